/*
 * Checks the rules around ads and push: which platform a user agent means, when interstitials are
 * prepared and shown, who gets the back key meanwhile, and what push set-up does. The fakes note
 * each call as text in one list, so a test reads off both what was called and in which order.
 * Calling `dismiss` or `onOpened` by hand plays the part of the device.
 */
import { describe, expect, it } from 'vitest';
import { FakeAds, FakeDevice, FakeLog, FakePageAds, FakePush, FakeStore } from '../platform/fakes';
import { testSettings } from '../platform/fakes/settings';
import { UserService } from '../services/UserService';
import { countView, interstitialTakesBack, setupAds } from './ads';
import { BACK_PRIORITY, BackButton } from './backButton';
import { adIdsFor, devicePlatform } from './platformRule';
import { setupPush } from './push';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

describe('platform rule', () => {
  // Case does not matter, and Android wins when a user agent names both systems.
  it.each([
    [ANDROID, 'android'],
    ['SOMETHING ANDROID', 'android'],
    [IPHONE, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0)', 'ios'],
    ['Mozilla/5.0 (iPod touch)', 'ios'],
    ['Mozilla/5.0 (iPhone; Android shell)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
  ])('%s is %s', (ua, platform) => {
    expect(devicePlatform(ua)).toBe(platform);
  });

  it('chooses no ids on a device that is neither', () => {
    expect(adIdsFor('Mozilla/5.0 (Windows NT 10.0)', testSettings())).toEqual({});
  });
});

describe('ad set-up', () => {
  it('creates the banner, prepares one interstitial, and a fresh one after every dismissal', () => {
    const ads = new FakeAds();
    setupAds({ ads, device: new FakeDevice(ANDROID) }, testSettings());
    expect(ads.calls).toEqual(['createBanner(and-banner)', 'prepareInterstitial(and-inter)']);
    ads.dismiss();
    ads.dismiss();
    // The first two calls belong to start-up; each dismissal must add exactly one more
    // preparation.
    expect(ads.calls.slice(2)).toEqual(['prepareInterstitial(and-inter)', 'prepareInterstitial(and-inter)']);
  });

  it('makes no call without the ad service', () => {
    expect(() => setupAds({ ads: undefined, device: new FakeDevice(IPHONE) }, testSettings())).not.toThrow();
  });
});

describe('countView', () => {
  function counted(initial: string | null, events: number, ads: FakeAds | undefined = new FakeAds()) {
    // Null leaves the key out of the store, which is a different case from a stored text that is
    // no number.
    const store = new FakeStore(initial === null ? {} : { quelaro_nav_qtd: initial });
    const user = new UserService(store, new FakeLog());
    const shown: number[] = [];
    for (let i = 1; i <= events; i++) {
      // `countView` returns nothing, so a shown ad is recognised by the call list growing during
      // that event. Events are numbered from 1.
      const before = ads?.calls.length ?? 0;
      countView(user, ads);
      if (ads && ads.calls.length > before) shown.push(i);
    }
    return { shown, stored: store.get('quelaro_nav_qtd') };
  }

  // From "0", eleven events raise the counter to 11. The twelfth finds 11 above
  // `INTERSTITIAL_AFTER`, shows the ad and writes 0. "lixo" parses to NaN and counts as 0, so one
  // event leaves 1.
  it.each<[string | null, number, number[], string]>([
    ['0', 11, [], '11'],
    ['0', 12, [12], '0'],
    ['0', 24, [12, 24], '0'],
    ['11', 1, [1], '0'],
    ['10', 2, [2], '0'],
    [null, 1, [], '1'],
    ['lixo', 1, [], '1'],
  ])('from %j, %i events show the ad at %j and leave %j', (initial, events, shown, stored) => {
    expect(counted(initial, events)).toEqual({ shown, stored });
  });

  it('still counts and resets without the ad service', () => {
    expect(counted('0', 12, undefined).stored).toBe('0');
  });
});

describe('the back key during an interstitial', () => {
  // The page ad registers at priority 2000 and so beats the override action at 1000; closing it
  // drops that registration, and the second press reaches the screen. An adapter without
  // `closeInterstitial` is returned unwrapped, so both presses go to the screen.
  it.each<[string, FakeAds, string[]]>([
    ['drawn in the page: back closes the ad first, then goes back', new FakePageAds(), ['showInterstitial', 'closeInterstitial', 'back']],
    ['of a native SDK, which takes the key itself: back goes back', new FakeAds(), ['showInterstitial', 'back', 'back']],
  ])('an ad %s', (_case, given, seen) => {
    const back = new BackButton();
    back.register(BACK_PRIORITY.override, () => given.calls.push('back'));
    const ads = interstitialTakesBack(given, back) as FakeAds;
    ads.showInterstitial();
    back.dispatch();
    back.dispatch();
    expect(given.calls).toEqual(seen);
  });

  it('gives the key back when the ad is closed by its own button', () => {
    const given = new FakePageAds();
    const back = new BackButton();
    back.register(BACK_PRIORITY.navigate, () => given.calls.push('back'));
    interstitialTakesBack(given, back)?.showInterstitial();
    // Dismissal must release the registration. If it stayed, the next press would call
    // `closeInterstitial` for an ad that is gone, and the back action would not run.
    given.dismiss();
    back.dispatch();
    expect(given.calls).toEqual(['showInterstitial', 'back']);
  });
});

describe('push set-up', () => {
  it('initialises, enables alerts, and only logs an opened notification', () => {
    const push = new FakePush();
    const log = new FakeLog();
    setupPush({ push, log }, testSettings());
    expect(push.calls).toEqual(['init(push-app,123456)', 'enableInAppAlerts']);
    // `setupPush` assigns this handler, so it exists only after set-up.
    push.onOpened!({ aviso: 'gol' });
    expect(log.texts()).toEqual(['didReceiveRemoteNotificationCallBack: {"aviso":"gol"}']);
  });

  it('logs that the service is absent and does nothing else', () => {
    const log = new FakeLog();
    setupPush({ push: undefined, log }, testSettings());
    expect(log.texts()).toEqual(['[push] serviço de push ausente']);
  });
});
