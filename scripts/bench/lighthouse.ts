// Lighthouse's mobile audit of the local stack, driven on the machine's own Chromium.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../browser';

/** One run's figures; `benchmarkIndex` is Lighthouse's measure of this machine's CPU at the time (higher is faster). */
export interface PerformanceRun { score: number; fcp: number; lcp: number; tbt: number; cls: number; benchmarkIndex: number }

const median = <T>(runs: T[], by: (r: T) => number): T => [...runs].sort((a, b) => by(a) - by(b))[Math.floor(runs.length / 2)];

async function withChrome<T>(fn: (port: number) => Promise<T>): Promise<T> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    return await fn(chrome.port);
  } finally {
    chrome.kill();
  }
}

/** Performance with Lighthouse's default mobile throttling, `runs` times; the run of median score. */
export function performance(url: string, runs = 3): Promise<{ median: PerformanceRun; all: PerformanceRun[] }> {
  return withChrome(async (port) => {
    const all: PerformanceRun[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = result!.lhr;
      const audit = (id: string) => lhr.audits[id].numericValue ?? NaN;
      all.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'), lcp: audit('largest-contentful-paint'), tbt: audit('total-blocking-time'), cls: audit('cumulative-layout-shift'),
        benchmarkIndex: lhr.environment.benchmarkIndex,
      });
    }
    return { median: median(all, (r) => r.score), all };
  });
}

/**
 * Chromium's own installability checks of the page, once the worker controls it: the errors it
 * reports, none for an installable app. Lighthouse 12 has no such audit any more (its 11 read the
 * same list), so this asks the Chrome that Lighthouse drives directly, in a normal profile.
 */
export function installability(url: string): Promise<string[]> {
  return withChrome(async (port) => {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    try {
      await page.goto(url);
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      return installabilityErrors.map((e) => [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '));
    } finally {
      await page.close();
    }
  });
}

/** Accessibility score and the ids of the audits that failed, per page. */
export function accessibility(urls: string[]): Promise<{ url: string; score: number; failed: string[] }[]> {
  return withChrome(async (port) => {
    const out = [];
    for (const url of urls) {
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] });
      const lhr = result!.lhr;
      const failed = Object.values(lhr.audits).filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary').map((a) => a.id);
      out.push({ url, score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), failed });
    }
    return out;
  });
}
