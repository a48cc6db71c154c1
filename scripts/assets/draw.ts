// Shared shapes of the flat look: dark outlines, flat fills, round ends.

export const INK = '#1b1f3b';
export const GOLD = '#f5c400';
export const WHITE = '#ffffff';

export function n(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** A whole SVG document: `w` by `h` pixels showing the user box `vw` by `vh`. */
export function svg(w: number, h: number, vw: number, vh: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`;
}

/** Heater shield in the 100 by 100 box. */
export const SHIELD = 'M12 7H88V45C88 70 71 86 50 95C29 86 12 70 12 45Z';

export function star(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${n(cx + rr * Math.cos(a))},${n(cy + rr * Math.sin(a))}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke-linejoin="round" ${extra}/>`;
}

function polygon(cx: number, cy: number, r: number, sides: number, rot: number): string {
  const pts: string[] = [];
  for (let i = 0; i < sides; i++) {
    const a = rot + (i * 2 * Math.PI) / sides;
    pts.push(`${n(cx + r * Math.cos(a))},${n(cy + r * Math.sin(a))}`);
  }
  return pts.join(' ');
}

let clipCount = 0;

/** A classic football: white with dark patches; `base` tints it (gold for the bonus balls). */
export function ball(cx: number, cy: number, r: number, base = WHITE, patch = INK, outline = INK): string {
  const id = `ballclip${clipCount++}`;
  const up = -Math.PI / 2;
  let body = `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${base}"/>`;
  body += `<polygon points="${polygon(cx, cy, r * 0.34, 5, up)}" fill="${patch}"/>`;
  for (let i = 0; i < 5; i++) {
    const a = up + (i * 2 * Math.PI) / 5;
    const ax = cx + r * 0.34 * Math.cos(a);
    const ay = cy + r * 0.34 * Math.sin(a);
    const bx = cx + r * 0.78 * Math.cos(a);
    const by = cy + r * 0.78 * Math.sin(a);
    body += `<line x1="${n(ax)}" y1="${n(ay)}" x2="${n(bx)}" y2="${n(by)}" stroke="${patch}" stroke-width="${n(r * 0.07)}"/>`;
    const pa = a + Math.PI / 5;
    body += `<polygon points="${polygon(cx + r * 1.02 * Math.cos(pa), cy + r * 1.02 * Math.sin(pa), r * 0.36, 5, pa)}" fill="${patch}"/>`;
  }
  return (
    `<clipPath id="${id}"><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"/></clipPath>` +
    `<g clip-path="url(#${id})">${body}</g>` +
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="none" stroke="${outline}" stroke-width="${n(r * 0.09)}"/>`
  );
}

/** Bust of a person (head and shoulders), as used in the people icons. */
export function person(cx: number, top: number, s: number, fill: string): string {
  return (
    `<circle cx="${n(cx)}" cy="${n(top + 9 * s)}" r="${n(8.5 * s)}" fill="${fill}"/>` +
    `<path d="M${n(cx - 15 * s)} ${n(top + 36 * s)}C${n(cx - 15 * s)} ${n(top + 24 * s)} ${n(cx - 8 * s)} ${n(top + 19.5 * s)} ${n(cx)} ${n(top + 19.5 * s)}` +
    `C${n(cx + 8 * s)} ${n(top + 19.5 * s)} ${n(cx + 15 * s)} ${n(top + 24 * s)} ${n(cx + 15 * s)} ${n(top + 36 * s)}Z" fill="${fill}"/>`
  );
}

/** Ids restart with each set of pictures, so every run writes the same text. */
export function resetIds(): void {
  clipCount = 0;
}
