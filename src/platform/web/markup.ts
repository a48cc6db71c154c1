// The markup view's sanitizer and the way out of the app, for the browser and the native web view.
import type { Config, WindowLike } from 'dompurify';
import type { ExternalBrowser, MarkupSanitizer } from '../ports';
import { retryingChunk } from './chunks';

// An allowlist, so whatever a browser adds later stays out: text formatting, lists, tables, links
// and pictures only. Forms, frames, objects, styles and scripts are not on it.
const CONFIG: Config = {
  ALLOWED_TAGS: [
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'small',
    'sub', 'sup', 'mark', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
    'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'a', 'img',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'],
  // Absolute web addresses only, the ones a tap can open: no javascript:, data: or mailto:, nothing
  // relative to the app.
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

const domPurifyChunk = retryingChunk(() => import('dompurify'));

/**
 * DOMPurify, loaded with the first rules shown so the first download stays small. A picture stays
 * only when it lies under `picturesBase` (the service's tournament pictures): one from anywhere else
 * keeps its place but is never fetched, so the rules cannot track who reads them.
 */
export function domPurifyMarkup(picturesBase: string, win: WindowLike & Pick<Window, 'document'> = window): MarkupSanitizer {
  let purifier: Promise<(markup: string) => string> | null = null;
  const load = async () => {
    const { default: createDOMPurify } = await domPurifyChunk();
    const purify = createDOMPurify(win);
    const base = new URL(picturesBase, win.document.baseURI).href;
    purify.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName !== 'src' || node.nodeName !== 'IMG') return;
      let address: URL | undefined;
      try { address = new URL(data.attrValue, win.document.baseURI); } catch { /* not an address at all */ }
      // Absolute, so that the address check below takes it.
      if (address?.href.startsWith(base)) data.attrValue = address.href;
      else data.keepAttr = false;
    });
    // A link that the view does not catch (a long press, say) still leaves the app without a handle on it.
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return (markup: string) => purify.sanitize(markup, CONFIG);
  };
  return {
    async sanitize(markup) {
      // A failed download is tried again with the next rules instead of failing for good.
      purifier ??= load().catch((error: unknown) => { purifier = null; throw error; });
      return (await purifier)(markup);
    },
  };
}

/** A new browsing context with no way back to the app's page. */
export function windowBrowser(win: Window = window): ExternalBrowser {
  return {
    open(url) { win.open(url, '_blank', 'noopener,noreferrer'); },
  };
}
