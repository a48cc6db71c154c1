import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byEndpoint, deferred, fakePlatform, FakeStore, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import type { HttpResponse } from '../../platform/ports';
import { MuralCtrl } from './MuralCtrl';

const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10', picture: '' });
const ROWS = [
  { userID: '7', nome: 'Bruno', recado: 'Bora, Mengão!' },
  { userID: '8', nome: 'Carla', recado: '<b>oi</b>' },
];

/** A wall whose service answers as `answers` say, and with two messages otherwise. */
function wall(answers: Record<string, FakeAnswer | FakeAnswer[]> = {}) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_nav_qtd: '5' }) });
  platform.http.respond = byEndpoint({ listarrecados: jsonAnswer({ mural: ROWS }), ...answers });
  const ctx = testContext('app.mural', {}, testShell({ platform }));
  const ctrl = new MuralCtrl(ctx);
  return { ctx, ctrl, platform, overlay: ctx.overlay.state, logs: () => platform.log.texts() };
}

const names = (ctrl: MuralCtrl) => ctrl.state.recados.map((r) => r.nome);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('loading the wall', () => {
  it('sends listarrecados with the userID, shows the rows in order with small pictures, then scrolls to the end', async () => {
    const w = wall();
    w.ctrl.enter();
    expect(w.overlay.kind).toBe('none');
    expect(w.ctx.scrolls).toBe(0);
    await vi.runAllTimersAsync();
    const [request] = w.platform.http.to('listarrecados');
    expect(request.body).toBe('userID=10');
    expect(w.ctrl.state.recados).toEqual([
      { userID: '7', nome: 'Bruno', recado: 'Bora, Mengão!', foto: 'https://graph.test/7/picture?type=small' },
      { userID: '8', nome: 'Carla', recado: '<b>oi</b>', foto: 'https://graph.test/8/picture?type=small' },
    ]);
    expect(w.ctx.scrolls).toBe(1);
  });

  it.each<[string, FakeAnswer, string[]]>([
    ['one row object', jsonAnswer({ mural: { userID: '9', nome: 'Diego', recado: 'só eu' } }), ['Diego']],
    ['an empty list', jsonAnswer({ mural: [] }), []],
    ['JSON null', jsonAnswer(null), []],
  ])('%s replaces the wall with %j', async (_case, answer, shown) => {
    const w = wall({ listarrecados: [jsonAnswer({ mural: ROWS }), answer] });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.listarRecados();
    await vi.runAllTimersAsync();
    expect(names(w.ctrl)).toEqual(shown);
    expect(w.logs()).toEqual([]);
  });

  it.each<[string, FakeAnswer, string[]]>([
    ['a status 500', textAnswer('boom', 500), ['erro']],
    ['no answer', 'unreachable', ['erro']],
    ['an answer without mural', jsonAnswer({ outro: 1 }), []],
  ])('%s leaves the wall as it was, unscrolled, and logs %j', async (_case, answer, logged) => {
    const w = wall({ listarrecados: [jsonAnswer({ mural: ROWS }), answer] });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.listarRecados();
    await vi.runAllTimersAsync();
    expect(names(w.ctrl)).toEqual(['Bruno', 'Carla']);
    expect(w.ctx.scrolls).toBe(1);
    expect(w.logs()).toEqual(logged);
  });
});

describe('posting a message', () => {
  it('shows "Enviando recado..." while the post is out and sends the text without outer blanks, form-encoded', async () => {
    const held = deferred<HttpResponse>();
    const w = wall({ inserirrecado: held.promise });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.state.recado = '  Olá & até já  ';
    w.ctrl.inserirRecado();
    expect(w.overlay).toMatchObject({ kind: 'busy', text: 'Enviando recado...' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.platform.http.to('inserirrecado').map((r) => r.body)).toEqual(['userID=10&recado=Ol%C3%A1+%26+at%C3%A9+j%C3%A1']);
    expect(w.overlay.kind).toBe('busy');
    held.resolve(jsonAnswer({ retorno: 0 }));
    await vi.runAllTimersAsync();
    expect(w.overlay.kind).toBe('none');
  });

  it('sends an empty recado when only blanks were typed', async () => {
    const w = wall({ inserirrecado: jsonAnswer({ retorno: 1 }) });
    w.ctrl.state.recado = '   ';
    w.ctrl.inserirRecado();
    await vi.runAllTimersAsync();
    expect(w.platform.http.to('inserirrecado')[0].body).toBe('userID=10&recado=');
  });

  it.each<[string, FakeAnswer, string | null, number]>([
    ['retorno 1', jsonAnswer({ retorno: 1 }), 'Digite alguma informação!', 2000],
    ['retorno "1"', jsonAnswer({ retorno: '1' }), 'Digite alguma informação!', 2000],
    ['retorno 3', jsonAnswer({ retorno: 3 }), 'Você precisa escolher seu time primeiro no Menu PERFIL!', 3000],
    ['retorno "3"', jsonAnswer({ retorno: '3' }), 'Você precisa escolher seu time primeiro no Menu PERFIL!', 3000],
    ['retorno 7', jsonAnswer({ retorno: 7 }), null, 0],
    ['no retorno', jsonAnswer({}), null, 0],
    ['JSON null', jsonAnswer(null), null, 0],
  ])('%s empties the field, does not reload, and shows %j for %i ms without backdrop', async (_case, answer, message, ms) => {
    const w = wall({ inserirrecado: answer });
    w.ctrl.state.recado = 'Bora!';
    w.ctrl.inserirRecado();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ctrl.state.recado).toBe('');
    expect(w.platform.http.to('listarrecados')).toHaveLength(0);
    if (message === null) {
      expect(w.overlay.kind).toBe('none');
      return;
    }
    expect(w.overlay).toMatchObject({ kind: 'toast', text: message, backdrop: false, hideOnNavigation: true });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(w.overlay.kind).toBe('toast');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.overlay.kind).toBe('none');
  });

  it.each([0, '0'])('retorno %j reloads the wall once the post has answered, and scrolls to its end', async (retorno) => {
    const post = deferred<HttpResponse>();
    const w = wall({
      inserirrecado: post.promise,
      listarrecados: [jsonAnswer({ mural: ROWS }), jsonAnswer({ mural: [...ROWS, { userID: '10', nome: 'Ana Souza', recado: 'Novo' }] })],
    });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.state.recado = 'Novo';
    w.ctrl.inserirRecado();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.overlay.kind).toBe('busy');
    expect(w.platform.http.to('listarrecados')).toHaveLength(1);
    post.resolve(jsonAnswer({ retorno }));
    await vi.runAllTimersAsync();
    expect(w.platform.http.to('listarrecados')).toHaveLength(2);
    expect(names(w.ctrl)).toEqual(['Bruno', 'Carla', 'Ana Souza']);
    expect(w.ctx.scrolls).toBe(2);
    expect(w.ctrl.state.recado).toBe('');
    expect(w.overlay.kind).toBe('none');
  });

  it.each<[string, FakeAnswer]>([
    ['a status 500', textAnswer('boom', 500)],
    ['no answer', 'unreachable'],
  ])('%s ends the overlay, keeps the typed text and logs "erro"', async (_case, answer) => {
    const w = wall({ inserirrecado: answer });
    w.ctrl.state.recado = 'Meu recado';
    w.ctrl.inserirRecado();
    await vi.runAllTimersAsync();
    expect(w.overlay.kind).toBe('none');
    expect(w.ctrl.state.recado).toBe('Meu recado');
    expect(w.logs()).toEqual(['erro']);
  });

  it('a post refused for coming too soon (429) keeps the typed text and tells the fan to wait', async () => {
    const w = wall({ inserirrecado: jsonAnswer({ erro: 'muitas requisições' }, 429) });
    w.ctrl.state.recado = 'Meu recado';
    w.ctrl.inserirRecado();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ctrl.state.recado).toBe('Meu recado');
    expect(w.overlay).toMatchObject({ kind: 'toast', text: 'Aguarde um pouco antes de tentar de novo.', backdrop: false, hideOnNavigation: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.overlay.kind).toBe('none');
  });

  it('never counts a view: entering, posting and reloading leave the counter as it was', async () => {
    const w = wall({ inserirrecado: jsonAnswer({ retorno: 0 }) });
    w.ctrl.enter();
    await vi.runAllTimersAsync();
    w.ctrl.state.recado = 'Oi';
    w.ctrl.inserirRecado();
    await vi.runAllTimersAsync();
    expect(w.platform.http.to('listarrecados')).toHaveLength(2);
    expect(w.platform.store.get('quelaro_nav_qtd')).toBe('5');
    expect(w.platform.ads?.calls).toEqual([]);
  });
});
