// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BackButton } from '../../app/backButton';
import { Navigator } from '../../app/navigator';
import { VantDialogs } from './vantDialogs';

/**
 * A navigator whose screens are empty stubs; the OK and Cancel cases never navigate, so they can
 * share it.
 */
const nav = new Navigator({ build: async () => ({ ctrl: { state: {} }, view: {} }) });
/**
 * A real 50 ms pause, which lets pending promises, Vue's updates and short timers run.
 */
const tick = () => new Promise((r) => setTimeout(r, 50));
// Vant's dialog is fetched with the first confirmation; compiling it can take seconds on a busy machine.
const shown = () => vi.waitFor(() => { if (!document.querySelector('.van-dialog__header')) throw new Error('no dialog yet'); }, { timeout: 10000 });
// Loads the dialog module ahead of the tests under a limit of its own, so that the slow first
// import does not count against a single test's time; later imports get the cached module.
beforeAll(async () => { await import('./vantDialog'); }, 60000);

/**
 * Matches the whole trimmed label, and throws when there is none so that a failure names the
 * missing button.
 */
function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('confirmation dialog', () => {
  it.each([['OK', true], ['Cancel', false]])('%s answers %s', async (label, answer) => {
    const dialogs = new VantDialogs(new BackButton(), nav);
    const choice = dialogs.confirm('Sair da Liga', 'Sair da Liga Amigos');
    await shown();
    await tick();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('Sair da Liga');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('Sair da Liga Amigos');
    button(label).click();
    await expect(choice).resolves.toBe(answer);
  });

  it('the back key, or another screen opening, closes it as Cancel', async () => {
    const back = new BackButton();
    // A navigator of its own, because VantDialogs subscribes to it in the constructor: opening a
    // screen here reaches only this test's dialogs.
    const local = new Navigator({ build: async () => ({ ctrl: { state: {} }, view: {} }) });
    const dialogs = new VantDialogs(back, local);
    const first = dialogs.confirm('Adicionar Time', 'Adicionar Time X');
    await tick();
    // Runs the cancel that confirm registered with the back button. It closes Vant's dialog and
    // settles the promise itself, as Vant's own promise stays pending when the dialog is closed
    // from outside.
    back.dispatch();
    await expect(first).resolves.toBe(false);
    const second = dialogs.confirm('Remover Time', 'Remover Time X');
    await tick();
    void local.root('app.home');
    await expect(second).resolves.toBe(false);
  });

  it('a dialog cancelled before Vant has drawn it never shows', async () => {
    const back = new BackButton();
    const dialogs = new VantDialogs(back, new Navigator({ build: async () => ({ ctrl: { state: {} }, view: {} }) }));
    const choice = dialogs.confirm('Remover Time', 'Remover Time Y');
    // Dispatched in the same turn as confirm, before the continuation of the chunk's load can run.
    // The promise is then already settled as false, and that continuation returns before it calls
    // showConfirmDialog.
    back.dispatch();
    await expect(choice).resolves.toBe(false);
    await import('./vantDialog');
    await tick();
    // Compared with this dialog's own text rather than with absence, since an element from an
    // earlier test may still be in the document.
    expect(document.querySelector('.van-dialog__message')?.textContent).not.toBe('Remover Time Y');
  });
});

describe('sheet of choices', () => {
  it('answers the index tapped; Cancelar, the back key, another screen or another sheet answer null', async () => {
    const back = new BackButton();
    const local = new Navigator({ build: async () => ({ ctrl: { state: {} }, view: {} }) });
    const dialogs = new VantDialogs(back, local);
    const tapped = dialogs.choose('Recado de Bruno', ['Denunciar', 'Silenciar Bruno']);
    // Readable without waiting: a promise's executor runs at once, so the sheet is open by the
    // time choose returns.
    expect(dialogs.choice).toEqual({ open: true, title: 'Recado de Bruno', choices: ['Denunciar', 'Silenciar Bruno'] });
    dialogs.pick(1);
    await expect(tapped).resolves.toBe(1);
    expect(dialogs.choice.open).toBe(false);

    const cancelled = dialogs.choose('Motivo', ['Ofensa']);
    // Answering clears the pending callback, so the next choose finds nothing to cancel and simply
    // opens.
    dialogs.pick(null);
    const backed = dialogs.choose('Motivo', ['Ofensa']);
    back.dispatch();
    const left = dialogs.choose('Motivo', ['Ofensa']);
    void local.root('app.home');
    // Left unanswered on purpose: the choose after it first picks null for the open sheet, then
    // writes its own title and choices, so this one resolves to null and 'Prazo' stays open.
    const replaced = dialogs.choose('Motivo', ['Ofensa']);
    const last = dialogs.choose('Prazo', ['Por 1 dia']);
    await expect(Promise.all([cancelled, backed, left, replaced])).resolves.toEqual([null, null, null, null]);
    expect(dialogs.choice.title).toBe('Prazo');
    dialogs.pick(0);
    await expect(last).resolves.toBe(0);
    // Closed, the back key reaches what lies below again.
    let below = 0;
    // Counts only if each of the sheets above released its back key registration when it was
    // answered; one left behind could take the key, and the count would stay 0.
    back.register(100, () => { below++; });
    back.dispatch();
    expect(below).toBe(1);
  });
});
