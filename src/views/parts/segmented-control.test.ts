// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SegmentedControl from './segmented-control.vue';

const OPTIONS = ['Geral', 'Semana', 'Mês'];
/**
 * Attached to the real document, since an element outside it cannot take focus; each test
 * therefore unmounts its control, or it would stay in the body for the next one.
 */
const control = (selected: number) => mount(SegmentedControl, { props: { options: OPTIONS, selected, label: 'Período' }, attachTo: document.body });

describe('segmented control', () => {
  it('is a named radio group whose selected choice alone is checked and reached by Tab', () => {
    const w = control(1);
    expect(w.get('[role="radiogroup"]').attributes('aria-label')).toBe('Período');
    expect(w.findAll('[role="radio"]').map((b) => [b.text(), b.attributes('aria-checked'), b.attributes('tabindex')])).toEqual([
      ['Geral', 'false', '-1'], ['Semana', 'true', '0'], ['Mês', 'false', '-1'],
    ]);
    w.unmount();
  });

  // The action is either "click:" with the index of the choice, or the name of a key pressed on
  // the checked choice. An undefined result means no event: tapping the selected choice asks for
  // nothing, and the left arrow at the start does not wrap round to the end.
  it.each<[string, number, string, number | undefined]>([
    ['a tap on another choice', 0, 'click:2', 2],
    ['a tap on the selected one', 1, 'click:1', undefined],
    ['the right arrow', 0, 'ArrowRight', 1],
    ['the left arrow at the start', 0, 'ArrowLeft', undefined],
    ['the down arrow', 1, 'ArrowDown', 2],
    ['End', 0, 'End', 2],
    ['Home', 2, 'Home', 0],
    ['another key', 0, 'Enter', undefined],
  ])('%s asks for choice %s', async (_case, selected, action, chosen) => {
    const w = control(selected);
    // slice(6) drops "click:", so 'click:2' gives index 2.
    if (action.startsWith('click:')) await w.findAll('[role="radio"]')[Number(action.slice(6))].trigger('click');
    else await w.get('[role="radio"][aria-checked="true"]').trigger('keydown', { key: action });
    // emitted() is undefined when the event never fired, so the optional chain matches the cases
    // expecting nothing; a one-element list also proves that the choice was asked for exactly
    // once.
    expect(w.emitted('choose')?.map((e) => e[0])).toEqual(chosen === undefined ? undefined : [chosen]);
    w.unmount();
  });
});
