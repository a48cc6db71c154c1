/*
 * Draws the goalkeeper's poses as SVG pictures computed from joint positions. A pose is a set of
 * points around an origin, with y growing downward; `keeper` turns and scales those points,
 * mirrors them if asked, measures the box they need and hands them to `figure`, which paints
 * limbs, torso and head as thick strokes and circles. Joint positions are scaled by `rotate`,
 * stroke widths and radii by `k`, so both must get the same factor. `keeperPictures` maps file
 * names to functions that `pictures.ts` calls to get each drawing with its size.
 */
import { INK, WHITE, n, svg } from './draw';

// The goalkeeper as a stick-and-blob figure: limbs are thick round strokes around joints, so one
// skeleton per pose is all a picture needs. Units are CSS pixels: these pictures are shown at their
// own size, so the file size is the display size.

type Pt = [number, number];

interface Skeleton {
  head: Pt;
  neck: Pt;
  hip: Pt;
  arms: [Pt, Pt, Pt][]; // shoulder, elbow, hand
  legs: [Pt, Pt, Pt][]; // hip joint, knee, foot
}

const SKIN = '#c98a5a';
const SHIRT = '#ff7a1a';
const SHIRT_DARK = '#e0600a';
const SHORTS = '#1b2a5e';
const GLOVE = '#fff1a8';

const standing: Skeleton = {
  head: [0, -36],
  neck: [0, -24],
  hip: [0, 6],
  arms: [
    [[-10, -21], [-22, -10], [-26, -25]],
    [[10, -21], [22, -10], [26, -25]],
  ],
  legs: [
    [[-6, 7], [-11, 25], [-15, 43]],
    [[6, 7], [11, 25], [15, 43]],
  ],
};

const stretched: Skeleton = {
  head: [0, -30],
  neck: [0, -18],
  hip: [0, 13],
  arms: [
    [[-9, -15], [-12, -35], [-13, -53]],
    [[9, -15], [12, -35], [13, -53]],
  ],
  legs: [
    [[-6, 14], [-9, 33], [-10, 52]],
    [[6, 14], [11, 31], [16, 47]],
  ],
};

/**
 * The spread copies references, so head, hip and arms are the same arrays as in `stretched`. That
 * holds while poses aren't changed in place, and `mapSkeleton` respects it by building new points.
 */
const jumping: Skeleton = {
  ...stretched,
  legs: [
    [[-6, 14], [-14, 28], [-7, 43]],
    [[6, 14], [14, 28], [7, 43]],
  ],
};

function mapSkeleton(s: Skeleton, f: (p: Pt) => Pt): Skeleton {
  // `map` is typed as returning a plain `Pt[]`, hence the casts. The order inside each limb
  // survives, and `figure` destructures by it.
  return {
    head: f(s.head),
    neck: f(s.neck),
    hip: f(s.hip),
    arms: s.arms.map((a) => a.map(f) as [Pt, Pt, Pt]),
    legs: s.legs.map((l) => l.map(f) as [Pt, Pt, Pt]),
  };
}

/**
 * With y pointing down, a negative angle swings the head to the left: at -62 degrees the head at
 * [0, -30] lands near [-26.5, -14.1].
 */
function rotate(deg: number, scale: number): (p: Pt) => Pt {
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a) * scale;
  const s = Math.sin(a) * scale;
  return ([x, y]) => [x * c - y * s, x * s + y * c];
}

function line(a: Pt, b: Pt, colour: string, width: number): string {
  return `<line x1="${n(a[0])}" y1="${n(a[1])}" x2="${n(b[0])}" y2="${n(b[1])}" stroke="${colour}" stroke-width="${n(width)}" stroke-linecap="round"/>`;
}

function mid(a: Pt, b: Pt, t: number): Pt {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

const OUT = 3; // outline width on each side

function figure(s: Skeleton, k: number): string {
  const parts: { a: Pt; b: Pt; c: string; w: number }[] = [];
  for (const [sh, el, ha] of s.arms) {
    parts.push({ a: sh, b: el, c: SHIRT_DARK, w: 9 * k });
    parts.push({ a: el, b: mid(el, ha, 0.75), c: SKIN, w: 7.5 * k });
  }
  for (const [hj, kn, ft] of s.legs) {
    parts.push({ a: hj, b: mid(hj, kn, 0.45), c: SHORTS, w: 11 * k });
    parts.push({ a: mid(hj, kn, 0.45), b: kn, c: SKIN, w: 9 * k });
    parts.push({ a: kn, b: ft, c: SHIRT, w: 8.5 * k });
  }
  // The torso comes after the limbs so that its fill covers their inner ends at shoulder and hip.
  parts.push({ a: s.neck, b: mid(s.neck, s.hip, 0.8), c: SHIRT, w: 22 * k });
  parts.push({ a: mid(s.neck, s.hip, 0.8), b: s.hip, c: SHORTS, w: 20 * k });
  const gloves = s.arms.map(([, , ha]) => ha);
  const boots = s.legs.map(([, , ft]) => ft);
  const blob = (p: Pt, r: number, c: string, extra = 0) => `<circle cx="${n(p[0])}" cy="${n(p[1])}" r="${n(r + extra)}" fill="${c}"/>`;
  // One outline around the whole body first, then the fills, so the joints merge cleanly.
  let out = parts.map((p) => line(p.a, p.b, INK, p.w + 2 * OUT)).join('');
  // A stroke gains twice `OUT` because its width spans both sides; a circle's radius gains it
  // once.
  out += gloves.map((g) => blob(g, 6.5 * k, INK, OUT)).join('') + boots.map((b) => blob(b, 5.5 * k, INK, OUT)).join('');
  out += blob(s.head, 9.5 * k, INK, OUT);
  out += parts.map((p) => line(p.a, p.b, p.c, p.w)).join('');
  out += gloves.map((g) => blob(g, 6.5 * k, GLOVE)).join('') + boots.map((b) => blob(b, 5.5 * k, INK)).join('');
  out += blob(s.head, 9.5 * k, SKIN);
  // Hair: a cap on the side of the head away from the neck, leaving the face showing.
  const hl = Math.hypot(s.head[0] - s.neck[0], s.head[1] - s.neck[1]);
  // The hair circle is centred 10 units beyond the head's centre on the line from the neck, so for
  // the standing pose at [0, -46]. Head and neck must not coincide, or `hl` is zero and the
  // coordinates turn into NaN.
  const away: Pt = [s.head[0] + ((s.head[0] - s.neck[0]) / hl) * 10 * k, s.head[1] + ((s.head[1] - s.neck[1]) / hl) * 10 * k];
  out += `<clipPath id="headclip"><circle cx="${n(s.head[0])}" cy="${n(s.head[1])}" r="${n(9.5 * k)}"/></clipPath>`;
  out += `<circle cx="${n(away[0])}" cy="${n(away[1])}" r="${n(6.8 * k)}" fill="${INK}" clip-path="url(#headclip)"/>`;
  return out;
}

function bbox(s: Skeleton, pad: number): { x: number; y: number; w: number; h: number } {
  // Measures bare joints, so `pad` has to cover the thickest half stroke plus the outline: the
  // torso needs 11 * k + 3, and `keeper` passes 13 * k + 3.
  const pts = [s.head, s.neck, s.hip, ...s.arms.flat(), ...s.legs.flat()];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const x = Math.min(...xs) - pad;
  const y = Math.min(...ys) - pad;
  return { x, y, w: Math.max(...xs) + pad - x, h: Math.max(...ys) + pad - y };
}

/** Speed streaks behind the body, opposite to the dive. */
function streaks(from: Pt, dir: Pt, k: number): string {
  let out = '';
  for (const [off, len] of [[-11, 16], [0, 24], [11, 16]]) {
    // The normal is the dive direction turned a quarter, so `off` shifts a streak sideways from
    // the body's axis.
    const nx = -dir[1];
    const ny = dir[0];
    const a: Pt = [from[0] + nx * off * k, from[1] + ny * off * k];
    const b: Pt = [a[0] - dir[0] * len * k, a[1] - dir[1] * len * k];
    // `replace` changes the first match, which is enough because `line` returns a single element.
    out += line(a, b, WHITE, 3.2 * k).replace('/>', ' opacity="0.85"/>');
  }
  return out;
}

export interface KeeperPicture {
  width: number;
  height: number;
  svg: string;
}

/**
 * A keeper picture: the skeleton turned by `deg` (negative: head to the left), mirrored for the
 * right-hand dives, with streaks behind when he flies.
 */
function keeper(base: Skeleton, deg: number, mirror: boolean, fly: boolean, scale = 1): KeeperPicture {
  const k = scale;
  let s = mapSkeleton(base, rotate(deg, scale));
  // Mirroring after the turn makes a right-hand dive the exact reflection of the left one, with
  // the same picture size.
  if (mirror) s = mapSkeleton(s, ([x, y]) => [-x, y]);
  let extra = '';
  let box = bbox(s, 13 * k + OUT);
  if (fly) {
    const feet = s.legs.map(([, , f]) => f);
    const back: Pt = [(feet[0][0] + feet[1][0]) / 2, (feet[0][1] + feet[1][1]) / 2];
    const len = Math.hypot(s.head[0] - s.hip[0], s.head[1] - s.hip[1]);
    const dir: Pt = [(s.head[0] - s.hip[0]) / len, (s.head[1] - s.hip[1]) / len];
    const start: Pt = [back[0] - dir[0] * 10 * k, back[1] - dir[1] * 10 * k];
    extra = streaks(start, dir, k);
    const tail: Pt = [start[0] - dir[0] * 28 * k, start[1] - dir[1] * 28 * k];
    // The tail point lies 28 units behind the start, past the longest streak of 24 and its round
    // end. The height stays as it is, because at both dive angles in use the streaks remain within
    // the body's padded box.
    const x0 = Math.min(box.x, tail[0] - 6);
    const x1 = Math.max(box.x + box.w, tail[0] + 6);
    box = { ...box, x: x0, w: x1 - x0 };
  }
  const width = Math.ceil(box.w);
  const height = Math.ceil(box.h);
  const body = `<g transform="translate(${n(-box.x)} ${n(-box.y)})">${extra}${figure(s, k)}</g>`;
  return { width, height, svg: svg(width, height, width, height, body) };
}

export const keeperPictures: Record<string, () => KeeperPicture> = {
  'goleiro.png': () => keeper(standing, 0, false, false),
  'goleiroaltoesquerda.png': () => keeper(stretched, -62, false, true),
  'goleiroaltodireita.png': () => keeper(stretched, -62, true, true),
  'goleiroalto.png': () => keeper(jumping, 0, false, false),
  'goleirobaixoesquerda.png': () => keeper(stretched, -96, false, true),
  'goleirobaixodireita.png': () => keeper(stretched, -96, true, true),
};
