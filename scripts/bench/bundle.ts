import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildStack } from '../../dev/server';
import { launchChromium } from '../browser';

export interface BundleFigures { files: number; jsGzip: number; cssGzip: number }

/** What a phone downloads to show the welcome screen: every JS and CSS file it fetches, gzip-compressed. */
export async function welcomeDownload(root: string): Promise<BundleFigures> {
  const app = await buildStack();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium();
  const paths = new Set<string>();
  try {
    const page = await browser.newPage();
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (/\.(js|css)$/.test(url.pathname)) paths.add(url.pathname);
    });
    await page.goto(`http://127.0.0.1:${port}/#/welcome`);
    await page.waitForSelector('[data-route="welcome"]');
    await page.waitForLoadState('networkidle');
  } finally {
    await browser.close();
    await app.close();
  }
  let jsGzip = 0;
  let cssGzip = 0;
  for (const p of paths) {
    const size = gzipSync(readFileSync(join(root, 'dist', p)), { level: 9 }).length;
    if (p.endsWith('.css')) cssGzip += size;
    else jsGzip += size;
  }
  return { files: paths.size, jsGzip, cssGzip };
}
