/*
 * Turns a chant number into a finished MP3 in three stages. A seeded plan fixes tempo, tune and
 * timings; the renderer then synthesises choir, drums and stands from that plan, adds reverb and
 * balances them into one buffer; the encoder packs the samples. The sound sources share one random
 * stream and run in a fixed order, so an extra random draw in one changes the ones after it.
 * Listing the chants renders nothing until an entry's mp3 function is called.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { prng } from './prng';

// The stadium chants: a crowd singing a short tune on open vowels over drums or claps, with the
// murmur of the stands underneath. Everything is synthesised from a seed, so reruns give the same
// files. Mono, 22.05 kHz, 48 kbit/s: a chant is background to the game, not music to study.

export const SAMPLE_RATE = 22050;
export const KBPS = 48;
const SR = SAMPLE_RATE;

type Vowel = 'a' | 'e' | 'o' | 'u';

export interface Note {
  start: number; // seconds
  dur: number;
  /**
   * MIDI note number, where 69 is 440 Hz and a step of 12 is an octave.
   */
  midi: number;
  vowel: Vowel;
}

export interface ChantPlan {
  bpm: number;
  root: number;
  /**
   * From 0 to 3; selects the drum pattern in percussion.
   */
  groove: number;
  notes: Note[];
  /** Seconds in which the drums play (after a short crowd-only opening). */
  drumsFrom: number;
  /**
   * Four eighths, half a bar, after the tune's last note or rest ends.
   */
  drumsTo: number;
  /**
   * Runs 2.2 seconds past the drums to leave room for the cheer and the fade.
   */
  duration: number;
}

/**
 * Read directly by chant number, as is ROOTS, so both need an entry for each chant; a missing one
 * would turn the timings or pitches into NaN.
 */
const BPMS = [104, 120, 96, 132, 112, 126, 100, 138, 116, 108, 124, 92, 128, 118];
const ROOTS = [55, 57, 53, 58, 56, 54, 59, 52, 55, 57, 53, 56, 58, 54];
/**
 * Semitones above the root for the seven scale degrees, counted from 0: degree 4 is 7 semitones
 * up, the fifth.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

// Bar rhythms in eighth notes (8 per bar); a negative length is a rest.
const BARS = [
  [2, 2, 2, 2],
  [1, 1, 2, 2, 2],
  [3, 1, 2, 2],
  [2, 1, 1, 4],
  [1, 1, 1, 1, 4],
  [2, 2, 4],
  [1, 1, 2, 1, 1, 2],
  [3, 3, 2],
];
/**
 * These also fill eight eighths, and they close on a rest of two so the crowd can breathe between
 * halves.
 */
const ENDINGS = [
  [4, 2, -2],
  [6, -2],
  [2, 4, -2],
  [3, 3, -2],
];

const VOWEL_SETS: Vowel[][] = [
  ['o', 'e'],
  ['a', 'o'],
  ['e', 'o', 'a'],
  ['u', 'a'],
  ['o', 'a', 'e'],
  ['a', 'e'],
  ['u', 'o'],
];

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

/** The tune of one phrase: four bars, the second ending open, the fourth coming home. */
function phrase(rand: () => number, vowels: Vowel[]): { len: number; deg: number; vowel: Vowel }[] {
  // Makes two bars, a rhythm and an ending, with a melody that wanders by at most two scale
  // degrees a note and is held between -2 and 7. The note before the closing rest is forced to the
  // given degree, whatever the walk had reached.
  const half = (end: number): { len: number; deg: number; vowel: Vowel }[] => {
    const rhythm = [...pick(rand, BARS), ...pick(rand, ENDINGS)];
    let deg = pick(rand, [0, 2, 4, 4]);
    const notes = rhythm.map((len, i) => {
      // True for the closing rest and for the note just before it, which is the last one heard.
      const last = i === rhythm.length - 1 || rhythm[i + 1] < 0;
      if (len > 0 && !last) deg = Math.max(-2, Math.min(7, deg + pick(rand, [-2, -1, -1, 0, 1, 1, 2])));
      if (last) deg = end;
      return { len, deg, vowel: vowels[i % vowels.length] };
    });
    return notes;
  };
  // Degree 4 leaves the call hanging on the fifth; degree 0 below brings the answer back to the
  // root.
  const a = half(4);
  const b = half(0);
  // Call and answer: the answer keeps the call's opening so the tune is easy to sing along.
  const keep = Math.min(2, b.length - 2);
  // Copies the notes so the halves share no objects. Length travels with pitch and vowel, so a
  // phrase's duration has to be summed from its notes.
  for (let i = 0; i < keep; i++) b[i] = { ...a[i] };
  return [...a, ...b];
}

export function chantPlan(index: number): ChantPlan {
  // The plan has a random stream of its own, so asking for it again, or changing how the sound is
  // made, leaves the tune alone.
  const rand = prng(4300 + index * 97);
  const bpm = BPMS[index];
  const root = ROOTS[index];
  const scale = index % 5 === 3 ? MINOR : MAJOR;
  const vowels = VOWEL_SETS[index % VOWEL_SETS.length];
  // Seconds per eighth note, as a beat is 60 / bpm: 0.25 at 120 bpm.
  const eighth = 30 / bpm;
  const tune = phrase(rand, vowels);
  // Rests are stored as negative lengths but still take time, hence the absolute value.
  const phraseLen = tune.reduce((s, x) => s + Math.abs(x.len), 0) * eighth;
  const target = 16 + rand() * 11;
  const intro = 16 * eighth; // two bars of drums before the crowd sings
  const tail = 4 * eighth + 2.2; // the drums' last bar, then the cheer
  const fits = Math.floor((29.5 - 0.8 - intro - tail) / phraseLen);
  // Aims for the target length, held to what fits in 29.5 seconds, but the minimum of two repeats
  // wins over both. At 120 bpm with an 8-second phrase, 21.5 / 8 lets 2 repeats fit, and the chant
  // lasts 0.8 + 4 + 16 + 1 + 2.2 = 24 seconds.
  const reps = Math.max(2, Math.min(fits, Math.round((target - 0.8 - intro - tail) / phraseLen)));
  const notes: Note[] = [];
  let t = 0.8 + intro;
  for (let r = 0; r < reps; r++) {
    for (const x of tune) {
      const dur = Math.abs(x.len) * eighth;
      if (x.len > 0) {
        // Flooring sends negative degrees to the octave below, and the double modulo keeps the
        // index in 0..6. In major, degree -2 gives octave -1 and index 5, so root - 12 + 9, three
        // semitones under the root.
        const oct = Math.floor(x.deg / 7);
        const midi = root + oct * 12 + scale[((x.deg % 7) + 7) % 7];
        notes.push({ start: t, dur, midi, vowel: x.vowel });
      }
      // Outside the test, so a rest moves time on without adding a note.
      t += dur;
    }
  }
  const drumsFrom = 0.8;
  const drumsTo = t + 4 * eighth;
  return { bpm, root, groove: index % 4, notes, drumsFrom, drumsTo, duration: drumsTo + 2.2 };
}

// --- sound sources -------------------------------------------------------------------------

const FORMANTS: Record<Vowel, [number, number, number]> = {
  a: [730, 1090, 2440],
  e: [530, 1840, 2480],
  o: [500, 850, 2500],
  u: [380, 900, 2400],
};

/**
 * A second-order filter that remembers its last two inputs and outputs. Use one instance per
 * signal and feed it samples in order. Setting new coefficients keeps that memory, which lets
 * choir move the formants while sound is running.
 */
class Biquad {
  b0 = 0;
  b1 = 0;
  b2 = 0;
  a1 = 0;
  a2 = 0;
  x1 = 0;
  x2 = 0;
  y1 = 0;
  y2 = 0;
  /**
   * Passes frequency f at full level and fades on both sides; the band is about f / q wide, so a
   * higher q is narrower.
   */
  bandpass(f: number, q: number): this {
    const w = (2 * Math.PI * f) / SR;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    this.b0 = alpha / a0;
    this.b1 = 0;
    this.b2 = -alpha / a0;
    this.a1 = (-2 * Math.cos(w)) / a0;
    this.a2 = (1 - alpha) / a0;
    return this;
  }
  /**
   * The default q is the one with no bump before the cutoff.
   */
  lowpass(f: number, q = 0.707): this {
    const w = (2 * Math.PI * f) / SR;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    const c = Math.cos(w);
    this.b0 = (1 - c) / 2 / a0;
    this.b1 = (1 - c) / a0;
    this.b2 = (1 - c) / 2 / a0;
    this.a1 = (-2 * c) / a0;
    this.a2 = (1 - alpha) / a0;
    return this;
  }
  run(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/**
 * Rounds off the jump where a sawtooth wraps, which would otherwise add harsh aliased tones. t is
 * the phase in 0..1 and dt its step per sample. Just after the wrap the raw wave is -1 and this
 * returns about -1, just before it both are about 1, so the subtraction brings both ends to 0.
 */
function polyBlep(t: number, dt: number): number {
  if (t < dt) {
    const x = t / dt;
    return x + x - x * x - 1;
  }
  if (t > 1 - dt) {
    const x = (t - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

/** Many voices on the same tune, each a little off in pitch and timing, through vowel formants. */
function choir(plan: ChantPlan, rand: () => number, length: number): Float32Array {
  const src = new Float32Array(length);
  const voices = 14;
  for (let v = 0; v < voices; v++) {
    // Up to 18 cents sharp or flat, less than a fifth of a semitone.
    const detune = Math.pow(2, ((rand() - 0.5) * 36) / 1200);
    // Voices 4 and 9 of the fourteen sing an octave lower.
    const octave = v % 5 === 4 ? 0.5 : 1;
    const vibRate = 4.5 + rand() * 1.8;
    const vibDepth = 0.004 + rand() * 0.006;
    let vibPhase = rand() * Math.PI * 2;
    const gain = 0.6 + rand() * 0.4;
    const lag = rand() * 0.03;
    // Drawn once per note: from 15 ms early to 35 ms late, plus the singer's own lag of up to 30
    // ms.
    const jitter = plan.notes.map(() => (rand() - 0.3) * 0.05 + lag);
    const pitch = plan.notes.map((x) => 440 * Math.pow(2, (x.midi - 69) / 12) * detune * octave);
    let phase = rand();
    let f = 0;
    let env = 0;
    let ni = 0;
    for (let i = 0; i < length; i++) {
      const t = i / SR;
      while (ni < plan.notes.length - 1 && t >= plan.notes[ni + 1].start + jitter[ni + 1]) ni++;
      const note = plan.notes[ni];
      const start = note.start + jitter[ni];
      // Singing stops at nine tenths of the note, so repeated pitches are heard as separate
      // syllables.
      const on = t >= start && t < start + note.dur * 0.9;
      const target = pitch[ni];
      // The first sample starts right on pitch; later changes slide, with a time constant of about
      // 455 samples or 21 ms.
      f = f === 0 ? target : f + (target - f) * 0.0022;
      // Rises faster than it falls, roughly 16 ms against 38 ms, which avoids clicks at both ends.
      env += ((on ? 1 : 0) - env) * (on ? 0.0028 : 0.0012);
      // Skips the work in silence. It also skips the random draw below, so changing this threshold
      // alters the noise that follows.
      if (env < 1e-4 && !on) continue;
      vibPhase += (2 * Math.PI * vibRate) / SR;
      const freq = f * (1 + vibDepth * Math.sin(vibPhase));
      const dt = freq / SR;
      phase += dt;
      if (phase >= 1) phase -= 1;
      const saw = 2 * phase - 1 - polyBlep(phase, dt);
      src[i] += saw * env * gain + (rand() - 0.5) * 0.12 * env;
    }
  }
  // Vowel formants, gliding from one syllable's vowel to the next.
  const out = new Float32Array(length);
  const bands = [new Biquad(), new Biquad(), new Biquad()];
  const gains = [1, 0.55, 0.22];
  let cur = [...FORMANTS[plan.notes[0].vowel]];
  let ni = 0;
  for (let i = 0; i < length; i++) {
    // Filter coefficients are refreshed every 32 samples, about 1.5 ms, moving 12 percent of the
    // remaining way to the wanted vowel; doing it per sample would cost far more.
    if (i % 32 === 0) {
      const t = i / SR;
      while (ni < plan.notes.length - 1 && t >= plan.notes[ni + 1].start) ni++;
      const want = FORMANTS[plan.notes[ni].vowel];
      cur = cur.map((c, k) => c + (want[k] - c) * 0.12);
      // Dividing the frequency by a bandwidth in hertz gives q, so the bands stay 90, 110 and 160
      // Hz wide as the vowel moves.
      bands.forEach((b, k) => b.bandpass(cur[k], cur[k] / [90, 110, 160][k]));
    }
    const x = src[i];
    out[i] = bands[0].run(x) * gains[0] + bands[1].run(x) * gains[1] + bands[2].run(x) * gains[2];
  }
  return out;
}

/**
 * Adds a short sound onto what is already in the buffer, cutting off whatever falls outside it.
 * render gets the seconds since the hit began, in rising order, so it may keep a phase or filter
 * state between calls.
 */
function addHit(buf: Float32Array, at: number, render: (t: number) => number, len: number): void {
  const i0 = Math.round(at * SR);
  const n = Math.round(len * SR);
  for (let i = 0; i < n && i0 + i < buf.length; i++) if (i0 + i >= 0) buf[i0 + i] += render(i / SR);
}

/** Drums and hand claps on one of four grooves. */
function percussion(plan: ChantPlan, rand: () => number, length: number): Float32Array {
  const buf = new Float32Array(length);
  const beat = 60 / plan.bpm;
  const surdo = (at: number, g: number) => {
    let ph = 0;
    addHit(buf, at, (t) => {
      // The pitch drops from 98 Hz towards 48 Hz, so phase is added up step by step; multiplying
      // time by a changing frequency would bend the tone.
      ph += (2 * Math.PI * (48 + 50 * Math.exp(-t * 30))) / SR;
      return Math.sin(ph) * Math.exp(-t * 7) * g;
    }, 0.6);
  };
  const caixa = (at: number, g: number) => {
    // A new filter per hit, so nothing rings over from the previous one.
    const bp = new Biquad().bandpass(2400, 1.2);
    addHit(buf, at, (t) => bp.run(rand() * 2 - 1) * Math.exp(-t * 40) * g * 1.6, 0.15);
  };
  const clap = (at: number, g: number) => {
    // A crowd clap is many hands slightly apart.
    for (let h = 0; h < 18; h++) {
      const bp = new Biquad().bandpass(1100 + rand() * 900, 1.5);
      const hg = g * (0.4 + rand() * 0.6) * 0.5;
      addHit(buf, at + rand() * 0.035, (t) => bp.run(rand() * 2 - 1) * Math.exp(-t * 90) * hg, 0.06);
    }
  };
  // Time is worked out from the beat number instead of being added up, which keeps rounding errors
  // from piling up.
  for (let b = 0, t = plan.drumsFrom; t < plan.drumsTo; b++, t = plan.drumsFrom + b * beat) {
    const inBar = b % 4;
    switch (plan.groove) {
      case 0: // bass on one and three, claps on two and four
        if (inBar % 2 === 0) surdo(t, 1);
        else clap(t, 1);
        break;
      case 1: // samba-like: low drum on two and four, snare in sixteenths
        if (inBar % 2 === 1) surdo(t, 1);
        else surdo(t, 0.45);
        // Four hits a quarter of a beat apart, 0.125 seconds at 120 bpm, with the accent on the
        // first and a lighter one on the third.
        for (let s = 0; s < 4; s++) caixa(t + (s * beat) / 4, s === 0 ? 0.6 : s === 2 ? 0.4 : 0.22);
        break;
      case 2: // claps on every beat, a drum on the first
        clap(t, inBar === 0 ? 1 : 0.8);
        if (inBar === 0) surdo(t, 0.9);
        break;
      default: // bumbo on each beat, claps between
        surdo(t, inBar === 0 ? 1 : 0.7);
        clap(t + beat / 2, 0.7);
        if (inBar === 3) caixa(t + (3 * beat) / 4, 0.5);
    }
  }
  return buf;
}

/** The stands: a murmur that swells and falls, a few whistles, a cheer at the end. */
function crowd(plan: ChantPlan, rand: () => number, length: number): Float32Array {
  const buf = new Float32Array(length);
  // Three running sums that forget at different speeds; added to a little of the raw noise they
  // approximate pink noise, softer and less hissy than white.
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  const lp = new Biquad().lowpass(1400);
  const murmur = new Biquad().bandpass(520, 0.9);
  const swells = [0, 1, 2].map(() => ({ f: 0.07 + rand() * 0.25, p: rand() * Math.PI * 2 }));
  const cheerAt = plan.drumsTo - 0.5;
  for (let i = 0; i < length; i++) {
    const t = i / SR;
    const w = rand() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    const pink = (b0 + b1 + b2 + w * 0.1848) * 0.2;
    // Three slow sine waves move the level between 0.48 and 1.02.
    const swell = 0.75 + swells.reduce((s, x) => s + Math.sin(2 * Math.PI * x.f * t + x.p), 0) * 0.09;
    // Climbs from 1 to 2.8 within 0.6 seconds, starting half a second before the drums stop, and
    // stays there for the fade to take down.
    const cheer = t > cheerAt ? 1 + 1.8 * Math.min(1, (t - cheerAt) / 0.6) : 1;
    buf[i] = (lp.run(pink) * 0.7 + murmur.run(pink) * 0.6) * swell * cheer;
  }
  const whistles = 2 + Math.floor(rand() * 3);
  for (let k = 0; k < whistles; k++) {
    // The latest start is 1.5 seconds before the end, so a half-second whistle is not cut short.
    const at = 0.5 + rand() * (plan.duration - 2);
    const f0 = 2100 + rand() * 700;
    let ph = 0;
    addHit(buf, at, (t) => {
      ph += (2 * Math.PI * (f0 + 300 * Math.min(1, t * 6) + 40 * Math.sin(t * 60))) / SR;
      return Math.sin(ph) * Math.min(1, t * 30) * Math.max(0, 1 - t / 0.5) * 0.05;
    }, 0.5);
  }
  return buf;
}

/** A cheap hall: four combs and two all-passes, enough to put the singing in a stadium. */
function reverb(x: Float32Array): Float32Array {
  const out = new Float32Array(x.length);
  // Delays are given in samples at 44.1 kHz and scaled to this rate: 1422 becomes 711, about 32
  // ms. Their unequal lengths keep the echoes from falling together.
  const combs = [1557, 1617, 1491, 1422].map((d) => ({ buf: new Float32Array(Math.round((d * SR) / 44100)), i: 0, lp: 0 }));
  const alls = [556, 341].map((d) => ({ buf: new Float32Array(Math.round((d * SR) / 44100)), i: 0 }));
  for (let n = 0; n < x.length; n++) {
    let s = 0;
    for (const c of combs) {
      const y = c.buf[c.i];
      c.lp = y * 0.7 + c.lp * 0.3;
      // Feedback has to stay below 1 or the tail would grow instead of dying away. The smoothing
      // just before dulls the echo a little on each pass.
      c.buf[c.i] = x[n] + c.lp * 0.82;
      c.i = (c.i + 1) % c.buf.length;
      s += y;
    }
    s *= 0.25;
    for (const a of alls) {
      const y = a.buf[a.i];
      a.buf[a.i] = s + y * 0.5;
      a.i = (a.i + 1) % a.buf.length;
      s = y - s * 0.5;
    }
    // Holds the echo alone; renderChant adds the direct sound.
    out[n] = s;
  }
  return out;
}

function peak(x: Float32Array): number {
  // A tiny floor instead of 0, because callers divide by the result; silence then stays silent.
  let p = 1e-9;
  for (const v of x) p = Math.max(p, Math.abs(v));
  return p;
}

function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  // The fallback covers silence and also an empty buffer, where 0 / 0 is NaN.
  return Math.sqrt(s / x.length) || 1e-9;
}

/** The chant as samples in -1..1. */
export function renderChant(index: number): Float32Array {
  const plan = chantPlan(index);
  const rand = prng(9100 + index * 31);
  const length = Math.round(plan.duration * SR);
  // Choir, drums and stands must keep this order, as they take turns on the same random stream.
  const voice = choir(plan, rand, length);
  const drums = percussion(plan, rand, length);
  const stands = crowd(plan, rand, length);
  const wet = reverb(voice.map((v, i) => v + drums[i] * 0.3));
  // Steady sounds are levelled by average loudness, but drums by their peak, since the gaps
  // between hits would make an average misleading.
  const gv = 0.16 / rms(voice);
  const gd = 0.55 / peak(drums);
  const gs = 0.035 / rms(stands);
  const gw = gv * 0.9;
  const mix = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / SR;
    // The smallest of the three wins: a 0.6-second rise, full level, or a fall over the last 1.6
    // seconds.
    const fade = Math.min(1, t / 0.6, (plan.duration - t) / 1.6);
    mix[i] = (voice[i] * gv + wet[i] * gw + drums[i] * gd + stands[i] * gs) * Math.max(0, fade);
  }
  // Scales the loudest sample to 0.89, about 1 dB under full scale, leaving some room for
  // overshoot from lossy encoding.
  const g = 0.89 / peak(mix);
  for (let i = 0; i < length; i++) mix[i] *= g;
  return mix;
}

export function encodeMp3(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  // Clamped because a value past the 16-bit range would wrap round to the opposite sign and
  // crackle.
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32767, Math.min(32767, Math.round(samples[i] * 32767)));
  const enc = new Mp3Encoder(1, SR, KBPS);
  const parts: Uint8Array[] = [];
  // 1152 samples make two frames of 576 at this rate; the last block may be shorter.
  for (let i = 0; i < pcm.length; i += 1152) parts.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  // The encoder holds samples back between calls, so without the flush the end of the chant would
  // be lost.
  parts.push(enc.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

/**
 * Raising this needs matching entries in BPMS and ROOTS; the vowel sets and grooves repeat by
 * themselves.
 */
export const CHANT_COUNT = 14;

/**
 * File names count from 1 and chant numbers from 0, so tor1.mp3 is chant 0.
 */
export function chants(): { name: string; mp3: () => Buffer }[] {
  return Array.from({ length: CHANT_COUNT }, (_, i) => ({ name: `tor${i + 1}.mp3`, mp3: () => encodeMp3(renderChant(i)) }));
}
