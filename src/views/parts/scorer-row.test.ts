// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ScorerRow from './scorer-row.vue';
import { decorateScorerRow, type ScorerRow as ServiceRow } from '../../controllers/rankings/scorerRow';

/**
 * The base row carries no posicaoOntem, so a case states yesterday's position itself. Today's is
 * 5: from 8 yesterday the row rose 8 - 5 = 3 places, and from 4 it fell 1, which also checks the
 * singular "posição".
 */
const row = (over: Partial<ServiceRow>) => decorateScorerRow({ posicao: 5, nome: 'Ana', time: 13, qtdGols: 10, userID: '7', ...over }, { graphBaseUrl: 'https://graph.test' });
const cells = (over: Partial<ServiceRow>) => mount(ScorerRow, { props: { row: row(over) } });

describe('scorer row movement', () => {
  it.each<[string, Partial<ServiceRow>, string, string]>([
    ['up', { posicaoOntem: 8 }, 'scorer-row__mov--subiu', 'subiu 3 posições'],
    ['down', { posicaoOntem: 4 }, 'scorer-row__mov--caiu', 'caiu 1 posição'],
    ['level', { posicaoOntem: 5 }, 'scorer-row__mov--manteve', 'manteve a posição'],
    ['new', { posicaoOntem: null }, 'scorer-row__mov--novo', 'novo no ranking'],
  ])('%s: a mark under the position named for screen readers, adding no text to the row', (_case, over, kind, label) => {
    const w = cells(over);
    const mark = w.get('.scorer-row__mov');
    expect([mark.classes(kind), mark.attributes('role'), mark.attributes('aria-label')]).toEqual([true, 'img', label]);
    // The movement is spoken through aria-label, which text() does not include, so the row reads
    // just position, name, club 13 and goals.
    expect(w.text()).toBe('5)AnaCorinthians10');
  });

  it('shows no mark when the service said nothing about yesterday', () => {
    // A key left out differs from null: null means new to the ranking and gets a mark, while
    // absent means nothing is known and gets none.
    expect(cells({}).find('.scorer-row__mov').exists()).toBe(false);
  });
});
