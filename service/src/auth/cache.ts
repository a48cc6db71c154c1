import { createHash } from 'node:crypto';
import { MemoryCounts, type CountStore } from '../counts';
import type { Limit } from '../limits';
import { ClientError } from '../errors';
import { InspectionUnavailable, type TokenVerifier } from './verifier';

export interface TokenCacheOptions {
  /** How long a verified token is believed without asking again (never past its own expiry). */
  ttlMs?: number;
  /** How long a refused token is refused without asking again. */
  refusedTtlMs?: number;
  /** At most this many verified tokens are remembered; the oldest makes room. Refused ones are kept apart. */
  maxEntries?: number;
  /** At most this many inspections run at once; a call beyond them is not let in (503). */
  maxPending?: number;
  /** Tokens that nobody has shown valid yet, inspected per caller's address and window; beyond them 429. `false`: no bound. */
  inspectionsPerAddress?: Limit | false;
  /**
   * Where the inspections per address are counted and the refused tokens kept: in Redis, so that
   * every process and machine counts together, or in this process's memory (the default).
   */
  counts?: CountStore;
  now?: () => number;
}

/** A caller's address asked about more new tokens than its share: it may try again after `retryAfterSeconds`. */
export class TooManyInspections extends ClientError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `tokens novos demais deste endereço; tente de novo em ${retryAfterSeconds} s`);
  }
}

interface Entry {
  userID: string;
  /** Believed until then; kept a while after, so that asking again about it costs its address nothing. */
  until: number;
}

export const DEFAULT_INSPECTIONS_PER_ADDRESS: Limit = { max: 10, windowMs: 10_000 };

/**
 * How long a token shown valid lets its fan come back without counting against his address's share,
 * whichever process he reaches: past a restart, and past the other processes' first sight of it.
 */
const RETURNING_MS = 60 * 60_000;

/** Tokens are kept in the counts as their hashes: the store, Redis included, never holds a token itself. */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * Verified tokens for a short time, so that a fan's stream of requests costs one inspection; calls
 * with one token that arrive while it is being inspected wait for that one inspection. Refused tokens
 * are kept apart, so that a flood of made-up ones never pushes out a good one, and each address gets
 * only a few new tokens inspected per window, so that a flood never becomes one upstream.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<string | null>>();
  private inspecting = 0;
  private readonly ttlMs: number;
  private readonly refusedTtlMs: number;
  private readonly maxEntries: number;
  private readonly maxPending: number;
  private readonly perAddress: Limit | false;
  private readonly counts: CountStore;
  private readonly now: () => number;

  constructor(private readonly verifier: TokenVerifier, options: TokenCacheOptions = {}) {
    this.ttlMs = options.ttlMs ?? 5 * 60_000;
    this.refusedTtlMs = Math.min(options.refusedTtlMs ?? 30_000, this.ttlMs);
    this.maxEntries = options.maxEntries ?? 10_000;
    this.maxPending = options.maxPending ?? 1000;
    this.perAddress = options.inspectionsPerAddress ?? DEFAULT_INSPECTIONS_PER_ADDRESS;
    this.now = options.now ?? Date.now;
    this.counts = options.counts ?? new MemoryCounts(this.now);
  }

  /**
   * The token's user, or null when it is not valid; rejects with `InspectionUnavailable` when the
   * inspection cannot be made, and with `TooManyInspections` when `address` has had its share.
   */
  caller(token: string, address?: string): Promise<string | null> {
    const known = this.known(token);
    if (known !== undefined) return Promise.resolve(known);
    let answer = this.pending.get(token);
    if (answer === undefined) {
      answer = this.resolve(token, address).finally(() => this.pending.delete(token));
      this.pending.set(token, answer);
    }
    return answer;
  }

  private async resolve(token: string, address: string | undefined): Promise<string | null> {
    const hash = tokenHash(token);
    const limit = this.perAddress;
    const counted = limit !== false && address !== undefined && !this.entries.has(token);
    const [refused, returning] = await Promise.all([this.counts.count(`refused ${hash}`), counted ? this.counts.count(`valid ${hash}`) : 0]);
    if (refused > 0) return null;
    // A token that was valid when last asked about, here or in another process, is a fan coming back, not a guess.
    if (limit && counted && returning === 0 && (await this.counts.hit(`inspections ${address}`, limit.windowMs)).count > limit.max) {
      throw new TooManyInspections(Math.ceil(limit.windowMs / 1000));
    }
    // However many addresses, a flood must not become a flood of requests to Facebook.
    if (this.inspecting >= this.maxPending) throw new InspectionUnavailable('inspeções demais em curso');
    this.inspecting++;
    try {
      return await this.inspect(token, hash);
    } finally {
      this.inspecting--;
    }
  }

  /** The user of a token believed right now, without asking anyone: undefined when the cache cannot tell. */
  known(token: string): string | undefined {
    const entry = this.entries.get(token);
    return entry !== undefined && entry.until > this.now() ? entry.userID : undefined;
  }

  get size(): number {
    return this.entries.size;
  }

  private async inspect(token: string, hash: string): Promise<string | null> {
    // A failed inspection is not remembered: the next call asks again.
    const info = await this.verifier.inspect(token);
    const now = this.now();
    if (info !== undefined && info.expiresAt > now) {
      this.remember(token, { userID: info.userID, until: Math.min(now + this.ttlMs, info.expiresAt) });
      if (this.perAddress) await this.counts.hit(`valid ${hash}`, Math.min(RETURNING_MS, info.expiresAt - now));
      return info.userID;
    }
    this.entries.delete(token);
    // Its own window: a refused token is asked about again once it ends.
    await this.counts.hit(`refused ${hash}`, this.refusedTtlMs);
    return null;
  }

  private remember(token: string, entry: Entry): void {
    this.entries.delete(token);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(token, entry);
  }
}
