/*
 * Drives the Facebook sign-in of the welcome controller with scripted status, login and Graph
 * answers. Control starts either in `enter`, which checks the status after a delay, or directly in
 * `facebookSignIn`; a connected user goes straight to the profile and friends requests, anyone
 * else through the login dialog first. The tests compare the order of Facebook calls, the trace of
 * overlay and navigation steps, the stored user record and the log. Fake timers control the delay,
 * and the access token is followed through both routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../platform/fakes';
import type { FacebookLoginStatus } from '../../platform/ports';
import { traced } from './testTrace';
import { WelcomeCtrl } from './WelcomeCtrl';

/**
 * One recognisable value, so that a plain text search finds it in any log line or stored value.
 */
const TOKEN = 'EAAG-secret-token-42';
const AUTH = { userID: '10', accessToken: TOKEN };
const CONNECTED: FacebookLoginStatus = { status: 'connected', authResponse: AUTH };
const PROFILE = { id: '10', name: 'Ana Souza', email: 'ana@example.com' };
/**
 * Must equal the path the controller builds, token included, because the call list is compared
 * word for word.
 */
const PROFILE_PATH = `/me?fields=email,name&access_token=${TOKEN}`;
const FRIENDS_PATH = '/me/friends?fields=id';

/**
 * To the compiler this is just `unknown`; `Error` is named because the helper throws such a value
 * instead of returning it.
 */
type GraphAnswer = unknown | Error;

/** A welcome screen whose Facebook answers the profile and the friends requests as given. */
function welcome(options: { status?: FacebookLoginStatus; profile?: GraphAnswer; friends?: GraphAnswer | Promise<unknown> } = {}) {
  const t = traced('welcome');
  const fb = t.platform.facebook;
  fb.status = async () => options.status ?? { status: 'unknown' };
  // Awaits first, so a test can pass a promise and hold the answer back; an `Error` becomes a
  // rejected request.
  const answer = async (a: GraphAnswer | Promise<unknown>) => {
    const v = await a;
    if (v instanceof Error) throw v;
    return v;
  };
  // The path decides which answer is given: the friends path gets the friends, any other the
  // profile. Options left out mean no friends and the standard profile.
  fb.graph = (path) => answer(path === FRIENDS_PATH ? options.friends ?? { data: [] } : options.profile ?? PROFILE);
  const ctrl = new WelcomeCtrl(t.ctx);
  // Gives null while no record has been written, which tells "not signed in" apart from a record
  // with few fields.
  const stored = () => {
    const text = t.platform.store.get('starter_facebook_user');
    return text === null ? null : JSON.parse(text);
  };
  return { ...t, fb, ctrl, stored, logs: () => t.platform.log.texts() };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('welcome screen entry', () => {
  it('reads "Aguarde..." until the status check 1000 ms later finds no connection', async () => {
    const w = welcome();
    w.ctrl.enter();
    // One millisecond short of the delay: Facebook must not have been asked yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.fb.calls).toEqual([]);
    expect(w.ctrl.state.btnLogin).toBe('Aguarde...');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.fb.calls).toEqual(['getLoginStatus']);
    expect(w.ctrl.state.btnLogin).toBe('Logar com Facebook');
    // The check itself shows no overlay; that starts only with the sign-in.
    expect(w.trace).toEqual([]);
  });

  it.each<[string, boolean, string | null, string[]]>([
    ['a fan signed in before opens his profile when Facebook cannot answer (no connection)', true, '{"userID":"10","name":"Ana"}', ['open app.home']],
    ['nobody signed in before gets the button when Facebook cannot answer', true, null, []],
    ['a fan signed in before, not connected at Facebook, gets the button', false, '{"userID":"10","name":"Ana"}', []],
  ])('%s', async (_, failing, record, trace) => {
    const w = welcome();
    if (record) w.platform.store.set('starter_facebook_user', record);
    // Replaces the helper's status with a rejection, as when the network is down.
    if (failing) w.fb.status = async () => { throw new TypeError('Failed to fetch'); };
    w.ctrl.enter();
    await vi.advanceTimersByTimeAsync(1000);
    // The button text changes before the stored record is looked at, so it offers the login even
    // where the profile opens.
    expect([w.fb.calls, w.ctrl.state.btnLogin, w.trace]).toEqual([['getLoginStatus'], 'Logar com Facebook', trace]);
  });

  it('signs a connected user in by itself, with the overlay and without a picture URL', async () => {
    const w = welcome({ status: CONNECTED, friends: { data: [{ id: '20' }, { id: '30' }] } });
    w.ctrl.enter();
    await vi.advanceTimersByTimeAsync(1000);
    // The status is asked twice: once by the delayed check and again by `facebookSignIn`, which
    // does not reuse the first answer.
    expect(w.fb.calls).toEqual(['getLoginStatus', 'getLoginStatus', `api(${PROFILE_PATH})`, `api(${FRIENDS_PATH})`]);
    // The profile opens before the overlay ends on this route.
    expect(w.trace).toEqual(['busy Aguarde...', 'open app.home', 'hide']);
    expect(w.stored()).toEqual({ userID: '10', name: 'Ana Souza', email: 'ana@example.com', ids: '10,20,30', picture: '' });
    expect(w.logs()).toContain('Result: {"data":[{"id":"20"},{"id":"30"}]}');
  });
});

describe('the id list from the friends answer', () => {
  // A `data` that is not an array counts as one friend. A missing `data`, an empty array and a
  // failed request all leave just the user's own id.
  it.each<[string, string, GraphAnswer]>([
    ['two friends', '10,20,30', { data: [{ id: '20' }, { id: '30' }] }],
    ['an empty array', '10', { data: [] }],
    ['a single object', '10,20', { data: { id: '20' } }],
    ['no data field', '10', { summary: { total_count: 0 } }],
    ['a failed request', '10', new Error('friends down')],
  ])('%s gives ids %s', async (_case, ids, friends) => {
    const w = welcome({ status: CONNECTED, friends });
    // Called directly, so the entry delay plays no part.
    await w.ctrl.facebookSignIn();
    expect(w.stored().ids).toBe(ids);
    expect(w.trace).toEqual(['busy Aguarde...', 'open app.home', 'hide']);
  });

  it('logs a failed friends request with "Failed: " and still signs the user in', async () => {
    const w = welcome({ status: CONNECTED, friends: new Error('friends down') });
    await w.ctrl.facebookSignIn();
    expect(w.logs()).toContain('Failed: Error: friends down');
    expect(w.ctx.nav.top?.route.name).toBe('app.home');
  });
});

describe('failures keep the user on the welcome screen', () => {
  it('a failed profile on the automatic path ends the overlay, keeps "Aguarde..." and a tap starts over', async () => {
    const w = welcome({ status: CONNECTED, profile: new Error('graph down') });
    w.ctrl.enter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.trace).toEqual(['busy Aguarde...', 'hide']);
    // A failed profile leaves the button text alone, unlike a failed status query, which sets the
    // login text.
    expect(w.ctrl.state.btnLogin).toBe('Aguarde...');
    expect(w.logs()).toContain('profile info fail Error: graph down');
    expect(w.stored()).toBeNull();

    await w.ctrl.facebookSignIn();
    // Skips the two steps of the first attempt; the second must show and end its own overlay.
    expect(w.trace.slice(2)).toEqual(['busy Aguarde...', 'hide']);
    // One profile request per attempt shows that the tap really started over.
    expect(w.fb.calls.filter((c) => c.startsWith('api(/me?'))).toHaveLength(2);
  });

  it('a failing status query during sign-in ends the overlay and offers the login button', async () => {
    const w = welcome({ status: CONNECTED });
    let queries = 0;
    // The first query, from the delayed check, succeeds and leads into the sign-in; the second,
    // made there, fails. A status that always failed would never get that far.
    w.fb.status = async () => { if (++queries > 1) throw new Error('sdk down'); return CONNECTED; };
    w.ctrl.enter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.trace).toEqual(['busy Aguarde...', 'hide']);
    expect(w.ctrl.state.btnLogin).toBe('Logar com Facebook');
    expect(w.logs()).toContain('getLoginStatus Error: sdk down');
    expect(w.stored()).toBeNull();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a response without authorization', async () => ({ status: 'connected' }), 'fbLoginError Cannot find the authResponse'],
    ['a cancelled login', async () => { throw new Error('Login cancelado'); }, 'fbLoginError Error: Login cancelado'],
  ])('%s logs fbLoginError, ends the overlay and stays', async (_case, loginAnswer, line) => {
    const w = welcome();
    // The cast lets a case give an answer without `authResponse`, which the controller has to
    // handle at run time.
    w.fb.loginAnswer = loginAnswer as typeof w.fb.loginAnswer;
    await w.ctrl.facebookSignIn();
    expect(w.logs()).toContain(line);
    // The first "hide" comes right after "Logging in...", before the login dialog is called; the
    // second comes from `fbLoginError`.
    expect(w.trace).toEqual(['busy Aguarde...', 'busy Logging in...', 'hide', 'hide']);
    // No Graph request follows, since without an authorization there is no token to ask with.
    expect(w.fb.calls).toEqual(['getLoginStatus', 'login(email,public_profile,user_friends)']);
    expect(w.stored()).toBeNull();
  });
});

describe('sign-in through the login dialog', () => {
  it('hides the overlay before the friends answer, then stores the large picture URL and opens the profile', async () => {
    const friends = deferred<unknown>();
    const w = welcome({ friends: friends.promise });
    w.fb.loginAnswer = async () => ({ status: 'connected', authResponse: AUTH });
    // Not awaited yet: the sign-in cannot finish until the friends promise is resolved below.
    const signIn = w.ctrl.facebookSignIn();
    await vi.advanceTimersByTimeAsync(0);
    // The second "hide" is already there although the friends are still pending; awaiting them
    // first would keep the overlay up.
    expect(w.trace).toEqual(['busy Aguarde...', 'busy Logging in...', 'hide', 'hide']);
    // The record is written once, with the full id list, so nothing is stored before the friends
    // answer.
    expect(w.stored()).toBeNull();
    friends.resolve({ data: [{ id: '20' }] });
    await signIn;
    // The dialog route stores the large picture address, where the automatic route stores an empty
    // one.
    expect(w.stored()).toEqual({
      userID: '10', name: 'Ana Souza', email: 'ana@example.com', ids: '10,20', picture: 'https://graph.test/10/picture?type=large',
    });
    expect(w.trace.at(-1)).toBe('open app.home');
  });

  it.each<[string, FacebookLoginStatus]>([
    ['the automatic path', CONNECTED],
    ['the login dialog', { status: 'unknown' }],
  ])('stores no email field for a profile without e-mail (%s)', async (_case, status) => {
    const w = welcome({ status, profile: { id: '10', name: 'Carla Mendes' } });
    // Needed by the dialog case only; a connected status does not reach the login.
    w.fb.loginAnswer = async () => ({ status: 'connected', authResponse: AUTH });
    await w.ctrl.facebookSignIn();
    expect(w.platform.store.get('starter_facebook_user')).not.toContain('email');
    // The order is that in which the controller sets the fields; an e-mail would stand between
    // `name` and `ids`.
    expect(Object.keys(w.stored())).toEqual(['userID', 'name', 'ids', 'picture']);
  });
});

describe('the access token', () => {
  it.each<[string, FacebookLoginStatus, GraphAnswer]>([
    ['automatic sign-in', CONNECTED, PROFILE],
    ['login dialog', { status: 'unknown' }, PROFILE],
    ['a Graph error quoting the request', CONNECTED, new Error(`bad request ${PROFILE_PATH}`)],
  ])('reaches no log line and no stored value (%s)', async (_case, status, profile) => {
    // The friend row carries the token as well, so the logged friends answer has to be stripped,
    // and the id list must take nothing but the ids.
    const w = welcome({ status, profile, friends: { data: [{ id: '20', access_token: TOKEN }] } });
    w.fb.loginAnswer = async () => ({ status: 'connected', authResponse: AUTH });
    w.ctrl.enter();
    await vi.advanceTimersByTimeAsync(1000);
    // A second sign-in after the automatic check, so the dialog case, where that check only offers
    // the button, also gets as far as the login.
    await w.ctrl.facebookSignIn();
    // Makes sure there is something to search: with an empty log the loop below would pass without
    // checking anything.
    expect(w.logs().some((l) => l.startsWith('getLoginStatus'))).toBe(true);
    for (const line of w.logs()) expect(line).not.toContain(TOKEN);
    for (const value of w.platform.store.data.values()) expect(value).not.toContain(TOKEN);
  });

  it('logs the status with the user id but without the token', async () => {
    const w = welcome({ status: CONNECTED });
    await w.ctrl.facebookSignIn();
    // The token's field is dropped whole rather than masked, and the user id beside it stays.
    expect(w.logs()).toContain('getLoginStatus {"status":"connected","authResponse":{"userID":"10"}}');
  });
});
