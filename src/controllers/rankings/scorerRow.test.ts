/*
 * Checks how a ranked user from the service becomes a row ready to show, and how today's and
 * yesterday's positions become a movement. The tests call `decorateScorerRow` directly, without a
 * controller or platform. `row` supplies a complete plain record, and a case overrides just the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { decorateScorerRow, type ScorerRow } from './scorerRow';

const settings = { graphBaseUrl: 'https://graph.test' };
/**
 * The defaults are fourth place, which earns no medal, and no `posicaoOntem` key at all, so
 * movement appears only in cases that add it.
 */
const row = (over: Partial<ScorerRow>): ScorerRow => ({ posicao: 4, nome: 'Ana', time: 13, qtdGols: 10, userID: '77', ...over });

describe('decorateScorerRow', () => {
  // Positions and goals may come as number or text. The medal is looked up by the numeric
  // position, so '2' earns silver just as 2 would. Goals that are null or not a number show as
  // '0', and a fraction is cut, so 1234567.9 gives 1.234.567.
  it.each<[string, Partial<ScorerRow>, Partial<ReturnType<typeof decorateScorerRow>>]>([
    ['first', { posicao: 1 }, { posicao: '1)', medal: 'img/gold.png' }],
    ['second as text', { posicao: '2' }, { posicao: '2)', medal: 'img/silver.png' }],
    ['third', { posicao: 3 }, { posicao: '3)', medal: 'img/bronze.png' }],
    ['fourth', { posicao: 4 }, { posicao: '4)', medal: 'img/blanc.png' }],
    ['far behind', { posicao: 123456 }, { posicao: '123456)', medal: 'img/blanc.png' }],
    ['999 goals', { qtdGols: 999 }, { qtdGols: '999' }],
    ['1000 goals', { qtdGols: 1000 }, { qtdGols: '1.000' }],
    ['a fractional total, integer part only', { qtdGols: 1234567.9 }, { qtdGols: '1.234.567' }],
    ['-500 goals', { qtdGols: -500 }, { qtdGols: ' - 500' }],
    ['goals as text', { qtdGols: '2500' }, { qtdGols: '2.500' }],
    ['goals not a number', { qtdGols: 'muitos' }, { qtdGols: '0' }],
    ['goals null', { qtdGols: null }, { qtdGols: '0' }],
    ['club in the table', { time: '19' }, { time: 'Flamengo' }],
    ['club outside the table', { time: 99 }, { time: '' }],
    ['no club', { time: null }, { time: '' }],
  ])('%s', (_, over, expected) => {
    // A partial match: the expected object names just the fields the case changes.
    expect(decorateScorerRow(row(over), settings)).toMatchObject(expected);
  });

  it('keeps name and id, and takes the small picture', () => {
    // A full comparison this time, so an extra field with a value would fail. The name passes
    // through with its markup characters unchanged.
    expect(decorateScorerRow(row({ nome: '<b>Zé</b>', userID: '42' }), settings)).toEqual({
      posicao: '4)', nome: '<b>Zé</b>', time: 'Corinthians', qtdGols: '10', foto: 'https://graph.test/42/picture?type=small',
      medal: 'img/blanc.png', userID: '42',
    });
  });

  it('gives two rows the service places first both gold', () => {
    // Tied rows share place 1 and the next is 3, as the service sent them. The medal follows that
    // position and not the index, which would have given the second row silver.
    const medals = [row({ posicao: 1 }), row({ posicao: 1 }), row({ posicao: 3 })].map((r) => decorateScorerRow(r, settings).medal);
    expect(medals).toEqual(['img/gold.png', 'img/gold.png', 'img/bronze.png']);
  });
});

describe('movement since yesterday', () => {
  // Movement is yesterday minus today: 8 to 5 gives 3, a rise, while 8 to 20 gives -12, a fall
  // shown without its sign. Null means new to the ranking, but empty text means nothing is known.
  // Both need their own check, since `Number` turns either into 0 and would report a fall.
  it.each<[string, Partial<ScorerRow>, unknown]>([
    ['up three places', { posicao: 5, posicaoOntem: 8 }, { sentido: 'subiu', casas: '3', rotulo: 'subiu 3 posições' }],
    ['up one place', { posicao: 2, posicaoOntem: 3 }, { sentido: 'subiu', casas: '1', rotulo: 'subiu 1 posição' }],
    ['down twelve places, as texts', { posicao: '20', posicaoOntem: '8' }, { sentido: 'caiu', casas: '12', rotulo: 'caiu 12 posições' }],
    ['down one place', { posicao: 5, posicaoOntem: 4 }, { sentido: 'caiu', casas: '1', rotulo: 'caiu 1 posição' }],
    ['far up, grouped', { posicao: 1, posicaoOntem: 1201 }, { sentido: 'subiu', casas: '1.200', rotulo: 'subiu 1.200 posições' }],
    ['the same place', { posicao: 7, posicaoOntem: '7' }, { sentido: 'manteve', casas: '', rotulo: 'manteve a posição' }],
    ['not ranked yesterday', { posicao: 3, posicaoOntem: null }, { sentido: 'novo', casas: '', rotulo: 'novo no ranking' }],
    ['yesterday not a number', { posicao: 3, posicaoOntem: 'x' }, undefined],
    ['yesterday empty', { posicao: 3, posicaoOntem: '' }, undefined],
    ['nothing said about yesterday', {}, undefined],
  ])('%s', (_, over, expected) => {
    expect(decorateScorerRow(row(over), settings).movimento).toEqual(expected);
  });

  // Looks at the keys because `toEqual` treats a key holding undefined like an absent one.
  it('adds nothing to a row without yesterday\'s position', () => {
    expect(Object.keys(decorateScorerRow(row({}), settings))).not.toContain('movimento');
  });
});
