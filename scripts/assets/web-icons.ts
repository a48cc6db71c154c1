// The web app's icons, as the manifest lists them; icons.ts draws them, like the shells' launcher icons.

export interface WebIcon {
  file: string;
  size: number;
  /** `any` and `maskable` go into the manifest; `apple` is the home-screen icon that iOS takes from index.html. */
  purpose: 'any' | 'maskable' | 'apple';
}

/** The sizes that browsers ask of an installable app, and the one iOS asks of a home-screen link. */
export const WEB_ICONS: readonly WebIcon[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, purpose: 'apple' },
];
