// Counts kept per caller (an address, a token), so that one caller's abuse is refused without
// touching anyone else's requests. Memory, per process; a store shared by processes may stand in.

export interface CallerCounts {
  /** Adds one to `key`'s count in its current window of `windowMs` and gives that count, this one included. */
  hit(key: string, windowMs: number): Promise<number>;
  /** Marks `key` for `ttlMs`. */
  mark(key: string, ttlMs: number): Promise<void>;
  /** Whether `key` is marked now. */
  marked(key: string): Promise<boolean>;
}

interface Entry { count: number; until: number }

/**
 * At most `maxKeys` keys; the least recently started leaves first, which only gives it a fresh count.
 * One instance per use, so that a flood of one kind of key never pushes out another kind's.
 */
export class MemoryCallerCounts implements CallerCounts {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly maxKeys: number, private readonly now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry === undefined || entry.until <= now) {
      entry = { count: 0, until: now + windowMs };
      this.put(key, entry);
    }
    return ++entry.count;
  }

  async mark(key: string, ttlMs: number): Promise<void> {
    this.put(key, { count: 1, until: this.now() + ttlMs });
  }

  async marked(key: string): Promise<boolean> {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    if (entry.until > this.now()) return true;
    this.entries.delete(key);
    return false;
  }

  get size(): number {
    return this.entries.size;
  }

  private put(key: string, entry: Entry): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, entry);
  }
}
