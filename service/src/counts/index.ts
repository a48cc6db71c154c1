// Counts that every process and machine of the service must agree on (rate limits above all): in
// Redis when REDIS_URL names one, otherwise in this process's memory.
import { MemoryCounts } from './memory';
import { RedisCounts } from './redis';

export { MemoryCounts } from './memory';
export { RedisCounts, type RedisCountsOptions } from './redis';

export interface Hit {
  /** Hits of the key in its current window, this one included. */
  count: number;
  /** Milliseconds until the window ends and the count starts over. */
  ttlMs: number;
}

export interface CountStore {
  /** Counts one more hit of `key` in fixed windows of `windowMs`; never rejects. */
  hit(key: string, windowMs: number): Promise<Hit>;
  /** The key's hits in its current window (0 when none); never rejects. */
  count(key: string): Promise<number>;
  /** Whether the counts are shared right now (false: per process, Redis absent or down). */
  readonly shared: boolean;
  /** Times that a count fell back to this process's memory because Redis could not answer. */
  readonly fallbacks: number;
  close(): Promise<void>;
}

/** The store that the settings name: Redis at `redisUrl`, else memory. */
export function countStore(redisUrl: string | null, log: (message: string) => void = console.warn): CountStore {
  return redisUrl ? new RedisCounts({ url: redisUrl, log }) : new MemoryCounts();
}
