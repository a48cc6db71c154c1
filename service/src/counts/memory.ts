import type { CountStore, Hit } from './index';

interface Window {
  count: number;
  ends: number;
}

/** Keys counted apart; beyond that the least recently hit are forgotten, which only gives them a fresh count. */
const KEYS = 100_000;

/** Counts in this process's memory: each process of a cluster counts what reaches it. */
export class MemoryCounts implements CountStore {
  readonly shared = false;
  readonly fallbacks = 0;
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number = Date.now, private readonly maxKeys = KEYS) {}

  hitNow(key: string, windowMs: number): Hit {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.ends <= now) window = { count: 0, ends: now + windowMs };
    window.count++;
    // Re-inserted, so that the Map's order is that of the last hit and the first key is the one to forget.
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
    return { count: window.count, ttlMs: window.ends - now };
  }

  countNow(key: string): number {
    const window = this.windows.get(key);
    return window !== undefined && window.ends > this.now() ? window.count : 0;
  }

  hit(key: string, windowMs: number): Promise<Hit> {
    return Promise.resolve(this.hitNow(key, windowMs));
  }

  count(key: string): Promise<number> {
    return Promise.resolve(this.countNow(key));
  }

  async close(): Promise<void> {}
}
