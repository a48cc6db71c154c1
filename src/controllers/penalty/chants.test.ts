/*
 * Drives Chants against a fake audio player whose tracks record the calls made on them and let a
 * test send status notices by hand. The helper builds one instance over a reactive state; the
 * cases call plays, pauses and leave, then compare opened paths, recorded calls and state to tell
 * a resumed track from a new one.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeAudio } from '../../platform/fakes';
import { Chants, initialChantState } from './chants';

/**
 * The platform word is in capitals, so the Android path is chosen only because the match ignores
 * case.
 */
const ANDROID = 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

function chants(userAgent = IPHONE) {
  const audio = new FakeAudio();
  const state = reactive(initialChantState());
  const c = new Chants(audio, userAgent, state);
  return { c, audio, state, paths: () => audio.tracks.map((t) => t.path) };
}

describe('chants', () => {
  it.each([[IPHONE, 'audio/tor1.mp3'], [ANDROID, '/android_asset/www/audio/tor1.mp3']])(
    'on %s the first chant opens as %s and plays, showing the playing colours', (ua, path) => {
      const h = chants(ua);
      expect([h.state.playstyle, h.state.pausestyle]).toEqual(['gold', 'gold']);
      h.c.plays();
      expect(h.paths()).toEqual([path]);
      expect(h.audio.tracks[0].calls).toEqual(['play']);
      expect([h.state.playstyle, h.state.pausestyle]).toEqual(['gray', 'gold']);
    });

  it('plays the next chant when one ends, and tor1 after tor14', () => {
    const h = chants();
    h.c.plays();
    // Ending track i opens track i + 1 at once, so the next pass finds it. The fourteenth end
    // takes the index from 13 to 14 % 14 = 0, which opens tor1 as the fifteenth track.
    for (let i = 0; i < 14; i++) h.audio.tracks[i].finish();
    expect(h.paths()).toEqual([...Array.from({ length: 14 }, (_, i) => `audio/tor${i + 1}.mp3`), 'audio/tor1.mp3']);
    expect(h.state.contCantos).toBe(0);
    expect(h.audio.tracks.every((t) => t.calls[0] === 'play')).toBe(true);
  });

  it('pause then play resumes the same chant; neither moves the playlist on', () => {
    const h = chants();
    h.c.plays();
    h.audio.tracks[0].finish();
    h.c.pauses();
    expect([h.state.playstyle, h.state.pausestyle]).toEqual(['gold', 'gray']);
    h.audio.tracks[1].report('paused');
    // Repeated pauses and plays are passed on to the same track unfiltered; it takes an end notice
    // to open another one here.
    h.c.pauses();
    h.c.plays();
    h.c.plays();
    expect(h.paths()).toEqual(['audio/tor1.mp3', 'audio/tor2.mp3']);
    expect(h.audio.tracks[1].calls).toEqual(['play', 'pause', 'pause', 'play', 'play']);
    expect([h.state.playstyle, h.state.pausestyle]).toEqual(['gray', 'gold']);
  });

  it.each(['starting', 'running', 'paused'] as const)('ignores the %s status', (status) => {
    const h = chants();
    h.c.plays();
    h.audio.tracks[0].report(status);
    expect(h.paths()).toEqual(['audio/tor1.mp3']);
  });

  it('pausing before anything plays opens nothing', () => {
    const h = chants();
    h.c.pauses();
    expect(h.paths()).toEqual([]);
  });

  it('leaving stops the chant and nothing further starts, not even on a late end notice', () => {
    const h = chants();
    h.c.plays();
    h.audio.tracks[0].finish();
    const playing = h.audio.tracks[1];
    h.c.leave();
    expect(playing.calls).toEqual(['play', 'stop']);
    expect(h.state.pageOn).toBe(0);
    // Leaving has cleared both pageOn and the player, so this end is ignored, as is the one from
    // the track dropped earlier, and the index stays at 1.
    playing.finish();
    h.audio.tracks[0].finish();
    expect(h.paths()).toEqual(['audio/tor1.mp3', 'audio/tor2.mp3']);
    expect(h.state.contCantos).toBe(1);
  });
});
