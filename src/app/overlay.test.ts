/*
 * Drives Overlay and BackButton on a fake clock, checking which overlay survives a timer, a
 * navigation or a request's end, and which back action runs. One case goes through a whole test
 * shell, since it needs a real navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testShell } from '../platform/fakes/shell';
import { realTimers } from '../platform/fakes';
import { BackButton } from './backButton';
import { Overlay } from './overlay';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('overlay', () => {
  it('keeps one overlay at a time: the last shown replaces the one before', () => {
    const o = new Overlay(realTimers, new BackButton());
    o.showToast('primeira', 3000, false, true);
    o.showBusy('Aguarde...');
    expect(o.state).toMatchObject({ kind: 'busy', text: 'Aguarde...', backdrop: true });
    // 5000 ms runs well past the 3000 ms of the replaced message, so a timer left behind would
    // have fired by now.
    vi.advanceTimersByTime(5000);
    expect(o.state.kind).toBe('busy'); // the replaced message's timer must not end the busy overlay
    o.showToast('segunda', 1000, true, true);
    // Stops 1 ms short of the 1000 ms duration to pin the exact moment the message ends.
    vi.advanceTimersByTime(999);
    expect(o.state).toMatchObject({ kind: 'toast', text: 'segunda', backdrop: true });
    vi.advanceTimersByTime(1);
    expect(o.state.kind).toBe('none');
  });

  it.each([
    ['hidden on navigation', true, 'none'],
    ['kept across navigation', false, 'toast'],
  ])('a timed message %s', async (_, hideOnNav, after) => {
    const shell = testShell();
    shell.overlay.showToast('Nenhum Quiz encontrado. Aguarde novos Quizzes', 3000, false, hideOnNav);
    // The listener is attached by hand because this test doesn't call start, which normally
    // connects the two.
    shell.nav.onNavigate(() => shell.overlay.navigated());
    const opened = shell.nav.root('app.quiz');
    // Checked before awaiting: root tells its listeners synchronously, ahead of loading the
    // screen.
    expect(shell.overlay.state.kind).toBe(after);
    vi.advanceTimersByTime(3000);
    expect(shell.overlay.state.kind).toBe('none');
    await opened; // the screen's module must finish loading before the test environment goes
  });

  it('a request\'s ending step ends the busy overlay but keeps a message shown by the answer\'s handling', () => {
    const o = new Overlay(realTimers, new BackButton());
    o.showBusy('Criando Liga...');
    o.endBusy();
    expect(o.state.kind).toBe('none');
    o.showBusy('Criando Liga...');
    // Plays the answer's handler, which ends the busy overlay and shows a message; endBusy then
    // finds a toast and leaves it alone.
    o.hideBusy();
    o.showToast('Nome de liga em uso', 3000, false, true);
    o.endBusy();
    expect(o.state).toMatchObject({ kind: 'toast', text: 'Nome de liga em uso' });
  });

  it('keeps the busy overlay across navigation until hideBusy, and swallows the back key meanwhile', () => {
    const back = new BackButton();
    let wentBack = 0;
    // This action must rank below the busy overlay's own, which does nothing and so absorbs the
    // key.
    back.register(100, () => wentBack++);
    const o = new Overlay(realTimers, back);
    o.showBusy('Carregando...');
    o.navigated();
    back.dispatch();
    expect(o.state.kind).toBe('busy');
    expect(wentBack).toBe(0);
    o.hideBusy();
    back.dispatch();
    expect(wentBack).toBe(1);
  });
});

describe('back button', () => {
  it('runs only the highest-priority action; the latest wins among equals', () => {
    const back = new BackButton();
    const ran: string[] = [];
    back.register(100, () => ran.push('voltar'));
    const closeModal = back.register(200, () => ran.push('modal 1'));
    back.register(200, () => ran.push('modal 2'));
    back.dispatch();
    // Releasing the first modal's action leaves the second in place, and it runs again because
    // dispatching does not unregister an action.
    closeModal();
    back.dispatch();
    expect(ran).toEqual(['modal 2', 'modal 2']);
  });
});
