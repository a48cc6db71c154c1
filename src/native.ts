// Composition root of the Android and iOS shells: the native adapters around the web platform's.
// Only the native build reaches this module (see main.ts), so no plugin enters the web bundle.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';
import { Preferences } from '@capacitor/preferences';
import { Dialog } from '@capacitor/dialog';
import { SplashScreen } from '@capacitor/splash-screen';
import { Share } from '@capacitor/share';
import { Filesystem } from '@capacitor/filesystem';
import { AdMob } from '@capacitor-community/admob';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { OneSignalPlugin } from 'onesignal-cordova-plugin';
import type { AppSettings } from './app/settings';
import type { Platform } from './platform/ports';
import { STORED_KEYS } from './services/UserService';
import { admobAds } from './platform/native/ads';
import { firebaseAnalytics } from './platform/native/analytics';
import { shippedAudio } from './platform/native/audio';
import { nativeDevice } from './platform/native/device';
import { nativeFacebook } from './platform/native/facebook';
import { nativeHttp, routedHttp } from './platform/native/http';
import { oneSignalPush } from './platform/native/push';
import { mirroredStore } from './platform/native/store';
import { nativeCardSharing } from './platform/native/share';
import { drawCard } from './platform/web/cardShare';

// The app's area ends above the banner; the transform keeps its fixed layers (sheets, overlays, the
// menu) inside that area instead of under the banner.
function fitAboveBanner(px: number): void {
  const app = document.getElementById('app');
  if (!app) return;
  app.style.bottom = `${px}px`;
  app.style.transform = px > 0 ? 'translateZ(0)' : '';
}

// The package is CommonJS: its class is the export every bundler hands on alike.
const OneSignal = new OneSignalPlugin();
// Registered by name, without the package's web implementation, which needs the Firebase web SDK.
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');

/** The platform of the native shell, its store restored; resolves before the first screen is built. */
export async function nativePlatform(web: Platform, settings: AppSettings): Promise<Platform> {
  const { log } = web;
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin);
  const { store, restore } = mirroredStore(web.store, Preferences, STORED_KEYS, log);
  await restore();
  const http = nativeHttp(CapacitorHttp);
  const chosen = (choice: string) => choice === 'sdk';
  const platform: Platform = {
    ...web,
    store,
    // The Cartola FC API allows no other origin: its requests go through the platform's HTTP stack.
    http: routedHttp([settings.cartolaApiBaseUrl], http, web.http),
    device: {
      ...nativeDevice({
        userAgent: web.device.userAgent,
        app: App,
        // Only iOS keyboards carry the accessory bar.
        keyboard: Capacitor.getPlatform() === 'ios' && has('Keyboard') ? Keyboard : undefined,
        statusBar: has('StatusBar') ? StatusBar : undefined,
        log,
      }),
      online: web.device.online,
      onNetworkChange: web.device.onNetworkChange,
    },
    audio: shippedAudio(web.audio),
    // The card is drawn as on the web; the shells' share sheet takes it as a file.
    share: nativeCardSharing(drawCard, Share, Filesystem, log),
    facebook: chosen(settings.adapters.facebook) ? nativeFacebook(FacebookLogin, http, settings) : web.facebook,
    ads: chosen(settings.adapters.ads) && has('AdMob')
      ? admobAds(AdMob, log, fitAboveBanner)
      : web.ads,
    push: chosen(settings.adapters.push) ? oneSignalPush(OneSignal, Dialog) : web.push,
    analytics: chosen(settings.adapters.analytics) && has('FirebaseAnalytics') ? firebaseAnalytics(FirebaseAnalytics, log) : web.analytics,
  };
  void SplashScreen.hide().catch(() => undefined);
  return platform;
}
