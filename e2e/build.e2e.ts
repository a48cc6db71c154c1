/*
 * Checks the production build both as files in dist and as served to a real Chromium. The file
 * checks cover what the bundles contain and how large the first download is; the others fetch raw
 * responses or load pages from the base URLs that the test setup injects. Ordinary page tests take
 * a session from useBrowser, while those that switch off scripts, block the service worker or make
 * requests fail create their own context and close it. dist must already hold the build being
 * served, since responses are compared with its files byte for byte.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/browser';
import { firstDownload } from '../scripts/bench/bundle';
import { PHONE, useBrowser } from './harness';

const open = useBrowser();
const dist = resolve(import.meta.dirname, '..', 'dist');
const assets = join(dist, 'assets');
/**
 * The optional query matters: a repeated request such as sidemenu-abc.js?retry=1 must pass through
 * the same route handler as the plain address.
 */
const FRAME_CHUNK = /\/assets\/sidemenu-[\w-]+\.js(\?.*)?$/;

/** One GET with the bytes exactly as sent, undecoded. */
const raw = (url: string, accept: string) => new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
  // Node's http client does not decompress, unlike fetch, so the encoding header and the
  // compressed size can both be checked.
  get(url, { headers: { 'accept-encoding': accept } }, (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
  }).on('error', fail);
});

describe('the built app', () => {
  it('ships no icon font', () => {
    const files = readdirSync(assets);
    expect(files.filter((f) => /\.(woff2?|ttf|otf|eot)$/.test(f))).toEqual([]);
    // Looks inside the text as well, because a font embedded as a data URI would leave no font
    // file for the check above to find.
    for (const f of files.filter((name) => /\.(css|js)$/.test(name))) {
      const text = readFileSync(join(assets, f), 'utf8');
      expect(text, f).not.toMatch(/@font-face|vant-icon|\.woff/);
    }
  });

  it('keeps the first download within 50 KB gzip: index.html and what it names, nothing of the frame', () => {
    const first = firstDownload(dist);
    // The limit is 50 * 1024 = 51,200 bytes after gzip, summed by firstDownload.
    expect(first.gzip).toBeLessThanOrEqual(50 * 1024);
    // Comparing a filtered list with an empty one makes a failure print the paths that should not
    // be there.
    expect(first.files.map((f) => f.path).filter((p) => /sidemenu|popup|vantDialog|facebook|home/.test(p))).toEqual([]);
  });

  it('holds nothing of the Android and iOS shells: no plugin, no native adapter', () => {
    const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
    expect(js.filter((f) => /^native-/.test(f))).toEqual([]);
    // The names alone would miss shell code merged into another chunk, so the contents of each
    // script are searched too.
    for (const f of js) expect(readFileSync(join(assets, f), 'utf8'), f).not.toMatch(/registerPlugin|CapacitorHttp|AdMob|OneSignal|FirebaseAnalytics/);
  });

  it('index.html carries its CSS inline and preloads the welcome chunks', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html).not.toMatch(/rel="stylesheet"/);
    // [^<]* cannot cross a tag, so the rule has to stand within the style element itself.
    expect(html).toMatch(/<style>[^<]*\.welcome__login\{/);
    expect(html).toMatch(/<link rel="modulepreload" crossorigin href="\.\/assets\/welcome-[\w-]+\.js">/);
    expect(html).toMatch(/<link rel="modulepreload" crossorigin href="\.\/assets\/WelcomeCtrl-[\w-]+\.js">/);
  });

  it("draws the bar's icons and Vant's own icons as SVG", async () => {
    const { page } = await open('/app/home');
    const menuIcon = page.getByRole('button', { name: 'Menu' }).locator('svg');
    await expect(menuIcon.boundingBox()).resolves.toMatchObject({ width: 24, height: 24 });
    // A Vant cell arrow, drawn the way every Vant component draws its icons.
    await page.waitForFunction(() => [...document.styleSheets].some((s) => {
      // Reading cssRules throws for a stylesheet from another origin; such a sheet counts as not
      // having the rule, and the search goes on.
      try { return [...s.cssRules].some((r) => r.cssText.includes('van-icon-arrow')); } catch { return false; }
    }));
    // Measures a bare element with Vant's classes instead of looking for a component that happens
    // to show an arrow. The drawing sits on ::before, so the mask has to be read from that
    // pseudo-element.
    const arrow = await page.evaluate(() => {
      const i = document.createElement('i');
      i.className = 'van-icon van-icon-arrow';
      i.style.fontSize = '16px';
      document.body.append(i);
      const before = getComputedStyle(i, '::before');
      return { width: i.getBoundingClientRect().width, mask: before.maskImage || before.getPropertyValue('-webkit-mask-image'), font: getComputedStyle(i).fontFamily };
    });
    expect(arrow.width).toBe(16);
    expect(arrow.mask).toContain('data:image/svg+xml');
    expect(arrow.font).not.toContain('vant-icon');
  });

  // The columns are the header sent, the Content-Encoding expected and the function that undoes
  // it. Brotli is expected even where gzip is listed first, and undefined means that no encoding
  // header may be present.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('serves the precompressed twin for Accept-Encoding %s', async (accept, encoding, decode) => {
    // The hash in the entry's name changes with its content, so the name is looked up.
    const entry = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f))!;
    // index.html keeps its name across builds and must be revalidated. A hashed asset never
    // changes under its name, so it may be kept for 31,536,000 seconds, which is 365 days.
    for (const [path, file, cache] of [['', 'index.html', 'no-cache'], [`assets/${entry}`, `assets/${entry}`, 'public, max-age=31536000, immutable']]) {
      const { headers, body } = await raw(inject('baseUrl') + path, accept);
      expect(headers['content-encoding']).toBe(encoding);
      expect(headers['cache-control']).toBe(cache);
      // Expected on the identity response too, so that a cache in between does not hand one
      // client's encoding to another.
      expect(headers.vary).toMatch(/accept-encoding/i);
      expect(decode(body).equals(readFileSync(join(dist, file)))).toBe(true);
      if (encoding) expect(body.length).toBeLessThan(readFileSync(join(dist, file)).length / 2);
    }
  });
});

describe('the welcome screen before and after the script', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchChromium(); });
  afterAll(async () => { await browser?.close(); });

  // Runs in the page and takes the same three elements below whichever root is given. Text, colour
  // and font are collected along with the box, so one toEqual covers look as well as position.
  const boxes = (page: Page, root: string) => page.evaluate((sel) => ['.welcome__icon', '.welcome__logo', '.welcome__login'].map((c) => {
    const el = document.querySelector(`${sel} ${c}`) as HTMLElement;
    const r = el.getBoundingClientRect();
    return { c, x: r.x, y: r.y, w: r.width, h: r.height, text: el.textContent, color: getComputedStyle(el).backgroundColor, font: getComputedStyle(el).font };
  }), root);

  it('paints icon, logo and button from index.html alone, and the app takes them over in place without a shift', async () => {
    // Without JavaScript the page can show only what the HTML and its inline CSS paint, which is
    // the state before any script has arrived.
    const still = await browser.newContext({ viewport: PHONE, javaScriptEnabled: false });
    const before = await still.newPage();
    await before.goto(inject('baseUrl'));
    await before.waitForLoadState('load');
    const painted = await boxes(before, '#boot');
    await still.close();
    expect(painted.map((b) => [b.w, b.h])).toEqual([[128, 128], [194, 39], [PHONE.width, 50]]);
    expect(painted[0].y).toBe(50);
    expect(painted[2].text).toBe('Aguarde...');

    const live = await browser.newContext({ viewport: PHONE });
    const page = await live.newPage();
    // Init scripts run before the page's own, so both observers are in place before #boot can be
    // removed.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number; loadedFirst?: string[] };
      w.shifts = 0;
      // The scripts fetched by the moment index.html's copy of the screen goes.
      new MutationObserver((_, observer) => {
        // While the document is still being parsed, a missing #boot may just mean that the parser
        // has not reached it, so its absence counts only afterwards.
        if (document.readyState === 'loading' || document.getElementById('boot')) return;
        // Freezes the list at the moment of the takeover. Disconnecting right away keeps later
        // changes from overwriting it with chunks that came afterwards.
        w.loadedFirst = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js'));
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      // buffered also delivers the shifts recorded before the observer was registered, so the sum
      // covers the whole load.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as unknown as { shifts: number }).shifts += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(inject('baseUrl'));
    await page.waitForSelector('#boot', { state: 'detached' });
    const loadedFirst = await page.evaluate(() => (window as unknown as { loadedFirst: string[] }).loadedFirst);
    expect(loadedFirst.some((u) => /welcome/.test(u))).toBe(true);
    // Has to follow the takeover at once: the comparison includes the button's text, which must
    // still be "Aguarde..." as in the painted copy.
    expect(await boxes(page, '[data-route="welcome"]')).toEqual(painted);
    // Waiting for the final label puts the change of the button's text within the span in which no
    // shift is allowed.
    await page.getByRole('button', { name: 'Logar com Facebook' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
    // Nothing of the frame, its dialogs or Vant came before the welcome screen.
    expect(loadedFirst.filter((u) => /sidemenu|vantDialog|action-sheet|popup|facebook|home/.test(u))).toEqual([]);
    await live.close();
  });

  // As in a browser that keeps a module that failed to arrive as failed: its address never answers again.
  // The worker is kept out: its own fetches pass by the routes, so a reload would find the chunk in its cache.
  it('asks again for a frame chunk that did not arrive', async () => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const asked: string[] = [];
    await page.route(FRAME_CHUNK, (route) => {
      // Records the query of each attempt. The plain address has an empty one and is always cut
      // off; an address with a query goes through.
      asked.push(new URL(route.request().url()).search);
      return asked.at(-1) === '' ? route.abort('connectionreset') : route.continue();
    });
    await page.goto(inject('baseUrl') + '#/app/home');
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    // Plain requests are filtered out, so their number does not matter, but there must be exactly
    // one retry.
    expect(asked.filter((query) => query !== '')).toEqual(['?retry=1']);
    await context.close();
  });

  it('loads the page again when no address brings the frame chunk', async () => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    let pages = 0;
    page.on('request', (request) => { if (request.resourceType() === 'document') pages++; });
    // During the first document every address of the chunk fails, the retry included. Once the
    // second document has been requested, pages is 2 and the chunk gets through.
    await page.route(FRAME_CHUNK, (route) => (pages < 2 ? route.abort('connectionreset') : route.continue()));
    await page.goto(inject('baseUrl') + '#/app/home');
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    // Exactly two documents: the first load and one reload. A higher number would mean that the
    // page kept reloading.
    expect(pages).toBe(2);
    await context.close();
  });

  it('shows no copy of the welcome screen when the app opens on another screen', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // The app's scripts never arrive: what shows is index.html's own doing.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(inject('baseUrl') + '#/app/home');
    // count() does not wait, so the copy must already be gone when goto returns after the load
    // event.
    await expect(page.locator('.welcome').count()).resolves.toBe(0);
    await context.close();
  });
});

describe("the app's own headers", () => {
  it.each(['', 'index.html', 'seeded/', 'asset', 'img/quelaro.png', 'audio/tor1.mp3', 'sw.js', 'manifest.webmanifest'])('%s carries the policy, no framing, no sniffing, no referrer', async (path) => {
    // Two of the paths are markers: "asset" becomes the hashed entry script, and the "seeded/"
    // prefix selects the second base URL and is then cut off.
    const url = inject(path.startsWith('seeded/') ? 'seededBaseUrl' : 'baseUrl') + (path === 'asset'
      ? `assets/${readdirSync(assets).find((f) => /^index-.*\.js$/.test(f))}` : path.replace(/^seeded\//, ''));
    // The compressed and the plain response are both checked, since each must carry the headers.
    for (const accept of ['br', 'identity']) {
      const { headers } = await raw(url, accept);
      expect([url, headers['x-frame-options'], headers['x-content-type-options'], headers['referrer-policy']]).toEqual([url, 'DENY', 'nosniff', 'no-referrer']);
      const policy = String(headers['content-security-policy']);
      // The script-src entry stops at "sha256-" on purpose, as the hash depends on the content of
      // the inline script.
      for (const directive of ["script-src 'self' 'sha256-", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "img-src 'self' data:;", "worker-src 'self'", "manifest-src 'self'"]) {
        expect(policy, url).toContain(directive);
      }
    }
  });

  it('a page on another port of the same host cannot frame the app', async () => {
    const session = await open();
    const { page, baseUrl } = session;
    // A different port makes a different origin, though the host is the same. Listening on port 0
    // below lets the system choose one that is free.
    const framing = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${baseUrl}#/app/penalti"></iframe>`);
    });
    await new Promise<void>((ok) => framing.listen(0, '127.0.0.1', ok));
    try {
      // Waits for the frame's load too.
      await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
      const framed = page.frames().find((f) => f !== page.mainFrame())!;
      // Evaluating in a blocked frame may fail outright; that counts as the app not being there,
      // just like a document without #app.
      await expect(framed.evaluate(() => document.querySelector('#app') !== null).catch(() => false)).resolves.toBe(false);
      // Expects this one violation and nothing else. splice(0) also empties the session's list, so
      // the provoked entry does not stay behind in it.
      expect(session.violations.splice(0)).toEqual([expect.stringContaining("violates the following Content Security Policy directive: \"frame-ancestors 'none'\"")]);
    } finally {
      // In finally, so that the extra server is closed even when an expectation fails.
      framing.close();
    }
  });
});
