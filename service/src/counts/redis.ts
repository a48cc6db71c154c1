import { Redis } from 'ioredis';
import type { CountStore, Hit } from './index';
import { MemoryCounts } from './memory';

export interface RedisCountsOptions {
  url: string;
  /** Where the store says that it falls back to per-process counts, and that it is back. */
  log: (message: string) => void;
  /** How long a count may wait for Redis before it is made in memory instead. */
  timeoutMs?: number;
  /** After a failure, counts stay in memory this long before Redis is tried again. */
  retryAfterMs?: number;
  now?: () => number;
}

// One round trip: the count and its window's end, the window opened by the first hit.
const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}`;

/** Keys of this service only, whatever else the Redis database holds. */
const PREFIX = 'quelaro:';

type WithHit = Redis & { quelaroHit(key: string, windowMs: number): Promise<[number, number]> };

/**
 * Counts in Redis, shared by every process and machine that uses the same database. When Redis
 * cannot answer in time, or is not connected, the count is made in this process's memory instead,
 * so a request is never refused or delayed for want of Redis: the limits then hold per process
 * until it answers again.
 */
export class RedisCounts implements CountStore {
  private readonly redis: WithHit;
  private readonly memory: MemoryCounts;
  private readonly log: (message: string) => void;
  private readonly retryAfterMs: number;
  private readonly now: () => number;
  /** Until when Redis is left alone after a failure. */
  private restingUntil = 0;
  private degraded = false;
  private fallbackCount = 0;

  constructor(options: RedisCountsOptions) {
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.retryAfterMs = options.retryAfterMs ?? 1000;
    this.memory = new MemoryCounts(this.now);
    this.redis = new Redis(options.url, {
      // A command fails at once while disconnected instead of waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: options.timeoutMs ?? 250,
      connectTimeout: 2000,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
    }) as WithHit;
    this.redis.defineCommand('quelaroHit', { numberOfKeys: 1, lua: HIT });
    // ioredis reports every failed reconnection; the first failure of a count says it once.
    this.redis.on('error', () => undefined);
    this.redis.on('ready', () => { this.restingUntil = 0; });
  }

  get shared(): boolean {
    return !this.degraded && this.redis.status === 'ready';
  }

  get fallbacks(): number {
    return this.fallbackCount;
  }

  hit(key: string, windowMs: number): Promise<Hit> {
    return this.either(
      async () => {
        const [count, ttlMs] = await this.redis.quelaroHit(PREFIX + key, windowMs);
        return { count: Number(count), ttlMs: Number(ttlMs) };
      },
      () => this.memory.hitNow(key, windowMs),
    );
  }

  count(key: string): Promise<number> {
    return this.either(async () => Number((await this.redis.get(PREFIX + key)) ?? 0), () => this.memory.countNow(key));
  }

  /** Waits up to `ms` for the first connection, so that a starting service counts in Redis from its first request. */
  async connected(ms: number): Promise<boolean> {
    if (this.redis.status === 'ready') return true;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.redis.off('ready', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.redis.once('ready', done);
    });
    return (this.redis.status as string) === 'ready';
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }

  private async either<T>(shared: () => Promise<T>, local: () => T): Promise<T> {
    if (this.redis.status !== 'ready' || this.now() < this.restingUntil) return this.fallBack(local, 'sem conexão');
    try {
      const value = await shared();
      if (this.degraded) {
        this.degraded = false;
        this.log('Redis respondeu de novo: os limites voltam a ser contados em conjunto');
      }
      return value;
    } catch (error) {
      this.restingUntil = this.now() + this.retryAfterMs;
      return this.fallBack(local, (error as Error).message);
    }
  }

  private fallBack<T>(local: () => T, why: string): T {
    this.fallbackCount++;
    if (!this.degraded) {
      this.degraded = true;
      this.log(`Redis indisponível (${why}): os limites passam a ser contados em cada processo`);
    }
    return local();
  }
}
