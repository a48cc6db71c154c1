// Letters drawn as rounded strokes, so no font file is needed and every machine renders the same.
// Each glyph sits in a box 14 units high (y grows downward) and `w` units wide.

interface Glyph {
  w: number;
  d: string;
}

const O = 'M4.5 0C6.99 0 9 3.13 9 7C9 10.87 6.99 14 4.5 14C2.01 14 0 10.87 0 7C0 3.13 2.01 0 4.5 0Z';
const C = 'M8.8 2.6C7.9 0.9 6.3 0 4.5 0C2.01 0 0 3.13 0 7C0 10.87 2.01 14 4.5 14C6.3 14 7.9 13.1 8.8 11.4';

const glyphs: Record<string, Glyph> = {
  A: { w: 9, d: 'M0 14L4.5 0L9 14M1.8 9H7.2' },
  B: { w: 8.5, d: 'M0 7H4.5C6.5 7 7.8 5.6 7.8 3.5C7.8 1.4 6.5 0 4.5 0H0V14H5C7.2 14 8.5 12.5 8.5 10.5C8.5 8.5 7.2 7 5 7' },
  C: { w: 8.8, d: C },
  D: { w: 9, d: 'M0 0V14H3.5C6.9 14 9 11.2 9 7C9 2.8 6.9 0 3.5 0Z' },
  E: { w: 8, d: 'M8 0H0V14H8M0 7H6.5' },
  F: { w: 8, d: 'M8 0H0V14M0 7H6.5' },
  G: { w: 9, d: 'M8.8 2.6C7.9 0.9 6.3 0 4.5 0C2.01 0 0 3.13 0 7C0 10.87 2.01 14 4.5 14C7.3 14 9 12.2 9 9.2V8H5.2' },
  H: { w: 9, d: 'M0 0V14M9 0V14M0 7H9' },
  I: { w: 0, d: 'M0 0V14' },
  J: { w: 7, d: 'M7 0V10C7 12.5 5.6 14 3.5 14C1.4 14 0 12.5 0 10.5' },
  K: { w: 8.5, d: 'M0 0V14M8.5 0L0 8.5M3 5.6L8.8 14' },
  L: { w: 7.5, d: 'M0 0V14H7.5' },
  M: { w: 11, d: 'M0 14V0L5.5 9L11 0V14' },
  N: { w: 9, d: 'M0 14V0L9 14V0' },
  O: { w: 9, d: O },
  P: { w: 8.5, d: 'M0 14V0H4.5C7 0 8.5 1.6 8.5 3.9C8.5 6.2 7 7.8 4.5 7.8H0' },
  Q: { w: 9, d: O + 'M5.6 9.8L9.6 14.6' },
  R: { w: 8.5, d: 'M0 14V0H4.5C7 0 8.5 1.6 8.5 3.9C8.5 6.2 7 7.8 4.5 7.8H0M4.5 7.8L8.8 14' },
  S: { w: 8.6, d: 'M8.3 2.2C7.4 0.8 6.1 0 4.3 0C2 0 0.5 1.5 0.5 3.6C0.5 5.8 2.3 6.5 4.5 7C6.9 7.5 8.6 8.4 8.6 10.6C8.6 12.7 6.9 14 4.4 14C2.4 14 0.9 13.1 0 11.6' },
  T: { w: 10, d: 'M0 0H10M5 0V14' },
  U: { w: 9, d: 'M0 0V9.5C0 12.3 1.8 14 4.5 14C7.2 14 9 12.3 9 9.5V0' },
  V: { w: 9.5, d: 'M0 0L4.75 14L9.5 0' },
  W: { w: 13, d: 'M0 0L3.2 14L6.5 4L9.8 14L13 0' },
  X: { w: 9, d: 'M0 0L9 14M9 0L0 14' },
  Y: { w: 9.5, d: 'M0 0L4.75 7.5L9.5 0M4.75 7.5V14' },
  Z: { w: 9, d: 'M0.3 0H9L0 14H9' },
  '1': { w: 5, d: 'M0 3L4 0V14M0.5 14H7.5' },
  '2': { w: 8.5, d: 'M0.4 3.2C0.9 1.2 2.5 0 4.4 0C6.7 0 8.3 1.5 8.3 3.8C8.3 6.6 5.5 8.6 0 14H8.5' },
  '3': { w: 8.5, d: 'M0.3 2.2C1.1 0.8 2.5 0 4.3 0C6.6 0 8 1.4 8 3.5C8 5.6 6.4 6.8 4 6.8C6.8 6.8 8.5 8.3 8.5 10.5C8.5 12.7 6.8 14 4.3 14C2.4 14 0.9 13.2 0 11.6' },
};

export const GLYPH_HEIGHT = 14;
const GAP = 3.2;

export function hasGlyph(ch: string): boolean {
  return ch in glyphs;
}

/** Width of a text in glyph units, strokes' round ends not counted. */
export function textWidth(text: string): number {
  let w = 0;
  for (const [i, ch] of [...text].entries()) {
    const g = glyphs[ch];
    if (!g) throw new Error(`no glyph for "${ch}"`);
    w += g.w + (i > 0 ? GAP : 0);
  }
  return w;
}

/**
 * The text as one stroked SVG path, scaled to fit in the box (centre cx, cy; at most maxW by maxH,
 * strokes' round ends included) with the given stroke width in glyph units.
 */
export function textPath(text: string, cx: number, cy: number, maxW: number, maxH: number, stroke: number, colour: string, extra = ''): string {
  const w = textWidth(text) + stroke;
  const h = GLYPH_HEIGHT + stroke;
  const s = Math.min(maxW / w, maxH / h);
  const x0 = cx - (textWidth(text) * s) / 2;
  const y0 = cy - (GLYPH_HEIGHT * s) / 2;
  let x = 0;
  const parts: string[] = [];
  for (const ch of text) {
    const g = glyphs[ch];
    parts.push(`<path transform="translate(${r(x0 + x * s)} ${r(y0)}) scale(${r(s)})" d="${g.d}"/>`);
    x += g.w + GAP;
  }
  return `<g fill="none" stroke="${colour}" stroke-width="${r(stroke)}" stroke-linecap="round" stroke-linejoin="round" ${extra}>${parts.join('')}</g>`;
}

function r(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}
