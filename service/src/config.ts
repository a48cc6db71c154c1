import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppReach } from './app-headers';
import { DEFAULT_INSPECTIONS_PER_ADDRESS, facebookTokenVerifier, type Authentication, type FacebookInspectionOptions, type TokenCacheOptions } from './auth';
import { DEFAULT_RATE_LIMITS, parseLimit, type Limit, type RateLimits } from './limits';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http';
import { DEFAULT_MISSES_PER_ADDRESS } from './cartola';
import { DEFAULT_REPORTS_TO_HIDE } from './repositories/moderation';

/** Where the service keeps its data unless told otherwise: a SQLite file, or DATABASE_URL's PostgreSQL. */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.DATABASE_URL || resolve(env.DATA_DIR ?? 'data', 'service.sqlite');
}

export function imagesDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.IMAGES_DIR ?? resolve(env.DATA_DIR ?? 'data', 'grm'));
}

/** How old (ms) the general ranking's top list and band totals may be when served: a second by default. */
export function rankingCacheMs(env: NodeJS.ProcessEnv = process.env): number {
  const ms = Number(env.RANKING_CACHE_MS ?? 1000);
  if (!Number.isFinite(ms) || ms < 0) throw new Error('RANKING_CACHE_MS precisa ser um número de milissegundos');
  return ms;
}

/** WALL_REPORTS_TO_HIDE: reports from this many different fans hide a wall message until a reviewer decides. */
export function reportsToHide(env: NodeJS.ProcessEnv = process.env): number {
  const text = (env.WALL_REPORTS_TO_HIDE ?? '').trim();
  if (text === '') return DEFAULT_REPORTS_TO_HIDE;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1) throw new Error(`WALL_REPORTS_TO_HIDE inválido: "${text}" (um número inteiro a partir de 1)`);
  return Number(text);
}

/**
 * PERIOD_RANKINGS=off keeps no week or month totals: the credit path as it was without them, only for
 * load tests that measure what keeping them costs (their rankings then miss those credits).
 */
export function keepPeriods(env: NodeJS.ProcessEnv = process.env): boolean {
  return !/^(off|0|false|no)$/i.test((env.PERIOD_RANKINGS ?? '').trim());
}

/**
 * APP_SETTINGS: the settings file that the built app was made with, as `vite build` reads it
 * (settings/local.json by default, from `base`): what the policy of its pages lets them reach.
 */
export function appReach(env: NodeJS.ProcessEnv = process.env, base = process.cwd()): AppReach {
  const file = resolve(base, (env.APP_SETTINGS ?? '').trim() || join('settings', 'local.json'));
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as AppReach;
  } catch (error) {
    throw new Error(`APP_SETTINGS: não deu para ler as configurações do app em ${file} (${(error as Error).message})`, { cause: error });
  }
}

/** Web origins other than the service's own that may read its answers (the wrapped app's, for one). */
export function allowedOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.ALLOWED_ORIGINS ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
}

/** The Cartola FC API that `/cartola/...` passes through to, when set (none by default). */
export function cartolaApiUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const url = (env.CARTOLA_API_URL ?? '').trim();
  if (!url) return null;
  if (!/^https?:\/\//.test(url)) throw new Error('CARTOLA_API_URL precisa ser um endereço http ou https');
  return url;
}

/** CARTOLA_MISSES ("20/10s"): pass-through requests that nothing kept answers, per caller's address and window; "off" for none. */
export function cartolaMisses(env: NodeJS.ProcessEnv = process.env): Limit | false {
  const text = env.CARTOLA_MISSES?.trim();
  if (!text) return DEFAULT_MISSES_PER_ADDRESS;
  return /^off$/i.test(text) ? false : parseLimit(text, 'CARTOLA_MISSES');
}

/** `AUTH=off` serves older clients, which send no access token: every body's `userID` is believed. */
export function authenticationOff(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.AUTH ?? '').trim().toLowerCase() === 'off';
}

/** Seconds that a verified access token is believed before Facebook is asked again. */
export function tokenCacheMs(env: NodeJS.ProcessEnv = process.env): number {
  const seconds = Number(env.AUTH_CACHE_SECONDS ?? 300);
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error('AUTH_CACHE_SECONDS precisa ser um número de segundos');
  return seconds * 1000;
}

/**
 * How tokens are believed: AUTH_CACHE_SECONDS, and AUTH_INSPECTIONS ("10/10s": new tokens inspected
 * per caller's address in each 10-second window; "off" for load tests whose players all come from one address).
 */
export function tokenCacheOptions(env: NodeJS.ProcessEnv = process.env): TokenCacheOptions {
  const perAddress = env.AUTH_INSPECTIONS?.trim();
  return {
    ttlMs: tokenCacheMs(env),
    inspectionsPerAddress: !perAddress ? DEFAULT_INSPECTIONS_PER_ADDRESS : /^off$/i.test(perAddress) ? false : parseLimit(perAddress, 'AUTH_INSPECTIONS'),
  };
}

/** Facebook's token inspection for the app named by FACEBOOK_APP_ID and FACEBOOK_APP_SECRET. */
export function facebookInspection(env: NodeJS.ProcessEnv = process.env): FacebookInspectionOptions {
  const appId = (env.FACEBOOK_APP_ID ?? '').trim();
  const appSecret = (env.FACEBOOK_APP_SECRET ?? '').trim();
  if (!appId || !appSecret) {
    throw new Error('defina FACEBOOK_APP_ID e FACEBOOK_APP_SECRET para conferir os tokens de acesso (ou AUTH=off para clientes antigos)');
  }
  return { graphUrl: env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com/v19.0', appId, appSecret };
}

/** The service's authentication as its settings give it. */
export function authentication(env: NodeJS.ProcessEnv = process.env): Authentication | false {
  if (authenticationOff(env)) return false;
  return { verifier: facebookTokenVerifier(facebookInspection(env)), cache: tokenCacheOptions(env) };
}

/**
 * Requests per caller: RATE_LIMIT=off turns the limits off (for load tests); RATE_LIMIT_CREDITS,
 * RATE_LIMIT_POSTS and RATE_LIMIT_OTHERS ("30/3s": 30 requests in each 3-second window) change one.
 */
export function rateLimits(env: NodeJS.ProcessEnv = process.env): RateLimits | false {
  if (/^(off|0|false|no)$/i.test((env.RATE_LIMIT ?? '').trim())) return false;
  const read = (name: string, fallback: Limit) => (env[name] ? parseLimit(env[name], name) : fallback);
  return {
    credits: read('RATE_LIMIT_CREDITS', DEFAULT_RATE_LIMITS.credits),
    posts: read('RATE_LIMIT_POSTS', DEFAULT_RATE_LIMITS.posts),
    others: read('RATE_LIMIT_OTHERS', DEFAULT_RATE_LIMITS.others),
  };
}

/** Time limits and the connection caps: REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, IDLE_TIMEOUT_MS, MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS. */
export function connectionLimits(env: NodeJS.ProcessEnv = process.env): ConnectionLimits {
  const read = (name: string, fallback: number) => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new Error(`${name} inválido: "${text}" (um número inteiro positivo)`);
    return Number(text);
  };
  const d = DEFAULT_CONNECTION_LIMITS;
  const limits = {
    requestTimeoutMs: read('REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    headersTimeoutMs: read('HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    keepAliveTimeoutMs: read('KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    idleTimeoutMs: read('IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    maxConnections: read('MAX_CONNECTIONS', d.maxConnections),
    maxConnectionsPerAddress: read('MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress),
  };
  // Headers are part of the request: Node refuses a headers limit longer than the whole request's.
  limits.headersTimeoutMs = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return limits;
}

/**
 * TRUST_PROXY: whose X-Forwarded-For to believe for a caller's address (what the limits count with
 * AUTH=off): "true" (any) or comma-separated addresses or CIDR ranges.
 * Unset, the address is the connection's own, which behind a load balancer is the balancer's.
 */
export function trustProxy(env: NodeJS.ProcessEnv = process.env): boolean | string {
  const text = (env.TRUST_PROXY ?? '').trim();
  if (text === '' || /^(false|off|no)$/i.test(text)) return false;
  if (/^(true|on|yes)$/i.test(text)) return true;
  return text.split(',').map((a) => a.trim()).filter((a) => a !== '').join(',');
}

/** REDIS_URL: the Redis whose database every process and machine counts the limits in; none by default (each process counts alone). */
export function redisUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const url = (env.REDIS_URL ?? '').trim();
  if (!url) return null;
  if (!/^rediss?:\/\//.test(url)) throw new Error('REDIS_URL precisa ser um endereço redis:// ou rediss://');
  return url;
}

/** METRICS_PORT (none by default: no metrics) and METRICS_HOST (127.0.0.1): where GET /metrics answers. */
export function metricsAddress(env: NodeJS.ProcessEnv = process.env): { port: number; host: string } | null {
  const text = (env.METRICS_PORT ?? '').trim();
  if (!text) return null;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`METRICS_PORT inválido: "${text}"`);
  return { port: Number(text), host: (env.METRICS_HOST ?? '').trim() || '127.0.0.1' };
}

export interface ShutdownTimings {
  /** After SIGTERM, how long the process goes on answering while /readyz fails, so that balancers turn away first. */
  delayMs: number;
  /** From SIGTERM to exit at the latest, whatever is still under way. */
  timeoutMs: number;
}

/** SHUTDOWN_DELAY_MS (0) and SHUTDOWN_TIMEOUT_MS (15000). */
export function shutdownTimings(env: NodeJS.ProcessEnv = process.env): ShutdownTimings {
  const read = (name: string, fallback: number) => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    if (!/^\d{1,9}$/.test(text)) throw new Error(`${name} inválido: "${text}" (um número inteiro de milissegundos)`);
    return Number(text);
  };
  const timings = { delayMs: read('SHUTDOWN_DELAY_MS', 0), timeoutMs: read('SHUTDOWN_TIMEOUT_MS', 15_000) };
  if (timings.timeoutMs <= timings.delayMs) throw new Error('SHUTDOWN_TIMEOUT_MS precisa ser maior que SHUTDOWN_DELAY_MS');
  return timings;
}
