/*
 * Checks how the local adapter keeps its token: one status request serves callers that ask
 * together, a held token is returned without a request, and it is asked for again 60 seconds
 * before its expiry. A stubbed fetch answers by path, with a status the test can change between
 * calls, and a clock under the test's control decides when the token is stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localFacebook } from './facebook';

/** The stand-in's answers by path; every call is counted. */
function standIn(status: () => unknown) {
  const calls: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    calls.push(url);
    const body = url.endsWith('/status') ? status() : { success: true };
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  }));
  return calls;
}

const connected = (accessToken: string, expiresIn = 3600) => ({ status: 'connected', authResponse: { userID: '100001', accessToken, expiresIn } });

describe('the local Facebook access token', () => {
  // Just Date is faked: the clock stands still until a test moves it, while promises and timers
  // run as usual.
  beforeEach(() => { vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] }); });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks the stand-in once, holds the token in memory, and asks again shortly before it expires', async () => {
    let token = 'tok-1';
    const calls = standIn(() => connected(token));
    const facebook = localFacebook();
    expect(await Promise.all([facebook.accessToken(), facebook.accessToken()])).toEqual(['tok-1', 'tok-1']);
    // No await here: a held token comes back as a plain string.
    expect(facebook.accessToken()).toBe('tok-1');
    expect(calls).toEqual(['/facebook/status']);
    token = 'tok-2';
    // A life of 3600 s is held for 3600 - 60 = 3540 s, so 3541 s later the token counts as stale.
    vi.setSystemTime(Date.now() + 3541_000);
    expect(await facebook.accessToken()).toBe('tok-2');
    expect(calls).toHaveLength(2);
  });

  it('gives no token when nobody is signed in, after a logout, or when the stand-in cannot be reached', async () => {
    let answer: unknown = { status: 'unknown' };
    standIn(() => answer);
    const facebook = localFacebook();
    expect(await facebook.accessToken()).toBeNull();
    answer = connected('tok');
    await facebook.getLoginStatus();
    expect(facebook.accessToken()).toBe('tok');
    answer = { status: 'unknown' };
    await facebook.logout();
    expect(await facebook.accessToken()).toBeNull();
    // The failed fetch becomes null here, where getLoginStatus itself would reject.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    expect(await facebook.accessToken()).toBeNull();
  });

  it('hands on the status without the expiry, as before', async () => {
    standIn(() => connected('tok'));
    expect(await localFacebook().getLoginStatus()).toEqual({ status: 'connected', authResponse: { userID: '100001', accessToken: 'tok' } });
  });
});
