import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServiceApp, IMAGES_PREFIX, SERVICE_PREFIX } from '../src/app';
import { connectionLimits, rateLimits, trustProxy } from '../src/config';
import { DEFAULT_CONNECTION_LIMITS } from '../src/http';
import { DEFAULT_RATE_LIMITS } from '../src/limits';
import { openDatabase } from '../src/db/database';
import { beginWrite, whileBusy } from '../src/db/write-lock';
import SQLite from 'better-sqlite3';
import { databases, FORM, formBody, imagesDir, useService, type Harness } from './helper';

/** Requests of one caller from one address; `userID` null sends no token (a service with AUTH=off). */
function from(h: Harness, address: string, userID: string | null) {
  return async (endpoint: string, fields: Record<string, string | number>) => {
    const response = await h.app.inject({
      method: 'POST', url: SERVICE_PREFIX + endpoint, remoteAddress: address, payload: formBody(userID ? { ...fields, userID } : fields),
      headers: { 'content-type': FORM, ...(userID ? h.auth(userID) : {}) },
    });
    return { status: response.statusCode, body: response.json(), retryAfter: response.headers['retry-after'] };
  };
}

const count = async (h: Harness, table: 'gols' | 'recados') =>
  Number((await h.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const name = async (h: Harness) => (await h.database.db.selectFrom('users').select('nome').where('id', '=', 'u1').executeTakeFirstOrThrow()).nome;

interface Group {
  label: string;
  endpoint: string;
  max: number;
  fields(i: number): Record<string, string | number>;
  /** What the endpoint stored, and what that should be after `accepted` requests of its own. */
  stored(h: Harness): Promise<unknown>;
  expected(accepted: number): unknown;
}

const groups: Group[] = [
  { label: 'credits', endpoint: 'addgols', max: DEFAULT_RATE_LIMITS.credits.max, fields: () => ({ gols: 5 }), stored: (h) => count(h, 'gols'), expected: (n) => n },
  { label: 'posts', endpoint: 'inserirrecado', max: DEFAULT_RATE_LIMITS.posts.max, fields: (i) => ({ recado: `recado ${i}` }), stored: (h) => count(h, 'recados'), expected: (n) => n },
  { label: 'other requests', endpoint: 'doregister', max: DEFAULT_RATE_LIMITS.others.max, fields: (i) => ({ nome: `Nome ${i}`, time: 13, foto: '' }), stored: name, expected: (n) => `Nome ${n - 1}` },
];

type Send = ReturnType<typeof from>;

async function flood(h: Harness, send: Send, group: Group): Promise<void> {
  await h.database.db.insertInto('users').values({ id: 'u1', nome: 'Um', time: 13, email: null, criado_em: 0 }).execute();
  const answers = [];
  for (let i = 0; i < group.max + 3; i++) answers.push(await send(group.endpoint, group.fields(i)));
  expect(answers.slice(0, group.max).map((a) => a.status)).toEqual(Array(group.max).fill(200));
  for (const refused of answers.slice(group.max)) {
    expect(refused).toEqual({ status: 429, body: { erro: expect.stringMatching(/requisições demais/) }, retryAfter: expect.stringMatching(/^\d+$/) });
  }
  expect(await group.stored(h)).toEqual(group.expected(group.max));
}

describe.each(databases)('rate limits on $name', ({ url }) => {
  const h = useService(url, { rateLimits: DEFAULT_RATE_LIMITS });

  it.each(groups)('$label: past the limit a caller gets 429, from any address, and nothing is stored; another caller is counted apart', async (group) => {
    let i = 0;
    // One caller behind changing addresses (a phone moving between networks) is still one caller.
    await flood(h, (endpoint, fields) => from(h, `10.0.0.${i++ % 5}`, 'u1')(endpoint, fields), group);
    expect((await from(h, '10.0.0.1', 'u2')(group.endpoint, group.fields(0))).status).toBe(200);
  });

  it('a credit flood does not use up the same caller\'s other requests', async () => {
    const send = from(h, '10.0.0.3', 'u1');
    for (let i = 0; i <= DEFAULT_RATE_LIMITS.credits.max; i++) await send('addgols', { gols: 1 });
    expect((await send('addgols', { gols: 1 })).status).toBe(429);
    expect((await send('artilheiros', {})).status).toBe(200);
  });
});

describe.each(databases)('rate limits without authentication on $name', ({ url }) => {
  const h = useService(url, { rateLimits: DEFAULT_RATE_LIMITS, authentication: false });

  it.each(groups)('$label: counted per address', async (group) => {
    await flood(h, (endpoint, fields) => from(h, '10.0.0.9', null)(endpoint, { ...fields, userID: 'u1' }), group);
    expect((await from(h, '10.0.0.8', null)(group.endpoint, { ...group.fields(0), userID: 'u1' })).status).toBe(200);
  });
});

describe('rate limits behind a proxy, without authentication', () => {
  let app: Awaited<ReturnType<typeof buildServiceApp>>;
  afterAll(async () => app?.close());

  it('with TRUST_PROXY each forwarded address is counted apart, not the proxy\'s', async () => {
    const database = await openDatabase({ url: ':memory:' });
    app = await buildServiceApp({ database, imagesDir, authentication: false, rateLimits: { ...DEFAULT_RATE_LIMITS, others: { max: 2, windowMs: 60_000 } } },
      { trustProxy: trustProxy({ TRUST_PROXY: '127.0.0.1' }) });
    app.addHook('onClose', () => database.close());
    const send = (forwarded: string) => app.inject({
      method: 'POST', url: `${SERVICE_PREFIX}artilheiros`, remoteAddress: '127.0.0.1',
      headers: { 'content-type': FORM, 'x-forwarded-for': forwarded }, payload: 'userID=1',
    });
    const statuses = [];
    for (const forwarded of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) statuses.push((await send(forwarded)).statusCode);
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it.each([
    [undefined, false], ['', false], ['off', false], ['true', true], [' 10.0.0.1, 10.1.0.0/16 ', '10.0.0.1,10.1.0.0/16'],
  ])('TRUST_PROXY=%s gives %o', (value, expected) => {
    expect(trustProxy(value === undefined ? {} : { TRUST_PROXY: value })).toEqual(expected);
  });
});

describe('rate limit settings', () => {
  it.each([
    [{}, DEFAULT_RATE_LIMITS],
    [{ RATE_LIMIT: 'off' }, false],
    [{ RATE_LIMIT: 'OFF', RATE_LIMIT_CREDITS: '1/1s' }, false],
    [{ RATE_LIMIT_CREDITS: '1000/1s' }, { ...DEFAULT_RATE_LIMITS, credits: { max: 1000, windowMs: 1000 } }],
    [{ RATE_LIMIT_POSTS: '5/0.5s', RATE_LIMIT_OTHERS: '600 / 60s' }, { ...DEFAULT_RATE_LIMITS, posts: { max: 5, windowMs: 500 }, others: { max: 600, windowMs: 60_000 } }],
  ])('%o gives %o', (env, expected) => {
    expect(rateLimits(env)).toEqual(expected);
  });

  it.each(['30', '30/3', 'muitos/3s', '30/0s', '-1/3s'])('refuses RATE_LIMIT_CREDITS=%s, so a service is never started with a limit it did not mean', (value) => {
    expect(() => rateLimits({ RATE_LIMIT_CREDITS: value })).toThrow(/RATE_LIMIT_CREDITS inválido/);
  });
});

// A pictures folder with links in it: one to a picture beside it, the others out of the folder.
const outside = mkdtempSync(join(tmpdir(), 'service-outside-'));
const pictures = mkdtempSync(join(tmpdir(), 'service-grm-'));
writeFileSync(join(outside, 'segredo.png'), 'não é uma figura');
mkdirSync(join(outside, 'pasta'));
writeFileSync(join(outside, 'pasta', 'dentro.png'), 'também não');
writeFileSync(join(pictures, 'copa.png'), 'figura');
mkdirSync(join(pictures, 'sub'));
symlinkSync(join(pictures, 'copa.png'), join(pictures, 'atalho.png'));
symlinkSync(join(outside, 'segredo.png'), join(pictures, 'fuga.png'));
symlinkSync(join(outside, 'pasta'), join(pictures, 'pasta'));
symlinkSync('../../../../../../../../etc/passwd', join(pictures, 'senhas.png'));
afterAll(() => {
  for (const dir of [outside, pictures]) rmSync(dir, { recursive: true, force: true });
});

describe('the pictures route', () => {
  const h = useService(undefined, { imagesDir: pictures });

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
    if (status === 200) expect(response.body).toBe('figura');
    else expect(response.json()).toEqual({ erro: expect.any(String) });
  });
});

describe('answers and refusals', () => {
  const h = useService();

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
    const response = await h.app.inject({ method: method as 'GET', url, headers: { 'content-type': FORM, ...h.auth('1') }, payload: method === 'GET' ? undefined : 'userID=1' });
    expect([response.statusCode, response.headers['content-type'], response.headers['x-content-type-options']])
      .toEqual([status, expect.stringMatching(/^application\/json/), 'nosniff']);
    if (status !== 200) expect(response.json()).toEqual({ erro: expect.any(String) });
  });

  it('a request refused before its body is read (no token) is never sniffed either', async () => {
    const response = await h.app.inject({ method: 'POST', url: `${SERVICE_PREFIX}artilheiros`, headers: { 'content-type': FORM }, payload: 'userID=1' });
    expect([response.statusCode, response.headers['x-content-type-options'], response.json()]).toEqual([401, 'nosniff', { erro: expect.any(String) }]);
  });

  it('a picture is never sniffed either', async () => {
    const response = await h.app.inject({ method: 'GET', url: `${IMAGES_PREFIX}teste.svg` });
    expect([response.statusCode, response.headers['x-content-type-options']]).toEqual([200, 'nosniff']);
  });
});

describe('slow and many clients', () => {
  async function listening(limits: Partial<typeof DEFAULT_CONNECTION_LIMITS>) {
    const database = await openDatabase({ url: ':memory:' });
    const app = await buildServiceApp({ database, imagesDir, rateLimits: false, authentication: false }, {}, { ...DEFAULT_CONNECTION_LIMITS, ...limits });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    return { database, port, close: async () => { await app.close(); await database.close(); } };
  }

  /** Opens a connection and gives everything the server sends until it closes the connection, with the time that took. */
  function session(port: number, write: (send: (text: string) => void) => void): Promise<{ received: string; ms: number }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      let received = '';
      const socket = connect(port, '127.0.0.1', () => write((text) => { if (!socket.destroyed) socket.write(text); }));
      socket.on('data', (chunk) => { received += chunk.toString(); });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ received, ms: Date.now() - started }));
      setTimeout(() => reject(new Error(`a ligação não foi fechada; recebido: ${received}`)), 10_000).unref();
    });
  }

  it('a client sending its body one byte at a time is cut off at the request timeout, and nothing is stored', async () => {
    const service = await listening({ requestTimeoutMs: 600, headersTimeoutMs: 600 });
    try {
      const body = 'userID=lento&gols=5';
      let timer: NodeJS.Timeout | undefined;
      const { received, ms } = await session(service.port, (send) => {
        send(`POST ${SERVICE_PREFIX}addgols HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${body.length}\r\n\r\n`);
        let i = 0;
        timer = setInterval(() => { if (i < body.length) send(body[i++]); }, 150);
      });
      clearInterval(timer);
      // The whole body would take almost 3 s; the cut comes at 600 ms plus at most one check interval.
      expect(ms).toBeGreaterThanOrEqual(550);
      expect(ms).toBeLessThan(2000);
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({ erro: expect.any(String) });
      expect(await service.database.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('connections past the cap are closed at once, and those within it are served', async () => {
    const service = await listening({ maxConnections: 2 });
    try {
      const held = await Promise.all([0, 1].map(() => new Promise<ReturnType<typeof connect>>((resolve) => {
        const socket = connect(service.port, '127.0.0.1', () => resolve(socket));
      })));
      // Let the server count both before the third arrives.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const refused = await session(service.port, (send) => send(`POST ${SERVICE_PREFIX}artilheiros HTTP/1.1\r\nHost: x\r\n\r\n`));
      expect(refused).toEqual({ received: '', ms: expect.any(Number) });
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const served = await fetch(`http://127.0.0.1:${service.port}${SERVICE_PREFIX}artilheiros`, {
        method: 'POST', headers: { 'content-type': FORM, connection: 'close' }, body: 'userID=1',
      });
      expect(served.status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it.each([
    [{}, DEFAULT_CONNECTION_LIMITS],
    [{ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '9000', MAX_CONNECTIONS: '100' },
      { ...DEFAULT_CONNECTION_LIMITS, requestTimeoutMs: 5000, headersTimeoutMs: 5000, maxConnections: 100 }],
  ])('settings %o give %o', (env, expected) => {
    expect(connectionLimits(env)).toEqual(expected);
  });

  it.each(['0', '-5', 'muito', '1.5'])('refuses MAX_CONNECTIONS=%s', (value) => {
    expect(() => connectionLimits({ MAX_CONNECTIONS: value })).toThrow(/MAX_CONNECTIONS inválido/);
  });
});

describe('the write lock of a SQLite file shared by two connections', () => {
  it('a writer waits for the other\'s transaction without blocking, gets the lock when it ends, and 503 past its time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-lock-'));
    const [a, b] = [new SQLite(join(dir, 'x.sqlite')), new SQLite(join(dir, 'x.sqlite'))];
    try {
      for (const file of [a, b]) file.pragma('busy_timeout = 0');
      a.pragma('journal_mode = WAL');
      await beginWrite(a);
      await expect(whileBusy(() => b.exec('begin immediate'), 100)).rejects.toMatchObject({ statusCode: 503 });
      // Timers still run while b waits: the holder can finish, and b's wait ends with the lock.
      const waiting = beginWrite(b);
      setTimeout(() => a.exec('commit'), 50);
      await waiting;
      expect([a.inTransaction, b.inTransaction]).toEqual([false, true]);
      b.exec('commit');
    } finally {
      a.close();
      b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
