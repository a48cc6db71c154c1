// The headers of the app's own files (index.html, its scripts and styles, pictures and chants), for
// whatever serves the built app: the local stack, the service, a web host's configuration.
import { createHash } from 'node:crypto';

/** What a build's settings say about where the app reaches out to. */
export interface AppReach {
  serviceBaseUrl: string;
  cartolaApiBaseUrl: string;
  graphBaseUrl: string;
  /** Origins of the pictures that answers point to (Facebook's and the Cartola FC API's picture hosts). */
  pictureOrigins?: string[];
  native?: boolean;
  adapters: { facebook: string };
}

/** The origin of an address from the settings; none for one on the app's own origin ("" or "/cartola"). */
function originOf(url: string): string[] {
  return /^https?:\/\//i.test(url) ? [new URL(url).origin] : [];
}

/** The CSP sources that allow the inline `<script>` and `<style>` blocks of a page, by their hashes. */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const blocks = html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([^]*?)</${tag}>`, 'gi'));
  return [...blocks].filter(([, attributes]) => !/\ssrc=/i.test(attributes ?? '')).map(([, , body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
}

/**
 * The policy of the built app's pages: its own files, its inline blocks by their hashes, and only the
 * origins it really reaches. A picture of a tournament's rules from anywhere else is not loaded.
 */
export function contentSecurityPolicy(reach: AppReach, indexHtml: string): string {
  // The web Facebook SDK is a script of Facebook's own, with its frames and requests.
  const facebookSdk = reach.adapters.facebook === 'sdk' && reach.native !== true;
  // The web build installs: its worker and manifest, and the worker asks for the profile pictures the
  // page shows (under this same policy), so it follows their redirects to the picture hosts.
  const installable = reach.native !== true;
  const unique = (sources: string[]) => [...new Set(sources)].join(' ');
  const services = [...originOf(reach.serviceBaseUrl), ...originOf(reach.cartolaApiBaseUrl), ...originOf(reach.graphBaseUrl)];
  return [
    "default-src 'self'",
    `script-src ${unique(["'self'", ...inlineHashes(indexHtml, 'script'), ...(facebookSdk ? ['https://connect.facebook.net'] : [])])}`,
    `style-src ${unique(["'self'", ...inlineHashes(indexHtml, 'style')])}`,
    // data: for the icons that the styles draw as masks.
    `img-src ${unique(["'self'", 'data:', ...originOf(reach.serviceBaseUrl), ...originOf(reach.graphBaseUrl), ...(reach.pictureOrigins ?? [])])}`,
    `connect-src ${unique(["'self'", ...services, ...(installable ? reach.pictureOrigins ?? [] : []), ...(facebookSdk ? ['https://*.facebook.com'] : [])])}`,
    ...(installable ? ["worker-src 'self'", "manifest-src 'self'"] : []),
    ...(facebookSdk ? ['frame-src https://*.facebook.com'] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every header that the app's files carry: the policy, no framing by other pages, no sniffing, no referrer. */
export function appHeaders(reach: AppReach, indexHtml: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(reach, indexHtml),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
