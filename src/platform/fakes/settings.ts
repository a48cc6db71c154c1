/*
 * Supplies a full settings object built afresh on each call, which `testShell` falls back on when
 * a test passes none.
 */
import type { AppSettings } from '../../app/settings';

/** Settings for tests: recognisable values, overridable one by one. */
export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  // Overrides are spread last and only one level deep: a given `adapters` replaces the whole
  // group, so changing `facebook` means repeating `ads`, `push` and `analytics` too.
  return {
    serviceBaseUrl: 'https://svc.test',
    cartolaApiBaseUrl: 'https://cartola.test',
    graphBaseUrl: 'https://graph.test',
    androidAdIds: { banner: 'and-banner', interstitial: 'and-inter' },
    iosAdIds: { banner: 'ios-banner', interstitial: 'ios-inter' },
    pushAppId: 'push-app',
    pushSenderNumber: '123456',
    analyticsTrackingId: 'UA-TEST',
    facebookAppId: 'fb-app',
    facebookGraphVersion: 'v19.0',
    requestTimeoutMs: 30000,
    randomSeed: null,
    adapters: { facebook: 'none', ads: 'local', push: 'local', analytics: 'local' },
    ...overrides,
  };
}
