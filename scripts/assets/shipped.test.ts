/*
 * Gathers asset paths from the source text under src and from two tables, then turns each into a
 * test case of its own. One pattern finds paths in text and is itself tested against sample
 * snippets. The gathered map links each path to one place that names it, so a failure says where
 * to look. Each file must exist and start with the bytes its extension promises, and the two asset
 * folders have size budgets.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cantos } from '../../src/zel/cantos';
import { times_icon } from '../../src/zel/clubs';

// Every picture and chant the app's code names must be shipped under public/, so a typo in a
// name fails here rather than as a broken image on a phone.

const root = resolve(import.meta.dirname, '../..');
const publicDir = join(root, 'public');
const MiB = 1024 * 1024;

/** Paths like "img/x.png" or "audio/y.mp3" named in a source text (literals, templates, CSS url()). */
export function shippedPaths(text: string): string[] {
  const found = text.matchAll(/(?<![\w./-])((?:img|audio)\/[\w./-]*\w\.(?:png|jpe?g|gif|svg|webp|mp3|ogg|wav))(?![\w/])/g);
  return [...found].map((m) => m[1]);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Tests may name files that are not meant to exist; only what ships counts.
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function namedBySource(): Map<string, string> {
  const named = new Map<string, string>();
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const p of shippedPaths(readFileSync(file, 'utf8'))) named.set(p, relative(root, file));
  }
  // These names are put together at run time, so the text search can't see them. A path already in
  // the map keeps its place but now points to the table.
  for (const icon of times_icon) named.set(`img/${icon}`, 'src/zel/clubs.ts');
  for (const chant of cantos) named.set(chant, 'src/zel/cantos.ts');
  return named;
}

/**
 * PNG has a fixed eight-byte signature and JPEG starts with FF D8. An MP3 starts either with a
 * frame, whose first eleven bits are all set, or with an ID3 tag.
 */
const signatures: [RegExp, (b: Buffer) => boolean][] = [
  [/\.png$/, (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  [/\.jpe?g$/, (b) => b[0] === 0xff && b[1] === 0xd8],
  [/\.mp3$/, (b) => (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) || b.subarray(0, 3).toString() === 'ID3'],
];

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

describe('names found in source text', () => {
  it.each([
    [`<img :src="'img/quelaroicon.png'" />`, ['img/quelaroicon.png']],
    [`backgroundImage: 'url(img/fundo6.jpg)'`, ['img/fundo6.jpg']],
    [`{ icon: "img/a_b-c.png" }, { icon: 'img/d.png' }`, ['img/a_b-c.png', 'img/d.png']],
    ['`audio/tor1.mp3`', ['audio/tor1.mp3']],
    [`'img/' + times_icon[i]`, []],
    ['`audio/tor${i + 1}.mp3`', []],
    [`'https://example.org/img/x.png'`, []],
    [`'/android_asset/www/' + 'audio/tor2.mp3'`, ['audio/tor2.mp3']],
  ])('%s', (text, expected) => {
    expect(shippedPaths(text)).toEqual(expected);
  });
});

describe('shipped files', () => {
  // Runs while tests are collected, because it.each needs its rows before any test starts.
  const named = namedBySource();

  it('names are found in screens as well as in the tables', () => {
    const from = new Set(named.values());
    expect([...from].some((f) => f.endsWith('.vue'))).toBe(true);
    // Guards against a search that silently finds nothing: the tables alone would give exactly
    // this size.
    expect(named.size).toBeGreaterThan(new Set([...times_icon.map((i) => `img/${i}`), ...cantos]).size);
  });

  it.each([...named].sort())('%s (named in %s) is shipped', (path) => {
    const file = join(publicDir, path);
    expect(existsSync(file), `public/${path} is missing`).toBe(true);
    const bytes = readFileSync(file);
    const check = signatures.find(([ext]) => ext.test(path));
    // The search also accepts gif, svg, webp, ogg and wav, which have no signature above, so
    // naming one fails here until a check is added.
    expect(check, `no known kind of file: ${path}`).toBeDefined();
    expect(check![1](bytes), `public/${path} is not what its name says`).toBe(true);
  });

  it.each([
    ['img', 2 * MiB],
    ['audio', 5 * MiB],
  ])('%s/ stays within %i bytes', (dir, budget) => {
    expect(folderBytes(join(publicDir, dir))).toBeLessThanOrEqual(budget);
  });
});
