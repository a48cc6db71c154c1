// Prints the project's figures; each comparison is measured side by side in this one run.
import { execSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { buildStack } from '../../dev/server';
import { findChromium } from '../browser';
import { browserLoads, firstDownload } from './bundle';
import { printRankingBench } from './ranking';
import { benchService } from './service';

const root = resolve(import.meta.dirname, '../..');
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
/**
 * Takes milliseconds and prints seconds: 1834 becomes `1.83 s`.
 */
const ms = (n: number) => (n / 1000).toFixed(2) + ' s';
/**
 * Held against the gzip total; the brotli size is printed for information only.
 */
const FIRST_DOWNLOAD_BUDGET = 50 * 1024;

// Must come first, as the sizes below are read from `dist`. A failed build throws and ends the run
// before any figure is printed.
execSync('npx vite build', { cwd: root, stdio: 'ignore' });
const first = firstDownload(resolve(root, 'dist'));
const by = (kind: string) => first.files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0);
console.log('First download of the welcome screen (index.html and the files it names, as sent gzip):');
console.log(`  HTML ${kb(by('html'))} + JS ${kb(by('js'))} + CSS ${kb(by('css'))} = ${kb(first.gzip)} in ${first.files.length} files`
  + ` (brotli ${kb(first.brotli)}; budget ${kb(FIRST_DOWNLOAD_BUDGET)}: ${first.gzip <= FIRST_DOWNLOAD_BUDGET ? 'met' : 'EXCEEDED'})`);

let chromium = true;
// Used only as a probe: a throw means no browser, and the run goes on with the figures that need
// none.
try { findChromium(); } catch { chromium = false; }
if (!chromium) {
  console.log('  (no Chromium on this machine: browser and Lighthouse figures skipped)');
} else {
  const app = await buildStack();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  try {
    const loads = await browserLoads(base);
    const named = new Set(first.files.map((f) => f.path));
    // Files the browser fetched early although index.html does not name them, which the
    // first-download total above therefore leaves out.
    const extra = loads.beforeWelcome.filter((p) => !named.has(p));
    console.log(`  fetched by Chromium before the welcome screen ran: ${loads.beforeWelcome.length} JS/CSS files`
      + (extra.length ? `, beyond index.html's: ${extra.join(', ')}` : ', none beyond those'));
    console.log(`  fetched afterwards (idle prefetch, Facebook adapter): ${loads.later.length} files`);

    // Imported here rather than at the top, so a machine without Chromium never loads this module.
    const { performance, accessibility, installability } = await import('./lighthouse');
    const errors = await installability(base);
    console.log(`Installable (Chromium's own checks, the worker in control): ${errors.length ? `no: ${errors.join('; ')}` : 'yes'}`);
    const perf = await performance(base);
    const m = perf.median;
    console.log('Lighthouse mobile performance of the local stack (median of 3):');
    console.log(`  score ${m.score} (runs ${perf.all.map((r) => r.score).join(', ')}); FCP ${ms(m.fcp)}, LCP ${ms(m.lcp)}, TBT ${Math.round(m.tbt)} ms, CLS ${m.cls.toFixed(3)}`);
    // Lighthouse scales the CPU time it sees: on a busy machine TBT, and so the score, come out worse.
    console.log(`  machine: load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores, Lighthouse CPU index ${perf.all.map((r) => Math.round(r.benchmarkIndex)).join(', ')}`);
    const a11y = await accessibility([base, `${base}#/app/home`]);
    console.log('Lighthouse accessibility:');
    // `base` ends in a slash, so the second page prints as `/#/app/home`.
    for (const page of a11y) console.log(`  ${page.url.replace(base, '/')}: ${page.score}${page.failed.length ? ` (failing: ${page.failed.join(', ')})` : ''}`);
  } finally {
    // Closed before the benchmarks below begin, even after a failure, so this stack does not
    // compete with them for the processor.
    await app.close();
  }
}

// Outside the block above because it builds a stack and launches a browser of its own.
if (chromium) await printRankingBench();

// Needs no browser, so it runs in either case, and last, once the ranking figures are done.
await benchService();
