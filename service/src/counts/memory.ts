import type { CountStore, Hit } from './index';

interface Window {
  count: number;
  ends: number;
}

/** Keys counted apart per kind; beyond that the least recently hit are forgotten, which only gives them a fresh count. */
const KEYS = 100_000;

/** A key's kind is its first word ("rate", "refused", ...): each kind has its own bound. */
const kindOf = (key: string): string => {
  const space = key.indexOf(' ');
  return space < 0 ? '' : key.slice(0, space);
};

/**
 * Counts in this process's memory: each process of a cluster counts what reaches it. A flood of
 * one kind of key (made-up tokens, say) only pushes out keys of its own kind, never a caller's
 * rate count.
 */
export class MemoryCounts implements CountStore {
  readonly shared = false;
  readonly fallbacks = 0;
  private readonly kinds = new Map<string, Map<string, Window>>();

  constructor(private readonly now: () => number = Date.now, private readonly maxKeys = KEYS) {}

  hitNow(key: string, windowMs: number): Hit {
    const now = this.now();
    const kind = kindOf(key);
    let windows = this.kinds.get(kind);
    if (windows === undefined) this.kinds.set(kind, windows = new Map());
    let window = windows.get(key);
    if (window === undefined || window.ends <= now) window = { count: 0, ends: now + windowMs };
    window.count++;
    // Re-inserted, so that the Map's order is that of the last hit and the first key is the one to forget.
    windows.delete(key);
    windows.set(key, window);
    if (windows.size > this.maxKeys) windows.delete(windows.keys().next().value!);
    return { count: window.count, ttlMs: window.ends - now };
  }

  countNow(key: string): number {
    const window = this.kinds.get(kindOf(key))?.get(key);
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
