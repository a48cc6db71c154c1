/*
 * Puts the Cartola FC pass-through in front of a local Fastify server that records each request
 * reaching it, so a test can tell a kept answer from a fetched one. Each test points a new app at
 * its own upstream, then checks the replies against that record: keeping answers, passing paths
 * on, failures, the cap on requests in flight and the limit per address. Both kinds of server go
 * into one list that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { cartolaPassThrough, type CartolaPassThroughOptions } from '../src/cartola';

const FORM = 'application/x-www-form-urlencoded;charset=utf-8;';
const apps: FastifyInstance[] = [];
afterEach(async () => { for (const a of apps.splice(0)) await a.close(); });

/** A stand-in for the real API on a free port, counting what reaches it. */
async function fakeApi(mode: { status?: number; hang?: boolean; delayMs?: number } = {}) {
  const api = Fastify();
  apps.push(api);
  const seen: string[] = [];
  // Accepts any content type and drops the body. Without it Fastify would refuse the form type
  // with 415 before the route could record the request.
  api.addContentTypeParser('*', (_r, _b, done) => done(null, null));
  api.all('/*', async (request, reply) => {
    seen.push(`${request.method} ${request.url}`);
    // A hanging API waits 2,000 ms, well past the timeouts of 200 and 300 ms that the tests set.
    if (mode.hang || mode.delayMs) await new Promise((r) => setTimeout(r, mode.delayMs ?? 2000));
    // pontuacao carries the number of requests seen so far, so a reply shows which upstream call
    // it came from.
    return reply.code(mode.status ?? 200).send({ atletas: { 1: { apelido: 'A', pontuacao: seen.length } } });
  });
  await api.listen({ port: 0, host: '127.0.0.1' });
  // address() can also be a string or null, so the type is narrowed before the port is read.
  const address = api.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, seen };
}

async function passThrough(options: CartolaPassThroughOptions) {
  const app = Fastify();
  apps.push(app);
  await app.register(cartolaPassThrough, options);
  return app;
}

const pontuados = (app: FastifyInstance) => app.inject({ method: 'POST', url: '/cartola/atletas/pontuados', headers: { 'content-type': FORM }, payload: '' });

describe('Cartola FC pass-through', () => {
  it('asks the API once for many callers inside the period, and again after it', async () => {
    const api = await fakeApi();
    let clock = 1_000_000;
    const app = await passThrough({ upstream: api.url, now: () => clock, partialsTtlMs: 30_000 });
    // All fifty replies carry pontuacao 1, so callers who arrive together share a single upstream
    // request instead of each missing.
    const answers = await Promise.all(Array.from({ length: 50 }, () => pontuados(app)));
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.body))).toEqual(new Set(['{"atletas":{"1":{"apelido":"A","pontuacao":1}}}']));
    // At 29,999 ms the answer is still served from memory. One more millisecond makes the full
    // 30,000 and the API is asked again.
    clock += 29_999;
    await pontuados(app);
    expect(api.seen).toEqual(['POST /atletas/pontuados']);
    clock += 1;
    expect(JSON.parse((await pontuados(app)).body).atletas[1].pontuacao).toBe(2);
    expect(api.seen).toHaveLength(2);
  });

  it('passes the search text and the slug on, and refuses a slug that could change the path', async () => {
    const api = await fakeApi();
    const app = await passThrough({ upstream: api.url });
    await app.inject({ method: 'GET', url: '/cartola/times?q=[S%C3%A3o%20Paulo]' });
    await app.inject({ method: 'GET', url: '/cartola/time/fla-amigos' });
    // Decoded, the first two are ../../admin and a?b=c, and the third holds a space. None of them
    // may show up in the upstream record.
    for (const slug of ['..%2F..%2Fadmin', 'a%3Fb%3Dc', 'A B']) {
      expect((await app.inject({ method: 'GET', url: '/cartola/time/' + slug })).statusCode).toBe(404);
    }
    // The search text arrives as it was sent, neither decoded nor encoded twice.
    expect(api.seen).toEqual(['GET /times?q=[S%C3%A3o%20Paulo]', 'GET /time/fla-amigos']);
  });

  it.each([
    ['an error status', { status: 503 }, 502],
    ['no answer in time', { hang: true }, 504],
  ])('answers %s as a failure the app handles, and keeps nothing', async (_, mode, status) => {
    const api = await fakeApi(mode);
    const app = await passThrough({ upstream: api.url, timeoutMs: 200 });
    const answer = await pontuados(app);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('erro');
    // Asking again must reach the API a second time, which shows that the failure was not kept as
    // an answer.
    await pontuados(app);
    expect(api.seen).toHaveLength(2);
  });

  it('sends no more than its cap of different requests at once', async () => {
    const api = await fakeApi({ hang: true });
    const app = await passThrough({ upstream: api.url, timeoutMs: 300, maxInFlight: 2 });
    // The queries differ because equal ones would share a request. a and b hold both places until
    // the 300 ms timeout and get 504, while c and d find no place and get 503.
    const answers = await Promise.all(['a', 'b', 'c', 'd'].map((q) => app.inject({ method: 'GET', url: `/cartola/times?q=[${q}]` })));
    expect(answers.map((a) => a.statusCode)).toEqual([504, 504, 503, 503]);
    expect(api.seen).toHaveLength(2);
  });

  it("limits one address's misses, so that a fan's new search still goes through while another address floods", async () => {
    // The delay keeps the flood's requests open while the fan's search arrives.
    const api = await fakeApi({ delayMs: 200 });
    const app = await passThrough({ upstream: api.url });
    const search = (q: string, address: string) => app.inject({ method: 'GET', url: `/cartola/times?q=[${encodeURIComponent(q)}]`, remoteAddress: address });
    // A hundred different texts, so each is a miss: 20 are let through and 80 get 429.
    const flood = Array.from({ length: 100 }, (_, i) => search(`x${i}`, '203.0.113.9'));
    const fan = search('Pelada de Domingo', '198.51.100.1');
    const [statuses, answer] = await Promise.all([Promise.all(flood).then((all) => all.map((a) => a.statusCode)), fan]);
    expect(answer.statusCode).toBe(200);
    expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length]).toEqual([20, 80]);
    // Awaiting the same promises again returns the answers already received and sends nothing new.
    const refused = (await Promise.all(flood)).find((a) => a.statusCode === 429)!;
    expect([refused.headers['retry-after'], refused.json()]).toEqual(['10', { erro: expect.stringMatching(/pedidos demais/) }]);
    // Twenty from the flood and one from the fan.
    expect(api.seen).toHaveLength(21);
    // What is kept costs the address nothing, even past its share.
    expect((await search('x0', '203.0.113.9')).statusCode).toBe(200);
    expect(api.seen).toHaveLength(21);
  });

  it('answers 502 when the API cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails.
    const app = await passThrough({ upstream: 'http://127.0.0.1:9' });
    expect((await pontuados(app)).statusCode).toBe(502);
  });
});
