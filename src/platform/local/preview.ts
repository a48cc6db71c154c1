// The local build's stand-ins for the ad, push and analytics SDKs: a visible preview plus log lines.
import type { Ads, Analytics, Log, Push } from '../ports';
import { holdFocus } from '../web/heldFocus';
import { adoptStyles } from './styles';

/**
 * The banner's height and the app's bottom offset are both 50px and have to change together, or
 * the banner covers the app or leaves a gap. The interstitial's z-index of 4000 puts it over the
 * banner's 1000.
 */
const STYLE = `
.ad-banner{position:fixed;left:0;right:0;bottom:0;height:50px;z-index:1000;display:flex;align-items:center;
justify-content:center;background:#222;color:#ffd54f;font:600 13px sans-serif;letter-spacing:.5px;
padding-bottom:env(safe-area-inset-bottom)}
.ad-interstitial{position:fixed;inset:0;z-index:4000;background:rgba(0,0,0,.88);display:flex;flex-direction:column;
align-items:center;justify-content:center;color:#fff;font:16px sans-serif;gap:24px}
.ad-interstitial .ad-card{background:#3949ab;border-radius:12px;padding:48px 32px;text-align:center;max-width:80%}
.ad-interstitial button{background:#ffd54f;color:#2b2100;border:0;border-radius:20px;padding:10px 24px;font:600 15px sans-serif}
body.has-ad-banner #app{bottom:50px;transform:translateZ(0)}
`;

// The app's area ends above the banner, as a resized web view would; the transform keeps the app's
// fixed layers (sheets, overlays, the menu) inside that area instead of under the banner.
function injectStyle(): void {
  adoptStyles('ad-preview', STYLE);
}

/**
 * Banner and interstitial are plain page elements. The fields below track the one interstitial
 * that may be open, and every way of closing it runs through dismiss.
 */
export function previewAds(log: Log): Ads {
  const dismissed: (() => void)[] = [];
  let prepared: string | undefined;
  let shown: HTMLElement | null = null;
  let letGo: (() => void) | null = null;
  // Does nothing when no ad is open, so listeners hear one dismissal per ad even if several
  // closing paths fire. The state is cleared before they run, so a listener may prepare or show
  // the next ad straight away.
  const dismiss = () => {
    if (!shown) return;
    letGo?.();
    letGo = null;
    shown.remove();
    shown = null;
    log.log('[ads] adDismissed');
    for (const fn of dismissed) fn();
  };
  return {
    createBanner({ adId }) {
      log.log(`[ads] createBanner ${adId ?? '(sem id)'}`);
      injectStyle();
      const banner = document.createElement('div');
      banner.className = 'ad-banner';
      banner.setAttribute('role', 'complementary');
      banner.setAttribute('aria-label', 'Anúncio');
      banner.textContent = 'Anúncio de exemplo';
      document.body.appendChild(banner);
      document.body.classList.add('has-ad-banner');
    },
    prepareInterstitial({ adId }) {
      prepared = adId;
      log.log(`[ads] prepareInterstitial ${adId ?? '(sem id)'}`);
    },
    showInterstitial() {
      // Logged before the check below, so a call made while an ad is open still leaves a line. The
      // prepared id matters to the log alone: an ad shows without one.
      log.log(`[ads] showInterstitial ${prepared ?? '(sem id)'}`);
      if (shown) return; // one full-screen ad at a time
      injectStyle();
      const layer = document.createElement('div');
      layer.className = 'ad-interstitial';
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      layer.setAttribute('aria-label', 'Anúncio');
      const card = document.createElement('div');
      card.className = 'ad-card';
      card.textContent = 'Anúncio de tela cheia';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = 'Fechar anúncio';
      close.addEventListener('click', dismiss);
      layer.append(card, close);
      shown = layer;
      document.body.appendChild(layer);
      // Runs once the layer is on the page; the function it returns is kept for dismiss to call
      // before the layer is removed.
      letGo = holdFocus(layer, dismiss);
    },
    // Listeners are kept for the life of this object and run in the order they were added.
    onAdDismissed(fn) { dismissed.push(fn); },
    closeInterstitial: dismiss,
  };
}

/**
 * Push has no visible preview: both calls just leave a log line.
 */
export function previewPush(log: Log): Push {
  return {
    init({ appId, senderNumber }) { log.log(`[push] init ${appId} ${senderNumber}`); },
    enableInAppAlerts() { log.log('[push] enableInAppAlerts'); },
  };
}

export function previewAnalytics(log: Log): Analytics {
  return {
    startTracker(id) { log.log(`[analytics] startTracker ${id}`); },
    trackView(name) { log.log(`[analytics] trackView ${name}`); },
  };
}
