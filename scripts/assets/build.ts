import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BACKGROUND, BACKGROUND_QUALITY, backgroundSvg } from './background';
import { chants } from './chants';
import { webIconSvg } from './icons';
import { WEB_ICONS } from './web-icons';
import { pictures } from './pictures';
import { renderJpeg, renderPng } from './render';

// Regenerates every picture and chant the app ships. The outputs are committed, so only someone
// changing a drawing or a chant needs to run this (`npm run assets`, or `npm run assets -- img`
// for the pictures alone). Same code, same bytes.

const root = resolve(import.meta.dirname, '../..');
const imgDir = join(root, 'public/img');
const audioDir = join(root, 'public/audio');
const iconsDir = join(root, 'public/icons');

function folderSize(dir: string): number {
  return readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

function fresh(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

function report(dir: string, since: number): void {
  console.log(`${dir.slice(root.length + 1)}: ${readdirSync(dir).length} files, ${(folderSize(dir) / 1024).toFixed(0)} KiB, ${((performance.now() - since) / 1000).toFixed(1)} s`);
}

const only = process.argv[2];
if (only !== 'audio') {
  const t = performance.now();
  fresh(imgDir);
  for (const p of pictures()) writeFileSync(join(imgDir, p.name), renderPng(p.svg));
  writeFileSync(join(imgDir, BACKGROUND), renderJpeg(backgroundSvg(), BACKGROUND_QUALITY));
  report(imgDir, t);
  const u = performance.now();
  fresh(iconsDir);
  for (const icon of WEB_ICONS) writeFileSync(join(iconsDir, icon.file), renderPng(webIconSvg(icon)));
  report(iconsDir, u);
}
if (only !== 'img') {
  const t = performance.now();
  fresh(audioDir);
  for (const c of chants()) writeFileSync(join(audioDir, c.name), c.mp3());
  report(audioDir, t);
}
