/*
 * Checks that text survives the way into an address and back, and that a broken encoding leads to
 * the welcome screen instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { decodeAddress, encodeAddress } from './address';
import { matchUrl, routeByName, urlOf } from './routes';

describe('addresses', () => {
  // `%ED%A0%80` would be the bytes of U+D800, which valid UTF-8 may not contain, so
  // `decodeURIComponent` throws and the result is null.
  it.each([
    ['valid', 'Liga%20dos%20Amigos', 'Liga dos Amigos'],
    ['plain', 'home', 'home'],
    ['truncated multi-byte sequence', '%E0', null],
    ['lone percent sign', '%', null],
    ['not hex', '%zz', null],
    ['encoded lone surrogate', '%ED%A0%80', null],
    ['encoded slash', 'a%2Fb', 'a/b'],
  ])('decodes %s', (_, text, decoded) => {
    expect(decodeAddress(text)).toBe(decoded);
  });

  it('encodes a lone surrogate instead of throwing', () => {
    expect(encodeAddress('a\uD800b')).toBe('a%EF%BF%BDb');
    expect(encodeAddress('gol ⚽')).toBe('gol%20%E2%9A%BD');
  });

  // `%32` is "2" and `%68` is "h": fixed parts of a path are decoded before they are compared,
  // just as parameters are.
  it.each([
    ['/app/artilheiros/%E0%A4%A', 'welcome'],
    ['/%E0', 'welcome'],
    ['/app/%zz', 'welcome'],
    ['/app/artilheiros/%32', 'app.artilheiros'],
    ['/app/%68ome', 'app.home'],
  ])('%s opens %s', (url, name) => {
    expect(matchUrl(url).route.name).toBe(name);
  });

  it('gives a parameter back as it went into the URL, an encoded slash included', () => {
    const route = routeByName('app.artilheiros');
    // "a/b" has to travel as `a%2Fb`, or it would split into two path segments and miss the route.
    // Only the lone surrogate comes back changed.
    for (const tipo of ['2', 'a/b', 'ç ã', 'x\uD800']) {
      expect(matchUrl(urlOf(route, { tipo })).params.tipo).toBe(tipo.replace('\uD800', '\uFFFD'));
    }
  });
});
