import type { Platform } from '../platform/ports';
import type { UserService } from '../services/UserService';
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
