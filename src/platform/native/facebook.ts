import type { AccessToken, FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FacebookLogin, FacebookLoginStatus, Http } from '../ports';

type Plugin = Pick<FacebookLoginPlugin, 'login' | 'logout' | 'getCurrentAccessToken'>;

const asStatus = (token: AccessToken | null | undefined): FacebookLoginStatus =>
  token?.token && token.userId && !token.isExpired
    ? { status: 'connected', authResponse: { userID: token.userId, accessToken: token.token } }
    : { status: 'unknown' };

/**
 * Facebook's native login SDK. It has no Graph call of its own: Graph requests go over HTTP with the
 * session's token, to the same Graph version the app is set up with.
 */
export function nativeFacebook(
  plugin: Plugin,
  http: Http,
  settings: { graphBaseUrl: string; facebookGraphVersion: string },
): FacebookLogin {
  const current = async () => (await plugin.getCurrentAccessToken()).accessToken;
  return {
    getLoginStatus: async () => asStatus(await current()),
    async login(permissions) {
      // A cancelled dialog gives no token: the sign-in then reports the missing authorization.
      return asStatus((await plugin.login({ permissions })).accessToken);
    },
    logout: () => plugin.logout(),
    accessToken: async () => {
      const token = await current();
      return token && !token.isExpired ? token.token : null;
    },
    async api(path) {
      let url = `${settings.graphBaseUrl.replace(/\/+$/, '')}/${settings.facebookGraphVersion}${path}`;
      if (!/[?&]access_token=/.test(path)) {
        const token = await current();
        if (token?.token) url += (path.includes('?') ? '&' : '?') + 'access_token=' + encodeURIComponent(token.token);
      }
      const answer = await http.send({ method: 'GET', url });
      let body: unknown = null;
      try { body = JSON.parse(answer.body); } catch { /* not JSON: handled below */ }
      const error = (body as { error?: unknown } | null)?.error;
      if (error) throw error;
      if (answer.status >= 400 || body === null || typeof body !== 'object') throw new Error(`Graph: status ${answer.status}`);
      return body;
    },
  };
}
