/*
 * Draws the picture as one SVG string, painted from back to front: sky and stars, floodlights,
 * stands and crowd, advertising boards, pitch, and a dark gradient over the lot. The helpers
 * return fragments in a 412 by 824 space, and the last step asks for twice that size. Stars and
 * crowd draw from one seeded random stream, so the same code gives the same picture.
 */
import { n, svg } from './draw';
import { prng } from './prng';

// The screens' background: a stadium at night seen from the stands, dark enough that white and
// gold text stays readable anywhere on it.

export const BACKGROUND = 'fundo6.jpg';
/**
 * Shared by the build and the test; a different quality on either side would break the byte
 * comparison.
 */
export const BACKGROUND_QUALITY = 80;

/**
 * The drawing's own units; the finished picture has two pixels to the unit, 824 by 1648.
 */
const W = 412;
const H = 824;

/**
 * Scatters dots in rows 7 units apart. Lower rows are nearer the viewer, so depth grows from 0
 * towards 1 and brings larger dots and wider gaps: the step is 6 at the top and nears 8 at the
 * bottom.
 */
function crowd(rand: () => number, top: number, bottom: number): string {
  const colours = ['#d62828', '#f5c400', '#ffffff', '#1f4fa8', '#168a3e', '#ff7a1a', '#9aa3b5'];
  let out = '';
  for (let y = top; y < bottom; y += 7) {
    const depth = (y - top) / (bottom - top);
    const step = 6 + depth * 2;
    // Starts left of the edge and runs past the right one so that no bare margin shows; the random
    // factor keeps the dots from lining up in columns.
    for (let x = -4 + rand() * 4; x < W + 4; x += step * (0.8 + rand() * 0.4)) {
      const c = colours[Math.floor(rand() * colours.length)];
      const r = 1.7 + depth * 1.2 + rand() * 0.6;
      const o = 0.1 + rand() * 0.18;
      out += `<circle cx="${n(x)}" cy="${n(y + rand() * 3)}" r="${n(r)}" fill="${c}" opacity="${n(o)}"/>`;
    }
  }
  return out;
}

function pitch(top: number): string {
  // Mowing stripes in perspective, narrow near the stands and wide at the bottom.
  const vx = W / 2;
  let out = `<rect x="0" y="${top}" width="${W}" height="${H - top}" fill="url(#grass)"/>`;
  // Going up by 2 paints one stripe and leaves the next as plain grass. A stripe is 60 wide at the
  // top and 170 at the bottom: for i = 0 it runs from 206 to 266 above and from 206 to 376 below.
  // The outer ones fall partly or wholly off the canvas.
  for (let i = -8; i < 8; i += 2) {
    const x0 = vx + i * 60;
    const x1 = vx + (i + 1) * 60;
    const b0 = vx + i * 170;
    const b1 = vx + (i + 1) * 170;
    out += `<path d="M${x0} ${top}L${x1} ${top}L${b1} ${H}L${b0} ${H}Z" fill="#ffffff" opacity="0.035"/>`;
  }
  const line = 'fill="none" stroke="#ffffff" stroke-width="2.2" opacity="0.35"';
  out += `<path d="M${vx - 150} ${top + 40}L${vx + 150} ${top + 40}" ${line}/>`;
  // Left open at the top, because the goal line drawn just before closes the box. The lower side
  // is wider, 320 against 192, to match the perspective of the stripes.
  out += `<path d="M${vx - 96} ${top + 40}L${vx - 160} ${top + 190}L${vx + 160} ${top + 190}L${vx + 96} ${top + 40}" ${line}/>`;
  out += `<path d="M${vx - 48} ${top + 40}L${vx - 66} ${top + 90}L${vx + 66} ${top + 90}L${vx + 48} ${top + 40}" ${line}/>`;
  out += `<ellipse cx="${vx}" cy="${top + 150}" rx="4" ry="2.5" fill="#ffffff" opacity="0.4"/>`;
  out += `<path d="M${vx - 60} ${top + 190}C${vx - 40} ${top + 240} ${vx + 40} ${top + 240} ${vx + 60} ${top + 190}" ${line}/>`;
  return out;
}

/**
 * The mast ends at y + 77 - y = 77 whatever the lamp's height, below the top of the stands at 64.
 * The stands are painted later and hide its foot, and y has to stay under 68 for the mast to have
 * any height.
 */
function floodlight(x: number, y: number): string {
  let lamps = '';
  for (let r = 0; r < 2; r++) for (let c = 0; c < 4; c++) lamps += `<rect x="${x - 14 + c * 7}" y="${y - 6 + r * 7}" width="5" height="5" rx="1" fill="#fffbe6"/>`;
  return (
    `<circle cx="${x}" cy="${y}" r="120" fill="url(#glow)"/>` +
    `<rect x="${x - 17}" y="${y - 9}" width="34" height="18" rx="2" fill="#2a3050"/>` +
    lamps +
    `<rect x="${x - 2}" y="${y + 9}" width="4" height="${68 - y}" fill="#1c2140"/>`
  );
}

export function backgroundSvg(): string {
  // The stars take their numbers before the crowd does, so adding or removing a star moves the
  // whole crowd.
  const rand = prng(6);
  const standsTop = 64;
  const pitchTop = 200;
  const body =
    `<defs>` +
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#070b22"/><stop offset="1" stop-color="#1b2453"/></linearGradient>` +
    `<linearGradient id="grass" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#14532a"/><stop offset="1" stop-color="#0b2e17"/></linearGradient>` +
    `<linearGradient id="stands" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#121733"/><stop offset="1" stop-color="#1d2345"/></linearGradient>` +
    `<radialGradient id="glow"><stop offset="0" stop-color="#fff6cc" stop-opacity="0.55"/><stop offset="0.35" stop-color="#ffe9a0" stop-opacity="0.16"/><stop offset="1" stop-color="#ffe9a0" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.25"/><stop offset="0.5" stop-color="#000" stop-opacity="0.1"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient>` +
    `</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    Array.from({ length: 40 }, () => `<circle cx="${n(rand() * W)}" cy="${n(rand() * 60)}" r="${n(0.5 + rand() * 0.8)}" fill="#fff" opacity="${n(0.3 + rand() * 0.5)}"/>`).join('') +
    floodlight(40, 30) +
    floodlight(W - 40, 30) +
    `<path d="M0 ${standsTop}L${W} ${standsTop}L${W} ${pitchTop}L0 ${pitchTop}Z" fill="url(#stands)"/>` +
    `<rect x="0" y="${standsTop - 8}" width="${W}" height="8" fill="#2a3158"/>` +
    crowd(rand, standsTop + 6, pitchTop - 34) +
    `<rect x="0" y="${pitchTop - 30}" width="${W}" height="30" fill="#0d1a3a"/>` +
    Array.from({ length: 6 }, (_, i) => `<rect x="${8 + i * 68}" y="${pitchTop - 25}" width="60" height="18" rx="2" fill="${['#1f4fa8', '#d62828', '#168a3e'][i % 3]}" opacity="0.5"/>`).join('') +
    pitch(pitchTop) +
    `<rect width="${W}" height="${H}" fill="url(#shade)"/>`;
  return svg(W * 2, H * 2, W, H, body);
}
