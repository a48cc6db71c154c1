import { InspectionUnavailable, type TokenVerifier } from './verifier';

export interface TokenCacheOptions {
  /** How long a verified token is believed without asking again (never past its own expiry). */
  ttlMs?: number;
  /** How long a refused token is refused without asking again. */
  refusedTtlMs?: number;
  /** At most this many tokens are remembered; the oldest entry makes room. */
  maxEntries?: number;
  /** At most this many inspections run at once; a call beyond them is not let in (503). */
  maxPending?: number;
  now?: () => number;
}

interface Entry {
  /** The token's user; null for a refused token. */
  userID: string | null;
  until: number;
}

/**
 * Verified tokens for a short time, so that a fan's stream of requests costs one inspection. Bounded,
 * so that a flood of made-up tokens only pushes out old entries. Calls with one token that arrive
 * while it is being inspected wait for that one inspection.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<string | null>>();
  private readonly ttlMs: number;
  private readonly refusedTtlMs: number;
  private readonly maxEntries: number;
  private readonly maxPending: number;
  private readonly now: () => number;

  constructor(private readonly verifier: TokenVerifier, options: TokenCacheOptions = {}) {
    this.ttlMs = options.ttlMs ?? 5 * 60_000;
    this.refusedTtlMs = Math.min(options.refusedTtlMs ?? 30_000, this.ttlMs);
    this.maxEntries = options.maxEntries ?? 10_000;
    this.maxPending = options.maxPending ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** The token's user, or null when it is not valid; rejects when the inspection cannot be made. */
  caller(token: string): Promise<string | null> {
    const known = this.known(token);
    if (known !== undefined) return Promise.resolve(known);
    let inspection = this.pending.get(token);
    if (inspection === undefined) {
      // A flood of made-up tokens must not become a flood of requests to Facebook.
      if (this.pending.size >= this.maxPending) return Promise.reject(new InspectionUnavailable('inspeções demais em curso'));
      inspection = this.inspect(token).finally(() => this.pending.delete(token));
      this.pending.set(token, inspection);
    }
    return inspection;
  }

  /** What the cache holds for the token right now, without asking anyone: undefined when it holds nothing. */
  known(token: string): string | null | undefined {
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    if (entry.until > this.now()) return entry.userID;
    this.entries.delete(token);
    return undefined;
  }

  get size(): number {
    return this.entries.size;
  }

  private async inspect(token: string): Promise<string | null> {
    // A failed inspection is not remembered: the next call asks again.
    const info = await this.verifier.inspect(token);
    const now = this.now();
    const valid = info !== undefined && info.expiresAt > now;
    this.remember(token, valid
      ? { userID: info.userID, until: Math.min(now + this.ttlMs, info.expiresAt) }
      : { userID: null, until: now + this.refusedTtlMs });
    return valid ? info.userID : null;
  }

  private remember(token: string, entry: Entry): void {
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, entry);
  }
}
