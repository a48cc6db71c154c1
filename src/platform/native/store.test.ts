/*
 * Exercises the mirrored store with an in-memory local store and a fake of the platform
 * preferences. The tests cover both directions: `restore` filling the local store from the
 * preferences or the reverse, and `set` writing to both. Failures on the preferences side must end
 * up in the log without disturbing the local values.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStore } from '../fakes';
import { FakePlugin, settle } from '../fakes/plugin';
import { STORED_KEYS } from '../../services/UserService';
import { mirroredStore } from './store';

/** Preferences holding `held`; `set` and `get` recorded as the plugin receives them. */
function preferences(held: Record<string, string>, failing: string[] = []) {
  const data = new Map(Object.entries(held));
  return new FakePlugin({
    get: async ({ key }: { key: string }) => {
      // Only the listed keys fail, so one unreadable key can be tested beside readable ones.
      if (failing.includes(key)) throw new Error('indisponível');
      // A missing key answers null, which `restore` takes as "nothing mirrored yet" and not as a
      // value to write.
      return { value: data.get(key) ?? null };
    },
    set: async ({ key, value }: { key: string; value: string }) => { data.set(key, value); },
  });
}

describe('mirroredStore', () => {
  // Pins the exact list and its order, so adding, dropping or moving a key fails here until the
  // expectation is changed as well.
  it('mirrors the five keys, the wall\'s, the penalty counts and the waiting credits, nothing else', () => {
    expect(STORED_KEYS).toEqual([
      'starter_facebook_user', 'quelaro_time', 'quelaro_gols', 'quelaro_nav_qtd', 'zel_que_bookmark', 'quelaro_mural', 'quelaro_creditos', 'quelaro_penaltis',
    ]);
  });

  it('restores every key from the preferences before the first read, the evicted ones included', async () => {
    // Both sides hold this key with different values; the preferences' "25" must replace the local
    // "7".
    const local = new FakeStore({ quelaro_gols: '7' });
    const prefs = preferences({ starter_facebook_user: '{"userID":"10"}', quelaro_gols: '25' });
    const { store, restore } = mirroredStore(local, prefs.plugin, STORED_KEYS, new FakeLog());
    await restore();
    // The reads start together but in list order, since the mapped function runs up to its first
    // await for one key before the next begins.
    expect(prefs.calls.filter(([m]) => m === 'get').map(([, a]) => (a as { key: string }).key)).toEqual(STORED_KEYS);
    expect(store.get('starter_facebook_user')).toBe('{"userID":"10"}');
    expect(store.get('quelaro_gols')).toBe('25');
    // Held by neither side, so `restore` writes nothing and the key stays null.
    expect(store.get('quelaro_time')).toBeNull();
  });

  it('copies a value that only the web view holds into the preferences', async () => {
    const prefs = preferences({});
    const { restore } = mirroredStore(new FakeStore({ quelaro_time: '13' }), prefs.plugin, STORED_KEYS, new FakeLog());
    await restore();
    // Exactly one write is expected: keys absent on both sides cause none.
    expect(prefs.calls.filter(([m]) => m === 'set')).toEqual([['set', { key: 'quelaro_time', value: '13' }]]);
  });

  it('writes the web view at once and the preferences with the same text', async () => {
    const local = new FakeStore();
    const prefs = preferences({});
    const { store } = mirroredStore(local, prefs.plugin, STORED_KEYS, new FakeLog());
    store.set('quelaro_nav_qtd', '0');
    store.set('quelaro_nav_qtd', '1');
    expect(local.get('quelaro_nav_qtd')).toBe('1');
    // Nothing is awaited before this check, so both writes must be issued during `set` itself, in
    // call order and without merging "0" into "1".
    expect(prefs.calls).toEqual([['set', { key: 'quelaro_nav_qtd', value: '0' }], ['set', { key: 'quelaro_nav_qtd', value: '1' }]]);
  });

  it('goes on with the other keys when one cannot be read, and logs it', async () => {
    const log = new FakeLog();
    const prefs = preferences({ quelaro_gols: '3' }, ['quelaro_time']);
    const local = new FakeStore();
    const { restore } = mirroredStore(local, prefs.plugin, STORED_KEYS, log);
    await restore();
    // The error is caught separately for each key, so `restore` still resolves and the readable
    // key arrives.
    expect(local.get('quelaro_gols')).toBe('3');
    expect(log.texts().some((t) => t.includes('quelaro_time'))).toBe(true);
  });

  it('keeps the web view value and logs when the preferences refuse a write', async () => {
    const log = new FakeLog();
    const prefs = new FakePlugin({ set: async () => { throw new Error('cheio'); } });
    const local = new FakeStore();
    mirroredStore(local, prefs.plugin, STORED_KEYS, log).store.set('quelaro_gols', '9');
    // The refused write is logged from a promise handler that runs after `set` has returned, so
    // the test waits before reading the log.
    await settle();
    expect(local.get('quelaro_gols')).toBe('9');
    expect(log.texts()).toEqual([expect.stringContaining('quelaro_gols')]);
  });
});
