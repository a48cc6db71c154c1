/*
 * Exercises how the service decides who is calling. Most tests inject requests into a built app
 * and look at the status and often at the database too, since a refused call must leave nothing
 * behind. The first groups use signed tokens, with the check on and then off; later ones put a
 * counting verifier or a local HTTP server in Graph's place, to see when a token is inspected, how
 * long the answer is kept and what happens when none comes. Where a group has a `start`, it must
 * run before a call, because it builds the app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServiceApp, SERVICE_PREFIX } from '../src/app';
import { openDatabase, type Database } from '../src/db/database';
import { endpoints } from '../src/endpoints';
import { facebookTokenVerifier, InspectionUnavailable, signedTokens, TokenCache, TooManyInspections, type TokenInfo, type TokenVerifier } from '../src/auth';
import { CountedWarnings } from '../src/counted-warnings';
import { databases, FORM, formBody, imagesDir, TEST_CALLER, TEST_TOKEN_KEY, useService } from './helper';
import { callerOf, seed, snapshot, validBodies } from './bodies';

describe.each(databases)('authentication on $name', ({ url }) => {
  const h = useService(url);
  // Bypasses `h.post` so that a case can send whatever Authorization header it likes, or none.
  // Each accepted call adds 5 goals to `a`.
  const credit = (headers: Record<string, string>) => h.app.inject({
    method: 'POST', url: `${SERVICE_PREFIX}addgols`, headers: { 'content-type': FORM, ...headers }, payload: 'userID=a&gols=5',
  });

  it('refuses a missing, malformed, tampered, foreign or expired token with 401, and changes nothing', async () => {
    // Starts `a` at 8 goals, so the accepted call at the end must show 13: 8 plus its own 5, with
    // nothing from the nine refused ones.
    await h.post('addgols', { userID: 'a', gols: 8 });
    const good = h.token('a');
    // Five parts joined by dots. The one skipped here is the user id in base64url, which is why
    // `YQ` below means `a`; the forged tokens change one part and keep the old signature.
    const [prefix, , expiry, nonce, signature] = good.split('.');
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['another scheme', { authorization: `Basic ${good}` }],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['another user in a signed token', { authorization: `Bearer ${[prefix, Buffer.from('b').toString('base64url'), expiry, nonce, signature].join('.')}` }],
      ['a later expiry in a signed token', { authorization: `Bearer ${[prefix, 'YQ', String(Number(expiry) + 3600), nonce, signature].join('.')}` }],
      ['a spoiled signature', { authorization: `Bearer ${good.slice(0, -2)}${good.endsWith('AA') ? 'BB' : 'AA'}` }],
      ['a token of another key', { authorization: `Bearer ${signedTokens('uma-chave-que-nao-e-a-do-servico').mint('a', h.clock.now + 60_000)}` }],
      ['an expired token', { authorization: `Bearer ${h.token('a', -1000)}` }],
      ['a token too long to be one', { authorization: `Bearer ${'x'.repeat(3000)}` }],
    ];
    const before = await snapshot(h);
    for (const [label, headers] of cases) {
      const response = await credit(headers);
      // The label stands on both sides so that a failure names its case.
      expect([label, response.statusCode, response.json()]).toEqual([label, 401, { erro: expect.any(String) }]);
      expect(response.headers['www-authenticate'], label).toMatch(/^Bearer/);
    }
    expect(await snapshot(h)).toEqual(before);
    expect((await credit({ authorization: `Bearer ${good}` })).json()).toEqual({ qtdGols: 13, email: null });
  });

  it('refuses with 400 a request with two Authorization headers, whichever comes first, and changes nothing', async () => {
    // The cast passes a list where the type wants one string. The third pair repeats one good
    // token: two headers that agree are refused as well.
    for (const headers of [[h.auth('a').authorization, 'Bearer outro'], ['Bearer outro', h.auth('a').authorization], [h.auth('a').authorization, h.auth('a').authorization]]) {
      const response = await credit({ authorization: headers as unknown as string });
      expect([response.statusCode, response.json()]).toEqual([400, { erro: expect.stringMatching(/Authorization/) }]);
    }
    expect(await h.database.db.selectFrom('gols').select('id').execute()).toEqual([]);
    expect((await credit(h.auth('a'))).statusCode).toBe(200);
  });

  it('stops believing a token when it expires, even inside the verification period', async () => {
    // Used once while valid, so its answer may still be remembered when the clock has moved 61 s.
    // The token's own end must win over that memory: the second credit gets 401 and the total
    // stays at 5.
    const token = h.token('a', 60_000);
    expect((await h.post('addgols', { userID: 'a', gols: 5 }, { token })).status).toBe(200);
    h.clock.now += 61_000;
    expect((await h.post('addgols', { userID: 'a', gols: 5 }, { token })).status).toBe(401);
    expect((await h.repos.users.findOrBlank('a')).qtd_gols).toBe(5);
  });

  it('refuses with 403, changing nothing, a body whose userID is not the caller, on every endpoint that names one', async () => {
    const bodies = validBodies(await seed(h));
    const before = await snapshot(h);
    for (const [endpoint, fields] of Object.entries(bodies)) {
      // A body without a userID has nothing that could contradict the caller, so the 403 rule does
      // not apply to it.
      if (!('userID' in fields)) continue;
      // For a decision about an applicant, the applicant himself is not the one who decides.
      const forger = endpoint === 'aprovaruser' ? String(fields.userID) : 'intruso';
      expect([endpoint, (await h.post(endpoint, fields, { as: forger })).status]).toEqual([endpoint, 403]);
    }
    expect(await snapshot(h)).toEqual(before);
    // Endpoints that name nobody only want a valid token.
    for (const endpoint of ['rankingtorcida', 'gettorneio']) {
      expect([endpoint, (await h.post(endpoint, bodies[endpoint], { as: 'intruso' })).status]).toEqual([endpoint, 200]);
      expect([endpoint, (await h.post(endpoint, bodies[endpoint], { token: null })).status]).toEqual([endpoint, 401]);
    }
  });

  it("answers every endpoint without another user's e-mail", async () => {
    const bodies = validBodies(await seed(h));
    const emails = ['b1', 'b2', 'b3', 'rev'].map((id) => `${id}@example.com`);
    // Each user stores an address first; without them the search below would pass with nothing to
    // find.
    for (const [i, id] of ['b1', 'b2', 'b3', 'rev'].entries()) await h.post('salvaremail', { userID: id, email: emails[i] });
    // Walks the service's own table, so an endpoint added there is asked here too.
    for (const endpoint of Object.keys(endpoints)) {
      const caller = callerOf(endpoint, bodies[endpoint]);
      const { status, body } = await h.post(endpoint, bodies[endpoint], { as: caller });
      expect([endpoint, status]).toEqual([endpoint, 200]);
      // Callers may see their own address. For `b1`, the other three must be absent.
      const others = emails.filter((e) => e !== `${caller}@example.com`);
      // Searching the serialized answer finds an address at any depth. The `?? null` is for an
      // answer without a body: `JSON.stringify(undefined)` gives undefined, on which `includes`
      // would throw.
      expect([endpoint, others.filter((e) => JSON.stringify(body ?? null).includes(e))]).toEqual([endpoint, []]);
    }
  });
});

describe.each(databases)('authentication off on $name', ({ url }) => {
  const h = useService(url, { authentication: false });

  it('believes the body, as older clients without a token need: credits, posts and decisions go through', async () => {
    await h.post('doregister', { userID: 'p', nome: 'Paula', time: 13, foto: '' }, { token: null });
    const { body: { id } } = await h.post('criarliga', { userID: 'p', nome: 'Fechada', privada: 1 }, { token: null });
    await h.post('entrarliga', { userID: 'a', id, status: 0 }, { token: null });
    // The body names the applicant `a`, not `p`, who created the league, and nothing in it says
    // who decides. With authentication on, this endpoint answers 403 to the applicant's own token.
    expect((await h.post('aprovaruser', { userID: 'a', id, acao: 1 }, { token: null })).body).toEqual({ retorno: 0 });
    expect((await h.post('minhasligas', { userID: 'a' }, { token: null })).body.liga).toEqual([expect.objectContaining({ id })]);
    // A token, even a bad one, changes nothing: nobody checks it.
    expect((await h.post('addgols', { userID: 'a', gols: 5 }, { token: 'qualquer' })).body).toEqual({ qtdGols: 5, email: null });
  });
});

/** A verifier that counts its inspections and answers as told. */
function countingVerifier(answer: (token: string) => Promise<TokenInfo | undefined>) {
  // Counts before awaiting the answer, so pending and failed inspections are included.
  const verifier = { inspections: 0, async inspect(token: string) { verifier.inspections++; return answer(token); } };
  return verifier;
}

describe('the verification cache', () => {
  let database: Database;
  let app: FastifyInstance;
  // Months count from zero, so 5 is June. The tests of this group share this clock and only move
  // it forward, so they must reckon from its present value.
  const clock = { now: Date.UTC(2026, 5, 15, 12) };
  const start = async (verifier: TokenVerifier) => {
    app = await buildServiceApp({ database, imagesDir, now: () => clock.now, authentication: { verifier, cache: { ttlMs: 60_000 } } });
  };
  const call = (token: string, userID = 'a') => app.inject({
    method: 'POST', url: `${SERVICE_PREFIX}artilheiros`, headers: { 'content-type': FORM, authorization: `Bearer ${token}` }, payload: formBody({ userID }),
  });
  beforeEach(async () => { database = await openDatabase({ url: ':memory:' }); });
  afterEach(async () => {
    // Tests that use `TokenCache` directly never call `start`, so `app` may be unset. The app
    // closes before the database it works on.
    await app?.close();
    await database.close();
  });

  it('inspects a token once for many calls inside its period, at once or one after another, and again after it', async () => {
    // A token with no end of its own: only the cache's 60 s can cause a second inspection.
    const verifier = countingVerifier(async () => ({ userID: 'a', expiresAt: Infinity }));
    await start(verifier);
    // Twenty calls started together must share one pending inspection; a cache that stored only
    // finished answers could inspect up to twenty times.
    const together = await Promise.all(Array.from({ length: 20 }, () => call('tok')));
    for (let i = 0; i < 20; i++) expect((await call('tok')).statusCode).toBe(200);
    expect(together.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(verifier.inspections).toBe(1);
    // One millisecond past the period makes the remembered answer stale, so the count goes from 1
    // to 2; the different token then makes it 3.
    clock.now += 60_001;
    expect((await call('tok')).statusCode).toBe(200);
    expect(verifier.inspections).toBe(2);
    expect((await call('otro')).statusCode).toBe(200);
    expect(verifier.inspections).toBe(3);
  });

  it('remembers a refused token for a short while too, so a replayed bad token costs one inspection', async () => {
    const verifier = countingVerifier(async () => undefined);
    await start(verifier);
    // The clock stands still here, so all five calls fall inside the time for which a refusal is
    // kept.
    for (let i = 0; i < 5; i++) expect((await call('ruim')).statusCode).toBe(401);
    expect(verifier.inspections).toBe(1);
  });

  // Comparisons with NaN are false, so a bare `expiresAt <= now` test would take the second answer
  // for a token still valid.
  it.each<[string, () => Promise<TokenInfo | undefined>]>([
    ['rejects', async () => { throw new Error('falhou'); }],
    ['answers nonsense', async () => ({ userID: 'a', expiresAt: Number.NaN })],
  ])('lets nobody through when the verifier %s', async (_label, answer) => {
    await start(countingVerifier(answer));
    const response = await call('tok');
    expect([401, 500, 503]).toContain(response.statusCode);
    expect(await database.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('runs at most its bound of inspections at once; a call beyond it is not let in', async () => {
    // Keeps inspections pending until the test calls `release`. The `!` is needed because
    // TypeScript cannot tell that the Promise constructor assigns it at once.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const verifier = countingVerifier(async (token) => { await held; return { userID: token, expiresAt: Infinity }; });
    const cache = new TokenCache(verifier, { maxPending: 2, now: () => clock.now });
    // `t1` and `t2` fill the bound of 2. The second `t1` joins the inspection already running and
    // takes no place.
    const first = [cache.caller('t1'), cache.caller('t2'), cache.caller('t1')];
    // The refusal must come at once: a call that queued for a place would hang here, since
    // `release` runs only afterwards.
    await expect(cache.caller('t3')).rejects.toBeInstanceOf(InspectionUnavailable);
    release();
    expect(await Promise.all(first)).toEqual(['t1', 't2', 't1']);
    // With the places free again `t3` is inspected, so its earlier refusal was not remembered
    // against it.
    expect(await cache.caller('t3')).toBe('t3');
    expect(verifier.inspections).toBe(3);
  });

  it('inspects only a few new tokens per address and window; refused and known tokens cost the address nothing', async () => {
    const verifier = countingVerifier(async (token) => (token.startsWith('bom') ? { userID: token, expiresAt: Infinity } : undefined));
    const cache = new TokenCache(verifier, { ttlMs: 60_000, inspectionsPerAddress: { max: 3, windowMs: 10_000 }, now: () => clock.now });
    // Reduces each ending to one comparable value: the user, `recusado` for null, or 429. Any
    // other error is returned as it is and fails the comparison.
    const outcome = (token: string, address: string) => cache.caller(token, address).then((user) => user ?? 'recusado', (e: unknown) => (e instanceof TooManyInspections ? 429 : e));
    // The order matters. `bom1`, `ruim1` and `ruim2` use up the 3 inspections of address `a`, so
    // `ruim3` and even the valid `bom2` get 429 without reaching the verifier. `bom2` then passes
    // from `b` as the fourth inspection, so a 429 is not kept as a verdict on the token.
    const steps: Array<[token: string, address: string, expected: string | number]> = [
      ['bom1', 'a', 'bom1'],
      ['ruim1', 'a', 'recusado'],
      ['ruim2', 'a', 'recusado'],
      ['ruim3', 'a', 429],
      ['bom2', 'a', 429],
      // Already answered: no inspection, whatever the address's count.
      ['ruim1', 'a', 'recusado'],
      ['bom1', 'a', 'bom1'],
      ['bom2', 'b', 'bom2'],
    ];
    for (const [token, address, expected] of steps) expect([token, address, await outcome(token, address)]).toEqual([token, address, expected]);
    expect(verifier.inspections).toBe(4);
    // Past its trust period, a token that was valid is asked about again without counting against its address.
    clock.now += 60_001;
    expect(await outcome('bom1', 'b')).toBe('bom1');
    expect(verifier.inspections).toBe(5);
    // The window of address `a` is 10 s and has passed, so `ruim3`, turned away before, is now
    // inspected and refused on its own account.
    clock.now += 10_000;
    expect(await outcome('ruim3', 'a')).toBe('recusado');
  });

  it('keeps refused tokens apart: however many, they never push out a good one', async () => {
    const verifier = countingVerifier(async (token) => (token === 'bom' ? { userID: 'a', expiresAt: Infinity } : undefined));
    const cache = new TokenCache(verifier, { maxEntries: 2, now: () => clock.now });
    expect(await cache.caller('bom')).toBe('a');
    // With room for 2 entries, refused tokens kept among the good ones would soon displace `bom`.
    for (let i = 0; i < 500; i++) expect(await cache.caller(`ruim${i}`)).toBeNull();
    expect(cache.known('bom')).toBe('a');
    expect(await cache.caller('ruim0')).toBeNull();
    // One inspection for `bom` and 500 for the refused tokens. Neither `known` nor the repeated
    // `ruim0` adds one, so the bound of 2 does not limit the refusals to two.
    expect(verifier.inspections).toBe(501);
  });

  it('keeps at most its bound of tokens, the oldest leaving first', async () => {
    const verifier = countingVerifier(async (token) => ({ userID: token, expiresAt: Infinity }));
    const cache = new TokenCache(verifier, { maxEntries: 3, now: () => clock.now });
    for (const token of ['t1', 't2', 't3', 't4']) expect(await cache.caller(token)).toBe(token);
    expect(cache.size).toBe(3);
    // `t4` is still held and costs nothing. `t1`, the oldest, left when `t4` came in, so asking
    // for it again raises the count from 4 to 5.
    await cache.caller('t4');
    expect(verifier.inspections).toBe(4);
    await cache.caller('t1');
    expect(verifier.inspections).toBe(5);
  });
});

describe('warnings that come in floods', () => {
  it('writes the first of each text at once and the rest as one count when the period ends', () => {
    // Faked before `CountedWarnings` is built, so that its period runs on the fake clock. The
    // `finally` restores real time even after a failed expectation, because later tests wait on
    // real timers.
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const warnings = new CountedWarnings((line) => lines.push(line), 60_000);
      for (let i = 0; i < 1000; i++) warnings.note('token de acesso recusado');
      warnings.note('inspeção do token: status 500');
      expect(lines).toEqual(['token de acesso recusado', 'inspeção do token: status 500']);
      vi.advanceTimersByTime(60_000);
      // Of 1000 notes one was written at once, which leaves 999. The other text came only once and
      // gets no closing line.
      expect(lines.slice(2)).toEqual(['token de acesso recusado: mais 999 vez(es) em 60 s']);
      warnings.note('token de acesso recusado');
      expect(lines.slice(3)).toEqual(['token de acesso recusado']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Facebook's token inspection", () => {
  let database: Database;
  let app: FastifyInstance;
  let graph: FastifyInstance;
  let graphUrl: string;
  const seen: Array<{ input: string; authorization?: string }> = [];
  // Looked up at each request, so a test can change the answer between two calls; it must be set
  // before the first.
  let answer: (token: string) => { status: number; body: string; delayMs?: number };
  const APP = { appId: '1234', appSecret: 'segredo-do-app' };

  beforeEach(async () => {
    seen.length = 0;
    // Without this option, kept-alive connections could hold up `graph.close()` in the clean-up.
    graph = Fastify({ forceCloseConnections: true });
    graph.get<{ Querystring: { input_token: string } }>('/v19.0/debug_token', async (request, reply) => {
      seen.push({ input: request.query.input_token, authorization: request.headers.authorization });
      const { status, body, delayMs } = answer(request.query.input_token);
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      return reply.code(status).type('application/json').send(body);
    });
    // Port 0 lets the system choose a free port, known only after `listen`; the URL is therefore
    // built afterwards.
    await graph.listen({ port: 0, host: '127.0.0.1' });
    const address = graph.server.address();
    graphUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v19.0`;
    database = await openDatabase({ url: ':memory:' });
  });
  afterEach(async () => {
    await app?.close();
    await graph.close();
    await database.close();
  });

  const start = async (url = graphUrl) => {
    // The 300 ms limit is what the answer delayed by 600 ms runs into.
    app = await buildServiceApp({ database, imagesDir, authentication: { verifier: facebookTokenVerifier({ ...APP, graphUrl: url, timeoutMs: 300 }) } });
  };
  const credit = (token: string) => app.inject({
    method: 'POST', url: `${SERVICE_PREFIX}addgols`, headers: { 'content-type': FORM, authorization: `Bearer ${token}` }, payload: 'userID=a&gols=5',
  });
  // A good answer for `a`, with single fields replaced by each case. An `expires_at` of 0 does not
  // count as expired: the retry after a 503 gets 200 with it. `JSON.stringify` drops undefined
  // fields, which is how the case without a user loses its `user_id`.
  const data = (fields: Record<string, unknown>) => ({ status: 200, body: JSON.stringify({ data: { app_id: '1234', type: 'USER', is_valid: true, user_id: 'a', expires_at: 0, ...fields } }) });

  it('asks debug_token with the app token in a header, and lets in the user it names', async () => {
    // `expires_at` is in seconds while `Date.now()` gives milliseconds, hence the division.
    answer = () => data({ expires_at: Math.floor(Date.now() / 1000) + 3600 });
    await start();
    expect((await credit('EAAtoken')).json()).toEqual({ qtdGols: 5, email: null });
    // The user's token arrives as the query's `input_token`, the app's id and secret, joined by a
    // bar, in the header. The single entry also shows that one request was enough.
    expect(seen).toEqual([{ input: 'EAAtoken', authorization: 'Bearer 1234|segredo-do-app' }]);
  });

  it.each<[string, () => { status: number; body: string; delayMs?: number }]>([
    ['is_valid false', () => data({ is_valid: false })],
    ['another app', () => data({ app_id: '999' })],
    ['an expired token', () => data({ expires_at: Math.floor(Date.now() / 1000) - 10 })],
    ['no user', () => data({ user_id: undefined })],
    ['a Graph error 400', () => ({ status: 400, body: JSON.stringify({ error: { code: 190, message: 'Invalid OAuth access token.' } }) })],
  ])('refuses with 401 a token that Graph finds wanting: %s', async (_label, make) => {
    answer = make;
    await start();
    expect((await credit('EAAtoken')).statusCode).toBe(401);
    expect(await database.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it.each<[string, () => { status: number; body: string; delayMs?: number }]>([
    ['a status 500', () => ({ status: 500, body: '{}' })],
    ['a status 429', () => ({ status: 429, body: '{}' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['no answer in time', () => ({ ...data({}), delayMs: 600 })],
  ])('answers 503 and lets nobody through on %s; the next call asks again', async (_label, make) => {
    answer = make;
    await start();
    const response = await credit('EAAtoken');
    expect([response.statusCode, response.json()]).toEqual([503, { erro: expect.any(String) }]);
    expect(await database.db.selectFrom('users').select('id').execute()).toEqual([]);
    // A failed inspection says nothing about the token, so it must not be kept as a refusal: the
    // same token gets 200 as soon as Graph answers properly.
    answer = () => data({});
    expect((await credit('EAAtoken')).statusCode).toBe(200);
  });

  it('answers 503 when Graph cannot be reached', async () => {
    // The port must be read before closing, since a closed server has no address. Afterwards
    // nothing listens there and the connection fails.
    const address = graph.server.address();
    await graph.close();
    await start(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 1}/v19.0`);
    expect((await credit('EAAtoken')).statusCode).toBe(503);
  });
});

it('the test harness mints tokens the way the stand-in does, for any caller', () => {
  const tokens = signedTokens(TEST_TOKEN_KEY);
  // The expiry of 5000 ms lies in 1970, yet the content comes back: `read` does not judge expiry,
  // so its user must.
  expect(tokens.read(tokens.mint(TEST_CALLER, 5000))).toEqual({ userID: TEST_CALLER, expiresAt: 5000 });
  // Having five parts is not enough to be read as a token.
  expect(tokens.read('fbl.a.b.c.d')).toBeUndefined();
});
