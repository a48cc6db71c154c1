// Composition root: the only place that builds adapters.
import { createApp } from 'vue';
import type { Platform } from './platform/ports';
import {
  absentFacebook, browserHistory, consoleLog, timeOrderedUuids, fetchHttp, htmlAudio, localStorageStore, mathRandom, webDevice, windowTimers,
} from './platform/web';
import { domPurifyMarkup, windowBrowser } from './platform/web/markup';
import { workerUpdates } from './platform/web/updates';
import { previewAds, previewAnalytics, previewPush } from './platform/local/preview';
import { lazyFacebook } from './platform/lazyFacebook';
import { lazyCardSharing } from './platform/lazyShare';
import { retryingChunk } from './platform/web/chunks';
import { seededRandom } from './platform/seededRandom';
import { createShell, start } from './app/starter';
import type { AppSettings } from './app/settings';
import { tournamentImageUrl } from './service-client/urls';
import App from './views/App.vue';
import { VantDialogs } from './views/parts/vantDialogs';
import { SCREEN_LOADERS } from './screens';
import { afterPaint, nextTask, prefetchWhenIdle } from './views/lazy';

const settings: AppSettings = __APP_SETTINGS__;
const log = consoleLog;
const local = (choice: string) => choice === 'local';
const browser = browserHistory();
// The shells have no worker: their stores bring new versions.
const updates = __NATIVE__ ? undefined : workerUpdates();
// Only the chosen Facebook adapter is ever fetched, and only by its first call.
const localFacebookChunk = retryingChunk(() => import('./platform/local/facebook'));
const sdkFacebookChunk = retryingChunk(() => import('./platform/web/facebookSdk'));
const cardShareChunk = retryingChunk(() => import('./platform/web/cardShare'));
const facebook = settings.adapters.facebook === 'local' ? lazyFacebook(() => localFacebookChunk().then((m) => m.localFacebook()))
  : settings.adapters.facebook === 'sdk' ? lazyFacebook(() => sdkFacebookChunk().then((m) => m.sdkFacebook(settings)))
    : absentFacebook;

const webPlatform: Platform = {
  store: localStorageStore(),
  http: fetchHttp,
  log,
  random: settings.randomSeed === null ? mathRandom : seededRandom(settings.randomSeed),
  uuids: timeOrderedUuids,
  timers: windowTimers,
  device: webDevice(browser.onBack),
  audio: htmlAudio,
  facebook,
  location: browser.location,
  markup: domPurifyMarkup(tournamentImageUrl(settings, '')),
  browser: windowBrowser(),
  share: lazyCardSharing(() => cardShareChunk().then((m) => m.webCardSharing())),
  ads: local(settings.adapters.ads) ? previewAds(log) : undefined,
  push: local(settings.adapters.push) ? previewPush(log) : undefined,
  analytics: local(settings.adapters.analytics) ? previewAnalytics(log) : undefined,
  updates,
};

// The native shells wrap the browser's adapters with their own and restore the store meanwhile;
// the web build folds both branches away, native modules included.
const nativePlatform = __NATIVE__ ? import('./native').then((m) => m.nativePlatform(webPlatform, settings)) : undefined;

// index.html has painted the welcome screen already: the app's own work waits for that paint and
// runs in short tasks, so that no long one keeps the page from answering a tap.
void afterPaint().then(async () => {
  const platform = __NATIVE__ ? await (nativePlatform as Promise<Platform>) : webPlatform;
  let dialogs!: VantDialogs;
  const shell = createShell(platform, settings, (back, nav) => (dialogs = new VantDialogs(back, nav)), SCREEN_LOADERS);
  const app = createApp(App, { shell, dialogs });
  await nextTask();
  app.mount('#app');
  void start(shell);
});
// A sign-in opens the profile inside the frame: have both ready before the tap. The worker that
// keeps the app for offline use comes after them.
prefetchWhenIdle(() => SCREEN_LOADERS.home('HomeCtrl'), () => updates?.register() ?? Promise.resolve());
