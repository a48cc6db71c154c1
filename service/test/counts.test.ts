/*
 * Checks the counters behind the service's limits, first alone and then inside running apps. The
 * in-memory store is driven by a hand-set clock or a small bound, and the Redis store by a real
 * server that is started, stopped and restarted. The last two groups build two apps on one
 * database, each with its own store, to compare a limit counted together with one counted apart.
 * Groups that need Redis are skipped where no server is available, and the shared cleanup list
 * runs newest first.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { MemoryCounts, RedisCounts, type CountStore } from '../src/counts';
import { buildServiceApp, SERVICE_PREFIX } from '../src/app';
import { openDatabase, type Database } from '../src/db/database';
import { DEFAULT_RATE_LIMITS } from '../src/limits';
import { signedTokens, signedTokenVerifier } from '../src/auth';
import { cartolaPassThrough } from '../src/cartola';
import { FORM, imagesDir, TEST_TOKEN_KEY } from './helper';
import { hasRedisServer, startRedis, type TestRedis } from './redis';
import { freePort } from './service-process';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Newest first closes apps and stores before the database they were built on, and clients before
  // the Redis server started ahead of them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call opens a client of its own, as a separate process would. Pass an array as logs to read
 * what the store reports.
 */
async function redisCounts(url: string, logs: string[] = []): Promise<RedisCounts> {
  const counts = new RedisCounts({ url, log: (m) => logs.push(m) });
  cleanups.push(() => counts.close());
  return counts;
}

async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. Otherwise it is polled every 20 ms.
  while (!condition()) {
    if (Date.now() > end) throw new Error('a condição não chegou a valer');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('counts in memory', () => {
  it('counts hits of a key in fixed windows, each key apart, and starts over when the window ends', async () => {
    const clock = { now: 1_000 };
    const counts = new MemoryCounts(() => clock.now);
    // The window of a opens at 1,000 and ends at 4,000 however often it is hit: 2,500 ms remain at
    // 1,500 and 1 ms at 3,999. The hit at 4,000 is already outside and starts again from 1. b has
    // a window of its own.
    const steps: Array<[at: number, key: string, count: number, ttlMs: number]> = [
      [1_000, 'a', 1, 3_000],
      [1_500, 'a', 2, 2_500],
      [1_500, 'b', 1, 3_000],
      [3_999, 'a', 3, 1],
      [4_000, 'a', 1, 3_000],
    ];
    for (const [at, key, count, ttlMs] of steps) {
      clock.now = at;
      expect([key, await counts.hit(key, 3_000)]).toEqual([key, { count, ttlMs }]);
    }
    // Reading a count adds no hit, and a key never hit reads as 0.
    expect(await counts.count('a')).toBe(1);
    expect(await counts.count('c')).toBe(0);
    expect(counts.shared).toBe(false);
  });

  it('past its bound forgets the key hit longest ago, and only that one', async () => {
    const counts = new MemoryCounts(Date.now, 2);
    await counts.hit('old', 60_000);
    await counts.hit('kept', 60_000);
    // This second hit makes kept the key hit longest ago, so new pushes out kept. Going by order
    // of arrival would have dropped old instead.
    await counts.hit('old', 60_000);
    await counts.hit('new', 60_000);
    expect([await counts.count('old'), await counts.count('kept'), await counts.count('new')]).toEqual([2, 0, 1]);
  });

  it('bounds each kind of key apart: a flood of made-up tokens never pushes out a caller\'s rate count', async () => {
    const counts = new MemoryCounts(Date.now, 2);
    await counts.hit('rate others user a', 60_000);
    // Ten refused keys overflow a bound of 2, so t8 and t9 remain and t0 is forgotten. The rate
    // key is of another kind and takes no part in this.
    for (let i = 0; i < 10; i++) await counts.hit(`refused t${i}`, 30_000);
    expect(await counts.count('rate others user a')).toBe(1);
    expect([await counts.count('refused t0'), await counts.count('refused t8'), await counts.count('refused t9')]).toEqual([0, 1, 1]);
  });
});

describe.skipIf(!hasRedisServer)('counts in Redis', () => {
  let redis: TestRedis;
  // Takes a port so that a test can bring Redis back where an existing client still looks for it.
  const started = async (port?: number) => {
    redis = await startRedis(port);
    cleanups.push(() => redis.stop());
    return redis;
  };

  it('two processes count one key together, in one window', async () => {
    const { url } = await started();
    const [a, b] = [await redisCounts(url), await redisCounts(url)];
    // Both clients must be connected before the first hit. A hit made without Redis is counted in
    // its own process and would be missing from the shared number.
    expect(await a.connected(2000)).toBe(true);
    expect(await b.connected(2000)).toBe(true);
    expect((await a.hit('k', 60_000)).count).toBe(1);
    expect((await b.hit('k', 60_000)).count).toBe(2);
    const third = await a.hit('k', 60_000);
    expect(third.count).toBe(3);
    // ttlMs is what remains of the 60,000 ms window, and the 5 s margin allows for the time the
    // test itself takes.
    expect(third.ttlMs).toBeGreaterThan(55_000);
    expect(third.ttlMs).toBeLessThanOrEqual(60_000);
    expect(await b.count('k')).toBe(3);
    // Zero fallbacks shows that the hits of this client went to Redis and none were counted
    // locally.
    expect([a.shared, a.fallbacks]).toEqual([true, 0]);
  });

  it('without a Redis to reach, counts at once in the process and says so once', async () => {
    const logs: string[] = [];
    // A free port has no listener, so this client never gets a connection.
    const counts = await redisCounts(`redis://127.0.0.1:${await freePort()}/0`, logs);
    const before = Date.now();
    const hits = [await counts.hit('k', 60_000), await counts.hit('k', 60_000)];
    // The time limit shows that a hit does not wait for the connection attempts before it falls
    // back.
    expect(Date.now() - before).toBeLessThan(500);
    expect(hits.map((h) => h.count)).toEqual([1, 2]);
    // fallbacks counts hits, while the log speaks once per outage: two hits give 2 here but a
    // single message below.
    expect([counts.shared, counts.fallbacks]).toEqual([false, 2]);
    expect(logs).toEqual([expect.stringMatching(/Redis indisponível.*cada processo/)]);
  });

  it('when Redis goes away and comes back, counts fall back to the process and then return to Redis', async () => {
    const logs: string[] = [];
    const { url, port } = await started();
    const counts = await redisCounts(url, logs);
    await counts.connected(2000);
    expect((await counts.hit('k', 60_000)).count).toBe(1);
    await redis.stop();
    // Every hit answers, whatever Redis does meanwhile.
    const meanwhile = await Promise.all(Array.from({ length: 5 }, () => counts.hit('k', 60_000)));
    expect(meanwhile.map((h) => h.count)).toEqual([1, 2, 3, 4, 5]);
    expect(counts.shared).toBe(false);
    await started(port);
    // Reads the private ioredis client, whose status becomes ready once it can take commands. A
    // hit sent sooner could still be counted in the process.
    await until(() => (counts as unknown as { redis: { status: string } }).redis.status === 'ready');
    // A fresh Redis: its count starts from nothing.
    expect((await counts.hit('k', 60_000)).count).toBe(1);
    expect(counts.shared).toBe(true);
    // One message for the outage and one for the return, although five hits fell back in between.
    expect(logs).toEqual([expect.stringMatching(/Redis indisponível/), expect.stringMatching(/Redis respondeu de novo/)]);
  });
});

describe.skipIf(!hasRedisServer)('a caller\'s limit over two service processes', () => {
  const tokens = signedTokens(TEST_TOKEN_KEY);
  // Minted for the same ID that the credits send as userID, and valid for an hour.
  const token = tokens.mint('100001', Date.now() + 3600_000);
  let database: Database;

  async function twoServices(stores: CountStore[]): Promise<FastifyInstance[]> {
    // Both apps use this one database and differ only in their counting store, so goals add up in
    // one place whichever app takes the credit.
    database = await openDatabase({ url: ':memory:' });
    cleanups.push(() => database.close());
    const apps: FastifyInstance[] = [];
    for (const store of stores) {
      // The credit limit is lowered to 5 a minute so that twelve requests are enough to pass it.
      const app = await buildServiceApp({
        database, imagesDir, counts: store, authentication: { verifier: signedTokenVerifier(TEST_TOKEN_KEY) },
        rateLimits: { ...DEFAULT_RATE_LIMITS, credits: { max: 5, windowMs: 60_000 } },
      });
      cleanups.push(() => app.close(), () => store.close());
      apps.push(app);
    }
    return apps;
  }

  /** Twelve credits of one caller, taking turns between the two processes. */
  async function statuses(apps: FastifyInstance[]): Promise<Record<number, number>> {
    const seen: Record<number, number> = {};
    for (let i = 0; i < 12; i++) {
      // Even turns go to the first app and odd ones to the second, six each.
      const response = await apps[i % 2].inject({
        method: 'POST', url: `${SERVICE_PREFIX}addgols`, payload: 'userID=100001&gols=1', headers: { 'content-type': FORM, authorization: `Bearer ${token}` },
      });
      seen[response.statusCode] = (seen[response.statusCode] ?? 0) + 1;
    }
    return seen;
  }

  // With a shared count, 5 of the 12 pass and 7 are refused. Counted apart, each app passes 5 of
  // its 6 and refuses 1, which makes 10 and 2.
  it.each([
    { name: 'counted in one Redis: the caller gets his limit once', redis: 'up', expected: { 200: 5, 429: 7 } },
    { name: 'counted by each process (no REDIS_URL): once per process', redis: 'none', expected: { 200: 10, 429: 2 } },
    { name: 'with Redis down: once per process, and never a 5xx', redis: 'down', expected: { 200: 10, 429: 2 } },
  ] as const)('$name', async ({ redis, expected }) => {
    let stores: CountStore[];
    if (redis === 'none') {
      stores = [new MemoryCounts(), new MemoryCounts()];
    } else {
      const server = await startRedis();
      cleanups.push(() => server.stop());
      const shared = [new RedisCounts({ url: server.url, log: () => undefined }), new RedisCounts({ url: server.url, log: () => undefined })];
      // Connecting first makes the down case a Redis that was lost, not one that was never
      // reached.
      for (const store of shared) expect(await store.connected(2000)).toBe(true);
      if (redis === 'down') await server.stop();
      stores = shared;
    }
    const apps = await twoServices(stores);
    expect(await statuses(apps)).toEqual(expected);
    const total = await database.db.selectFrom('users').select('qtd_gols').where('id', '=', '100001').executeTakeFirst();
    // Each accepted credit is worth one goal, so the stored total equals the number of 200 replies
    // only if refused credits store nothing.
    expect(Number(total?.qtd_gols)).toBe(expected[200]);
  });
});

describe.skipIf(!hasRedisServer)('an address\'s share of new tokens and Cartola FC misses over two service processes', () => {
  const share = { max: 3, windowMs: 60_000 };

  /** Two services on one database, each counting in its own store, with their upstreams counting what reaches them. */
  async function twoServices(stores: CountStore[]) {
    const database = await openDatabase({ url: ':memory:' });
    cleanups.push(() => database.close());
    // Both apps write to these two lists, so their lengths are totals over the pair.
    const inspected: string[] = [];
    const searched: string[] = [];
    const verifier = signedTokenVerifier(TEST_TOKEN_KEY);
    const apps: FastifyInstance[] = [];
    for (const store of stores) {
      // Rate limits are off so that a 429 can come only from the address's share of new tokens.
      const app = await buildServiceApp({
        database, imagesDir, counts: store, rateLimits: false,
        authentication: { verifier: { inspect: (token) => { inspected.push(token); return verifier.inspect(token); } }, cache: { inspectionsPerAddress: share } },
      });
      await app.register(cartolaPassThrough, {
        upstream: 'http://cartola.invalid', counts: store, missesPerAddress: share,
        // Answers in place of the network, so the upstream address is never contacted and each
        // call is a miss that got through.
        fetch: async (url) => { searched.push(String(url)); return new Response('[]', { status: 200 }); },
      });
      cleanups.push(() => app.close(), () => store.close());
      apps.push(app);
    }
    return { apps, inspected, searched };
  }

  /** Eight requests from one address, taking turns between the two processes, by status. */
  async function taking(apps: FastifyInstance[], request: (i: number) => { method: 'GET' | 'POST'; url: string; payload?: string; headers?: Record<string, string> }, remoteAddress: string) {
    const seen: Record<number, number> = {};
    for (let i = 0; i < 8; i++) {
      const response = await apps[i % 2].inject({ ...request(i), remoteAddress });
      seen[response.statusCode] = (seen[response.statusCode] ?? 0) + 1;
    }
    return seen;
  }

  // The random part makes each token new. A repeated one could be answered from a remembered
  // refusal and would not use up the share.
  const madeUp = (i: number) => ({
    method: 'POST' as const, url: `${SERVICE_PREFIX}minhasligas`, payload: 'userID=100001',
    headers: { 'content-type': FORM, authorization: `Bearer inventado-${i}-${Math.random().toString(36).slice(2)}` },
  });
  // Random for the same reason: a text searched before could be answered from memory.
  const search = (i: number) => ({ method: 'GET' as const, url: `/cartola/times?q=busca${i}${Math.random().toString(36).slice(2)}` });

  // A 401 is a token that was inspected and refused, a 429 one that was turned away unread.
  // Together the eight requests give 3 and 5. Apart, each app takes four and lets 3 through, which
  // gives 6 and 2.
  it.each([
    { name: 'counted in one Redis: the address gets its share once', redis: 'up', tokens: { 401: 3, 429: 5 }, misses: { 200: 3, 429: 5 }, refusedInspections: 1 },
    { name: 'counted by each process (no REDIS_URL): once per process', redis: 'none', tokens: { 401: 6, 429: 2 }, misses: { 200: 6, 429: 2 }, refusedInspections: 2 },
    { name: 'with Redis down: once per process, and never a 5xx', redis: 'down', tokens: { 401: 6, 429: 2 }, misses: { 200: 6, 429: 2 }, refusedInspections: 2 },
  ] as const)('$name', async ({ redis, tokens, misses, refusedInspections }) => {
    let stores: CountStore[];
    // Declared outside the branch because the up case connects to it again at the end.
    let server: TestRedis | undefined;
    if (redis === 'none') {
      stores = [new MemoryCounts(), new MemoryCounts()];
    } else {
      server = await startRedis();
      cleanups.push(() => server!.stop());
      stores = [new RedisCounts({ url: server.url, log: () => undefined }), new RedisCounts({ url: server.url, log: () => undefined })];
      for (const store of stores) expect(await (store as RedisCounts).connected(2000)).toBe(true);
      // The cleanup calls stop once more in this case, so stop has to bear being called twice.
      if (redis === 'down') await server.stop();
    }
    const { apps, inspected, searched } = await twoServices(stores);

    // Made-up tokens from one address: only its share is asked about, whichever process it reaches.
    expect(await taking(apps, madeUp, '10.0.0.1')).toEqual(tokens);
    // One inspection for each 401, so the requests answered with 429 never reached the verifier.
    expect(inspected).toHaveLength(tokens[401]);

    // Random searches from another: only its share of misses reaches the API.
    expect(await taking(apps, search, '10.0.0.2')).toEqual(misses);
    expect(searched).toHaveLength(misses[200]);

    // A token refused by one process is refused by the other without asking again, when they share the store.
    inspected.length = 0;
    const bad = 'recusado-' + Math.random().toString(36).slice(2);
    for (const app of apps) {
      // Comes from an address not used before, so its share is untouched and the reply is 401, not
      // 429.
      const response = await app.inject({ ...madeUp(0), headers: { ...madeUp(0).headers, authorization: `Bearer ${bad}` }, remoteAddress: '10.0.0.3' });
      expect(response.statusCode).toBe(401);
    }
    // One entry when the refusal is shared, and two when each app has to ask for itself.
    expect(inspected).toEqual(Array<string>(refusedInspections).fill(bad));

    // Fans behind one address sign in through one process, using up the address's share there, and come
    // back through the other (a restart, the balancer's turn): with the share counted together they are
    // not taken for new tokens again, or none would get in. A new token is still beyond the share.
    const minted = signedTokens(TEST_TOKEN_KEY);
    // Three fans use up the share of 3 exactly.
    const fans = ['100001', '100002', '100003'].map((id) => ({ id, token: minted.mint(id, Date.now() + 3600_000) }));
    const ask = (app: FastifyInstance, userID: string, token: string) => app.inject({
      method: 'POST', url: `${SERVICE_PREFIX}minhasligas`, payload: `userID=${userID}`, remoteAddress: '10.0.0.4',
      headers: { 'content-type': FORM, authorization: `Bearer ${token}` },
    }).then((r) => r.statusCode);
    // The app is the outer loop: all three fans finish with the first app before any of them
    // reaches the second.
    for (const app of apps) for (const fan of fans) expect(await ask(app, fan.id, fan.token)).toBe(200);
    // The second app has no room for a fourth token in any of the cases. The share is spent either
    // in the common count or in its own, which has just seen the same three fans.
    expect(await ask(apps[1], '100004', minted.mint('100004', Date.now() + 3600_000))).toBe(429);

    if (redis === 'up') {
      // Redis holds tokens by their hashes only.
      const client = new Redis(server!.url);
      cleanups.push(() => client.disconnect());
      const all = await client.keys('*');
      // The key holds the base64url form of the token's SHA-256 hash, so the same token always
      // leads to the same key without being stored.
      expect(all).toContain(`quelaro:refused ${createHash('sha256').update(bad).digest('base64url')}`);
      // Searches the key names for the refused token, the prefix of the made-up ones and the fans'
      // tokens. Comparing with an empty list names any key that contains one.
      expect(all.filter((key) => [bad, 'inventado', ...fans.map((fan) => fan.token)].some((token) => key.includes(token)))).toEqual([]);
    }
  });
});
