// Facebook's token inspection (Graph "debug_token"), asked with the app's own access token.
import { InspectionUnavailable, type TokenVerifier } from './verifier';

export interface FacebookInspectionOptions {
  /** Graph's address with its version, such as "https://graph.facebook.com/v19.0". */
  graphUrl: string;
  appId: string;
  appSecret: string;
  /** How long an inspection may take before the request is answered 503. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

interface DebugTokenAnswer {
  data?: { app_id?: unknown; is_valid?: unknown; user_id?: unknown; expires_at?: unknown };
}

export function facebookTokenVerifier(options: FacebookInspectionOptions): TokenVerifier {
  const send = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 5000;
  const base = options.graphUrl.replace(/\/+$/, '');
  // The app token goes in a header, so that the secret never sits in a URL that a proxy might log.
  const appToken = `${options.appId}|${options.appSecret}`;
  return {
    async inspect(token) {
      let response: Response;
      let answer: DebugTokenAnswer;
      try {
        response = await send(`${base}/debug_token?input_token=${encodeURIComponent(token)}`, {
          headers: { authorization: `Bearer ${appToken}` },
          signal: AbortSignal.timeout(timeoutMs),
        });
        answer = (await response.json()) as DebugTokenAnswer;
      } catch (error) {
        throw new InspectionUnavailable(`inspeção do token falhou: ${(error as Error).name}`);
      }
      if (response.status >= 500 || response.status === 429) throw new InspectionUnavailable(`inspeção do token: status ${response.status}`);
      // Graph answers a token it cannot read with a 4xx error: not a valid token.
      const data = response.ok ? answer?.data : undefined;
      if (!data || data.is_valid !== true || String(data.app_id) !== options.appId) return undefined;
      if (typeof data.user_id !== 'string' && typeof data.user_id !== 'number') return undefined;
      const expires = Number(data.expires_at ?? 0);
      return { userID: String(data.user_id), expiresAt: expires > 0 ? expires * 1000 : Infinity };
    },
  };
}
