/*
 * Checks how the built web app reaches the browser: the cache lifetime chosen for a file path,
 * then compression, headers and page policy on requests to a running service. The second group
 * writes a small build into a temporary folder while its describe body runs, before `beforeAll`
 * opens an in-memory database and builds the service on both. Its tests share that one service,
 * folder and database. The same `files` table fills the folder and supplies the expected bodies.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { cacheControlFor } from '../src/web-app';
import { buildServiceApp, SERVICE_PREFIX } from '../src/app';
import { openDatabase, type Database } from '../src/db/database';
import { appReach } from '../src/config';
import { FORM, imagesDir } from './helper';

describe('cache lifetimes of the built files', () => {
  // A `.br` or `.gz` ending does not change the lifetime of the file it compresses. The place
  // counts as well as the name: `img/sw.js` and `img/assets/x.png` get the ordinary hour, not the
  // rules for a root `sw.js` or the root `assets` folder.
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

describe('the service serving the built app (serve --app)', () => {
  const dist = mkdtempSync(join(tmpdir(), 'service-app-'));
  const page = '<!doctype html><title>Quelaro</title><script>boot()</script>';
  // The gaps are deliberate test data: the page has both compressed forms, the script only Brotli
  // and the picture none, which lets the requests below reach the plain fallback.
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    'index.html.br': brotliCompressSync(page),
    'index.html.gz': gzipSync(page),
    'assets/index-B8szakz3.js': 'console.log(1)',
    'assets/index-B8szakz3.js.br': brotliCompressSync('console.log(1)'),
    'img/quelaroicon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  };
  for (const [name, body] of Object.entries(files)) {
    // `recursive` creates missing parents and also accepts a folder that exists, as `assets` does
    // when its second file is written.
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  let app: FastifyInstance;
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase({ url: ':memory:' });
    // With authentication off, the `addgols` request further down can go without caller headers.
    app = await buildServiceApp({ database, imagesDir, authentication: false, rateLimits: false, app: { root: dist, reach: appReach() } });
  });
  afterAll(async () => {
    // The service closes before the database it uses, and the folder it serves from goes last.
    await app.close();
    await database.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Brotli wins when both are accepted, even where gzip is listed first. The script asked for with
  // gzip alone comes plain, since it has no `.gz` file.
  it.each([
    ['/', 'br, gzip', 'br', 'text/html; charset=utf-8', 'no-cache'],
    ['/', 'gzip', 'gzip', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', '', undefined, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-B8szakz3.js', 'gzip, deflate, br', 'br', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-B8szakz3.js', 'gzip', undefined, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/img/quelaroicon.png', 'br', undefined, 'image/png', 'public, max-age=3600'],
  ])('%s asked with Accept-Encoding "%s": %s', async (url, acceptEncoding, encoding, type, cache) => {
    // An empty string in the table means that the header is not sent at all.
    const response = await app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    const plain = files[url === '/' ? 'index.html' : url.slice(1)];
    // `inject` hands back the bytes as sent, so the test must unpack them itself before comparing
    // them with the source.
    const body = encoding === 'br' ? brotliDecompressSync(response.rawPayload) : encoding === 'gzip' ? gunzipSync(response.rawPayload) : response.rawPayload;
    expect(body.toString()).toBe(plain.toString());
    // Without Vary a shared cache could give a Brotli answer to a client that cannot read it. The
    // picture is left out because it has just one form.
    if (url !== '/img/quelaroicon.png') expect(response.headers.vary).toMatch(/accept-encoding/i);
  });

  it.each(['/', '/index.html', '/assets/index-B8szakz3.js', '/img/quelaroicon.png'])('%s carries the pages\' policy, its inline script let in by its hash, and no framing or referrer', async (url) => {
    const { headers } = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    const policy = String(headers['content-security-policy']).split('; ');
    // The hash covers exactly the text between the script tags of `page`, so a change to that
    // script, even a blank, must be made here too. Further directives in the policy do not fail
    // the test.
    expect(policy).toEqual(expect.arrayContaining([
      `script-src 'self' 'sha256-${createHash('sha256').update('boot()').digest('base64')}'`, "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'",
    ]));
    expect([headers['x-frame-options'], headers['referrer-policy']]).toEqual(['DENY', 'no-referrer']);
  });

  it('answers the service, its health and unknown paths as before', async () => {
    const credit = await app.inject({ method: 'POST', url: `${SERVICE_PREFIX}addgols`, payload: 'userID=ana&gols=8', headers: { 'content-type': FORM } });
    expect([credit.statusCode, credit.json()]).toEqual([200, { qtdGols: 8, email: null }]);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // A missing file gets the JSON 404, not the app's page, so a script request is never answered
    // with HTML.
    const unknown = await app.inject({ method: 'GET', url: '/nada.js' });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { erro: expect.stringMatching(/caminho desconhecido/) }]);
  });
});
