/**
 * Percent-decoding of one piece of an address. Addresses come from outside (typed, linked), so a
 * broken encoding gives null instead of throwing: the caller treats it as matching nothing.
 */
export function decodeAddress(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Percent-encoding that never throws: a lone surrogate, which cannot be encoded, becomes U+FFFD. */
export function encodeAddress(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}
