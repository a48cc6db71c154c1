import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initials } from './avatar';
import { facebookStandIn } from './plugin';
import { stackSettings } from '../settings';
import { facebookTokenVerifier } from '../../service/src/auth';

let app: FastifyInstance;
let dir: string;

beforeEach(async () => {
  // The data subfolder used below doesn't exist yet, so adding a user also has to create it.
  dir = mkdtempSync(join(tmpdir(), 'fb-standin-'));
  app = Fastify();
  await app.register(facebookStandIn, { addedUsersFile: join(dir, 'data', 'facebook-users.json') });
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Signs a test user in; gives the session cookie and the access token. */
async function login(userID: string) {
  const res = await app.inject({ method: 'POST', url: '/facebook/login', payload: { userID } });
  expect(res.statusCode).toBe(200);
  // Only the name=value part goes back in a Cookie header; Path, HttpOnly and the rest are
  // instructions to the browser.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { cookie, token: res.json().authResponse.accessToken as string, body: res.json() };
}

describe('login status, login and logout', () => {
  it('is unknown without a session, connected with one, and unknown again after logout', async () => {
    const status = (cookie?: string) => app.inject({ url: '/facebook/status', headers: cookie ? { cookie } : {} }).then((r) => r.json());
    expect(await status()).toEqual({ status: 'unknown' });
    const { cookie, token, body } = await login('100001');
    expect(body).toEqual({ status: 'connected', authResponse: { userID: '100001', accessToken: token, expiresIn: 3600 } });
    // Expiry is cut to whole seconds when the token is made and the remaining time is rounded up,
    // so a status asked within the same second still reports 3600.
    expect(await status(cookie)).toEqual(body);
    await app.inject({ method: 'POST', url: '/facebook/logout', headers: { cookie } });
    // The old cookie is sent again on purpose: logout must remove the session on the server,
    // beyond telling the browser to drop its cookie.
    expect(await status(cookie)).toEqual({ status: 'unknown' });
  });

  it('keeps the session in an HttpOnly cookie that is not the access token', async () => {
    const res = await app.inject({ method: 'POST', url: '/facebook/login', payload: { userID: '100002' } });
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).not.toContain(res.json().authResponse.accessToken);
    // This login sends no cookie, so it opens a second session. Both tokens can carry the same
    // expiry second, and they must differ even then.
    const again = await login('100002');
    expect(again.token).not.toBe(res.json().authResponse.accessToken);
  });

  it('refuses an unknown user', async () => {
    const res = await app.inject({ method: 'POST', url: '/facebook/login', payload: { userID: '999' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('Graph', () => {
  // The second user has no e-mail in the fixture, so that field is left out of the answer instead
  // of being null. The id comes back although the query doesn't ask for it.
  it.each([
    ['100001', { id: '100001', email: 'ana.souza@example.com', name: 'Ana Souza' }],
    ['100003', { id: '100003', name: 'Carla Mendes' }],
  ])('answers /me for %s with the token in the query', async (userID, profile) => {
    const { token } = await login(userID);
    const res = await app.inject({ url: `/facebook/graph/me?fields=email,name&access_token=${token}` });
    expect(res.json()).toEqual(profile);
  });

  it('answers /me/friends by the session cookie, both sides of each friendship', async () => {
    const { cookie } = await login('100002');
    const res = await app.inject({ url: '/facebook/graph/me/friends?fields=id', headers: { cookie } });
    // The fixture holds each friendship as one pair, and friendsOf looks for the user on either
    // side of it; total_count is the length of the resulting list.
    expect(res.json()).toEqual({ data: [{ id: '100001' }, { id: '100005' }], summary: { total_count: 2 } });
  });

  it.each([
    ['no token and no session', '/facebook/graph/me?fields=name', undefined],
    ['a wrong token, even with a session', '/facebook/graph/me?fields=name&access_token=wrong', 'session'],
  ])('refuses %s with a Graph OAuth error', async (_case, url, withSession) => {
    // A given access_token decides alone: when it is wrong, the request fails even though the
    // cookie belongs to a live session.
    const headers = withSession ? { cookie: (await login('100001')).cookie } : {};
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ type: 'OAuthException', code: 190 });
  });
});

describe('access tokens', () => {
  it('hands out a token for a test user without a browser, and refuses an unknown user', async () => {
    const res = await app.inject({ method: 'POST', url: '/facebook/token', payload: { userID: '100003' } });
    expect(res.json()).toEqual({ userID: '100003', accessToken: expect.stringMatching(/^fbl\./), expiresIn: 3600 });
    // No cookie is sent, so the token from the script route has to identify the user by itself.
    const me = await app.inject({ url: `/facebook/graph/me?fields=name&access_token=${res.json().accessToken}` });
    expect(me.json()).toEqual({ id: '100003', name: 'Carla Mendes' });
    expect((await app.inject({ method: 'POST', url: '/facebook/token', payload: { userID: '999' } })).statusCode).toBe(404);
  });

  it('expires its tokens, and a session hands out a fresh one before its token expires', async () => {
    // Moved by hand, so expiry is tested without waiting; the start is a whole second, which keeps
    // the expected remaining times exact.
    const clock = { now: Date.UTC(2026, 0, 1) };
    const timed = Fastify();
    await timed.register(facebookStandIn, { addedUsersFile: join(dir, 'timed.json'), tokenLifetimeSeconds: 100, now: () => clock.now });
    // Shadows the login helper, which would sign in on the shared app and not on this one with its
    // own clock.
    const login = await timed.inject({ method: 'POST', url: '/facebook/login', payload: { userID: '100001' } });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const first = login.json().authResponse.accessToken;
    const me = (token: string) => timed.inject({ url: `/facebook/graph/me?access_token=${token}` }).then((r) => r.statusCode);
    // 40 of 100 seconds have passed. The 60 left are more than half the lifetime, so the session
    // keeps its first token.
    clock.now += 40_000;
    expect((await timed.inject({ url: '/facebook/status', headers: { cookie } })).json().authResponse).toMatchObject({ accessToken: first, expiresIn: 60 });
    // Now 40 seconds are left, under the half-life limit of 50, so asking for the status replaces
    // the token and starts a full 100 seconds.
    clock.now += 20_000;
    const fresh = (await timed.inject({ url: '/facebook/status', headers: { cookie } })).json().authResponse;
    expect(fresh.accessToken).not.toBe(first);
    expect(fresh.expiresIn).toBe(100);
    // At 101 seconds the first token, good until 100, has expired, while the one made at 60 lasts
    // until 160.
    clock.now += 41_000;
    expect([await me(first), await me(fresh.accessToken)]).toEqual([400, 200]);
    await timed.close();
  });
});

describe("the service's token inspection against the stand-in", () => {
  it('lets in a stand-in token and refuses a bad one or a wrong app secret', async () => {
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const graphUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/facebook/graph`;
    const { facebookAppId: appId, facebookAppSecret: appSecret } = stackSettings();
    const token = (await app.inject({ method: 'POST', url: '/facebook/token', payload: { userID: '100002' } })).json().accessToken;
    const right = facebookTokenVerifier({ graphUrl, appId, appSecret });
    expect(await right.inspect(token)).toEqual({ userID: '100002', expiresAt: expect.any(Number) });
    // Dropping a single character is enough to make the token unreadable.
    expect(await right.inspect(token.slice(0, -1))).toBeUndefined();
    expect(await facebookTokenVerifier({ graphUrl, appId, appSecret: 'outro' }).inspect(token)).toBeUndefined();
  });
});

describe('test users', () => {
  it('adds a user with or without e-mail, keeps them in the data file and lets them sign in', async () => {
    const ze = await app.inject({ method: 'POST', url: '/facebook/users', payload: { name: '  Zé Teste ' } });
    expect(ze.statusCode).toBe(201);
    // A new id is the highest existing one plus one, so this expects the fixture to end at 100010.
    // The name is stored trimmed, and without an e-mail the key is absent.
    expect(ze.json()).toEqual({ id: '100011', name: 'Zé Teste' });
    const lia = (await app.inject({ method: 'POST', url: '/facebook/users', payload: { name: 'Lia', email: 'lia@example.com' } })).json();
    expect(lia).toEqual({ id: '100012', name: 'Lia', email: 'lia@example.com' });
    const list = (await app.inject({ url: '/facebook/users' })).json().data;
    expect(list.map((u: { name: string }) => u.name).slice(-3)).toEqual(['João Batista', 'Zé Teste', 'Lia']);
    // Only the added users are written, in the order they were added; the fixture's users stay out
    // of this file.
    expect(JSON.parse(readFileSync(join(dir, 'data', 'facebook-users.json'), 'utf8'))).toEqual([ze.json(), lia]);
    const { cookie } = await login('100011');
    const friends = await app.inject({ url: '/facebook/graph/me/friends?fields=id', headers: { cookie } });
    // Friendships come from the fixture alone, so a user added at run time has none.
    expect(friends.json().data).toEqual([]);
  });

  // In turn: no name at all, a name that is empty once trimmed, and an e-mail without an at sign.
  it.each([{}, { name: '   ' }, { name: 'Ana', email: 'sem-arroba' }])('refuses %j', async (payload) => {
    const res = await app.inject({ method: 'POST', url: '/facebook/users', payload });
    expect(res.statusCode).toBe(400);
  });
});

describe('profile pictures', () => {
  it.each([
    ['large', '200'],
    ['small', '50'],
  ])('draws a %s SVG avatar with the initials', async (type, px) => {
    // Pictures are served under /graph, outside the /facebook prefix whose answers are marked
    // no-store.
    const res = await app.inject({ url: `/graph/100001/picture?type=${type}` });
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain(`width="${px}"`);
    expect(res.body).toContain('>AS</text>');
  });

  // Only the first and last words count, so "de" is skipped in the third case.
  it.each([
    ['Ana Souza', 'AS'],
    ['Zé', 'Z'],
    ['felipe de araújo', 'FA'],
    ['', '?'],
  ])('initials of "%s" are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('escapes a name that looks like markup', async () => {
    const { id } = (await app.inject({ method: 'POST', url: '/facebook/users', payload: { name: '<b> &x' } })).json();
    const res = await app.inject({ url: `/graph/${id}/picture?type=small` });
    expect(res.body).not.toContain('<b>');
    // The words "<b>" and "&x" give the initials "<&", which must reach the SVG as character
    // references.
    expect(res.body).toContain('&#60;&#38;</text>');
  });
});
