import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

// No system fonts: every letter is a path, so the result is the same on any machine.
const options = { font: { loadSystemFonts: false } };

export function renderPng(svgText: string): Buffer {
  return new Resvg(svgText, options).render().asPng();
}

export function renderJpeg(svgText: string, quality: number): Buffer {
  const img = new Resvg(svgText, options).render();
  return jpeg.encode({ data: img.pixels, width: img.width, height: img.height }, quality).data;
}
