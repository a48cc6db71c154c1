import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { backgroundSvg } from './background';
import { resetIds } from './draw';
import { pictures } from './pictures';

// Regenerates every picture and chant the app ships. The outputs are committed, so only someone
// changing a drawing or a chant needs to run this (`npm run assets`). Same code, same bytes.

const root = resolve(import.meta.dirname, '../..');
const imgDir = join(root, 'public/img');

export function renderPng(svgText: string): Buffer {
  // No system fonts: every letter is a path, so the result is the same on any machine.
  return new Resvg(svgText, { font: { loadSystemFonts: false }, shapeRendering: 2, imageRendering: 0 }).render().asPng();
}

function renderJpeg(svgText: string, quality: number): Buffer {
  const img = new Resvg(svgText, { font: { loadSystemFonts: false } }).render();
  return jpeg.encode({ data: img.pixels, width: img.width, height: img.height }, quality).data;
}

function folderSize(dir: string): number {
  return readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

function fresh(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

function main(): void {
  const t0 = performance.now();
  {
    fresh(imgDir);
    for (const p of pictures()) {
      resetIds();
      writeFileSync(join(imgDir, p.name), renderPng(p.svg));
    }
    writeFileSync(join(imgDir, 'fundo6.jpg'), renderJpeg(backgroundSvg(), 80));
    console.log(`img/: ${readdirSync(imgDir).length} files, ${folderSize(imgDir)} bytes, ${Math.round(performance.now() - t0)} ms`);
  }
}

main();
