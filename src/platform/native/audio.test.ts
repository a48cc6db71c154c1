/*
 * Checks that the Android asset prefix is cut from a path, that a path without it is passed on
 * unchanged, and that the inner player's status notices reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudio } from '../fakes';
import { shippedAudio } from './audio';

describe('shippedAudio', () => {
  it.each([
    ['/android_asset/www/audio/tor1.mp3', 'audio/tor1.mp3'],
    ['audio/tor14.mp3', 'audio/tor14.mp3'],
  ])('opens %s as the shipped file %s, its notices passed through', (path, opened) => {
    const inner = new FakeAudio();
    const statuses: string[] = [];
    shippedAudio(inner).create(path, (s) => statuses.push(s));
    expect(inner.tracks.map((t) => t.path)).toEqual([opened]);
    inner.tracks[0].report('stopped');
    expect(statuses).toEqual(['stopped']);
  });
});
