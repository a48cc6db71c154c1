/*
 * Checks the native Facebook adapter against a fake plugin, which supplies the session, and a fake
 * HTTP client, which records the Graph requests. The sign-in tests cover how a plugin token
 * becomes a login status. The Graph tests cover how the request address is built, when the session
 * token is added, and what a failed answer rejects with.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, jsonAnswer } from '../fakes';
import { FakePlugin } from '../fakes/plugin';
import { nativeFacebook } from './facebook';

/**
 * The space in the token is there to show its encoding: in a Graph address it has to appear as
 * "tok%201".
 */
const TOKEN = { token: 'tok 1', userId: '10', isExpired: false };
/**
 * The base address ends in a slash, and the requests expected below have a single slash before the
 * version.
 */
const SETTINGS = { graphBaseUrl: 'https://graph.facebook.test/', facebookGraphVersion: 'v19.0' };

/**
 * Null as the current token means no session, and leaving out the login token stands for a
 * cancelled login. The HTTP answer can be replaced for each test.
 */
function facebook(current: unknown, login?: unknown, respond = () => jsonAnswer({ id: '10' })) {
  const plugin = new FakePlugin({
    getCurrentAccessToken: async () => ({ accessToken: current }),
    login: async () => ({ accessToken: login ?? null }),
  });
  const http = new FakeHttp(respond);
  return { plugin, http, fb: nativeFacebook(plugin.plugin, http, SETTINGS) };
}

describe('nativeFacebook', () => {
  it.each([
    ['a current token', TOKEN, { status: 'connected', authResponse: { userID: '10', accessToken: 'tok 1' } }],
    ['no token', null, { status: 'unknown' }],
    ['an expired token', { ...TOKEN, isExpired: true }, { status: 'unknown' }],
  ])('reports the login status from %s', async (_, current, status) => {
    const { fb, plugin } = facebook(current);
    expect(await fb.getLoginStatus()).toEqual(status);
    expect(plugin.methods()).toEqual(['getCurrentAccessToken']);
  });

  it('logs in with the permissions as given, in their order', async () => {
    const { fb, plugin } = facebook(null, TOKEN);
    const response = await fb.login(['email', 'public_profile', 'user_friends']);
    // The whole call is compared, so a reordered or dropped permission would fail here.
    expect(plugin.calls).toEqual([['login', { permissions: ['email', 'public_profile', 'user_friends'] }]]);
    expect(response).toEqual({ status: 'connected', authResponse: { userID: '10', accessToken: 'tok 1' } });
  });

  it('gives no authorization for a cancelled login, so the sign-in reports it', async () => {
    const { fb } = facebook(null, null);
    // A cancelled login resolves and does not reject; the missing authorization is the caller's
    // sign of it.
    expect((await fb.login(['email'])).authResponse).toBeUndefined();
  });

  it('logs out through the plugin', async () => {
    const { fb, plugin } = facebook(TOKEN);
    await fb.logout();
    expect(plugin.methods()).toEqual(['logout']);
  });

  it('gives the current token, or none', async () => {
    expect(await facebook(TOKEN).fb.accessToken()).toBe('tok 1');
    expect(await facebook(null).fb.accessToken()).toBeNull();
  });

  it('sends a Graph path that carries its token as it is, under the set-up version', async () => {
    const { fb, http, plugin } = facebook(TOKEN);
    expect(await fb.api('/me?fields=email,name&access_token=abc', [])).toEqual({ id: '10' });
    expect(http.requests).toEqual([{ method: 'GET', url: 'https://graph.facebook.test/v19.0/me?fields=email,name&access_token=abc' }]);
    // The path already has a token, so the plugin is not even asked for the current one.
    expect(plugin.calls).toEqual([]);
  });

  it('adds the session token to a Graph path without one', async () => {
    const { fb, http } = facebook(TOKEN, undefined, () => jsonAnswer({ data: [] }));
    await fb.api('/me/friends?fields=id', []);
    // The path has a query already, so the token is joined with "&" and percent-encoded, while the
    // rest of the path stays as given.
    expect(http.requests[0].url).toBe('https://graph.facebook.test/v19.0/me/friends?fields=id&access_token=tok%201');
  });

  // A Graph error rejects with the inner error object itself, so callers can read its code. An
  // answer that cannot be parsed has no such object and gives an Error naming the HTTP status.
  it.each([
    ['a Graph error', () => jsonAnswer({ error: { code: 190, message: 'expired' } }, 400), { code: 190, message: 'expired' }],
    ['an answer that is no JSON', () => ({ status: 502, headers: {}, body: '<html>' }), new Error('Graph: status 502')],
  ])('rejects with %s', async (_, respond, error) => {
    const { fb } = facebook(TOKEN, undefined, respond);
    await expect(fb.api('/me/friends?fields=id', [])).rejects.toEqual(error);
  });
});
