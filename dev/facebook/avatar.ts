// Profile pictures of the stand-in's users: initials on a coloured circle, drawn here, nothing fetched.

const COLOURS = ['#3f51b5', '#e91e63', '#009688', '#ff9800', '#795548', '#673ab7', '#2e7d32', '#c62828', '#0277bd', '#6d4c41'];

/**
 * Width and height in pixels; the keys are also the accepted values of PictureSize.
 */
export const PICTURE_SIZES = { large: 200, small: 50 } as const;
export type PictureSize = keyof typeof PICTURE_SIZES;

/** "Ana Souza" gives "AS", "Zé" gives "Z"; a missing name gives "?". */
export function initials(name: string | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  // Spreading splits by code point, so a first character outside the basic plane isn't cut in
  // half.
  const first = [...words[0]][0];
  const last = words.length > 1 ? [...words[words.length - 1]][0] : '';
  return (first + last).toUpperCase();
}

function colourOf(id: string): string {
  let hash = 0;
  // The shift keeps the hash an unsigned 32-bit number, so the remainder is a valid index: id "7"
  // has code 55 and takes colour 5.
  for (const ch of id) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return COLOURS[hash % COLOURS.length];
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Both sizes share one 100 by 100 viewBox, so px only scales the drawing.
 */
export function avatarSvg(id: string, name: string | undefined, size: PictureSize): string {
  const px = PICTURE_SIZES[size];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">`
    + `<circle cx="50" cy="50" r="50" fill="${colourOf(id)}"/>`
    + `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="Roboto, Arial, sans-serif" font-size="40" font-weight="600" fill="#fff">${escapeXml(initials(name))}</text>`
    + '</svg>';
}
