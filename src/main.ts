// Composition root: the only place that builds adapters.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import type { Platform } from './platform/ports';
import {
  absentFacebook, browserHistory, consoleLog, fetchHttp, htmlAudio, localStorageStore, mathRandom, webDevice, windowTimers,
} from './platform/web';
import { domPurifyMarkup, windowBrowser } from './platform/web/markup';
import { previewAds, previewAnalytics, previewPush } from './platform/local/preview';
import { localFacebook } from './platform/local/facebook';
import { sdkFacebook } from './platform/web/facebookSdk';
import { createShell, start } from './app/starter';
import type { AppSettings } from './app/settings';
import App from './views/App.vue';
import { VantDialogs } from './views/parts/vantDialogs';
import { SCREEN_LOADERS } from './screens';

const settings: AppSettings = __APP_SETTINGS__;
const log = consoleLog;
const local = (choice: string) => choice === 'local';
const browser = browserHistory();
const facebook = settings.adapters.facebook === 'local' ? localFacebook()
  : settings.adapters.facebook === 'sdk' ? sdkFacebook(settings) : absentFacebook;

const platform: Platform = {
  store: localStorageStore(),
  http: fetchHttp,
  log,
  random: mathRandom,
  timers: windowTimers,
  device: webDevice(browser.onBack),
  audio: htmlAudio,
  facebook,
  location: browser.location,
  markup: domPurifyMarkup(),
  browser: windowBrowser(),
  ads: local(settings.adapters.ads) ? previewAds(log) : undefined,
  push: local(settings.adapters.push) ? previewPush(log) : undefined,
  analytics: local(settings.adapters.analytics) ? previewAnalytics(log) : undefined,
};

let dialogs!: VantDialogs;
const shell = createShell(platform, settings, (back, nav) => (dialogs = new VantDialogs(back, nav)), SCREEN_LOADERS);
createApp(App, { shell, dialogs }).mount('#app');
void start(shell);
