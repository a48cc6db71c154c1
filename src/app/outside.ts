import type { ExternalBrowser } from '../platform/ports';

/** The address as given when it is an absolute http or https address; null for anything else. */
export function webAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

/** Opens a service-supplied address outside the app when it is a web address; does nothing otherwise. */
export function openOutside(browser: ExternalBrowser, address: unknown): boolean {
  const url = webAddress(address);
  if (url === null) return false;
  browser.open(url);
  return true;
}
