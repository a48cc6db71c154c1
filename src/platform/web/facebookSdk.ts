// The Facebook JavaScript SDK behind the login port. The script is fetched on the first call, so a
// build that does not choose this adapter never loads it.
import type { FacebookLogin, FacebookLoginStatus } from '../ports';

interface SdkAuth {
  userID: string;
  accessToken: string;
}

interface SdkStatus {
  status: string;
  authResponse?: SdkAuth | null;
}

interface Sdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean; status: boolean }): void;
  getLoginStatus(callback: (response: SdkStatus) => void): void;
  login(callback: (response: SdkStatus) => void, options: { scope: string }): void;
  logout(callback: () => void): void;
  getAuthResponse(): SdkAuth | null;
  api(path: string, method: 'get', callback: (response: { error?: unknown } | null) => void): void;
}

declare global {
  interface Window {
    FB?: Sdk;
    fbAsyncInit?: () => void;
  }
}

const SDK_URL = 'https://connect.facebook.net/pt_BR/sdk.js';

// Only the id and the token go on: the SDK's other fields (signed request, expiry) are not the app's.
const asStatus = (r: SdkStatus): FacebookLoginStatus =>
  r.authResponse ? { status: r.status, authResponse: { userID: r.authResponse.userID, accessToken: r.authResponse.accessToken } } : { status: r.status };

export function sdkFacebook(settings: { facebookAppId: string; facebookGraphVersion: string }): FacebookLogin {
  let loading: Promise<Sdk> | null = null;
  let loaded: Sdk | null = null;

  const sdk = (): Promise<Sdk> => {
    loading ??= new Promise<Sdk>((resolve, reject) => {
      window.fbAsyncInit = () => {
        const FB = window.FB as Sdk;
        FB.init({ appId: settings.facebookAppId, version: settings.facebookGraphVersion, cookie: false, xfbml: false, status: false });
        loaded = FB;
        resolve(FB);
      };
      const script = document.createElement('script');
      script.src = SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        loading = null; // a later call tries again
        script.remove();
        reject(new Error('SDK do Facebook indisponível'));
      };
      document.head.appendChild(script);
    });
    return loading;
  };

  return {
    async getLoginStatus() {
      const FB = await sdk();
      return new Promise((resolve) => FB.getLoginStatus((r) => resolve(asStatus(r))));
    },
    async login(permissions) {
      const FB = await sdk();
      // A cancelled dialog answers without authResponse; the sign-in treats that as a login error.
      return new Promise((resolve) => FB.login((r) => resolve(asStatus(r)), { scope: permissions.join(',') }));
    },
    async logout() {
      const FB = await sdk();
      // Without a session the SDK never calls back: there is nothing to log out of.
      if (!FB.getAuthResponse()) return;
      await new Promise<void>((resolve) => FB.logout(() => resolve()));
    },
    accessToken() {
      // The SDK keeps the session's token fresh; before its first status query it knows none.
      const held = loaded?.getAuthResponse();
      if (held) return held.accessToken;
      return sdk().then((FB) => new Promise<string | null>((resolve) => FB.getLoginStatus((r) => resolve(r.authResponse?.accessToken ?? null))));
    },
    async api(path) {
      const FB = await sdk();
      return new Promise((resolve, reject) => FB.api(path, 'get', (r) => {
        if (!r) reject(new Error('Graph sem resposta'));
        else if (r.error) reject(r.error);
        else resolve(r);
      }));
    },
  };
}
