/*
 * Pins the Cache-Control value that cacheControlFor gives for a built file's path.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlFor } from './server';

describe('cache lifetimes of the built files', () => {
  // Compressed copies must get the same lifetime as their originals. The img/sw.js and
  // img/assets/x.png cases show that the folder counts, not just a matching name somewhere in the
  // path.
  it.each([
    ['assets/index-B8szakz3.js', 'public, max-age=31536000, immutable'],
    ['assets/index-B8szakz3.js.br', 'public, max-age=31536000, immutable'],
    ['assets/welcome-wmsxLRv2.css.gz', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['sw.js.br', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['img/sw.js', 'public, max-age=3600'],
    ['img/quelaroicon.png', 'public, max-age=3600'],
    ['audio/torcida1.mp3', 'public, max-age=3600'],
    ['img/assets/x.png', 'public, max-age=3600'],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});
