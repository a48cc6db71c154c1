/*
 * Checks which statuses htmlAudio passes on, with a fake element in place of the browser's Audio.
 * track() installs the fake, creates a track and returns the element it made; the tests then call
 * the player's methods or fire media events and compare the statuses heard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioStatus } from '../ports';
import { htmlAudio } from './index';

/** Just enough of an audio element: its events are fired by the test. */
class FakeMedia extends EventTarget {
  static made: FakeMedia[] = [];
  ended = false;
  src: string | null;
  constructor(src: string) { super(); this.src = src; FakeMedia.made.push(this); }
  play() { return Promise.resolve(); }
  pause() { this.dispatchEvent(new Event('pause')); }
  removeAttribute(name: string) { if (name === 'src') this.src = null; }
  fire(type: string) { if (type === 'ended') this.ended = true; this.dispatchEvent(new Event(type)); }
}

function track() {
  FakeMedia.made = [];
  // Has to come before create, which calls new Audio at once.
  vi.stubGlobal('Audio', FakeMedia);
  const heard: AudioStatus[] = [];
  const t = htmlAudio.create('audio/tor1.mp3', (s) => heard.push(s));
  return { t, heard, media: FakeMedia.made[0] };
}

afterEach(() => { vi.unstubAllGlobals(); });

describe('the HTML audio player', () => {
  it('reports starting, running, paused, and stopped when the file ends', () => {
    const { t, heard, media } = track();
    expect(media.src).toBe('audio/tor1.mp3');
    t.play();
    media.fire('playing');
    t.pause();
    media.fire('ended');
    expect(heard).toEqual(['starting', 'running', 'paused', 'stopped']);
  });

  it('reports one stopped status for a stop, and lets go of the file', () => {
    const { t, heard, media } = track();
    t.play();
    t.stop();
    t.stop();
    // The fake's pause fires its event at once, so paused is heard before stopped; only the
    // stopped ones are counted.
    expect(heard.filter((s) => s === 'stopped')).toEqual(['stopped']);
    expect(media.src).toBeNull();
  });

  it('reports nothing for a file that cannot play, so the playlist does not race on', () => {
    const { t, heard, media } = track();
    t.play();
    media.fire('error');
    // The starting status comes from play() itself; no listener answers the error event.
    expect(heard).toEqual(['starting']);
  });
});
