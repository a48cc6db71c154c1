/*
 * Checks that the wrapper puts off loading its adapter until a method is called, then sends later
 * calls through the same loaded adapter. A mock loader counts the loads, and the adapter's own
 * mocks record what reaches them. The second test makes the first load fail, to show that a
 * rejected load is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyFacebook } from './lazyFacebook';
import type { FacebookLogin } from './ports';

const adapter = (): FacebookLogin => ({
  getLoginStatus: vi.fn(async () => ({ status: 'connected' })),
  login: vi.fn(async () => ({ status: 'connected' })),
  logout: vi.fn(async () => undefined),
  api: vi.fn(async () => ({ id: '1' })),
  accessToken: vi.fn(() => 'token-1'),
});

describe('lazyFacebook', () => {
  it('fetches the adapter on the first call only and forwards every call with its arguments', async () => {
    const real = adapter();
    const load = vi.fn(async () => real);
    const fb = lazyFacebook(load);
    expect(load).not.toHaveBeenCalled();
    await expect(fb.getLoginStatus()).resolves.toEqual({ status: 'connected' });
    await fb.login(['email', 'public_profile']);
    await expect(fb.api('/me?fields=id', [])).resolves.toEqual({ id: '1' });
    await fb.logout();
    // The mock returns a plain string, but the wrapper reaches it through a promise, so the token
    // arrives asynchronously.
    await expect(fb.accessToken()).resolves.toBe('token-1');
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.login).toHaveBeenCalledWith(['email', 'public_profile']);
    expect(real.api).toHaveBeenCalledWith('/me?fields=id', []);
    expect(real.logout).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch fails that call and is tried again by the next', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(adapter());
    const fb = lazyFacebook(load);
    await expect(fb.getLoginStatus()).rejects.toThrow('offline');
    await expect(fb.getLoginStatus()).resolves.toEqual({ status: 'connected' });
    // The rejected load clears the stored promise, so the second call loads afresh.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
