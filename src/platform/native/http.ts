import type { CapacitorHttp } from '@capacitor/core';
import type { Http } from '../ports';

/** The platform's own HTTP stack: no browser in the way, so no cross-origin rules apply. */
export function nativeHttp(native: Pick<typeof CapacitorHttp, 'request'>): Http {
  return {
    async send(request) {
      const answer = await native.request({
        url: request.url,
        method: request.method,
        headers: request.headers ?? {},
        data: request.body,
        responseType: 'text',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = String(value);
      // The platform parses a JSON answer whatever the asked type: the port hands on text.
      const body = typeof answer.data === 'string' ? answer.data : answer.data == null ? '' : JSON.stringify(answer.data);
      return { status: answer.status, headers, body };
    },
  };
}

/** Requests under one of the absolute addresses go through `native`; all others through `web`. */
export function routedHttp(nativeBases: string[], native: Http, web: Http): Http {
  const bases = nativeBases.filter((b) => /^https?:\/\//i.test(b)).map((b) => b.replace(/\/+$/, ''));
  const isNative = (url: string) => bases.some((b) => url === b || url.startsWith(b + '/') || url.startsWith(b + '?'));
  return { send: (request) => (isNative(request.url) ? native : web).send(request) };
}
