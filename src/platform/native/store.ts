import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, Log } from '../ports';

type Preferences = Pick<PreferencesPlugin, 'get' | 'set'>;

/**
 * The web view's storage, mirrored key by key into the platform's preferences: iOS may evict the
 * web view's storage, the preferences stay for the life of the installation. `restore` brings the
 * mirrored values back before the first screen reads any.
 */
export function mirroredStore(local: KeyValueStore, preferences: Preferences, keys: readonly string[], log: Log) {
  const store: KeyValueStore = {
    get: (key) => local.get(key),
    set(key, value) {
      local.set(key, value);
      preferences.set({ key, value }).catch((error: unknown) => log.log('[store] preferências não gravadas', key, error));
    },
  };
  // The keys are read all at once: each read is a trip over the bridge, and the first screen waits.
  async function restore(): Promise<void> {
    await Promise.all(keys.map(async (key) => {
      try {
        const { value } = await preferences.get({ key });
        const held = local.get(key);
        if (value !== null) local.set(key, value);
        // A value written before the mirror existed moves into the preferences now.
        else if (held !== null) store.set(key, held);
      } catch (error) {
        log.log('[store] preferências não lidas', key, error);
      }
    }));
  }
  return { store, restore };
}
