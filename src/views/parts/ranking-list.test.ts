// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import RankingList from './ranking-list.vue';
import { OVERLAY_STATE } from './overlay-state';

interface Row { id: string; nome: string }
const ROWS: Row[] = [{ id: 'a', nome: 'Ana' }, { id: 'b', nome: 'Bia' }, { id: 'c', nome: 'Caio' }];

/**
 * Mounts the list with an injected overlay state, which a test passes in itself when it wants to
 * change it later; the default is built anew on each call, so no two lists share one. The row slot
 * writes "index:nome", so a cell's text proves both the order and the index handed to the slot.
 */
function list(props: Record<string, unknown>, overlay = reactive({ kind: 'none' })) {
  return mount(RankingList, {
    props: { answered: true, ...props } as never,
    global: { provide: { [OVERLAY_STATE as symbol]: overlay } },
    slots: { row: ({ row, index }: { row: unknown; index: number }) => h('span', { class: 'cell' }, `${index}:${(row as Row).nome}`) },
  });
}

describe('ranking list', () => {
  it('shows the header and one row per element through the row slot, in order', () => {
    const w = list({ rows: ROWS, header: ['Posição', 'Gols'] });
    expect(w.findAll('.ranking-list__header span').map((s) => s.text())).toEqual(['Posição', 'Gols']);
    expect(w.findAll('.cell').map((c) => c.text())).toEqual(['0:Ana', '1:Bia', '2:Caio']);
    expect(w.find('.ranking-list__empty').exists()).toBe(false);
  });

  // The overlay column decides as much as the answer does: an empty answered list gives its text
  // only while the overlay kind is 'none', and both 'busy' and 'toast' silence it. An expected
  // null means that no empty element is rendered at all.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['answered empty, with its own text', { emptyText: 'Nenhuma liga encontrada.' }, 'none', 'Nenhuma liga encontrada.'],
    ['answered empty, with the default text', {}, 'none', 'Nenhum resultado por aqui ainda.'],
    ['not answered yet (or only failed)', { answered: false }, 'none', null],
    ['not answered yet, with a hint', { answered: false, hint: 'Digite o nome da liga e toque na lupa.' }, 'none', 'Digite o nome da liga e toque na lupa.'],
    ['answered empty, under the busy overlay', {}, 'busy', null],
    ['answered empty, while a message says so', {}, 'toast', null],
  ])('an empty list %s says: %s', (_case, props, overlay, text) => {
    // The case's props are spread after the empty rows and over the helper's answered: true, so a
    // case with answered: false turns that default off.
    const w = list({ rows: [], ...props }, reactive({ kind: overlay }));
    // Existence is checked first because text() on a wrapper that found nothing throws; the
    // missing element becomes null and can be compared with the table.
    expect(w.find('.ranking-list__empty').exists() ? w.find('.ranking-list__empty').text() : null).toBe(text);
    expect(w.findAll('li')).toHaveLength(0);
    expect(w.find('.ranking-list__header').exists()).toBe(false);
  });

  it('says the list is empty once the overlay over the answer has gone', async () => {
    const overlay = reactive({ kind: 'busy' });
    const w = list({ rows: [] }, overlay);
    expect(w.find('.ranking-list__empty').exists()).toBe(false);
    // The very object that was provided is changed, with no new props, so the text can appear only
    // if the list reads the overlay state reactively.
    overlay.kind = 'none';
    await nextTick();
    expect(w.find('.ranking-list__empty').text()).toBe('Nenhum resultado por aqui ainda.');
  });

  it('marks the rows the highlight picks, and follows a change of whom it picks', async () => {
    const me = reactive({ id: 'b' });
    // The highlight reads me.id when the list calls it, so Vue tracks that read: changing the id
    // must move the mark from Bia to Caio although the rows and the function stay the same.
    const w = list({ rows: ROWS, highlight: (r: Row) => r.id === me.id });
    // A function rather than a value, so that the rows are queried again after the change. Each
    // pair holds the class and aria-current, which must move together; an absent attribute counts
    // as null.
    const marked = () => w.findAll('li').map((li) => [li.classes('ranking-list__row--mine'), li.attributes('aria-current') ?? null]);
    expect(marked()).toEqual([[false, null], [true, 'true'], [false, null]]);
    me.id = 'c';
    await nextTick();
    expect(marked()).toEqual([[false, null], [false, null], [true, 'true']]);
  });

  it('renders a row again when a load replaces it, and keeps the DOM of rows keyed the same', async () => {
    const w = list({ rows: ROWS, rowKey: (r: Row) => r.id });
    // Kept from before the load, to compare by identity afterwards.
    const first = w.findAll('li')[0].element;
    // Only the first row is a new object, and its key is still 'a': the text must change while Vue
    // patches the existing element instead of building another.
    await w.setProps({ rows: [{ id: 'a', nome: 'Ana Souza' }, ...ROWS.slice(1)] } as never);
    expect(w.findAll('.cell').map((c) => c.text())).toEqual(['0:Ana Souza', '1:Bia', '2:Caio']);
    expect(w.findAll('li')[0].element).toBe(first);
  });
});
