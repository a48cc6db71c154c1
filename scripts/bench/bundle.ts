import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface DownloadFile { path: string; kind: 'html' | 'js' | 'css'; gzip: number; brotli: number }
export interface FirstDownload { files: DownloadFile[]; gzip: number; brotli: number }

/** The scripts, module preloads and style sheets that an HTML page names, as paths relative to it. */
export function filesNamedBy(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || /^(https?:)?\/\//.test(url)) continue;
    if (tag.startsWith('<script') || rel === 'modulepreload' || rel === 'stylesheet') found.push(url.replace(/^\.?\//, ''));
  }
  return found;
}

// The bytes the server really sends: the build's precompressed twin, or the file compressed here.
function sent(file: string, ext: 'gz' | 'br'): number {
  if (existsSync(`${file}.${ext}`)) return readFileSync(`${file}.${ext}`).length;
  const raw = readFileSync(file);
  return ext === 'gz' ? gzipSync(raw, { level: 9 }).length : raw.length;
}

/** What a phone downloads before the welcome screen can run: index.html and every file it names. */
export function firstDownload(dist: string): FirstDownload {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files: DownloadFile[] = ['index.html', ...filesNamedBy(html)].map((path) => ({
    path,
    kind: path.endsWith('.html') ? 'html' : path.endsWith('.css') ? 'css' : 'js',
    gzip: sent(join(dist, path), 'gz'),
    brotli: sent(join(dist, path), 'br'),
  }));
  return { files, gzip: files.reduce((n, f) => n + f.gzip, 0), brotli: files.reduce((n, f) => n + f.brotli, 0) };
}

export interface BrowserLoads { beforeWelcome: string[]; later: string[] }

/**
 * The JS and CSS a browser really fetches: by the moment the app's welcome screen has taken over
 * from index.html's copy, and afterwards until the network is idle (prefetches, the Facebook adapter).
 */
export async function browserLoads(baseUrl: string): Promise<BrowserLoads> {
  const { launchChromium } = await import('../browser');
  const browser = await launchChromium();
  const fetched = () => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1)).filter((p) => /\.(js|css)$/.test(p));
  try {
    const page = await browser.newPage();
    await page.addInitScript(`(() => {
      const fetched = ${fetched.toString()};
      new MutationObserver((_, observer) => {
        if (document.readyState === 'loading' || document.getElementById('boot')) return;
        window.beforeWelcome = fetched();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(baseUrl);
    await page.waitForSelector('#boot', { state: 'detached' });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2500);
    const beforeWelcome = await page.evaluate(() => (window as unknown as { beforeWelcome: string[] }).beforeWelcome);
    const all = await page.evaluate(fetched);
    return { beforeWelcome, later: all.filter((p) => !beforeWelcome.includes(p)) };
  } finally {
    await browser.close();
  }
}
