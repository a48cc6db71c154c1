import type { FacebookLogin, Http, HttpRequest, HttpResponse, Timers } from '../platform/ports';

export type FieldValue = string | number | null | undefined;
/** A body field: its name and value, in the order the endpoint wants. */
export type Field = readonly [name: string, value: FieldValue];

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;';
export const SERVICE_PATH = '/quelaro/quelaro/userservice/';

export interface RequestFailure {
  /** null when no answer arrived. */
  status: number | null;
  body: string;
  headers: Record<string, string>;
  config: { method: string; url: string; headers: Record<string, string>; data: string };
  error?: unknown;
}

export interface Handlers<T> {
  /** Runs with the parsed answer of a request that succeeded. */
  success?: (answer: T) => void;
  failure?: (failure: RequestFailure) => void;
  /** Runs last, whatever the outcome: end the busy overlay, stop the spinner. */
  ended?: () => void;
  /** The caller waits out a 429 and sends again by itself: the fan has nothing to try again, so he is not told to wait. */
  retriesItself?: boolean;
}

/** One value form-encoded as UTF-8; blanks become "+". Absent values go as empty text. */
export function encodeValue(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  return new URLSearchParams([['', String(value)]]).toString().slice(1);
}

export function formBody(fields: readonly Field[]): string {
  return fields.map(([name, value]) => `${name}=${encodeValue(value)}`).join('&');
}

class TimeoutError extends Error {
  constructor(ms: number) { super(`sem resposta após ${ms} ms`); }
}

/** Where the access token of a request to the service comes from: the Facebook login port. */
export type TokenSource = Pick<FacebookLogin, 'accessToken'>;

/** The status of an answer that asks the caller to slow down (a rate limit). */
export const TOO_MANY_REQUESTS = 429;

/** Builds, sends and answers every request to the app's service and to the Cartola FC API. */
export class ServiceClient {
  private readonly settledFns: ((status: number | null) => void)[] = [];
  private readonly slowDown: (() => void)[] = [];

  constructor(
    private readonly http: Http,
    private readonly timers: Timers,
    private readonly settings: { serviceBaseUrl: string; cartolaApiBaseUrl: string; requestTimeoutMs: number },
    private readonly tokens: TokenSource,
  ) {}

  /** fn runs after every request to the service has ended, with the status of its answer, or null when none came. */
  onSettled(fn: (status: number | null) => void): void {
    this.settledFns.push(fn);
  }

  /**
   * Runs after every request answered 429, once its own handlers have ended, whichever screen sent
   * it (unless it retries by itself): the one place that tells the fan to wait.
   */
  onSlowDown(listener: () => void): void {
    this.slowDown.push(listener);
  }

  /** A request to the app's service, with the signed-in user's access token when there is one. */
  post<T = any>(endpoint: string, fields: readonly Field[], handlers: Handlers<T> = {}): Promise<void> {
    const request: HttpRequest = {
      method: 'POST',
      url: this.settings.serviceBaseUrl + SERVICE_PATH + endpoint,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body: formBody(fields),
    };
    let token: ReturnType<TokenSource['accessToken']>;
    try {
      token = this.tokens.accessToken();
    } catch {
      token = null;
    }
    // A token held at once goes out at once; one the SDK has to ask for goes out when it comes.
    if (token === null || typeof token === 'string') return this.send(request, handlers, token, true);
    return token.then((t) => t, () => null).then((t) => this.send(request, handlers, t, true));
  }

  /** A request to the Cartola FC API; `path` starts with "/". */
  cartola<T = any>(method: 'GET' | 'POST', path: string, handlers: Handlers<T> = {}): Promise<void> {
    const request: HttpRequest = { method, url: this.settings.cartolaApiBaseUrl + path };
    if (method === 'POST') {
      request.headers = { 'Content-Type': FORM_CONTENT_TYPE };
      request.body = '';
    }
    return this.send(request, handlers);
  }

  /** The token goes into the request sent, never into `config`, which failures hand on to the log. */
  private async send<T>(request: HttpRequest, handlers: Handlers<T>, token: string | null = null, toService = false): Promise<void> {
    const config = { method: request.method, url: request.url, headers: request.headers ?? {}, data: request.body ?? '' };
    const sent = token ? { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } } : request;
    let status: number | null = null;
    let refused = false;
    try {
      let response: HttpResponse;
      try {
        response = await this.withTimeLimit(this.http.send(sent));
        status = response.status;
      } catch (error) {
        handlers.failure?.({ status: null, body: '', headers: {}, config, error });
        return;
      }
      if (response.status < 200 || response.status > 299) {
        refused = response.status === TOO_MANY_REQUESTS;
        handlers.failure?.({ status: response.status, body: response.body, headers: response.headers, config });
        return;
      }
      let answer: T;
      try {
        answer = JSON.parse(response.body) as T;
      } catch {
        return; // not JSON: nothing to read, the request still ends below
      }
      try {
        handlers.success?.(answer);
      } catch {
        // An answer without the fields the screen reads (a null, say) stops its handling there.
      }
    } finally {
      handlers.ended?.();
      if (toService) for (const fn of this.settledFns) fn(status);
      // After the ending steps, so that no busy overlay they end takes the message with it.
      if (refused && !handlers.retriesItself) for (const listener of this.slowDown) listener();
    }
  }

  private withTimeLimit(pending: Promise<HttpResponse>): Promise<HttpResponse> {
    const ms = this.settings.requestTimeoutMs;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new TimeoutError(ms)), ms);
      pending.then(
        (r) => { this.timers.clearTimeout(timer); resolve(r); },
        (e) => { this.timers.clearTimeout(timer); reject(e); },
      );
    });
  }
}

/** The detailed failure text of the club change and the fan ranking's first load. */
export function detailedFailureText(f: RequestFailure): string {
  return `Data: ${f.body}<hr />status: ${f.status ?? 0}<hr />headers: ${JSON.stringify(f.headers)}<hr />config: ${JSON.stringify(f.config)}`;
}
