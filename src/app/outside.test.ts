/*
 * Runs openOutside on a table of addresses against a fake browser. The third column is the address
 * expected to open, in the normalised form URL gives, or null for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowser } from '../platform/fakes';
import { openOutside } from './outside';

describe('opening an address outside the app', () => {
  // Outer blanks are trimmed before the scheme check, while an inner one is escaped, so "a b"
  // opens as "a%20b".
  it.each<[string, unknown, string | null]>([
    ['https', 'https://example.com/regras', 'https://example.com/regras'],
    ['http, with outer blanks', '  http://example.com/a b ', 'http://example.com/a%20b'],
    ['upper-case scheme', 'HTTPS://Example.com', 'https://example.com/'],
    ['javascript:', 'javascript:alert(1)', null],
    ['javascript: with blanks and case', ' JavaScript:alert(1)', null],
    ['data:', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative address', '/quelaro/images/grm/x.png', null],
    ['a scheme-relative address', '//evil.test/x', null],
    ['http without a host', 'http://', null],
    ['empty', '', null],
    ['not a text', 42, null],
    ['absent', undefined, null],
  ])('%s opens %j', (_case, address, opened) => {
    const browser = new FakeBrowser();
    // Result and browser must agree.
    expect(openOutside(browser, address)).toBe(opened !== null);
    expect(browser.opened).toEqual(opened === null ? [] : [opened]);
  });
});
