import type { AudioPlayer } from '../ports';

// Android's asset folder as older shells named it. The native shell serves the same shipped files
// from the app's own origin, so the part after it is the file's address.
export const ANDROID_ASSETS = '/android_asset/www/';

/** Plays the shipped files through the web view's player, whichever path form it is given. */
export function shippedAudio(player: AudioPlayer): AudioPlayer {
  return {
    create: (path, onStatus) => player.create(path.startsWith(ANDROID_ASSETS) ? path.slice(ANDROID_ASSETS.length) : path, onStatus),
  };
}
