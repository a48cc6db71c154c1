/*
 * Pins down the arithmetic under the ranking: rounding to two decimals, adding up a squad from the
 * partial scores, and turning the service's answer into the list of partials. The functions depend
 * on their arguments alone, so plain values are enough here.
 */
import { describe, expect, it } from 'vitest';
import { arredondar, buildParciais, duasCasas, totalDoTime, type Parcial } from './partials';

const parcial = (apelido: string, pontuacao: number, clube = 1): Parcial => ({ apelido, clube, foto: '', pontuacao });
const atleta = (apelido: string, clube_id: number | string = 1) => ({ apelido, clube_id });

describe('partial scores', () => {
  // The results fit rounding the value times 100 with halves going up: 267.5 gives 268, but -267.5
  // gives -267. 1.005 times 100 falls just below 100.5 in floating point, hence 1.00.
  it.each([
    [7.3, '7.30'], [1.005, '1.00'], [2.675, '2.68'], [-2.675, '-2.67'], [-0.001, '0.00'], [0, '0.00'], [16.049999, '16.05'],
  ])('%s rounds to %s', (value, text) => {
    expect(duasCasas(value)).toBe(text);
    // `toBe` would tell -0 from 0, so the comparison is made with === first.
    expect(arredondar(value) === Number(text)).toBe(true); // -0 and 0 alike
  });

  // A squad with at least one match gives text, even "0.00"; one with none gives the number 0. In
  // the first case 7.3 - 1.5 = 5.8, and 5.8 + 10.25 = 16.05.
  it.each<[string, Parcial[], ReturnType<typeof atleta>[], string | 0]>([
    ['the sum rounded at every step', [parcial('A', 7.3), parcial('B', -1.5), parcial('C', 10.25)], [atleta('A'), atleta('B'), atleta('C')], '16.05'],
    ['points that cancel out', [parcial('A', 1.5), parcial('B', -1.5)], [atleta('A'), atleta('B')], '0.00'],
    ['no scored athlete', [parcial('A', 3)], [atleta('Z')], 0],
    ['a namesake of another club', [parcial('A', 3, 2)], [atleta('A', 1)], 0],
    ['the club id as text', [parcial('A', 3, 2)], [atleta('A', '2')], '3.00'],
    ['the first of two matching partials', [parcial('A', 3), parcial('A', 9)], [atleta('A')], '3.00'],
    ['an empty squad', [parcial('A', 3)], [], 0],
  ])('%s', (_, parciais, squad, total) => {
    expect(totalDoTime(squad, parciais)).toBe(total);
  });

  it('lists the scored athletes in ascending numeric order of their ids, pictures at 80x80', () => {
    // Ordered as text, "100" would come before "25" and "9". Club ids and points that arrive as
    // text must come out as numbers.
    const answer = { atletas: {
      100: { apelido: 'Cem', clube_id: 3, foto: 'https://img/FORMATO/100.png', pontuacao: 2 },
      9: { apelido: 'Nove', clube_id: '4', foto: null, pontuacao: -1.5 },
      25: { apelido: 'Vinte', clube_id: 5, pontuacao: '5.3' },
    } };
    expect(buildParciais(answer)).toEqual([
      { apelido: 'Nove', clube: 4, foto: '', pontuacao: -1.5 },
      { apelido: 'Vinte', clube: 5, foto: '', pontuacao: 5.3 },
      { apelido: 'Cem', clube: 3, foto: 'https://img/80x80/100.png', pontuacao: 2 },
    ]);
    expect(buildParciais({ atletas: null })).toEqual([]);
    expect(buildParciais(null)).toEqual([]);
  });
});
