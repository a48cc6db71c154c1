/*
 * Drives the moderation queue controller against a fake platform: canned HTTP answers go in, and
 * the checks read the reactive state, the overlay, the navigation stack, the store and the request
 * bodies. `review` builds a fresh controller for each case, and `loaded` goes on to enter the
 * screen and let the first fetch finish, so that decisions have rows to act on. Timers are fake
 * throughout: advancing by 0 ms lets answers arrive while a toast is still up, whereas running all
 * timers also lets the toast run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byEndpoint, deferred, fakePlatform, FakeStore, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import type { HttpResponse } from '../../platform/ports';
import { ModerarMuralCtrl } from './ModerarMuralCtrl';

const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10', picture: '' });
/**
 * The rows cover the edges of the account age rule: 40 days is old, 0 and 1 are new, and the text
 * '7' sits exactly on the limit and must be read as a number. One message is visible with a single
 * report, the other hidden with three, so singular and plural and both values of `oculto` are
 * seen.
 */
const QUEUE = {
  retorno: 0,
  total: 2,
  recados: [
    { id: 5, userID: '7', nome: 'Bruno', recado: 'Spam!', oculto: 0, denuncias: [{ userID: '8', nome: 'Carla', motivo: 'Spam', diasDeConta: 40, qtdGols: 12345 }] },
    { id: 9, userID: '6', nome: 'Zé', recado: 'Insulto', oculto: 1, denuncias: [
      { userID: '1', nome: 'Um', motivo: 'Ofensa', diasDeConta: 0, qtdGols: 0 },
      { userID: '2', nome: 'Dois', motivo: 'Ofensa', diasDeConta: 1, qtdGols: 5 },
      { userID: '3', nome: 'Três', motivo: 'Outro', diasDeConta: '7', qtdGols: 1000 },
    ] },
  ],
};

function review(answers: Record<string, FakeAnswer | FakeAnswer[]> = {}, store: Record<string, string> = {}) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, ...store }) });
  // `answers` is spread last, so a case replaces just the endpoints it names; the others give the
  // full queue and a successful decision.
  platform.http.respond = byEndpoint({ recadosdenunciados: jsonAnswer(QUEUE), moderarrecado: jsonAnswer({ retorno: 0 }), ...answers });
  const shell = testShell({ platform });
  const ctx = testContext('app.moderarmural', {}, shell);
  const ctrl = new ModerarMuralCtrl(ctx);
  const sent = (endpoint: string) => platform.http.to(endpoint).map((r) => r.body);
  return { ctrl, shell, platform, dialogs: shell.dialogs, overlay: shell.overlay.state, sent };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the reviewers\' queue', () => {
  it('loads under the busy overlay and shows each message with its reports, new accounts marked; counts no view', async () => {
    const held = deferred<HttpResponse>();
    const r = review({ recadosdenunciados: held.promise });
    r.ctrl.enter();
    expect(r.overlay).toMatchObject({ kind: 'busy', text: 'Buscando recados denunciados...' });
    // Moves the request on without answering it: `held` is still open, so the state read next is
    // that of a fetch under way.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent('recadosdenunciados')).toEqual(['userID=10']);
    // `vazio` follows an answer and not the length of the list, which is still empty here.
    expect(r.ctrl.state.vazio).toBe(false);
    held.resolve(jsonAnswer(QUEUE));
    await vi.runAllTimersAsync();
    expect(r.overlay.kind).toBe('none');
    expect(r.ctrl.state.total).toBe(2);
    // A report counts as new when its days are not at least 7: of 0, 1 and '7' the first two do,
    // hence "3 denúncias, 2 de contas novas". The single report of 40 days leaves that part of the
    // summary out.
    expect(r.ctrl.state.recados).toEqual([
      { id: 5, nome: 'Bruno', recado: 'Spam!', foto: 'https://graph.test/7/picture?type=small', oculto: false, resumo: '1 denúncia', denuncias: [
        { nome: 'Carla', motivo: 'Spam', conta: 'conta de 40 dias', gols: '12.345 gols', nova: false },
      ] },
      { id: 9, nome: 'Zé', recado: 'Insulto', foto: 'https://graph.test/6/picture?type=small', oculto: true, resumo: '3 denúncias, 2 de contas novas', denuncias: [
        { nome: 'Um', motivo: 'Ofensa', conta: 'conta criada hoje', gols: '0 gols', nova: true },
        { nome: 'Dois', motivo: 'Ofensa', conta: 'conta de 1 dia', gols: '5 gols', nova: true },
        { nome: 'Três', motivo: 'Outro', conta: 'conta de 7 dias', gols: '1.000 gols', nova: false },
      ] },
    ]);
    expect(r.platform.store.get('quelaro_nav_qtd')).toBeNull();
  });

  it('says that nothing waits only once an answer says so', async () => {
    const r = review({ recadosdenunciados: jsonAnswer({ retorno: 0, total: 0, recados: [] }) });
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    expect([r.ctrl.state.recados, r.ctrl.state.vazio]).toEqual([[], true]);
  });

  it.each<[string, FakeAnswer]>([['retorno 1', jsonAnswer({ retorno: 1 })], ['JSON null', jsonAnswer(null)]])(
    '%s: not a reviewer; the message over the wall, and the side menu forgets the entry', async (_case, answer) => {
      const r = review({ recadosdenunciados: answer }, { quelaro_mural: JSON.stringify({ 10: { revisor: true } }) });
      r.ctrl.enter();
      // Running all timers would also let the 3000 ms toast run out before it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(r.shell.nav.top?.route.name).toBe('app.mural');
      expect(r.shell.nav.canGoBack).toBe(false);
      // The toast is raised before the wall is opened, so it has to outlive that navigation,
      // unlike the toasts that follow a decision.
      expect(r.overlay).toMatchObject({ kind: 'toast', text: 'Esta tela é só para quem modera o mural.', hideOnNavigation: false });
      expect(JSON.parse(r.platform.store.get('quelaro_mural')!)).toEqual({ 10: { revisor: false } });
    });

  it('a failed load logs "erro 1" and keeps what was on show', async () => {
    // Answers in a list are served in turn: the first fetch succeeds and the refresh fails.
    const r = review({ recadosdenunciados: [jsonAnswer(QUEUE), textAnswer('boom', 500)] });
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    r.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    expect(r.ctrl.state.recados).toHaveLength(2);
    // Both are reset in `ended`, which must run after a failure too, or the spinner and the busy
    // overlay would stay.
    expect([r.overlay.kind, r.ctrl.state.refreshing]).toEqual(['none', false]);
    expect(r.platform.log.texts()).toEqual(['erro 1']);
  });
});

describe('deciding', () => {
  async function loaded(answers: Record<string, FakeAnswer | FakeAnswer[]> = {}) {
    const r = review(answers);
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    return r;
  }

  // The picks are indexes into `PRAZOS`, not days: 0 sends 1 day, 1 sends 7, and 2 sends 0, a
  // block for good. Manter and Ocultar send 0 days as well but open no dialog, so their picks are
  // empty. A null pick is a cancelled dialog.
  it.each<[string, (r: ReturnType<typeof review>) => Promise<void> | void, (number | null)[], string | null, string]>([
    ['Manter', (r) => r.ctrl.manter(r.ctrl.state.recados[1]), [], 'userID=10&recadoID=9&acao=manter&dias=0', 'Recado de volta ao mural'],
    ['Ocultar', (r) => r.ctrl.ocultar(r.ctrl.state.recados[1]), [], 'userID=10&recadoID=9&acao=ocultar&dias=0', 'Recado ocultado'],
    ['Bloquear for 1 day', (r) => r.ctrl.bloquear(r.ctrl.state.recados[1]), [0], 'userID=10&recadoID=9&acao=bloquear&dias=1', 'Recado ocultado e autor bloqueado: Zé'],
    ['Bloquear for 7 days', (r) => r.ctrl.bloquear(r.ctrl.state.recados[1]), [1], 'userID=10&recadoID=9&acao=bloquear&dias=7', 'Recado ocultado e autor bloqueado: Zé'],
    ['Bloquear for good', (r) => r.ctrl.bloquear(r.ctrl.state.recados[1]), [2], 'userID=10&recadoID=9&acao=bloquear&dias=0', 'Recado ocultado e autor bloqueado: Zé'],
    ['Bloquear cancelled', (r) => r.ctrl.bloquear(r.ctrl.state.recados[1]), [null], null, ''],
  ])('%s sends its decision, then fetches the queue again and says what was done', async (_case, act, picks, body, message) => {
    const r = await loaded();
    r.dialogs.picks = [...picks];
    await act(r);
    // Enough for the decision and the fetch after it to be answered, and short of the 2000 ms the
    // toast lasts.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent('moderarrecado')).toEqual(body === null ? [] : [body]);
    // One fetch comes from `loaded`; a decision adds the second.
    expect(r.sent('recadosdenunciados')).toHaveLength(body === null ? 1 : 2);
    if (body === null) return;
    expect(r.dialogs.offered.map((o) => o.title)).toEqual(picks.length ? ['Bloquear no mural Zé'] : []);
    expect(r.overlay).toMatchObject({ kind: 'toast', text: message, hideOnNavigation: true });
  });

  it('a second tap while a decision on that message is out sends nothing; once answered it may be decided again', async () => {
    const held = deferred<HttpResponse>();
    const r = await loaded({ moderarrecado: [held.promise, jsonAnswer({ retorno: 0 })] });
    const [first, second] = r.ctrl.state.recados;
    r.ctrl.ocultar(first);
    r.ctrl.ocultar(first);
    r.ctrl.manter(first);
    r.ctrl.manter(second);
    await vi.advanceTimersByTimeAsync(0);
    // The guard goes by message id, not by action: `manter` on the first message is held back like
    // the repeated `ocultar`, while the second message goes out at once.
    expect(r.sent('moderarrecado')).toEqual(['userID=10&recadoID=5&acao=ocultar&dias=0', 'userID=10&recadoID=9&acao=manter&dias=0']);
    // A failure fetches nothing, but `ended` still takes id 5 out of the set; otherwise this
    // controller would ignore that message from then on.
    held.resolve(textAnswer('', 500));
    await vi.runAllTimersAsync();
    r.ctrl.ocultar(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent('moderarrecado')).toHaveLength(3);
  });

  it('a decision another reviewer made first says so; a failed one logs "erro 1" and fetches nothing', async () => {
    // `retorno` 1 is still an answer, so it takes the success path and fetches the queue again;
    // the 403 takes the failure path.
    const r = await loaded({ moderarrecado: [jsonAnswer({ retorno: 1 }), textAnswer('', 403)] });
    r.ctrl.ocultar(r.ctrl.state.recados[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.overlay.text).toBe('Este recado já foi decidido por outro moderador.');
    r.ctrl.manter(r.ctrl.state.recados[0]);
    await vi.runAllTimersAsync();
    expect(r.sent('moderarrecado')).toHaveLength(2);
    // The first load and the fetch after the first decision; the failed one adds none.
    expect(r.sent('recadosdenunciados')).toHaveLength(2);
    expect(r.platform.log.texts()).toEqual(['erro 1']);
  });
});
