/*
 * Checks the club table, the chant playlist and the number formatting as plain data and pure
 * functions, with no DOM. An id goes through the name and icon lookups together, so a slip between
 * the two parallel lists shows up as a mismatched pair.
 */
import { describe, expect, it } from 'vitest';
import { clubIcon, clubName, times, times_icon } from './clubs';
import { float2moeda } from './float2moeda';
import { cantos } from './cantos';

describe('club table', () => {
  // Digits in a string count as an id, so '13' and 13 agree. The table ends at 41, so 42 is the
  // first id past it; like a negative, a fraction or null, it gives empty text rather than an
  // error.
  it.each<[unknown, string, string]>([
    [0, 'Selecione...', 'img/escudo.png'],
    ['13', 'Corinthians', 'img/corinthians_60x60.png'],
    [13, 'Corinthians', 'img/corinthians_60x60.png'],
    [40, 'Vitoria', 'img/vitoria_60x60.png'],
    [41, 'Guarani', 'img/guarani_65x65.png'],
    [42, '', ''],
    [-1, '', ''],
    ['abc', '', ''],
    [null, '', ''],
    [2.5, '', ''],
  ])('id %j is %j with %j', (id, name, icon) => {
    expect(clubName(id)).toBe(name);
    expect(clubIcon(id)).toBe(icon);
  });

  it('keeps two parallel lists of 42, alphabetical from 1 to 40', () => {
    expect(times).toHaveLength(42);
    expect(times_icon).toHaveLength(42);
    // Leaves out the placeholder at 0 and Guarani at 41, which stands after Vitoria and so outside
    // the alphabetical run.
    const middle = times.slice(1, 41);
    // sort works in place, so a copy is sorted and compared with the untouched slice.
    expect([...middle].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }))).toEqual(middle);
  });

  it('plays the 14 chants in order', () => {
    expect(cantos).toHaveLength(14);
    expect([cantos[0], cantos[13]]).toEqual(['audio/tor1.mp3', 'audio/tor14.mp3']);
  });
});

describe('float2moeda', () => {
  // The fraction is cut except just below a whole number: 2.5 gives floor(250.5 / 100) = 2, while
  // 2.996 gives floor(300.1 / 100) = 3. Input that is not a number is written as '0'.
  it.each<[unknown, string]>([
    [0, '0'], [7, '7'], [999, '999'], [1000, '1.000'], [12345, '12.345'], [1234567, '1.234.567'],
    [12345678, '12.345.678'], [-500, ' - 500'], [-1234, ' - 1.234'], [NaN, '0'], ['abc', '0'], [undefined, '0'],
    [2.5, '2'], [2.996, '3'], ['1500', '1.500'],
  ])('%j is written %j', (value, text) => {
    expect(float2moeda(value)).toBe(text);
  });
});
