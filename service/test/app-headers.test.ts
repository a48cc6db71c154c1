/*
 * Checks the headers that the service sends with the built web page, chiefly its content security
 * policy. A small HTML page and the JSON files of the settings folder are the inputs: the hashes
 * of the page's inline blocks and the origins taken from the settings meet in one policy string,
 * which the tests compare whole or split into directives.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appHeaders, contentSecurityPolicy, inlineHashes, type AppReach } from '../src/app-headers';
import { appReach } from '../src/config';

const settings = (name: string) => JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'settings', name), 'utf8')) as AppReach;
/**
 * The single quotes belong to a CSP hash source. The digest covers the exact text between the
 * tags, so a single added space would give another hash.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const PAGE = '<head><style>b{}</style><script type="module" src="./a.js"></script></head><body><script>boot()</script><script src="x.js"></script></body>';

describe("the app's own headers", () => {
  it('allow the inline blocks of the page by their hashes, never one that names a file', () => {
    expect(inlineHashes(PAGE, 'script')).toEqual([sha('boot()')]);
    expect(inlineHashes(PAGE, 'style')).toEqual([sha('b{}')]);
  });

  it('hold the local build to its own origin', () => {
    expect(appHeaders(settings('local.json'), PAGE)).toEqual({
      'content-security-policy': [
        "default-src 'self'", `script-src 'self' ${sha('boot()')}`, `style-src 'self' ${sha('b{}')}`, "img-src 'self' data:",
        "connect-src 'self'", "worker-src 'self'", "manifest-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'",
      ].join('; '),
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  it.each([
    ['production.example.json', true],
    ['native.json', false],
  ])('let %s reach the service, Graph, the Cartola FC API and the picture hosts it names; a web build (Facebook\'s SDK, the worker, the manifest): %s', (file, web) => {
    // Makes `img-src 'self' data:` the entry `img-src` with the list `'self'`, `data:`. A
    // directive left out of the policy reads as undefined, which the worker and manifest check
    // relies on.
    const directives = Object.fromEntries(contentSecurityPolicy(settings(file), PAGE).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'https://service.example.com', 'https://graph.facebook.com',
      'https://platform-lookaside.fbsbx.com', 'https://*.fbcdn.net', 'https://s.sde.globo.com', 'https://*.glbimg.com']);
    // Fixes the order of the first four sources only; the picture hosts that a web build adds come
    // after them.
    expect(directives['connect-src'].slice(0, 4)).toEqual(["'self'", 'https://service.example.com', 'https://api.cartolafc.globo.com', 'https://graph.facebook.com']);
    // Only the web app's worker fetches pictures, and only the web app has a worker and a manifest.
    expect(directives['connect-src'].includes('https://*.fbcdn.net')).toBe(web);
    expect([directives['worker-src'], directives['manifest-src']]).toEqual(web ? [["'self'"], ["'self'"]] : [undefined, undefined]);
    expect(directives['script-src'].includes('https://connect.facebook.net')).toBe(web);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  it('come from the settings file that APP_SETTINGS names, and a service asked to serve a build without it does not start', () => {
    expect(appReach({ APP_SETTINGS: 'settings/native.json' })).toEqual(settings('native.json'));
    // The message has to start with the variable's name and contain the file's name.
    expect(() => appReach({ APP_SETTINGS: 'settings/producao-que-falta.json' })).toThrow(/^APP_SETTINGS: .*producao-que-falta\.json/);
  });
});
