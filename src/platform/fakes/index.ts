// Test doubles shared by every test: plain objects that record what the app did.
import type {
  Ads, Analytics, AppLocation, AudioPlayer, AudioStatus, AudioTrack, Device, ExternalBrowser, FacebookLogin,
  FacebookLoginResponse, FacebookLoginStatus, Http, HttpRequest, HttpResponse, KeyValueStore, Log,
  MarkupSanitizer, Platform, Push, RandomSource, CardSharing, ShareCard, ShareOutcome, Timers, UuidSource,
} from '../ports';

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }
}

export type FakeAnswer = HttpResponse | 'unreachable' | Promise<HttpResponse | 'unreachable'>;
export type Responder = (request: HttpRequest) => FakeAnswer;

export function jsonAnswer(data: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) };
}

export function textAnswer(body: string, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'text/plain' }, body };
}

/**
 * Answers each request by its endpoint's entry; a list answers its items in turn, repeating the
 * last. Endpoints not named get `otherwise`.
 */
export function byEndpoint(answers: Record<string, FakeAnswer | FakeAnswer[]>, otherwise: FakeAnswer = jsonAnswer({})): Responder {
  return (request) => {
    const answer = answers[request.url.split('?')[0].split('/').pop() as string] ?? otherwise;
    if (!Array.isArray(answer)) return answer;
    return answer.length > 1 ? (answer.shift() as FakeAnswer) : answer[0];
  };
}

/** Answers each request through `respond`; remembers every request in order. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  constructor(public respond: Responder = () => jsonAnswer({})) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.respond(request);
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    return answer;
  }
  /** Requests whose URL ends with the endpoint name. */
  to(endpoint: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0].endsWith('/' + endpoint));
  }
}

/** A request held open until the test answers it. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

export class FakeLog implements Log {
  readonly lines: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
  /** Each line's parts joined by a blank, as a console shows them. */
  texts(): string[] {
    return this.lines.map((parts) => parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }
}

/** Gives the queued numbers in order, then `fallback`. */
export class FakeRandom implements RandomSource {
  constructor(public queue: number[] = [], public fallback = 0) {}
  next(): number {
    return this.queue.length ? (this.queue.shift() as number) : this.fallback;
  }
}

/** UUIDs numbered in the order given: the n-th ends in n. */
export class FakeUuids implements UuidSource {
  count = 0;
  next(): string {
    return `00000000-0000-4000-8000-${String(++this.count).padStart(12, '0')}`;
  }
}

/** Real timer functions, so tests drive them with vi.useFakeTimers(). */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class FakeDevice implements Device {
  private readyFns: (() => void)[] = [];
  private backFns: (() => void)[] = [];
  private networkFns: (() => void)[] = [];
  private connected = true;
  readonly calls: string[] = [];
  keyboard?: Device['keyboard'];
  statusBar?: Device['statusBar'];
  constructor(public ua = 'Mozilla/5.0 (X11; Linux x86_64)', services = false) {
    if (services) {
      this.keyboard = { hideAccessoryBar: (hide) => { this.calls.push(`keyboard.hideAccessoryBar(${hide})`); } };
      this.statusBar = { styleDefault: () => { this.calls.push('statusBar.styleDefault'); } };
    }
  }
  userAgent(): string { return this.ua; }
  onReady(fn: () => void): void { this.readyFns.push(fn); }
  onBack(fn: () => void): void { this.backFns.push(fn); }
  online(): boolean { return this.connected; }
  onNetworkChange(fn: () => void): void { this.networkFns.push(fn); }
  fireReady(): void { for (const fn of this.readyFns.splice(0)) fn(); }
  pressBack(): void { for (const fn of this.backFns) fn(); }
  /** The connection went or came back. */
  setOnline(connected: boolean): void { this.connected = connected; for (const fn of this.networkFns) fn(); }
}

export class FakeTrack implements AudioTrack {
  readonly calls: string[] = [];
  constructor(public path: string, private onStatus: (s: AudioStatus) => void) {}
  play(): void { this.calls.push('play'); }
  pause(): void { this.calls.push('pause'); }
  stop(): void { this.calls.push('stop'); this.onStatus('stopped'); }
  /** The file played to its end. */
  finish(): void { this.onStatus('stopped'); }
  report(status: AudioStatus): void { this.onStatus(status); }
}

export class FakeAudio implements AudioPlayer {
  readonly tracks: FakeTrack[] = [];
  create(path: string, onStatus: (s: AudioStatus) => void): FakeTrack {
    const t = new FakeTrack(path, onStatus);
    this.tracks.push(t);
    return t;
  }
}

/** Scripted Facebook: each call answers from the matching field, which a test may replace. */
export class FakeFacebook implements FacebookLogin {
  readonly calls: string[] = [];
  status: () => Promise<FacebookLoginStatus> = async () => ({ status: 'unknown' });
  loginAnswer: (permissions: string[]) => Promise<FacebookLoginResponse> = async () => { throw new Error('cancelled'); };
  logoutAnswer: () => Promise<void> = async () => undefined;
  graph: (path: string, permissions: string[]) => Promise<unknown> = async () => ({});
  /** What `accessToken` gives: a value at once, or a promise (the SDK had to ask). Not recorded in `calls`. */
  token: string | null | Promise<string | null> = null;
  getLoginStatus(): Promise<FacebookLoginStatus> { this.calls.push('getLoginStatus'); return this.status(); }
  login(permissions: string[]): Promise<FacebookLoginResponse> { this.calls.push(`login(${permissions.join(',')})`); return this.loginAnswer(permissions); }
  logout(): Promise<void> { this.calls.push('logout'); return this.logoutAnswer(); }
  api(path: string, permissions: string[]): Promise<unknown> { this.calls.push(`api(${path})`); return this.graph(path, permissions); }
  accessToken(): string | null | Promise<string | null> { return this.token; }
}

export class FakeAds implements Ads {
  readonly calls: string[] = [];
  private dismissed: (() => void)[] = [];
  createBanner(o: { adId: string | undefined }): void { this.calls.push(`createBanner(${o.adId})`); }
  prepareInterstitial(o: { adId: string | undefined }): void { this.calls.push(`prepareInterstitial(${o.adId})`); }
  showInterstitial(): void { this.calls.push('showInterstitial'); }
  onAdDismissed(fn: () => void): void { this.dismissed.push(fn); }
  dismiss(): void { for (const fn of this.dismissed) fn(); }
}

/** Ads whose interstitial is drawn in the page, as the local preview's: it can be closed from the app. */
export class FakePageAds extends FakeAds implements Ads {
  closeInterstitial(): void {
    this.calls.push('closeInterstitial');
    this.dismiss();
  }
}

export class FakePush implements Push {
  readonly calls: string[] = [];
  onOpened?: (data: unknown) => void;
  init(o: { appId: string; senderNumber: string; onOpened: (data: unknown) => void }): void {
    this.calls.push(`init(${o.appId},${o.senderNumber})`);
    this.onOpened = o.onOpened;
  }
  enableInAppAlerts(): void { this.calls.push('enableInAppAlerts'); }
}

export class FakeAnalytics implements Analytics {
  readonly calls: string[] = [];
  startTracker(id: string): void { this.calls.push(`startTracker(${id})`); }
  trackView(name: string): void { this.calls.push(`trackView(${name})`); }
}

export class FakeLocation implements AppLocation {
  private listeners: ((url: string) => void)[] = [];
  readonly replaced: string[] = [];
  constructor(public url = '') {}
  current(): string { return this.url; }
  replace(url: string): void { this.url = url; this.replaced.push(url); }
  onExternalChange(fn: (url: string) => void): void { this.listeners.push(fn); }
  type(url: string): void { this.url = url; for (const fn of this.listeners) fn(url); }
}

/** Marks what it was given as sanitized, so a test sees that markup went through it. */
export class FakeMarkup implements MarkupSanitizer {
  readonly given: string[] = [];
  async sanitize(markup: string): Promise<string> {
    this.given.push(markup);
    return `[limpo]${markup}`;
  }
}

export class FakeBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  open(url: string): void { this.opened.push(url); }
}

/** Remembers every card it was given and answers `outcome`. */
export class FakeShare implements CardSharing {
  readonly cards: ShareCard[] = [];
  outcome: ShareOutcome | Promise<ShareOutcome> = 'compartilhado';
  async share(card: ShareCard): Promise<ShareOutcome> {
    this.cards.push(card);
    return this.outcome;
  }
}

export interface FakePlatform extends Platform {
  store: FakeStore;
  http: FakeHttp;
  log: FakeLog;
  random: FakeRandom;
  uuids: FakeUuids;
  device: FakeDevice;
  audio: FakeAudio;
  facebook: FakeFacebook;
  location: FakeLocation;
  markup: FakeMarkup;
  browser: FakeBrowser;
  share: FakeShare;
  ads?: FakeAds;
  push?: FakePush;
  analytics?: FakeAnalytics;
}

/** A platform of fakes; pass `{ ads: undefined }` and the like to take a service away. */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    store: new FakeStore(),
    http: new FakeHttp(),
    log: new FakeLog(),
    random: new FakeRandom(),
    uuids: new FakeUuids(),
    timers: realTimers,
    device: new FakeDevice(),
    audio: new FakeAudio(),
    facebook: new FakeFacebook(),
    location: new FakeLocation(),
    markup: new FakeMarkup(),
    browser: new FakeBrowser(),
    share: new FakeShare(),
    ads: new FakeAds(),
    push: new FakePush(),
    analytics: new FakeAnalytics(),
    ...overrides,
  };
}
