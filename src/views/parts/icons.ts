// The app's icons: small inline SVGs on a 24x24 grid, so no icon font is ever downloaded.
// Names: search, plus, minus, delete, edit, eye, success, checked, cross, clear, fail, info,
// question, warning, arrow (= arrow-right), arrow-left, arrow-right, arrow-up, arrow-down,
// music, pause, play, volume, volume-off, replay, bars (= menu), star, trophy, chat, user,
// friends, lock, home, share, mail, help, minus-circle, user-plus, more.
// Drawn with the current colour as a 2px round stroke unless marked `fill`.

export interface IconShape { d: string; fill?: boolean }

const chevronRight = 'M9 5l7 7-7 7';
const circle = 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z';
const crossLines = 'M6 6l12 12M18 6L6 18';
const bars = 'M4 6h16M4 12h16M4 18h16';
const dot = (x: number) => `M${x} 10.2a1.8 1.8 0 1 0 0 3.6a1.8 1.8 0 1 0 0-3.6z`;

export const ICONS: Record<string, IconShape> = {
  search: { d: 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM16.2 16.2L21 21' },
  plus: { d: 'M12 5v14M5 12h14' },
  minus: { d: 'M5 12h14' },
  delete: { d: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6' },
  edit: { d: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4' },
  eye: { d: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z' },
  success: { d: 'M5 12.5l4.5 4.5L19 7.5' },
  checked: { d: circle + 'M8 12.5l3 3 5-6' },
  cross: { d: crossLines },
  clear: { d: circle + 'M9 9l6 6M15 9l-6 6' },
  fail: { d: circle + 'M9 9l6 6M15 9l-6 6' },
  info: { d: circle + 'M12 11v6M12 7.5v.5' },
  question: { d: circle + 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17v.5' },
  warning: { d: 'M12 3L2 20h20zM12 10v4M12 17v.5' },
  arrow: { d: chevronRight },
  'arrow-right': { d: chevronRight },
  'arrow-left': { d: 'M15 5l-7 7 7 7' },
  'arrow-up': { d: 'M5 15l7-7 7 7' },
  'arrow-down': { d: 'M5 9l7 7 7-7' },
  music: { d: 'M9 18V5l11-2v13M9 18a3 3 0 1 1-6 0a3 3 0 1 1 6 0zM20 16a3 3 0 1 1-6 0a3 3 0 1 1 6 0z' },
  pause: { d: 'M6 4h4v16H6zM14 4h4v16h-4z', fill: true },
  play: { d: 'M7 4v16l13-8z', fill: true },
  volume: { d: 'M4 9v6h4l5 4V5L8 9zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11' },
  'volume-off': { d: 'M4 9v6h4l5 4V5L8 9zM16 9l5 6M21 9l-5 6' },
  replay: { d: 'M4 12a8 8 0 1 0 2.3-5.6M4 4v5h5' },
  bars: { d: bars },
  menu: { d: bars },
  star: { d: 'M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z', fill: true },
  trophy: { d: 'M7 4h10v5a5 5 0 0 1-10 0zM7 6H4v1a4 4 0 0 0 3.4 4M17 6h3v1a4 4 0 0 1-3.4 4M12 14v4M8 21h8M9.5 18h5' },
  chat: { d: 'M4 5h16v11H10l-6 4z' },
  user: { d: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5' },
  friends: { d: 'M9 5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7zM2 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5M16 5.2a3.5 3.5 0 0 1 0 6.6M18 14.8c2.4.6 4 2.4 4 5.2' },
  lock: { d: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4' },
  home: { d: 'M3 11l9-8 9 8M5 9.5V21h14V9.5' },
  share: { d: 'M12 3v12M7 8l5-5 5 5M5 13v8h14v-8' },
  mail: { d: 'M3 6h18v12H3zM3 6l9 7 9-7' },
  help: { d: 'M8.5 8.5a3.5 3.5 0 1 1 5 3.2c-1 .5-1.5 1.2-1.5 2.3v.5M12 18.5v.5' },
  'minus-circle': { d: circle + 'M8 12h8' },
  'user-plus': { d: 'M9 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM2 21c0-4 3.1-6.5 7-6.5s7 2.5 7 6.5M19 8v6M16 11h6' },
  more: { d: dot(5) + dot(12) + dot(19), fill: true },
};

export type IconName = keyof typeof ICONS;

/** One icon as standalone SVG text, black on transparent: for CSS masks. */
export function iconSvg(name: string): string {
  const shape = ICONS[name];
  if (!shape) throw new Error(`unknown icon ${name}`);
  const paint = shape.fill ? 'fill="#000"' : 'fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" ${paint}><path d="${shape.d}"/></svg>`;
}

// The names Vant's own components draw (cell arrows, checkbox tick, field clear, search, popup close,
// toast); their classes are styled from the shapes above instead of Vant's font.
export const VANT_ICON_NAMES = ['arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'success', 'cross', 'clear', 'search', 'minus', 'fail', 'close', 'checked', 'delete', 'star', 'star-o', 'info-o', 'warning-o', 'question-o', 'passed', 'replay', 'plus', 'play', 'pause'];

const vantAliases: Record<string, string> = {
  close: 'cross', 'star-o': 'star', 'info-o': 'info', 'warning-o': 'warning', 'question-o': 'question', passed: 'checked',
};

/** Stylesheet that takes the place of Vant's icon font CSS. */
export function vantIconCss(): string {
  const mask = (name: string) => `url("data:image/svg+xml,${encodeURIComponent(iconSvg(vantAliases[name] ?? name))}")`;
  const named = VANT_ICON_NAMES.map((n) => `.van-icon-${n}:before`).join(',');
  return [
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1;width:1em;height:1em;vertical-align:-0.125em}',
    `${named}{content:"";display:block;width:1em;height:1em;background:currentColor;-webkit-mask:var(--van-icon-svg) center/contain no-repeat;mask:var(--van-icon-svg) center/contain no-repeat}`,
    ...VANT_ICON_NAMES.map((n) => `.van-icon-${n}{--van-icon-svg:${mask(n)}}`),
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
  ].join('\n');
}
