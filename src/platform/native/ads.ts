import type { AdMobPlugin, BannerAdOptions, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { Ads, Log } from '../ports';

type Plugin = Pick<AdMobPlugin, 'initialize' | 'showBanner' | 'prepareInterstitial' | 'showInterstitial'> & {
  addListener(event: string, fn: (info: any) => void): Promise<unknown>;
};

/**
 * AdMob through its Capacitor plugin. Calls wait for the SDK's start and keep their order; a failed
 * one (no ad to load, no id on this device) is the ad service's affair and only reaches the log.
 * `onBannerHeight` hears the banner's height, so the app's area can end above it.
 */
export function admobAds(admob: Plugin, log: Log, onBannerHeight: (px: number) => void): Ads {
  let queue: Promise<unknown> = admob.initialize().catch((error: unknown) => log.log('[ads] initialize falhou', error));
  const then = (what: string, call: () => Promise<unknown>) => {
    queue = queue.then(call).catch((error: unknown) => log.log(`[ads] ${what} falhou`, error));
  };
  return {
    createBanner({ adId }) {
      if (!adId) return;
      void admob.addListener('bannerAdSizeChanged', (size: { height?: number }) => onBannerHeight(size?.height ?? 0));
      const options: BannerAdOptions = { adId, position: 'BOTTOM_CENTER' as BannerAdPosition, adSize: 'ADAPTIVE_BANNER' as BannerAdSize };
      then('showBanner', () => admob.showBanner(options));
    },
    prepareInterstitial({ adId }) {
      if (adId) then('prepareInterstitial', () => admob.prepareInterstitial({ adId }));
    },
    showInterstitial() { then('showInterstitial', () => admob.showInterstitial()); },
    onAdDismissed(fn) { void admob.addListener('interstitialAdDismissed', () => fn()); },
  };
}
