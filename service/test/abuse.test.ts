/*
 * Drives the whole service with excessive, malformed, slow or numerous requests and checks both
 * the answer and what the database holds afterwards. Tests about counting and refusals inject
 * requests into the app without a network, naming the caller's address themselves. Tests about
 * timeouts, connection caps and unread bodies listen on a real port and speak raw HTTP over
 * sockets, since injection has no connection to cut. Tables of settings check how environment
 * values become limits. The last test puts two connections on one SQLite file to see who holds the
 * write lock.
 */
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServiceApp, IMAGES_PREFIX, SERVICE_PREFIX } from '../src/app';
import { cartolaMisses, connectionLimits, rateLimits, tokenCacheOptions, trustProxy } from '../src/config';
import { DEFAULT_CONNECTION_LIMITS } from '../src/http';
import { DEFAULT_RATE_LIMITS } from '../src/limits';
import { openDatabase } from '../src/db/database';
import { beginWrite, whileBusy } from '../src/db/write-lock';
import SQLite from 'better-sqlite3';
import { databases, FORM, formBody, freshDatabase, imagesDir, TEST_TOKEN_KEY, useService, type Harness } from './helper';
import { signedTokens, signedTokenVerifier, type Authentication, type TokenVerifier } from '../src/auth';
import type { FastifyServerOptions } from 'fastify';
import { RedisCounts, type CountStore } from '../src/counts';
import { hasRedisServer, startRedis } from './redis';

/** Requests of one caller from one address; `userID` null sends no token (a service with AUTH=off). */
function from(h: Harness, address: string, userID: string | null) {
  // The address and user are fixed once, and the returned function then sends any number of
  // requests as that caller. With a user, the id goes both into the form and into the
  // authorization headers, so the two agree.
  return async (endpoint: string, fields: Record<string, string | number>) => {
    const response = await h.app.inject({
      method: 'POST', url: SERVICE_PREFIX + endpoint, remoteAddress: address, payload: formBody(userID ? { ...fields, userID } : fields),
      headers: { 'content-type': FORM, ...(userID ? h.auth(userID) : {}) },
    });
    // The retry-after header is undefined on an accepted request, so comparing this whole object
    // also checks that a refusal carries one.
    return { status: response.statusCode, body: response.json(), retryAfter: response.headers['retry-after'] };
  };
}

/**
 * PostgreSQL's driver gives a count as a string, SQLite's as a number; converting lets one
 * expectation serve both.
 */
const count = async (h: Harness, table: 'gols' | 'recados') =>
  Number((await h.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const name = async (h: Harness) => (await h.database.db.selectFrom('users').select('nome').where('id', '=', 'u1').executeTakeFirstOrThrow()).nome;

/**
 * One rate limit and an endpoint that counts against it, with a way to tell from the database how
 * many requests got through.
 */
interface Group {
  label: string;
  endpoint: string;
  max: number;
  /**
   * The index of the request within the flood, so that successive requests can differ and the last
   * stored value shows which one was accepted last.
   */
  fields(i: number): Record<string, string | number>;
  /** What the endpoint stored, and what that should be after `accepted` requests of its own. */
  stored(h: Harness): Promise<unknown>;
  expected(accepted: number): unknown;
}

/**
 * Credits and posts add a row for each accepted request, so their row count must equal the limit.
 * Registering overwrites one name instead: with a limit of 3 the requests carry Nome 0, 1 and 2,
 * and Nome 2 must remain. A refused request that was stored all the same would leave a higher
 * number.
 */
const groups: Group[] = [
  { label: 'credits', endpoint: 'addgols', max: DEFAULT_RATE_LIMITS.credits.max, fields: () => ({ gols: 5 }), stored: (h) => count(h, 'gols'), expected: (n) => n },
  { label: 'posts', endpoint: 'inserirrecado', max: DEFAULT_RATE_LIMITS.posts.max, fields: (i) => ({ recado: `recado ${i}` }), stored: (h) => count(h, 'recados'), expected: (n) => n },
  { label: 'other requests', endpoint: 'doregister', max: DEFAULT_RATE_LIMITS.others.max, fields: (i) => ({ nome: `Nome ${i}`, time: 13, foto: '' }), stored: name, expected: (n) => `Nome ${n - 1}` },
];

type Send = ReturnType<typeof from>;

/**
 * Creates user u1 itself, so it needs a database where that id is not taken yet. The sender
 * decides which address and credentials each request carries, which lets the same flood run with
 * and without authentication.
 */
async function flood(h: Harness, send: Send, group: Group): Promise<void> {
  await h.database.db.insertInto('users').values({ id: 'u1', nome: 'Um', time: 13, email: null, criado_em: 0 }).execute();
  const answers = [];
  // One at a time, so that the answers stand in the order the service counted them: the first
  // `max` are the accepted ones and the three after them the refused.
  for (let i = 0; i < group.max + 3; i++) answers.push(await send(group.endpoint, group.fields(i)));
  expect(answers.slice(0, group.max).map((a) => a.status)).toEqual(Array(group.max).fill(200));
  for (const refused of answers.slice(group.max)) {
    expect(refused).toEqual({ status: 429, body: { erro: expect.stringMatching(/requisições demais/) }, retryAfter: expect.stringMatching(/^\d+$/) });
  }
  // The database is read after the refusals, so a request answered with 429 but stored anyway
  // would show here.
  expect(await group.stored(h)).toEqual(group.expected(group.max));
}

describe.each(databases)('rate limits on $name', ({ url }) => {
  const h = useService(url, { rateLimits: DEFAULT_RATE_LIMITS });

  it.each(groups)('$label: past the limit a caller gets 429, from any address, and nothing is stored; another caller is counted apart', async (group) => {
    // Rotates through five addresses. If the service counted by address, each would see only about
    // a fifth of the flood, and no 429 would come where the flood expects it.
    let i = 0;
    // One caller behind changing addresses (a phone moving between networks) is still one caller.
    await flood(h, (endpoint, fields) => from(h, `10.0.0.${i++ % 5}`, 'u1')(endpoint, fields), group);
    // This address has already taken part in the flood, so a 200 here shows that the count belongs
    // to the user and not to the address.
    expect((await from(h, '10.0.0.1', 'u2')(group.endpoint, group.fields(0))).status).toBe(200);
  });

  it('a credit flood does not use up the same caller\'s other requests', async () => {
    const send = from(h, '10.0.0.3', 'u1');
    // The `<=` sends one request more than the limit, so the credits are already used up when the
    // next line checks for a 429.
    for (let i = 0; i <= DEFAULT_RATE_LIMITS.credits.max; i++) await send('addgols', { gols: 1 });
    expect((await send('addgols', { gols: 1 })).status).toBe(429);
    expect((await send('artilheiros', {})).status).toBe(200);
  });
});

describe.each(databases)('rate limits without authentication on $name', ({ url }) => {
  // Without authentication the userID field is only a claim of the form, so the address is what
  // the limits have to count by.
  const h = useService(url, { rateLimits: DEFAULT_RATE_LIMITS, authentication: false });

  it.each(groups)('$label: counted per address', async (group) => {
    // The null user leaves out the token, while the form still names u1, the user the flood
    // creates and reads back.
    await flood(h, (endpoint, fields) => from(h, '10.0.0.9', null)(endpoint, { ...fields, userID: 'u1' }), group);
    // The same userID from a fresh address is accepted, so the form's user plays no part in the
    // count.
    expect((await from(h, '10.0.0.8', null)(group.endpoint, { ...group.fields(0), userID: 'u1' })).status).toBe(200);
  });
});

/** Where the service counts: its own memory, or a Redis that it would share with other processes. */
const countedIn: Array<{ store: string; counts: () => Promise<{ counts: CountStore; stop(): Promise<void> } | undefined> }> = [
  { store: 'memory', counts: async () => undefined },
  ...(hasRedisServer ? [{
    store: 'Redis',
    // A function rather than a ready store, so that a Redis server starts only when its test runs.
    counts: async () => {
      const server = await startRedis();
      const counts = new RedisCounts({ url: server.url, log: () => undefined });
      // Waits up to two seconds for the connection and fails here if there is none, rather than
      // later with tallies that are hard to explain.
      expect(await counts.connected(2000)).toBe(true);
      // The client closes before its server, so it does not see the server vanish under it.
      return { counts, stop: async () => { await counts.close(); await server.stop(); } };
    },
  }] : []),
];

describe.each(databases)('a flood of made-up tokens on $name', ({ url }) => {
  it.each(countedIn)('leaves good callers served, asks upstream about only a few of the tokens, stores nothing of the flood and logs it as counts (counted in $store)', async ({ counts: store }) => {
    const shared = await store();
    const database = await freshDatabase(url);
    // Minting and checking share one key, so an untouched token passes and an altered one is
    // refused by the same verifier.
    const tokens = signedTokens(TEST_TOKEN_KEY);
    const signed = signedTokenVerifier(TEST_TOKEN_KEY);
    // Counts calls that reach the verifier; a token answered from the cache or refused before
    // inspection does not raise it.
    let inspections = 0;
    // An inspection takes as long as a distant Graph's, so that a flood piles them up.
    const verifier: TokenVerifier = { async inspect(token) { inspections++; await new Promise((r) => setTimeout(r, 50)); return signed.inspect(token); } };
    // Gathers the log as JSON lines from warn level up, to be parsed once the flood is over.
    const lines: string[] = [];
    // Bounds far below the defaults, so that a flood of a few seconds would fill them.
    const app = await buildServiceApp(
      {
        database, imagesDir, rateLimits: false, counts: shared?.counts,
        authentication: { verifier, cache: { maxEntries: 100, maxPending: 50, inspectionsPerAddress: { max: 10, windowMs: 60_000 } } },
      },
      { trustProxy: '127.0.0.1', logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } } },
    );
    try {
      // Everyone comes through the one proxy, which says who each caller is.
      const credit = (token: string, userID: string, forwarded: string) => app.inject({
        method: 'POST', url: `${SERVICE_PREFIX}addgols`, remoteAddress: '127.0.0.1',
        headers: { 'content-type': FORM, authorization: `Bearer ${token}`, 'x-forwarded-for': forwarded }, payload: `userID=${userID}&gols=5`,
      }).then((r) => r.statusCode);
      const expiry = Date.now() + 3600_000;
      // Forty tokens fit in the cache of 100 entries, and each has an address of its own, so none
      // of them uses up the ten inspections another address is allowed.
      const regulars = Array.from({ length: 40 }, (_, i) => ({ id: `fiel${i}`, token: tokens.mint(`fiel${i}`, expiry), address: `198.51.100.${i}` }));
      // The first round puts these tokens in the cache before the flood begins. It credits each
      // regular once, which the row count further down includes.
      for (const fan of regulars) expect(await credit(fan.token, fan.id, fan.address)).toBe(200);
      // Taken after the first round, so that only inspections made during the flood are compared.
      const before = inspections;

      // Overwrites the last four characters of a valid token with the request's number, 7 becoming
      // 0007, which gives 3000 different tokens whose signatures do not hold. They share one
      // address, and so one allowance of inspections.
      const flood = Array.from({ length: 3000 }, (_, i) => credit(tokens.mint('ninguem', expiry).slice(0, -4) + String(i).padStart(4, '0'), 'ninguem', '203.0.113.66'));
      // These tokens are new too, so each needs an inspection while the flood is on. With the
      // flood's ten that makes at most 20 waiting at once, below the bound of 50 pending.
      const arrivals = Array.from({ length: 10 }, (_, i) => credit(tokens.mint(`novo${i}`, expiry), `novo${i}`, `192.0.2.${i}`));
      const returning = regulars.flatMap((fan) => [0, 1, 2].map(() => credit(fan.token, fan.id, fan.address)));
      // The requests of the three groups were started as their arrays were built, the flood first;
      // this only waits for them, so they overlap.
      const [floodStatuses, arrivalStatuses, returningStatuses] = await Promise.all([flood, arrivals, returning].map((a) => Promise.all(a)));

      expect(returningStatuses.filter((s) => s !== 200)).toEqual([]);
      expect(arrivalStatuses.filter((s) => s !== 200)).toEqual([]);
      // Turns a list into a count per status: 200, 429, 429 gives one 200 and two 429.
      const tally = (statuses: number[]) => Object.fromEntries([...new Set(statuses)].map((s) => [s, statuses.filter((t) => t === s).length]));
      // Ten flood tokens are inspected and found invalid, hence 401; the other 2990 are turned
      // away uninspected. The ordinary rate limits are off here, so the 429 answers come from the
      // bound on inspections.
      expect(tally(floodStatuses)).toEqual({ 401: 10, 429: 2990 });
      // The flood's own ten, and one per new fan.
      expect(inspections - before).toBe(20);
      const gols = await database.db.selectFrom('gols').select(['user_id']).execute();
      // Each of the 40 regulars has one credit from the first round and three sent during the
      // flood, 160 in all; the ten newcomers add one each, for 170 rows.
      expect(gols.length).toBe(40 * 4 + 10);
      expect(gols.filter((g) => g.user_id === 'ninguem')).toEqual([]);
      // Closed before the log is read, so that lines written while closing are among those
      // checked.
      await app.close();
      const warnings = lines.map((line) => JSON.parse(line).msg as string);
      // Two kinds of refusal at no more than two lines each: the first occurrence, then how many
      // more followed. That is why the counts below are one less than the tally, 2989 for 2990 and
      // 9 for 10.
      expect(warnings.length).toBeLessThanOrEqual(4);
      expect(warnings).toEqual(expect.arrayContaining([expect.stringMatching(/tokens novos demais.*mais 2989 vez/), expect.stringMatching(/token de acesso recusado.*mais 9 vez/)]));
    } finally {
      // Also runs when an expectation failed before the close above. The app goes first, as it
      // uses the database and the shared counts.
      await app.close();
      await database.close();
      await shared?.stop();
    }
  // Three thousand requests: on a busy machine they take longer than a test's usual 5 s.
  }, 30_000);
});

describe('rate limits behind a proxy, without authentication', () => {
  // Kept outside the test so that the hook after it can close the app even when an expectation
  // fails; the optional call covers a failure before it was built.
  let app: Awaited<ReturnType<typeof buildServiceApp>>;
  afterAll(async () => app?.close());

  it('with TRUST_PROXY each forwarded address is counted apart, not the proxy\'s', async () => {
    const database = await openDatabase({ url: ':memory:' });
    // A limit of two makes the third request of one address the first refusal, so four requests
    // are enough.
    app = await buildServiceApp({ database, imagesDir, authentication: false, rateLimits: { ...DEFAULT_RATE_LIMITS, others: { max: 2, windowMs: 60_000 } } },
      { trustProxy: trustProxy({ TRUST_PROXY: '127.0.0.1' }) });
    // Ties the database to the app, so closing the app is all the clean-up needed.
    app.addHook('onClose', () => database.close());
    const send = (forwarded: string) => app.inject({
      method: 'POST', url: `${SERVICE_PREFIX}artilheiros`, remoteAddress: '127.0.0.1',
      headers: { 'content-type': FORM, 'x-forwarded-for': forwarded }, payload: 'userID=1',
    });
    const statuses = [];
    for (const forwarded of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) statuses.push((await send(forwarded)).statusCode);
    // The third request of the first address is over its limit of two. The second address starts
    // its own count, though all four came through the same proxy.
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  // A list of proxies comes out without the blanks around its entries, ready for the server's own
  // option.
  it.each([
    [undefined, false], ['', false], ['off', false], ['true', true], [' 10.0.0.1, 10.1.0.0/16 ', '10.0.0.1,10.1.0.0/16'],
  ])('TRUST_PROXY=%s gives %o', (value, expected) => {
    // An undefined row stands for a variable that is not set, so the key is left out altogether.
    expect(trustProxy(value === undefined ? {} : { TRUST_PROXY: value })).toEqual(expected);
  });
});

describe('rate limit settings', () => {
  // A limit reads as a count, a slash and a window in seconds: 5/0.5s is 5 requests per 500 ms,
  // and blanks around the slash are allowed. Limits not named keep their defaults. RATE_LIMIT=off,
  // in either case, wins over a limit set beside it.
  it.each([
    [{}, DEFAULT_RATE_LIMITS],
    [{ RATE_LIMIT: 'off' }, false],
    [{ RATE_LIMIT: 'OFF', RATE_LIMIT_CREDITS: '1/1s' }, false],
    [{ RATE_LIMIT_CREDITS: '1000/1s' }, { ...DEFAULT_RATE_LIMITS, credits: { max: 1000, windowMs: 1000 } }],
    [{ RATE_LIMIT_POSTS: '5/0.5s', RATE_LIMIT_OTHERS: '600 / 60s' }, { ...DEFAULT_RATE_LIMITS, posts: { max: 5, windowMs: 500 }, others: { max: 600, windowMs: 60_000 } }],
  ])('%o gives %o', (env, expected) => {
    expect(rateLimits(env)).toEqual(expected);
  });

  // The same count-per-window notation as the rate limits, but off removes this one bound only.
  it.each([
    [{}, { max: 10, windowMs: 10_000 }],
    [{ AUTH_INSPECTIONS: '3/60s' }, { max: 3, windowMs: 60_000 }],
    [{ AUTH_INSPECTIONS: 'off' }, false],
  ])('new tokens inspected per address with %o: %o', (env, expected) => {
    expect(tokenCacheOptions(env).inspectionsPerAddress).toEqual(expected);
  });

  it.each([
    [{}, { max: 20, windowMs: 10_000 }],
    [{ CARTOLA_MISSES: '5/1s' }, { max: 5, windowMs: 1000 }],
    [{ CARTOLA_MISSES: 'OFF' }, false],
  ])('Cartola FC misses per address with %o: %o', (env, expected) => {
    expect(cartolaMisses(env)).toEqual(expected);
  });

  // In turn: no window, a window without its unit, a count that is not a number, an empty window
  // and a negative count.
  it.each(['30', '30/3', 'muitos/3s', '30/0s', '-1/3s'])('refuses RATE_LIMIT_CREDITS=%s, so a service is never started with a limit it did not mean', (value) => {
    expect(() => rateLimits({ RATE_LIMIT_CREDITS: value })).toThrow(/RATE_LIMIT_CREDITS inválido/);
  });
});

// A pictures folder with links in it: one to a picture beside it, the others out of the folder.
const outside = mkdtempSync(join(tmpdir(), 'service-outside-'));
/**
 * Built when the file loads, because the folder must exist by the time the service below is given
 * its path.
 */
const pictures = mkdtempSync(join(tmpdir(), 'service-grm-'));
writeFileSync(join(outside, 'segredo.png'), 'não é uma figura');
mkdirSync(join(outside, 'pasta'));
writeFileSync(join(outside, 'pasta', 'dentro.png'), 'também não');
writeFileSync(join(pictures, 'copa.png'), 'figura');
mkdirSync(join(pictures, 'sub'));
// The one link that must work: its target lies in the same folder.
symlinkSync(join(pictures, 'copa.png'), join(pictures, 'atalho.png'));
// A link to a file and a link to a folder, both leading outside. The second has to be caught on a
// path that goes on beyond the link, not only at its last part.
symlinkSync(join(outside, 'segredo.png'), join(pictures, 'fuga.png'));
symlinkSync(join(outside, 'pasta'), join(pictures, 'pasta'));
// A relative link with more steps up than the temporary folder is deep; at the root, further steps
// up stay at the root.
symlinkSync('../../../../../../../../etc/passwd', join(pictures, 'senhas.png'));
// Removing a folder recursively deletes the links themselves and does not follow them to their
// targets.
afterAll(() => {
  for (const dir of [outside, pictures]) rmSync(dir, { recursive: true, force: true });
});

describe('the pictures route', () => {
  const h = useService(undefined, { imagesDir: pictures });

  // The encoded slashes matter: a URL parser does not treat %2F as a separator, so the steps up
  // travel inside the name and appear only when it is decoded.
  it.each([
    ['copa.png', 200],
    ['atalho.png', 200],
    ['fuga.png', 404],
    ['pasta/dentro.png', 404],
    ['senhas.png', 404],
    ['sub', 404],
    ['nada.png', 404],
    ['..%2Fsegredo.png', 404],
    ['sub%2F..%2F..%2Fsegredo.png', 404],
    ['%2e%2e/%2e%2e/segredo.png', 404],
  ])('%s answers %i: only regular files whose real path lies inside the folder', async (name, status) => {
    const response = await h.app.inject({ method: 'GET', url: IMAGES_PREFIX + name });
    expect(response.statusCode).toBe(status);
    // Both accepted names must give the same contents, so the link inside the folder is followed
    // to its picture.
    if (status === 200) expect(response.body).toBe('figura');
    else expect(response.json()).toEqual({ erro: expect.any(String) });
  });
});

describe('answers and refusals', () => {
  const h = useService();

  // A known path with the wrong method answers 404 like an unknown one, not 405. The path with %zz
  // is not valid percent-encoding, so it is refused as a bad request before a route can match.
  it.each([
    ['POST', `${SERVICE_PREFIX}artilheiros`, 200],
    ['POST', `${SERVICE_PREFIX}naoexiste`, 404],
    ['GET', `${SERVICE_PREFIX}artilheiros`, 404],
    ['PUT', `${SERVICE_PREFIX}artilheiros`, 404],
    ['DELETE', `${IMAGES_PREFIX}teste.svg`, 404],
    ['GET', '/nada', 404],
    ['GET', '/quelaro/%zz', 400],
    ['PROPFIND', '/', 404],
  ])('%s %s answers %i as JSON in the service\'s own form, never sniffed', async (method, url, status) => {
    // The cast only satisfies the type of inject, as the table's methods are plain strings. GET
    // goes without a body.
    const response = await h.app.inject({ method: method as 'GET', url, headers: { 'content-type': FORM, ...h.auth('1') }, payload: method === 'GET' ? undefined : 'userID=1' });
    expect([response.statusCode, response.headers['content-type'], response.headers['x-content-type-options']])
      .toEqual([status, expect.stringMatching(/^application\/json/), 'nosniff']);
    if (status !== 200) expect(response.json()).toEqual({ erro: expect.any(String) });
  });

  it('a request refused before its body is read (no token) is never sniffed either', async () => {
    // No authorization headers here, unlike the table above: the nosniff header has to be set on
    // an answer given before the body is parsed.
    const response = await h.app.inject({ method: 'POST', url: `${SERVICE_PREFIX}artilheiros`, headers: { 'content-type': FORM }, payload: 'userID=1' });
    expect([response.statusCode, response.headers['x-content-type-options'], response.json()]).toEqual([401, 'nosniff', { erro: expect.any(String) }]);
  });

  it('a picture is never sniffed either', async () => {
    const response = await h.app.inject({ method: 'GET', url: `${IMAGES_PREFIX}teste.svg` });
    expect([response.statusCode, response.headers['x-content-type-options']]).toEqual([200, 'nosniff']);
  });
});

describe('slow and many clients', () => {
  // Starts a service on a free loopback port with an empty in-memory database. The given limits
  // replace single defaults, and authentication is off unless passed. Whoever calls this must
  // close it, which ends the app before its database.
  async function listening(limits: Partial<typeof DEFAULT_CONNECTION_LIMITS>, server: FastifyServerOptions = {}, authentication: Authentication | false = false) {
    const database = await openDatabase({ url: ':memory:' });
    const app = await buildServiceApp({ database, imagesDir, rateLimits: false, authentication }, server, { ...DEFAULT_CONNECTION_LIMITS, ...limits });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    return { database, port, close: async () => { await app.close(); await database.close(); } };
  }

  /** Opens a connection and gives everything the server sends until it closes the connection, with the time that took. */
  function session(port: number, write: (send: (text: string) => void) => void, localAddress = '127.0.0.1'): Promise<{ received: string; ms: number }> {
    // Settles when the connection closes, not when an answer arrives. A server that keeps the
    // connection open therefore makes this fail after ten seconds, with what was received in the
    // message.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      let received = '';
      // Callers write from timers, which may fire after the server has cut the connection; the
      // check drops those late writes.
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => write((text) => { if (!socket.destroyed) socket.write(text); }));
      socket.on('data', (chunk) => { received += chunk.toString(); });
      // A reset by the server is an expected outcome. Without a listener the error would be
      // thrown; with one, the close event follows and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ received, ms: Date.now() - started }));
      setTimeout(() => reject(new Error(`a ligação não foi fechada; recebido: ${received}`)), 10_000).unref();
    });
  }

  it('a client sending its body one byte at a time is cut off at the request timeout, and nothing is stored', async () => {
    // Both timeouts are lowered together, so that the default for headers does not stay above the
    // one for the whole request.
    const service = await listening({ requestTimeoutMs: 600, headersTimeoutMs: 600 });
    try {
      const body = 'userID=lento&gols=5';
      let timer: NodeJS.Timeout | undefined;
      const { received, ms } = await session(service.port, (send) => {
        // The headers go out complete and announce the full length, so it is the body alone that
        // keeps the request unfinished.
        send(`POST ${SERVICE_PREFIX}addgols HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${body.length}\r\n\r\n`);
        let i = 0;
        timer = setInterval(() => { if (i < body.length) send(body[i++]); }, 150);
      });
      // Bytes stop once the connection is over; left running, the interval would outlive the test.
      clearInterval(timer);
      // The whole body would take almost 3 s; the cut comes at 600 ms plus at most one check interval.
      expect(ms).toBeGreaterThanOrEqual(550);
      expect(ms).toBeLessThan(2000);
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      // The body begins four characters after the start of the blank line that ends the headers.
      expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({ erro: expect.any(String) });
      expect(await service.database.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('connections past the cap are closed at once, and those within it are served', async () => {
    const service = await listening({ maxConnections: 2 });
    try {
      // These two send nothing: an open connection takes a place under the cap even without a
      // request.
      const held = await Promise.all([0, 1].map(() => new Promise<ReturnType<typeof connect>>((resolve) => {
        const socket = connect(service.port, '127.0.0.1', () => resolve(socket));
      })));
      // Let the server count both before the third arrives.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const refused = await session(service.port, (send) => send(`POST ${SERVICE_PREFIX}artilheiros HTTP/1.1\r\nHost: x\r\n\r\n`));
      // Nothing at all is received, not even an HTTP error: the connection is closed before the
      // request is answered.
      expect(refused).toEqual({ received: '', ms: expect.any(Number) });
      for (const socket of held) socket.destroy();
      // Gives the server time to notice that both places are free; otherwise the next connection
      // could still be the third.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const served = await fetch(`http://127.0.0.1:${service.port}${SERVICE_PREFIX}artilheiros`, {
        method: 'POST', headers: { 'content-type': FORM, connection: 'close' }, body: 'userID=1',
      });
      expect(served.status).toBe(200);
    } finally {
      await service.close();
    }
  });

  // The three refusals come from different stages: the missing token, the announced length and the
  // route. The last two carry a valid token, so that they are not answered 401 instead.
  it.each([
    { label: 'no token', line: `POST ${SERVICE_PREFIX}addgols`, withToken: false, status: 401 },
    { label: 'a body over the limit', line: `POST ${SERVICE_PREFIX}addgols`, withToken: true, status: 413 },
    { label: 'an unknown path', line: 'POST /nada', withToken: true, status: 404 },
  ])('a request refused before its body is read ($label) is answered $status and its connection closed, the body left unread', async ({ line, withToken, status }) => {
    // Valid for a minute, longer than the three seconds the exchange may take.
    const token = signedTokens(TEST_TOKEN_KEY).mint('a', Date.now() + 60_000);
    const service = await listening({}, {}, { verifier: signedTokenVerifier(TEST_TOKEN_KEY) });
    try {
      const outcome = await new Promise<{ received: string; sent: number }>((resolve, reject) => {
        let received = '';
        let sent = 0;
        const chunk = Buffer.alloc(64 * 1024, 'a');
        const socket = connect(service.port, '127.0.0.1', () => {
          socket.write(`${line} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 50000000000\r\n`
            + `${withToken ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`);
          // As fast as the connection takes it, as a client with 50 GB to send would.
          const pump = () => { while (!socket.destroyed && socket.write(chunk)) sent += chunk.length; };
          // When the socket's buffer is full, write returns false and the loop ends; drain starts
          // it again. If the server stops reading and closes, drain does not come and the sending
          // stops.
          socket.on('drain', pump);
          pump();
        });
        socket.on('data', (data) => { received += data.toString(); });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve({ received, sent }));
        // A server that went on reading would keep the connection open; this ends the attempt and
        // reports how much it had taken.
        setTimeout(() => { socket.destroy(); reject(new Error(`a ligação seguiu aberta; enviados ${sent} bytes`)); }, 3000).unref();
      });
      // The `[^]*` also matches line breaks, so the connection header may stand anywhere after the
      // status line.
      expect(outcome.received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^]*connection: close`, 'i'));
      // Some data is sent before the refusal arrives and fills buffers on both sides, so zero
      // cannot be expected. 256 MiB leaves room for that and is still a small part of the 50 GB
      // announced.
      expect(outcome.sent).toBeLessThan(256 * 1024 * 1024);
      expect(await service.database.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('a connection whose request was read whole stays open for the next one', async () => {
    const service = await listening({});
    try {
      // The length of 8 is exactly that of userID=1, so the server knows where the first request
      // ends and can wait for another.
      const request = `POST ${SERVICE_PREFIX}artilheiros HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 8\r\n\r\nuserID=1`;
      const { received } = await session(service.port, (send) => {
        send(request);
        // The second request asks for the connection to be closed, which is what lets the session
        // finish. The replacement touches only the first match, the request line.
        setTimeout(() => send(request.replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nConnection: close\r\n')), 200);
      });
      expect(received.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
    } finally {
      await service.close();
    }
  });

  // Two connections from the first loopback address are already open. The third goes over the cap
  // of two, unless it has another source address or that address is the trusted proxy's, which
  // stands for many callers.
  it.each([
    { label: 'from one address, past its cap, is closed', from: '127.0.0.1', trustProxy: false, served: false },
    { label: 'from another address is served', from: '127.0.0.2', trustProxy: false, served: true },
    { label: 'from a trusted proxy is served', from: '127.0.0.1', trustProxy: '127.0.0.1', served: true },
  ])('a connection $label', async ({ from, trustProxy, served }) => {
    const service = await listening({ maxConnectionsPerAddress: 2 }, { trustProxy });
    const held: Array<ReturnType<typeof connect>> = [];
    try {
      for (let i = 0; i < 2; i++) {
        held.push(await new Promise((resolve) => { const socket = connect(service.port, '127.0.0.1', () => resolve(socket)); }));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The last argument sets the source address of the socket, and in this test `from` is the
      // table's value, not the helper of that name above.
      const { received } = await session(service.port, (send) => send(`POST ${SERVICE_PREFIX}artilheiros HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 8\r\nConnection: close\r\n\r\nuserID=1`), from);
      expect(received.startsWith('HTTP/1.1 200 ')).toBe(served);
    } finally {
      // Released here and not before, because the two must hold their places until the third has
      // been answered or closed.
      for (const socket of held) socket.destroy();
      await service.close();
    }
  });

  // The headers timeout is asked to be 9000 ms but comes out as 5000, since it may not exceed the
  // timeout of the whole request.
  it.each([
    [{}, DEFAULT_CONNECTION_LIMITS],
    [{ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '9000', MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '8' },
      { ...DEFAULT_CONNECTION_LIMITS, requestTimeoutMs: 5000, headersTimeoutMs: 5000, maxConnections: 100, maxConnectionsPerAddress: 8 }],
  ])('settings %o give %o', (env, expected) => {
    expect(connectionLimits(env)).toEqual(expected);
  });

  // Only whole numbers above zero are accepted, and the message names the variable.
  it.each(['0', '-5', 'muito', '1.5'])('refuses MAX_CONNECTIONS=%s', (value) => {
    expect(() => connectionLimits({ MAX_CONNECTIONS: value })).toThrow(/MAX_CONNECTIONS inválido/);
  });
});

describe('the write lock of a SQLite file shared by two connections', () => {
  it('a writer waits for the other\'s transaction without blocking, gets the lock when it ends, and 503 past its time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-lock-'));
    // Two connections in one process lock each other out just as two processes would, because
    // SQLite's write lock belongs to the connection.
    const [a, b] = [new SQLite(join(dir, 'x.sqlite')), new SQLite(join(dir, 'x.sqlite'))];
    try {
      // With SQLite's own wait at zero, a busy lock fails at once. Any other value would block the
      // thread inside SQLite, and the timer that frees the lock below could not run.
      for (const file of [a, b]) file.pragma('busy_timeout = 0');
      // WAL mode is kept in the file, so setting it through one connection is enough for both.
      a.pragma('journal_mode = WAL');
      await beginWrite(a);
      // The lock is held for the whole 100 ms allowed, so the wait runs out and the error carries
      // the status that an HTTP answer would use.
      await expect(whileBusy(() => b.exec('begin immediate'), 100)).rejects.toMatchObject({ statusCode: 503 });
      // Timers still run while b waits: the holder can finish, and b's wait ends with the lock.
      const waiting = beginWrite(b);
      setTimeout(() => a.exec('commit'), 50);
      await waiting;
      // The second connection is inside a transaction, so its wait ended by getting the lock and
      // not merely by the first one's commit.
      expect([a.inTransaction, b.inTransaction]).toEqual([false, true]);
      b.exec('commit');
    } finally {
      // Both connections close before the folder is removed, as they hold the database file open.
      a.close();
      b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
