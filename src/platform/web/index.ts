// Browser adapters: thin wrappers over what the web platform gives.
import type {
  AppLocation, AudioPlayer, AudioStatus, Device, FacebookLogin, Http, KeyValueStore, Log, RandomSource, Timers, UuidSource,
} from '../ports';

export const localStorageStore = (storage: Storage = window.localStorage): KeyValueStore => ({
  get: (key) => storage.getItem(key),
  set: (key, value) => storage.setItem(key, value),
});

export const fetchHttp: Http = {
  async send(request) {
    const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => { headers[key] = value; });
    return { status: response.status, headers, body: await response.text() };
  },
};

export const consoleLog: Log = {
  log: (...parts) => console.log(...parts),
};

export const mathRandom: RandomSource = { next: () => Math.random() };

/**
 * Version 7 UUIDs: the time in milliseconds, then 74 bits from the browser's strong random source
 * (which, unlike `randomUUID`, needs no secure origin). Made in time order, credit ids land together
 * at the end of the service's index of them instead of all over it.
 */
export const timeOrderedUuids: UuidSource = {
  next() {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    for (let i = 5, t = Date.now(); i >= 0; i--, t = Math.floor(t / 256)) bytes[i] = t % 256;
    bytes[6] = (bytes[6] & 0x0f) | 0x70;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  },
};

export const windowTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
};

/**
 * The browser's history as the app sees it: the hash holds the app's URL, and one guard entry above
 * the page turns every browser back into a back-key press, so the app never leaves its page by it.
 */
export function browserHistory(): { location: AppLocation; onBack: Device['onBack'] } {
  // The address stays percent-encoded here: the route table decodes it, where a broken one is refused.
  const read = () => window.location.hash.replace(/^#/, '');
  const hashOf = (url: string) => '#' + url;
  let shown = read();
  const backFns: (() => void)[] = [];
  const changeFns: ((url: string) => void)[] = [];
  const opened = () => {
    const url = read();
    if (url !== shown) { shown = url; for (const fn of changeFns) fn(url); }
  };
  history.replaceState({ guard: false }, '');
  history.pushState({ guard: true }, '');
  window.addEventListener('hashchange', opened);
  window.addEventListener('popstate', (event) => {
    if (event.state === null) {
      // A typed address or a followed link adds an entry without state: it opens a URL, it is no back.
      history.replaceState({ guard: true }, '');
      opened();
      return;
    }
    // Put the guard back at the URL on screen before anyone reads the address bar.
    history.pushState({ guard: true }, '', hashOf(shown));
    for (const fn of backFns) fn();
  });
  const location: AppLocation = {
    current: read,
    replace(url) {
      shown = url;
      if (window.location.hash !== hashOf(url)) history.replaceState(history.state, '', hashOf(url));
    },
    onExternalChange(fn) { changeFns.push(fn); },
  };
  return { location, onBack: (fn) => { backFns.push(fn); } };
}

/** The web has no keyboard or status bar services. */
export function webDevice(onBack: Device['onBack']): Device {
  return {
    userAgent: () => navigator.userAgent,
    onReady: (fn) => { queueMicrotask(fn); },
    onBack,
    online: () => navigator.onLine,
    onNetworkChange(fn) {
      window.addEventListener('online', () => fn());
      window.addEventListener('offline', () => fn());
      // The shells' web views report the app coming back to the front here too.
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') fn(); });
    },
  };
}

export const htmlAudio: AudioPlayer = {
  create(path, onStatus: (s: AudioStatus) => void) {
    const audio = new Audio(path);
    audio.addEventListener('playing', () => onStatus('running'));
    audio.addEventListener('pause', () => { if (!audio.ended) onStatus('paused'); });
    audio.addEventListener('ended', () => onStatus('stopped'));
    // A file that cannot play reports nothing: taken as an end, every chant missing would make the
    // playlist spin through loads without pause.
    let stopped = false;
    return {
      play() { onStatus('starting'); audio.play().catch(() => undefined); },
      pause() { audio.pause(); },
      stop() {
        if (stopped) return;
        stopped = true;
        audio.pause();
        audio.removeAttribute('src');
        onStatus('stopped');
      },
    };
  },
};

/** Chosen when the build names no Facebook adapter: nobody is ever connected. */
export const absentFacebook: FacebookLogin = {
  getLoginStatus: async () => ({ status: 'unknown' }),
  login: async () => { throw new Error('Facebook indisponível'); },
  logout: async () => { throw new Error('Facebook indisponível'); },
  api: async () => { throw new Error('Facebook indisponível'); },
  accessToken: () => null,
};
