import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP, type CreateRateLimitOptions } from '@fastify/rate-limit';
import { ClientError } from './errors';
import type { CountStore } from './counts';

/** At most `max` requests of one caller in each window of `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** `addgols` and `addgolsquiz`. */
  credits: Limit;
  /** What others see and cannot undo: leagues, wall messages and reports, quizzes. */
  posts: Limit;
  /** Every other endpoint. */
  others: Limit;
}

/** Far above any honest player: a fast one shoots a few times a second and opens a screen or two a second. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  credits: { max: 30, windowMs: 3_000 },
  posts: { max: 10, windowMs: 60_000 },
  others: { max: 60, windowMs: 10_000 },
};

const groups: Readonly<Record<string, keyof RateLimits>> = {
  addgols: 'credits',
  addgolsquiz: 'credits',
  criarliga: 'posts',
  inserirrecado: 'posts',
  denunciarrecado: 'posts',
  criarquiz: 'posts',
};

/** An address as limits count it: an IPv6 address by its /64, which one subscriber holds; an IPv4 one mapped into IPv6 as itself. */
export const addressKey = (ip: string): string => normalizeIP(ip);

/** Whom a request counts against: the authenticated caller, else his address. */
export function rateKey(request: FastifyRequest): string {
  return request.caller !== null ? `user ${request.caller}` : `ip ${addressKey(request.ip)}`;
}

export type RateCheck = (endpoint: string, request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** What is told of each refusal, for the metrics. */
export type RefusalObserver = (group: keyof RateLimits) => void;

/** @fastify/rate-limit's store over our counts, so that every process and machine counts together when they are shared. */
function storeOver(counts: CountStore) {
  return class SharedRateStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, windowMs: number): void {
      counts.hit(key, windowMs).then((hit) => done(null, { current: hit.count, ttl: hit.ttlMs }), (error: Error) => done(error));
    }

    child(): SharedRateStore {
      return this;
    }
  };
}

/** Registers the limiter and gives the check that refuses, with a 429, a caller over his endpoint's limit. */
export async function rateLimiting(app: FastifyInstance, limits: RateLimits, counts: CountStore, refused?: RefusalObserver): Promise<RateCheck> {
  await app.register(rateLimit, { global: false, store: storeOver(counts) });
  const limiters = Object.fromEntries(Object.entries(limits).map(([group, { max, windowMs }]) => {
    // The group is part of the key: one store holds the counts of every limit.
    const options = { max, timeWindow: windowMs, keyGenerator: (request: FastifyRequest) => `rate ${group} ${rateKey(request)}` } as CreateRateLimitOptions;
    return [group, app.createRateLimit(options)];
  })) as Record<keyof RateLimits, ReturnType<FastifyInstance['createRateLimit']>>;
  return async (endpoint, request, reply) => {
    const group = Object.hasOwn(groups, endpoint) ? groups[endpoint] : 'others';
    const verdict = await limiters[group](request);
    if (verdict.isAllowed || !verdict.isExceeded) return;
    refused?.(group);
    reply.header('retry-after', String(verdict.ttlInSeconds));
    throw new ClientError(429, `requisições demais; tente de novo em ${verdict.ttlInSeconds} s`);
  };
}

/** Reads "<max>/<seconds>s", as in "30/3s". */
export function parseLimit(text: string, name: string): Limit {
  const match = /^\s*(\d{1,9})\s*\/\s*(\d{1,6}(?:\.\d{1,3})?)\s*s\s*$/.exec(text);
  if (!match || Number(match[2]) <= 0) throw new Error(`${name} inválido: "${text}" (use, por exemplo, 30/3s)`);
  return { max: Number(match[1]), windowMs: Math.round(Number(match[2]) * 1000) };
}
