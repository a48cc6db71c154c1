// Browser adapters: thin wrappers over what the web platform gives.
import type {
  AppLocation, AudioPlayer, AudioStatus, Device, FacebookLogin, Http, KeyValueStore, Log, RandomSource, Timers,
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

export const windowTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
};

/** The web has no keyboard or status bar services; the browser's back reaches onBack. */
export function webDevice(): Device {
  const backFns: (() => void)[] = [];
  // One guard entry above the page turns every browser back into a back-key press.
  history.replaceState({ guard: false }, '');
  history.pushState({ guard: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ guard: true }, '');
    for (const fn of backFns) fn();
  });
  return {
    userAgent: () => navigator.userAgent,
    onReady: (fn) => { queueMicrotask(fn); },
    onBack: (fn) => { backFns.push(fn); },
  };
}

/** The app's URL lives in the hash ("#/app/home"). */
export function hashLocation(): AppLocation {
  const read = () => decodeURI(window.location.hash.replace(/^#/, ''));
  let shown = read();
  return {
    current: read,
    replace(url) {
      shown = url;
      const target = '#' + encodeURI(url);
      if (window.location.hash !== target) history.replaceState(history.state, '', target);
    },
    onExternalChange(fn) {
      window.addEventListener('hashchange', () => {
        const url = read();
        if (url !== shown) { shown = url; fn(url); }
      });
    },
  };
}

export const htmlAudio: AudioPlayer = {
  create(path, onStatus: (s: AudioStatus) => void) {
    const audio = new Audio(path);
    audio.addEventListener('playing', () => onStatus('running'));
    audio.addEventListener('pause', () => { if (!audio.ended) onStatus('paused'); });
    audio.addEventListener('ended', () => onStatus('stopped'));
    audio.addEventListener('error', () => onStatus('stopped'));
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
};
