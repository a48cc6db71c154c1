import type { Ads, Platform } from '../platform/ports';
import type { UserService } from '../services/UserService';
import { BACK_PRIORITY, type BackButton } from './backButton';
import { adIdsFor } from './platformRule';
import type { AppSettings } from './settings';

/** Start-up: the banner, the first interstitial, and a fresh interstitial after every dismissal. */
export function setupAds(platform: Pick<Platform, 'ads' | 'device'>, settings: AppSettings): void {
  const { ads, device } = platform;
  const admobid = adIdsFor(device.userAgent(), settings);
  if (ads) {
    ads.createBanner({ adId: admobid.banner, position: 'BOTTOM_CENTER', autoShow: true });
    ads.prepareInterstitial({ adId: admobid.interstitial, autoShow: false });
    ads.onAdDismissed(() => {
      const ids = adIdsFor(device.userAgent(), settings);
      ads.prepareInterstitial({ adId: ids.interstitial, autoShow: false });
    });
  }
}

/**
 * The ad service as the app uses it: an interstitial drawn in the page takes the back key until it
 * is dismissed, as a phone's own full-screen ad does, so back closes the ad and leaves the screen
 * behind it where it was. An adapter without `closeInterstitial` is handed on as it is.
 */
export function interstitialTakesBack(ads: Ads | undefined, back: BackButton): Ads | undefined {
  if (!ads?.closeInterstitial) return ads;
  let release: (() => void) | null = null;
  ads.onAdDismissed(() => { release?.(); release = null; });
  return {
    createBanner: (options) => ads.createBanner(options),
    prepareInterstitial: (options) => ads.prepareInterstitial(options),
    onAdDismissed: (fn) => ads.onAdDismissed(fn),
    closeInterstitial: () => ads.closeInterstitial?.(),
    showInterstitial: () => {
      ads.showInterstitial();
      release ??= back.register(BACK_PRIORITY.interstitial, () => ads.closeInterstitial?.());
    },
  };
}

export const INTERSTITIAL_AFTER = 10;

/** The cadence step: every twelfth counted event after a reset shows the interstitial. */
export function countView(user: UserService, ads: Platform['ads']): void {
  // An absent or unreadable counter counts as 0.
  const count = Number.parseInt(user.getNav() ?? '', 10);
  const current = Number.isFinite(count) ? count : 0;
  if (current > INTERSTITIAL_AFTER) {
    user.setNav(0);
    ads?.showInterstitial();
  } else {
    user.setNav(current + 1);
  }
}
