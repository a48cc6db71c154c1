/*
 * Checks the committed pictures, icons and chants against the code that draws and synthesises
 * them. Pictures and icons are rendered again and compared byte for byte, so a changed drawing
 * fails until the assets are rebuilt. Chants are slower to make, so their MP3 headers are read for
 * format and length, their tunes and hashes are compared with one another, and one of them is
 * encoded again in full.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { times_icon } from '../../src/zel/clubs';
import { BACKGROUND, BACKGROUND_QUALITY, backgroundSvg } from './background';
import { CHANT_COUNT, KBPS, SAMPLE_RATE, chantPlan, chants } from './chants';
import { webIconSvg } from './icons';
import { WEB_ICONS } from './web-icons';
import { pictures } from './pictures';
import { renderJpeg, renderPng } from './render';
import { shields } from './shields';

// The committed files are exactly what the generators make, and they keep the promised shape.

const root = resolve(import.meta.dirname, '../..');
const img = join(root, 'public/img');
const audio = join(root, 'public/audio');
const icons = join(root, 'public/icons');

/**
 * Bit rates in kbit/s, looked up by the four-bit index in a frame header: index 6 gives 48.
 */
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Looked up by the header's two-bit rate index, so the order is the standard's and must not be
 * sorted.
 */
const MPEG2_RATES = [22050, 24000, 16000];

/** Walks the MPEG-2 layer III frames of a file: their count and what every header says. */
function mp3Frames(b: Buffer): { frames: number; rates: Set<number>; kbps: Set<number>; mono: boolean } {
  // Sets, so a file whose frames agree leaves a single value that can be compared with a one-item
  // list.
  const rates = new Set<number>();
  const kbps = new Set<number>();
  let mono = true;
  let frames = 0;
  let i = 0;
  while (i + 4 <= b.length) {
    // The mask drops the lowest bit, which only tells whether a checksum follows; the rest must
    // hold the sync bits, MPEG-2 and layer III. A wrong step from the frame before also ends up
    // here.
    if (b[i] !== 0xff || (b[i + 1] & 0xfe) !== 0xf2) throw new Error(`no MPEG-2 layer III frame at byte ${i}`);
    const rate = MPEG2_RATES[(b[i + 2] >> 2) & 3];
    const bitrate = MPEG2_KBPS[b[i + 2] >> 4];
    rates.add(rate);
    kbps.add(bitrate);
    // The top two bits of the fourth byte are the channel mode, and 3 means a single channel. One
    // stereo frame makes the result false for good.
    mono &&= b[i + 3] >> 6 === 3;
    // Steps over the whole frame, header included, plus the padding byte if its bit is set. At 48
    // kbit/s and 22050 Hz that is floor(156.7) = 156 bytes, or 157 with padding.
    i += Math.floor((72 * bitrate * 1000) / rate) + ((b[i + 2] >> 1) & 1);
    frames++;
  }
  return { frames, rates, kbps, mono };
}

describe('pictures', () => {
  const list = pictures();

  it('the folder holds exactly the drawn pictures and the background', () => {
    // Both lists are sorted because only membership counts; a stray file fails as surely as a
    // missing one.
    expect(readdirSync(img).sort()).toEqual([...list.map((p) => p.name), BACKGROUND].sort());
  });

  it.each(list.map((p) => [p.name, p] as const))('%s is the drawing, at its size', (name, p) => {
    const committed = readFileSync(join(img, name));
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20, after the signature
    // and the header chunk's length and type.
    expect([committed.readUInt32BE(16), committed.readUInt32BE(20)]).toEqual([p.width, p.height]);
    // Comparing to a boolean keeps a failure down to the message instead of a dump of two buffers.
    expect(renderPng(p.svg).equals(committed), `${name} is out of date: run npm run assets`).toBe(true);
  });

  it('the background is the drawing, at twice a phone screen', () => {
    const committed = readFileSync(join(img, BACKGROUND));
    expect(renderJpeg(backgroundSvg(), BACKGROUND_QUALITY).equals(committed)).toBe(true);
    const { width, height } = jpeg.decode(committed);
    expect([width, height]).toEqual([824, 1648]);
  });

  it('every club has its own shield and initials', () => {
    // Entry 0 of the list is left out, so it needs no shield.
    const clubs = times_icon.slice(1);
    expect(Object.keys(shields).sort()).toEqual([...clubs].sort());
    expect(new Set(clubs.map((f) => shields[f].initials)).size).toBe(clubs.length);
    // JSON.stringify drops undefined values, so the initials do not count as part of the look.
    const looks = clubs.map((f) => JSON.stringify({ ...shields[f], initials: undefined }));
    // Clubs sharing colours and pattern are still told apart by their initials; no more than two share a look.
    for (const look of new Set(looks)) expect(looks.filter((l) => l === look).length).toBeLessThanOrEqual(2);
  });
});

describe('web app icons', () => {
  it('the folder holds exactly the listed icons', () => {
    expect(readdirSync(icons).sort()).toEqual(WEB_ICONS.map((i) => i.file).sort());
  });

  it.each(WEB_ICONS.map((i) => [i.file, i] as const))('%s is the drawing, at its size', (file, icon) => {
    const committed = readFileSync(join(icons, file));
    expect([committed.readUInt32BE(16), committed.readUInt32BE(20)]).toEqual([icon.size, icon.size]);
    expect(renderPng(webIconSvg(icon)).equals(committed), `${file} is out of date: run npm run assets`).toBe(true);
  });
});

describe('chants', () => {
  const files = Array.from({ length: CHANT_COUNT }, (_, i) => `tor${i + 1}.mp3`);

  it.each(files)('%s is mono MP3 of 15 to 30 seconds', (name) => {
    const f = mp3Frames(readFileSync(join(audio, name)));
    expect([...f.rates]).toEqual([SAMPLE_RATE]);
    expect([...f.kbps]).toEqual([KBPS]);
    expect(f.mono).toBe(true);
    // An MPEG-2 layer III frame carries 576 samples, so 15 seconds takes at least 575 frames.
    const seconds = (f.frames * 576) / SAMPLE_RATE;
    expect(seconds).toBeGreaterThanOrEqual(15);
    expect(seconds).toBeLessThanOrEqual(30);
  });

  it('the fourteen tunes and files all differ', () => {
    // Pitch, vowel and length in milliseconds make up a tune here; start times are left out, so a
    // different tempo shows through the lengths.
    const tunes = files.map((_, i) => JSON.stringify(chantPlan(i).notes.map((x) => [x.midi, x.vowel, Math.round(x.dur * 1000)])));
    expect(new Set(tunes).size).toBe(CHANT_COUNT);
    const hashes = files.map((f) => createHash('sha256').update(readFileSync(join(audio, f))).digest('hex'));
    expect(new Set(hashes).size).toBe(CHANT_COUNT);
  });

  it('a chant made again is the committed file, byte for byte', () => {
    // The shortest one keeps this quick; every chant goes through the same code.
    const shortest = files.map((_, i) => i).sort((a, b) => chantPlan(a).duration - chantPlan(b).duration)[0];
    // Encoding happens inside mp3(), so picking one entry does not render the others.
    const made = chants()[shortest].mp3();
    expect(made.equals(readFileSync(join(audio, files[shortest])))).toBe(true);
  }, 30_000);
});
