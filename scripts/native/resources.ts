import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ICON_BACKGROUND as BACKGROUND, iconSvg, roundIconSvg, splashSvg } from '../assets/icons';
import { renderPng } from '../assets/render';

// Launcher icons and splash screens of the Android and iOS projects, drawn from the same artwork
// as the app's own icon and logo (`npm run native:resources`). The outputs are committed.

const root = resolve(import.meta.dirname, '../..');

function resources(): { path: string; svg: string }[] {
  const list: { path: string; svg: string }[] = [];
  const res = 'android/app/src/main/res';
  // Launcher icon sizes per density; the adaptive foreground is 108 dp with the icon in its 72 dp safe zone.
  for (const [density, px] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]] as const) {
    list.push({ path: `${res}/mipmap-${density}/ic_launcher.png`, svg: iconSvg(px) });
    list.push({ path: `${res}/mipmap-${density}/ic_launcher_round.png`, svg: roundIconSvg(px) });
    list.push({ path: `${res}/mipmap-${density}/ic_launcher_foreground.png`, svg: iconSvg(px * 2.25, 1 / 6) });
  }
  const splashes = [['', 480, 320], ['-land-mdpi', 480, 320], ['-land-hdpi', 800, 480], ['-land-xhdpi', 1280, 720],
    ['-land-xxhdpi', 1600, 960], ['-land-xxxhdpi', 1920, 1280], ['-port-mdpi', 320, 480], ['-port-hdpi', 480, 800],
    ['-port-xhdpi', 720, 1280], ['-port-xxhdpi', 960, 1600], ['-port-xxxhdpi', 1280, 1920]] as const;
  for (const [suffix, w, h] of splashes) list.push({ path: `${res}/drawable${suffix}/splash.png`, svg: splashSvg(w, h) });
  const assets = 'ios/App/App/Assets.xcassets';
  list.push({ path: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, svg: iconSvg(1024, 0.06, BACKGROUND) });
  for (const copy of ['', '-1', '-2']) list.push({ path: `${assets}/Splash.imageset/splash-2732x2732${copy}.png`, svg: splashSvg(2732, 2732) });
  return list;
}

{
  for (const { path, svg } of resources()) writeFileSync(join(root, path), renderPng(svg));
  writeFileSync(join(root, 'android/app/src/main/res/values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`);
  console.log('native icons and splash screens written');
}
