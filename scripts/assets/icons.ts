import { svg } from './draw';
import { pictures } from './pictures';
import type { WebIcon } from './web-icons';

// The app's icon and logo placed on larger drawings: the shells' launcher icons and splash screens
// (scripts/native/resources.ts) and the web app's icons (public/icons/, below) come from here.

/** The start page's lavender, behind every icon that may not be transparent. */
export const ICON_BACKGROUND = '#C8BFE7';

const art = Object.fromEntries(pictures().map((p) => [p.name, p]));

/** A picture of the app placed in a box of a larger drawing, at any scale. */
function place(name: string, x: number, y: number, width: number): string {
  const p = art[name];
  const height = (width * p.height) / p.width;
  return p.svg.replace(/^<svg /, `<svg x="${x}" y="${y}" `).replace(/width="[^"]*" height="[^"]*"/, `width="${width}" height="${height}"`);
}

const canvas = (w: number, h: number, body: string) => svg(w, h, w, h, body);

/** The icon alone, filling the square, or inset on the background (no transparency, as iOS wants). */
export function iconSvg(px: number, inset = 0, background?: string): string {
  const size = px * (1 - 2 * inset);
  return canvas(px, px, (background ? `<rect width="${px}" height="${px}" fill="${background}"/>` : '') + place('quelaroicon.png', px * inset, px * inset, size));
}

export function roundIconSvg(px: number): string {
  return canvas(px, px, `<circle cx="${px / 2}" cy="${px / 2}" r="${px / 2}" fill="${ICON_BACKGROUND}"/>` + place('quelaroicon.png', px * 0.15, px * 0.15, px * 0.7));
}

/** The welcome screen's first look: icon and logo centred on its background. */
export function splashSvg(w: number, h: number): string {
  const unit = Math.min(w, h) / 480;
  const icon = 128 * 1.6 * unit;
  const logo = 194 * 1.6 * unit;
  const top = h / 2 - (icon + 20 * unit + logo * (39 / 194)) / 2;
  return canvas(w, h, `<rect width="${w}" height="${h}" fill="${ICON_BACKGROUND}"/>` + place('quelaroicon.png', (w - icon) / 2, top, icon)
    + place('quelaro.png', (w - logo) / 2, top + icon + 20 * unit, logo));
}

/**
 * A web icon's drawing. A maskable icon fills its square, since the platform cuts its own shape out
 * of it, and keeps the icon inside the circle of 80% that every such shape leaves whole.
 */
export function webIconSvg(icon: WebIcon): string {
  if (icon.purpose === 'maskable') return iconSvg(icon.size, 0.2, ICON_BACKGROUND);
  if (icon.purpose === 'apple') return iconSvg(icon.size, 0.06, ICON_BACKGROUND);
  return iconSvg(icon.size);
}
