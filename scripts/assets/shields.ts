/*
 * Draws club shields from a small table of initials, colours and a pattern name. For one shield,
 * `field` paints the pattern over the whole 100 by 100 box, `ribbonColours` picks a readable pair
 * from the same colours, and `shieldBody` clips the pattern to the shield outline and lays emblem,
 * outline, ribbon and initials on top. The ribbon covers the middle of the shield, so patterns and
 * stars have to be recognisable above and below it. `pictures.ts` looks shields up by icon file
 * name and renders them through `shieldSvg`.
 */
import { INK, SHIELD, WHITE, n, star, svg } from './draw';
import { textPath } from './letters';

// Club shields: each club's traditional colours in a simple pattern, with its initials on a ribbon.
// No real crest is copied; the pattern and the initials tell the clubs apart.

const K = '#1d1d1f';
const W = WHITE;
/**
 * Colours are written with six hex digits because `luminance` splits the number into three bytes;
 * a short form such as #fff would be misread.
 */
const RED = '#d62828';
const GREEN = '#168a3e';
const BLUE = '#1f4fa8';
const NAVY = '#16306b';
const SKY = '#4aa3df';
const YELLOW = '#f5c400';
const MAROON = '#7d1d33';

/**
 * `field` has a case for each of these names, so a new pattern needs one there too.
 */
export type Pattern = 'solid' | 'vstripes' | 'hstripes' | 'halves' | 'quarters' | 'sash' | 'chief' | 'chevron' | 'ring' | 'tri' | 'trih';

/**
 * `initials` may use the characters in the glyph table of `letters.ts`, capitals A to Z and the
 * digits 1 to 3; others make `textPath` throw. `colours` needs at least one entry.
 */
export interface Shield {
  initials: string;
  /** First colour is the field; the others fill the pattern. */
  colours: string[];
  pattern: Pattern;
  /**
   * Absent or 0 means no emblem, 1 a single large star, and any other number the fixed group of
   * five.
   */
  stars?: number;
}

/** Shield of each icon file of the club table. */
export const shields: Record<string, Shield> = {
  'abc_60x60.png': { initials: 'ABC', colours: [W, K], pattern: 'chief' },
  'america_mg_60x60.png': { initials: 'AMG', colours: [GREEN, K], pattern: 'sash' },
  'atletico_go_60x60.png': { initials: 'ACG', colours: [RED, K], pattern: 'halves' },
  'atletico_mg_60x60.png': { initials: 'CAM', colours: [K, W], pattern: 'vstripes' },
  'atletico_pr_2015_65.png': { initials: 'CAP', colours: [RED, K], pattern: 'sash' },
  'avai_60x60_.png': { initials: 'AVA', colours: [BLUE, W], pattern: 'vstripes' },
  'bahia_60x60.png': { initials: 'ECB', colours: [BLUE, W, RED], pattern: 'trih' },
  'boa_esporte_60x60.png': { initials: 'BOA', colours: [K, W], pattern: 'quarters' },
  'botafogo_60x60.png': { initials: 'BFR', colours: [K], pattern: 'solid', stars: 1 },
  'bragantino_60x60.png': { initials: 'CAB', colours: [W, K], pattern: 'ring' },
  'ceara_60x60.png': { initials: 'CSC', colours: [K, W], pattern: 'halves' },
  'chape_165.png': { initials: 'ACF', colours: [GREEN, W], pattern: 'chevron' },
  'corinthians_60x60.png': { initials: 'SCC', colours: [W, K], pattern: 'hstripes' },
  'coritiba_60x60.png': { initials: 'CFC', colours: [GREEN, W], pattern: 'hstripes' },
  'crb65.png': { initials: 'CRB', colours: [RED, W], pattern: 'vstripes' },
  'criciuma_60x60.png': { initials: 'CEC', colours: [YELLOW, K, W], pattern: 'tri' },
  'cruzeiro_65.png': { initials: 'CRU', colours: [BLUE], pattern: 'solid', stars: 5 },
  'figueirense_60x60.png': { initials: 'FFC', colours: [K, W], pattern: 'chevron' },
  'flamengo_60x60.png': { initials: 'CRF', colours: [RED, K], pattern: 'hstripes' },
  'fluminense_60x60.png': { initials: 'FLU', colours: [MAROON, W, GREEN], pattern: 'tri' },
  'goias_60x60.png': { initials: 'GEC', colours: [GREEN, W], pattern: 'ring' },
  'gremio_60x60.png': { initials: 'GFB', colours: [SKY, K, W], pattern: 'vstripes' },
  'internacional_60x60.png': { initials: 'SCI', colours: [RED, W], pattern: 'chief' },
  'joinville65.png': { initials: 'JEC', colours: [RED, K, W], pattern: 'vstripes' },
  'luverdense_65.png': { initials: 'LEC', colours: [GREEN, YELLOW], pattern: 'halves' },
  'macae_65x65.png': { initials: 'MAC', colours: [NAVY, W], pattern: 'sash' },
  'mogimirim65.png': { initials: 'MM', colours: [RED, W], pattern: 'quarters' },
  'nautico_60x60.png': { initials: 'CNC', colours: [RED, W], pattern: 'hstripes' },
  'oeste_60x60.png': { initials: 'OFC', colours: [RED, K], pattern: 'chevron' },
  'palmeiras_60x60.png': { initials: 'SEP', colours: [GREEN], pattern: 'solid' },
  'parana_60x60.png': { initials: 'PR', colours: [BLUE, RED], pattern: 'halves' },
  'paysandu_60x60.png': { initials: 'PSC', colours: [SKY, W], pattern: 'hstripes' },
  'ponte_preta_60x60.png': { initials: 'PP', colours: [W, K], pattern: 'sash' },
  'sampaio_correa_60x60.png': { initials: 'SAM', colours: [GREEN, YELLOW, RED], pattern: 'tri' },
  'santa_cruz_60x60.png': { initials: 'STA', colours: [K, W, RED], pattern: 'hstripes' },
  'santos_60x60.png': { initials: 'SFC', colours: [W], pattern: 'solid' },
  'sao_paulo_60x60.png': { initials: 'SP', colours: [W, RED, K], pattern: 'trih' },
  'sport65.png': { initials: 'SCR', colours: [RED, K], pattern: 'quarters' },
  'vasco_60x60.png': { initials: 'CRV', colours: [K, W], pattern: 'sash' },
  'vitoria_60x60.png': { initials: 'ECV', colours: [RED, K], pattern: 'vstripes' },
  'guarani_65x65.png': { initials: 'GFC', colours: [GREEN, W], pattern: 'vstripes' },
};

function rect(x: number, y: number, w: number, h: number, fill: string): string {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="${fill}"/>`;
}

function stripes(colours: string[], count: number, vertical: boolean): string {
  // Bands share the 100 units equally and the colours repeat in turn. Seven bands of two colours
  // are about 14.29 wide and begin and end with the first colour.
  const size = 100 / count;
  let out = '';
  for (let i = 0; i < count; i++) {
    const c = colours[i % colours.length];
    out += vertical ? rect(i * size, 0, size, 100, c) : rect(0, i * size, 100, size, c);
  }
  return out;
}

function field(s: Shield): string {
  // Missing colours fall back to the one before, so a shield with one colour yields the same value
  // for `a`, `b` and `c` and its pattern turns into a plain field.
  const [a, b = a, c = b] = s.colours;
  switch (s.pattern) {
    case 'solid':
      return rect(0, 0, 100, 100, a);
    case 'vstripes':
      return stripes(s.colours, s.colours.length === 3 ? 9 : 7, true);
    case 'hstripes':
      return stripes(s.colours, s.colours.length === 3 ? 9 : 8, false);
    case 'halves':
      return rect(0, 0, 50, 100, a) + rect(50, 0, 50, 100, b);
    case 'quarters':
      return rect(0, 0, 100, 100, a) + rect(50, 0, 50, 50, b) + rect(0, 50, 50, 50, b);
    case 'sash':
      // The sash's corners lie outside the box, so its ends are cut by the shield's outline and
      // not by the path itself.
      return rect(0, 0, 100, 100, a) + `<path d="M-10 12L12 -10L110 88L88 110Z" fill="${b}"/>`;
    case 'chief':
      return rect(0, 0, 100, 100, a) + rect(0, 0, 100, 30, b);
    case 'chevron':
      return rect(0, 0, 100, 100, a) + `<path d="M0 30L50 70L100 30V52L50 92L0 52Z" fill="${b}"/>`;
    case 'ring':
      // Painted the other way round: the second colour fills the box and a smaller shield in the
      // first colour goes on top, leaving a border about 8 to 12 units wide.
      return rect(0, 0, 100, 100, b) + `<path d="M21 15H79V45C79 63 67 75 50 83C33 75 21 63 21 45Z" fill="${a}"/>`;
    case 'tri':
      return rect(0, 0, 34, 100, a) + rect(34, 0, 32, 100, b) + rect(66, 0, 34, 100, c);
    case 'trih':
      // The middle band runs from y 36 to 66 but the ribbon hides it from about 43 down, so a
      // narrow strip of it shows above the ribbon.
      return rect(0, 0, 100, 36, a) + rect(0, 36, 100, 30, b) + rect(0, 66, 100, 34, c);
  }
}

function starsOf(count: number): string {
  // The star spans y 15 to 39, clear of the ribbon that starts at 45.
  if (count === 1) return star(50, 27, 12, WHITE);
  // A small cross of stars, as on a night sky.
  return [
    [50, 13, 5],
    [50, 34, 5.5],
    [38, 24, 4.5],
    [62, 24, 4.5],
    [56, 30, 2.8],
  ]
    .map(([x, y, r]) => star(x, y, r, WHITE))
    .join('');
}

/**
 * Weighted brightness from 0 to 255, with green counting most. #d62828 gives about 92, #f5c400
 * about 188 and white 255.
 */
function luminance(c: string): number {
  const v = parseInt(c.slice(1), 16);
  return 0.299 * (v >> 16) + 0.587 * ((v >> 8) & 255) + 0.114 * (v & 255);
}

/** The ribbon's colours: white with the club's strongest colour, or that colour with white letters. */
export function ribbonColours(s: Shield): { ribbon: string; letters: string } {
  // Takes the first dark colour in list order, not the darkest: red before black selects red. The
  // order of `colours` in the table therefore decides the lettering.
  const strong = s.colours.find((c) => luminance(c) < 130);
  // Reached when no colour is dark enough, as with plain white, or with the sky blue (about 143)
  // and white.
  if (!strong) return { ribbon: WHITE, letters: INK };
  // A light field gets the dark ribbon so that it stands out: white and black give a black ribbon
  // with white letters, while red and black give a white ribbon with red letters.
  return luminance(s.colours[0]) > 170 ? { ribbon: strong, letters: WHITE } : { ribbon: WHITE, letters: strong };
}

/** A shield picture in the 100 box: the field, an optional emblem, the ribbon with the initials. */
export function shieldBody(fieldSvg: string, emblem: string, ribbon: string, letters: string, initials: string): string {
  // Painting order matters: shadow, clipped field, emblem, outline, then the ribbon, which is
  // wider than the shield and crosses its outline. For initials of two or three letters the height
  // of 17 limits the scale, not the width of 80, so letters are equally tall on these shields.
  return (
    `<clipPath id="shield"><path d="${SHIELD}"/></clipPath>` +
    `<path d="${SHIELD}" fill="${INK}" transform="translate(0 3)" opacity="0.25"/>` +
    `<g clip-path="url(#shield)">${fieldSvg}</g>${emblem}` +
    `<path d="${SHIELD}" fill="none" stroke="${INK}" stroke-width="4.5" stroke-linejoin="round"/>` +
    `<rect x="4" y="45" width="92" height="24" rx="5" fill="${ribbon}" stroke="${INK}" stroke-width="3.5"/>` +
    (initials ? textPath(initials, 50, 57, 80, 17, 2.9, letters) : '')
  );
}

export function shieldSvg(s: Shield, px: number): string {
  const { ribbon, letters } = ribbonColours(s);
  return svg(px, px, 100, 100, shieldBody(field(s), s.stars ? starsOf(s.stars) : '', ribbon, letters, s.initials));
}

/** The neutral shield: grey field, a white star, an empty ribbon. */
export function neutralShieldSvg(px: number): string {
  // The lighter band on top follows the same 30 unit split as the `chief` pattern.
  const fieldSvg = rect(0, 0, 100, 100, '#9aa3b5') + rect(0, 0, 100, 30, '#c9cfdb');
  return svg(px, px, 100, 100, shieldBody(fieldSvg, star(50, 27, 11, WHITE), '#e9edf3', INK, ''));
}
