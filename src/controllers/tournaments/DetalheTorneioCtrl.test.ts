/*
 * Drives the details controller over a fake platform and checks what one enter() sends, counts,
 * shows and logs, and which addresses leave the app. details() joins a fresh store, one gettorneio
 * answer and a context; a test then calls enter() and lets the fake timers run before reading the
 * state. That wait is needed because the fields, the picture's address and the sanitized rules are
 * set once the request is answered. The last test skips enter(), since a link's address comes with
 * the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byEndpoint, deferred, fakePlatform, FakeStore, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import type { HttpResponse } from '../../platform/ports';
import { DetalheTorneioCtrl } from './DetalheTorneioCtrl';

const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10', picture: '' });
const COPA = {
  id: 5, nome: 'Copa de Verão', periodo: '01/12/2026 a 31/12/2026', regras: '<p><b>Prêmio</b></p>', status: 2,
  imagem: 'copa.png', imagem2: 'copa-grande.png', imgurl: 'https://example.com/copa',
};

function details(answer: FakeAnswer = jsonAnswer({ torneio: [COPA] })) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_nav_qtd: '0' }) });
  platform.http.respond = byEndpoint({ gettorneio: answer });
  const ctx = testContext('app.detalheTorneio', { torneioID: '5', nome: 'Copa de Verão' }, testShell({ platform }));
  return { ctx, ctrl: new DetalheTorneioCtrl(ctx), platform, overlay: ctx.overlay.state, counter: () => platform.store.get('quelaro_nav_qtd') };
}

/**
 * The state before an answer is read; matching it whole shows that an answer without a row left
 * every field untouched, carregado included.
 */
const EMPTY = { carregado: false, nome: '', periodo: '', estado: '', imagem2: '', regras: '' };

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('tournament details', () => {
  it('shows the busy text with the name, sends only torneioID and counts a view before the answer', async () => {
    const held = deferred<HttpResponse>();
    const d = details(held.promise);
    d.ctrl.enter();
    expect(d.overlay).toMatchObject({ kind: 'busy', text: 'Carregando detalhes do Torneio Copa de Verão' });
    // enter() counts the view right after starting the post, without awaiting it, so the stored
    // '0' is already '1' while the answer is held.
    expect(d.counter()).toBe('1');
    await vi.advanceTimersByTimeAsync(0);
    expect(d.platform.http.to('gettorneio').map((r) => r.body)).toEqual(['torneioID=5']);
    held.resolve(jsonAnswer({ torneio: [COPA] }));
    await vi.runAllTimersAsync();
    expect(d.overlay.kind).toBe('none');
  });

  it('shows the first row only, with the large picture and the rules passed through the sanitizer', async () => {
    const d = details(jsonAnswer({ torneio: [COPA, { ...COPA, nome: 'Outro', regras: 'outras' }] }));
    d.ctrl.enter();
    await vi.runAllTimersAsync();
    // The [limpo] prefix proves that regras holds what sanitize returned and not the markup as
    // sent.
    expect(d.ctrl.state).toEqual({
      carregado: true, nome: 'Copa de Verão', periodo: '01/12/2026 a 31/12/2026', estado: 'Ativo',
      imagem2: 'https://svc.test/quelaro/images/grm/copa-grande.png', regras: '[limpo]<p><b>Prêmio</b></p>',
    });
    expect(d.platform.markup.given).toEqual(['<p><b>Prêmio</b></p>']);
  });

  // Text '2' counts as 2, while 4 and null have no state text and fall back to ''. The tournament
  // still counts as loaded, and a lone object is read like a one-row list.
  it.each<[unknown, string]>([[1, 'Agendado'], ['2', 'Ativo'], [3, 'Encerrado'], [4, ''], [null, '']])(
    'status %j reads %j in the parentheses', async (status, estado) => {
      const d = details(jsonAnswer({ torneio: { ...COPA, status } }));
      d.ctrl.enter();
      await vi.runAllTimersAsync();
      expect([d.ctrl.state.carregado, d.ctrl.state.estado]).toEqual([true, estado]);
    });

  it.each<[string, FakeAnswer, string[]]>([
    ['no rows', jsonAnswer({ torneio: [] }), []],
    ['JSON null', jsonAnswer(null), []],
    ['an answer without torneio', jsonAnswer({}), []],
    ['a status 500', textAnswer('boom', 500), ['erro 1']],
    ['no answer', 'unreachable', ['erro 1']],
  ])('%s leaves the card empty, logs %j and ends the overlay', async (_case, answer, logged) => {
    const d = details(answer);
    d.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(d.ctrl.state).toEqual(EMPTY);
    expect(d.overlay.kind).toBe('none');
    expect(d.platform.log.texts()).toEqual(logged);
  });

  it('rules that cannot be made safe are not shown', async () => {
    const d = details();
    // Swapped in before enter(), because the controller looks sanitize up when the answer arrives.
    // The other fields are assigned before the rules are awaited, so the name survives the
    // rejection.
    d.platform.markup.sanitize = async () => { throw new Error('sem sanitizador'); };
    d.ctrl.enter();
    await vi.runAllTimersAsync();
    expect([d.ctrl.state.nome, d.ctrl.state.regras]).toEqual(['Copa de Verão', '']);
  });

  it.each<[unknown, string[]]>([
    ['https://example.com/copa', ['https://example.com/copa']],
    ['http://example.com/copa', ['http://example.com/copa']],
    ['javascript:alert(1)', []],
    ['copa.html', []],
    ['', []],
    [undefined, []],
  ])('a tap on the large picture with imgurl %j opens %j outside the app', async (imgurl, opened) => {
    const d = details(jsonAnswer({ torneio: [{ ...COPA, imgurl }] }));
    d.ctrl.enter();
    await vi.runAllTimersAsync();
    // The address is stored by the success callback; a tap before the timers ran would still hand
    // over the initial ''.
    d.ctrl.abrirImagem();
    expect(d.platform.browser.opened).toEqual(opened);
  });

  it('a link in the rules opens outside the app only when it is a web address', () => {
    const d = details();
    d.ctrl.abrirLink('javascript:alert(1)');
    d.ctrl.abrirLink('https://example.com/regulamento');
    expect(d.platform.browser.opened).toEqual(['https://example.com/regulamento']);
  });
});
