import type { AudioPlayer, AudioStatus, AudioTrack } from '../../platform/ports';
import { cantos } from '../../zel/cantos';

export type ChantColour = 'gold' | 'gray';

/** What the screen shows of the chants; the gold symbol is the one whose tap changes something. */
export interface ChantState {
  contCantos: number;
  pageOn: 0 | 1;
  playstyle: ChantColour;
  pausestyle: ChantColour;
}

export const initialChantState = (): ChantState => ({ contCantos: 0, pageOn: 1, playstyle: 'gold', pausestyle: 'gold' });

/** On Android the shipped files sit in the app's asset folder; elsewhere they are relative to the app. */
export function chantPath(entry: string, userAgent: string): string {
  return /android/i.test(userAgent) ? '/android_asset/www/' + entry : entry;
}

/** The crowd chants of the penalty screen: one after another through the playlist, looping. */
export class Chants {
  private player: AudioTrack | null = null;

  constructor(private readonly audio: AudioPlayer, private readonly userAgent: string, private readonly state: ChantState) {}

  plays(): void {
    this.state.playstyle = 'gray';
    this.state.pausestyle = 'gold';
    if (this.player) {
      this.player.play();
      return;
    }
    let track: AudioTrack | null = null;
    track = this.audio.create(chantPath(cantos[this.state.contCantos], this.userAgent), (status) => {
      if (track) this.heard(track, status);
    });
    this.player = track;
    track.play();
  }

  pauses(): void {
    this.state.playstyle = 'gold';
    this.state.pausestyle = 'gray';
    this.player?.pause();
  }

  /** Leaving the screen: the stop that follows must not move the playlist on. */
  leave(): void {
    this.state.pageOn = 0;
    const player = this.player;
    this.player = null;
    player?.stop();
  }

  private heard(track: AudioTrack, status: AudioStatus): void {
    // A late notice from a player already dropped says nothing about the current chant.
    if (status !== 'stopped' || this.state.pageOn !== 1 || track !== this.player) return;
    this.player = null;
    this.state.contCantos = (this.state.contCantos + 1) % cantos.length;
    this.plays();
  }
}
