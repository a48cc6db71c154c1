// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocus } from './heldFocus';

/** The page: a frame with a button, a status host that stays live, and two dialogs with a button each. */
function page() {
  document.body.innerHTML = `
    <div id="frame"><button id="opener">Menu</button></div>
    <div id="status" data-stays-live></div>
    <div id="menu" role="dialog"><button id="entry">Perfil</button></div>
    <div id="confirm" role="dialog"><button id="ok">OK</button></div>`;
  const $ = (id: string) => document.getElementById(id)!;
  return { $, inert: () => ['frame', 'status', 'menu', 'confirm'].filter((id) => $(id).inert) };
}

// Clears the elements only: the stack of holds lives in the module, so each test has to let go of
// all it took.
afterEach(() => { document.body.innerHTML = ''; });

describe('held focus', () => {
  it('makes all but the dialog and what stays live inert, and gives focus back on letting go', () => {
    const { $, inert } = page();
    $('opener').focus();
    const letGo = holdFocus($('menu'));
    expect(inert()).toEqual(['frame', 'confirm']);
    // Focus lands on the dialog, not on its button; holdFocus gives it a tabindex of -1 so that it
    // can take focus.
    expect(document.activeElement).toBe($('menu'));
    letGo();
    expect(inert()).toEqual([]);
    expect(document.activeElement).toBe($('opener'));
  });

  it.each([
    ['the top one first', ['confirm', 'menu'] as const, [['frame', 'confirm'], []]],
    ['the lower one first', ['menu', 'confirm'] as const, [['frame', 'menu'], []]],
  ])('stacked dialogs: the top one holds the page; letting go of %s', (_, order, after) => {
    const { $, inert } = page();
    $('opener').focus();
    // Order matters: the menu is held first, then its entry takes focus, so the confirm dialog
    // records that entry as its opener.
    const letGo = { menu: holdFocus($('menu')), confirm: (($('entry').focus(), holdFocus($('confirm')))) };
    expect(inert()).toEqual(['frame', 'menu']);
    letGo[order[0]]();
    // Letting go of the top one hands the page to the menu; letting go of the lower one changes
    // nothing yet.
    expect(inert()).toEqual(after[0]);
    letGo[order[1]]();
    expect(inert()).toEqual(after[1]);
  });

  it('a lower dialog let go of leaves focus where the top one has it', () => {
    const { $ } = page();
    $('opener').focus();
    const menu = holdFocus($('menu'));
    $('entry').focus();
    const confirm = holdFocus($('confirm'));
    menu();
    // The menu's opener sits in the frame, still inert under the confirm dialog, so it is not
    // given focus.
    expect(document.activeElement).toBe($('confirm'));
    confirm();
    expect(document.activeElement).toBe($('entry'));
  });
});
