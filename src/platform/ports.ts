// The app reaches the outside only through these ports; adapters live in web/, local/ and fakes/.

/** Persistent text store; keys are used verbatim. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Resolves with any answer that arrived (whatever its status); rejects when none arrived. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Log {
  log(...parts: unknown[]): void;
}

/** Uniform numbers in [0, 1). */
export interface RandomSource {
  next(): number;
}

/** UUIDs, for ids that must never repeat; apart from the random source of the game's draws. */
export interface UuidSource {
  next(): string;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface KeyboardService {
  hideAccessoryBar(hide: boolean): void;
}

export interface StatusBarService {
  styleDefault(): void;
}

export interface Device {
  userAgent(): string;
  /** Runs fn once when the device services are ready (at once on the web). */
  onReady(fn: () => void): void;
  /** Absent where the platform has no such service. */
  keyboard?: KeyboardService;
  statusBar?: StatusBarService;
  /** The hardware back key or the browser's back; fn decides what it means. */
  onBack(fn: () => void): void;
  /** Whether the device believes it has a connection: a hint only (a captive portal counts as one). */
  online(): boolean;
  /** Runs fn whenever the connection may have changed: it went or came back, or the app came back to the front. */
  onNetworkChange(fn: () => void): void;
}

export type AudioStatus = 'starting' | 'running' | 'paused' | 'stopped';

export interface AudioTrack {
  play(): void;
  pause(): void;
  stop(): void;
}

export interface AudioPlayer {
  /** A track for a shipped file; onStatus hears every status change, 'stopped' when it ends or is stopped. */
  create(path: string, onStatus: (status: AudioStatus) => void): AudioTrack;
}

export interface FacebookAuth {
  userID: string;
  accessToken: string;
}

export interface FacebookLoginStatus {
  status: string;
  authResponse?: FacebookAuth | null;
}

export interface FacebookLoginResponse {
  status?: string;
  authResponse?: FacebookAuth | null;
}

export interface FacebookLogin {
  getLoginStatus(): Promise<FacebookLoginStatus>;
  /** Rejects when the login fails or is cancelled. */
  login(permissions: string[]): Promise<FacebookLoginResponse>;
  logout(): Promise<void>;
  /** Rejects with the Graph error. */
  api(path: string, permissions: string[]): Promise<unknown>;
  /**
   * The signed-in user's current access token, or null when nobody is signed in; given at once where
   * the SDK holds it. The app uses it for the moment of one request and never keeps it.
   */
  accessToken(): string | null | Promise<string | null>;
}

export interface AdIds {
  banner?: string;
  interstitial?: string;
}

export interface Ads {
  createBanner(options: { adId: string | undefined; position: 'BOTTOM_CENTER'; autoShow: true }): void;
  prepareInterstitial(options: { adId: string | undefined; autoShow: false }): void;
  showInterstitial(): void;
  onAdDismissed(fn: () => void): void;
  /**
   * Closes an interstitial that the page itself draws (the local preview), as its own close button
   * does. A native SDK's full-screen ad takes the hardware back key itself and leaves this out.
   */
  closeInterstitial?(): void;
}

export interface Push {
  init(options: { appId: string; senderNumber: string; onOpened: (data: unknown) => void }): void;
  enableInAppAlerts(): void;
}

export interface Analytics {
  startTracker(trackingId: string): void;
  trackView(name: string): void;
}

/**
 * The markup view's sanitizer: service-supplied formatted text with everything that could run or
 * load code removed, ready to be shown as markup.
 */
export interface MarkupSanitizer {
  sanitize(markup: string): Promise<string>;
}

/** Opens an address outside the app: the system browser, never the app's own page. */
export interface ExternalBrowser {
  open(url: string): void;
}

/** New versions of the installed web app. */
export interface AppUpdates {
  /** fn runs once a new version is ready: it takes over at the app's next start, or at once through `apply`. */
  onReady(fn: () => void): void;
  /** Starts the app again in the new version. */
  apply(): void;
}

/** What a card to share shows: the fan, his club, his numbers and the feat, as texts ready to draw. */
export interface ShareCard {
  nome: string;
  /** The club's name and the shipped picture of its shield. */
  clube: string;
  escudo: string;
  /** His goals, grouped ("12.345"). */
  gols: string;
  /** His place in the general ranking ("12º"), or empty when not known. */
  posicao: string;
  /** The feat the card celebrates, in one or two short lines. */
  feito: string;
}

/** How a share ended: handed to the platform's share sheet, saved as a file, given up by the fan, or failed. */
export type ShareOutcome = 'compartilhado' | 'baixado' | 'cancelado' | 'falhou';

/** Draws the card as a picture on the phone and hands it to the platform's sharing; nothing is uploaded. */
export interface CardSharing {
  share(card: ShareCard): Promise<ShareOutcome>;
}

/** Everything the platform gives; optional members may be absent on a platform. */
export interface Platform {
  store: KeyValueStore;
  http: Http;
  log: Log;
  random: RandomSource;
  uuids: UuidSource;
  timers: Timers;
  device: Device;
  audio: AudioPlayer;
  facebook: FacebookLogin;
  location: AppLocation;
  markup: MarkupSanitizer;
  browser: ExternalBrowser;
  share: CardSharing;
  ads?: Ads;
  push?: Push;
  analytics?: Analytics;
  /** Only where the app can be installed from the web; the shells update through their stores. */
  updates?: AppUpdates;
}

/** The address bar: the app's own hash URL ("/app/home"), percent-encoded as it stands there. */
export interface AppLocation {
  current(): string;
  /** Shows url without adding a browser history entry. */
  replace(url: string): void;
  /** Someone else changed the URL (typed it, opened a link). */
  onExternalChange(fn: (url: string) => void): void;
}
