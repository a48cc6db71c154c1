// A caching pass-through to the Cartola FC API, for a web build whose page cannot read that API
// across origins: thousands of fans refreshing cost the API one request per period and address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ignoreFormBodies } from './form';
import { MemoryCounts, type CountStore } from './counts';
import { addressKey, type Limit } from './limits';

export interface CartolaPassThroughOptions {
  /** The API's address, such as "https://api.cartolafc.globo.com". */
  upstream: string;
  /** How long an answer is reused. */
  partialsTtlMs?: number;
  squadTtlMs?: number;
  searchTtlMs?: number;
  /** An upstream request without an answer by then fails. */
  timeoutMs?: number;
  /** Answers kept at most; the oldest goes first. */
  maxEntries?: number;
  /** Upstream requests out at once at most: many different searches cannot flood the API through us. */
  maxInFlight?: number;
  /** An upstream answer larger than this is refused, never held. */
  maxBodyBytes?: number;
  /** Requests that nothing kept answers, per caller's address and window: one address cannot take every upstream slot. `false`: no bound. */
  missesPerAddress?: Limit | false;
  /** Where the misses per address are counted: in Redis, shared by every process and machine, or in this process's memory. */
  counts?: CountStore;
  fetch?: typeof fetch;
  now?: () => number;
}

interface Entry { expires: number; status: number; body: string }

class UpstreamError extends Error {
  constructor(readonly status: 429 | 502 | 503 | 504, message: string, readonly retryAfterSeconds?: number) { super(message); }
}

/** A fan's screen sends one request per saved team at once, and searches a few names a minute. */
export const DEFAULT_MISSES_PER_ADDRESS: Limit = { max: 20, windowMs: 10_000 };

const SLUG = /^[a-z0-9-]{1,100}$/;
const MAX_SEARCH = 200;

export async function cartolaPassThrough(app: FastifyInstance, options: CartolaPassThroughOptions): Promise<void> {
  const upstream = options.upstream.replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxEntries = options.maxEntries ?? 5_000;
  const maxBody = options.maxBodyBytes ?? 2 * 1024 * 1024;
  const maxInFlight = options.maxInFlight ?? 32;
  const perAddress = options.missesPerAddress ?? DEFAULT_MISSES_PER_ADDRESS;
  const counts = options.counts ?? new MemoryCounts(now);
  const cache = new Map<string, Entry>();
  // Callers that ask while the same request is out wait for its answer instead of sending another.
  const inFlight = new Map<string, Promise<Entry>>();

  async function fetchUpstream(method: 'GET' | 'POST', path: string, ttlMs: number): Promise<Entry> {
    let response: Response;
    try {
      response = await doFetch(upstream + path, {
        method,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' } : {},
        body: method === 'POST' ? '' : undefined,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new UpstreamError(timedOut ? 504 : 502, timedOut ? 'a API do Cartola FC não respondeu' : 'a API do Cartola FC está fora do ar');
    }
    const text = await response.text();
    if (Buffer.byteLength(text) > maxBody) throw new UpstreamError(502, 'resposta grande demais da API do Cartola FC');
    if (response.status >= 500) throw new UpstreamError(502, `a API do Cartola FC respondeu ${response.status}`);
    return { expires: now() + ttlMs, status: response.status, body: text };
  }

  async function cached(address: string, method: 'GET' | 'POST', path: string, ttlMs: number): Promise<Entry> {
    const key = method + ' ' + path;
    const hit = cache.get(key);
    if (hit && hit.expires > now()) return hit;
    const pending = inFlight.get(key);
    if (pending) return pending;
    if (perAddress && (await counts.hit(`cartola ${address}`, perAddress.windowMs)).count > perAddress.max) {
      const seconds = Math.ceil(perAddress.windowMs / 1000);
      throw new UpstreamError(429, `pedidos demais à API do Cartola FC; tente de novo em ${seconds} s`, seconds);
    }
    // Another caller may have asked for the same while this one was being counted.
    const joined = inFlight.get(key);
    if (joined) return joined;
    if (inFlight.size >= maxInFlight) throw new UpstreamError(503, 'muitos pedidos à API do Cartola FC; tente de novo');
    const request = fetchUpstream(method, path, ttlMs).then((entry) => {
      cache.delete(key);
      cache.set(key, entry);
      if (cache.size > maxEntries) cache.delete(cache.keys().next().value as string);
      return entry;
    }).finally(() => inFlight.delete(key));
    inFlight.set(key, request);
    return request;
  }

  async function pass(request: FastifyRequest, reply: FastifyReply, method: 'GET' | 'POST', path: string, ttlMs: number) {
    try {
      const entry = await cached(addressKey(request.ip), method, path, ttlMs);
      // Public data, no credentials: any page may read it.
      return reply.code(entry.status).header('access-control-allow-origin', '*').header('cache-control', `public, max-age=${Math.floor(ttlMs / 1000)}`)
        .type('application/json; charset=utf-8').send(entry.body);
    } catch (error) {
      if (error instanceof UpstreamError) {
        if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
        return reply.code(error.status).send({ erro: error.message });
      }
      throw error;
    }
  }

  ignoreFormBodies(app);

  app.get<{ Querystring: { q?: string } }>('/cartola/times', async (request, reply) => {
    const q = typeof request.query.q === 'string' ? request.query.q : '';
    if (q.length > MAX_SEARCH) return reply.code(400).send({ erro: 'busca longa demais' });
    return pass(request, reply, 'GET', '/times?q=' + encodeURIComponent(q).replace(/%5B/g, '[').replace(/%5D/g, ']'), options.searchTtlMs ?? 300_000);
  });
  app.get<{ Params: { slug: string } }>('/cartola/time/:slug', async (request, reply) => {
    // Only a slug's own characters reach the API's path.
    if (!SLUG.test(request.params.slug)) return reply.code(404).send({ erro: 'time desconhecido' });
    return pass(request, reply, 'GET', '/time/' + request.params.slug, options.squadTtlMs ?? 120_000);
  });
  // The app posts an empty form body here; whatever it carries is not read.
  app.post('/cartola/atletas/pontuados', async (request, reply) => pass(request, reply, 'POST', '/atletas/pontuados', options.partialsTtlMs ?? 30_000));
}
