/*
 * Checks the tournament list controller twice over: alone, for its request, rows, spinner and view
 * count, and then inside a real navigation history together with the ranking and details
 * controllers. platformWith() supplies the store and the service's answers to both halves; list()
 * builds a single controller on it, while history() builds a shell whose other screens are probes.
 * The second half shows that going back returns to the controller that was left, with its rows,
 * and neither loads nor counts again. Fake timers must be run after enter() or a navigation before
 * its results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byEndpoint, deferred, fakePlatform, FakeStore, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { probeLoaders, testContext, testShell } from '../../platform/fakes/shell';
import type { HttpResponse } from '../../platform/ports';
import type { ScreenLoaders } from '../../app/starter';
import { DetalheTorneioCtrl } from './DetalheTorneioCtrl';
import { RankingTorneioCtrl } from './RankingTorneioCtrl';
import { TorneioCtrl } from './TorneioCtrl';

const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10', picture: '' });
/**
 * Ids and states come as numbers and as text, so both forms are covered. The last row has a state
 * without a text and no picture file.
 */
const LIST = [
  { id: 1, nome: 'Copa de Verão', status: 2, imagem: 'copa.png' },
  { id: '2', nome: 'Desafio', status: '1', imagem: 'desafio.png' },
  { id: 3, nome: 'Abertura', status: 3, imagem: 'abertura.png' },
  { id: 4, nome: 'Estranho', status: 4, imagem: '' },
];

function platformWith(answers: Record<string, FakeAnswer | FakeAnswer[]>) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_nav_qtd: '0' }) });
  // The caller's answers are spread last, so a test that names listartorneios replaces the default
  // list.
  platform.http.respond = byEndpoint({ listartorneios: jsonAnswer({ torneio: LIST }), ...answers });
  return platform;
}

function list(answers: Record<string, FakeAnswer | FakeAnswer[]> = {}) {
  const platform = platformWith(answers);
  const ctx = testContext('app.torneio', {}, testShell({ platform }));
  return { ctx, ctrl: new TorneioCtrl(ctx), platform, overlay: ctx.overlay.state, counter: () => platform.store.get('quelaro_nav_qtd') };
}

/**
 * Puts estado into a full sentence, so a state sent as 4 reads "Este torneio está 4" rather than
 * ending in a gap.
 */
const shown = (ctrl: TorneioCtrl) => ctrl.state.torneios.map((t) => `${t.nome}: Este torneio está ${t.estado}`);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('tournament list', () => {
  it('shows "Carregando Torneios...", sends listartorneios with the userID and counts a view before the answer', async () => {
    const held = deferred<HttpResponse>();
    const l = list({ listartorneios: held.promise });
    l.ctrl.enter();
    expect(l.overlay).toMatchObject({ kind: 'busy', text: 'Carregando Torneios...' });
    expect(l.counter()).toBe('1');
    // Advancing by zero lets pending promise work run, so the request can be inspected while its
    // answer is still held back.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.platform.http.to('listartorneios').map((r) => r.body)).toEqual(['userID=10']);
    held.resolve(jsonAnswer({ torneio: LIST }));
    await vi.runAllTimersAsync();
    expect(l.overlay.kind).toBe('none');
  });

  it('shows each state text, a value outside 1 to 3 as sent, and the pictures from the service', async () => {
    const l = list();
    l.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(shown(l.ctrl)).toEqual([
      'Copa de Verão: Este torneio está Ativo', 'Desafio: Este torneio está Agendado',
      'Abertura: Este torneio está Encerrado', 'Estranho: Este torneio está 4',
    ]);
    // A row without a file name gets '' and not the bare folder address.
    expect(l.ctrl.state.torneios.map((t) => t.imagem)).toEqual([
      'https://svc.test/quelaro/images/grm/copa.png', 'https://svc.test/quelaro/images/grm/desafio.png',
      'https://svc.test/quelaro/images/grm/abertura.png', '',
    ]);
  });

  // The full list is loaded first, so the two empty results prove that old rows were removed and
  // not merely that none ever came.
  it.each<[string, FakeAnswer, string[]]>([
    ['one row object', jsonAnswer({ torneio: { id: 9, nome: 'Único', status: 2, imagem: 'u.png' } }), ['Único: Este torneio está Ativo']],
    ['JSON null', jsonAnswer(null), []],
    ['an empty list', jsonAnswer({ torneio: [] }), []],
  ])('%s replaces the list', async (_case, answer, expected) => {
    const l = list({ listartorneios: [jsonAnswer({ torneio: LIST }), answer] });
    l.ctrl.enter();
    await vi.runAllTimersAsync();
    l.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    expect(shown(l.ctrl)).toEqual(expected);
  });

  it.each<[string, FakeAnswer]>([
    ['a status 500', textAnswer('boom', 500)],
    ['no answer', 'unreachable'],
    ['an answer without torneio', jsonAnswer({})],
  ])('a pull answered by %s keeps the list, logs nothing, and ends the overlay and the spinner', async (_case, answer) => {
    const l = list({ listartorneios: [jsonAnswer({ torneio: LIST }), answer] });
    l.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(l.ctrl.state.refreshing).toBe(false);
    l.ctrl.doRefresh();
    // refreshing turns true inside the call itself; the earlier false shows that the first load
    // had already put it back.
    expect(l.ctrl.state.refreshing).toBe(true);
    expect(l.overlay).toMatchObject({ kind: 'busy', text: 'Carregando Torneios...' });
    await vi.runAllTimersAsync();
    expect(shown(l.ctrl)).toHaveLength(4);
    // The counter reads '2' because the view is counted outside the request's callbacks: once for
    // enter() and once for the pull, although the pull brought no rows.
    expect([l.overlay.kind, l.ctrl.state.refreshing, l.counter()]).toEqual(['none', false, '2']);
    // The list passes no failure handler to loadUserList, whereas the ranking and details
    // controllers log theirs as 'erro 1'.
    expect(l.platform.log.texts()).toEqual([]);
  });
});

describe('from the list to a tournament and back', () => {
  /** A whole history with the three tournament screens real and the rest probes. */
  function history(answers: Record<string, FakeAnswer | FakeAnswer[]> = {}) {
    const platform = platformWith({
      rankingtorneio: jsonAnswer({ usuario: [] }),
      gettorneio: jsonAnswer({ torneio: [{ nome: 'Copa de Verão', periodo: 'x', regras: '', status: 2 }] }),
      ...answers,
    });
    // The three real controllers are spread over the probes and replace them under the same keys,
    // which are the route names in lower case without "app.".
    const loaders: ScreenLoaders = {
      ...probeLoaders(),
      torneio: async () => ({ view: {}, Controller: TorneioCtrl }),
      rankingtorneio: async () => ({ view: {}, Controller: RankingTorneioCtrl }),
      detalhetorneio: async () => ({ view: {}, Controller: DetalheTorneioCtrl }),
    };
    const shell = testShell({ platform, loaders });
    // Read afresh at each call, so it follows the stack as screens open and close.
    const top = () => shell.nav.top?.ctrl;
    return { shell, platform, top, counter: () => platform.store.get('quelaro_nav_qtd') };
  }

  it('opens the ranking and the details with the row\'s id and name, and comes back to the list without a request or a view', async () => {
    const h = history();
    await h.shell.nav.root('app.torneio');
    await vi.runAllTimersAsync();
    const listCtrl = h.top() as TorneioCtrl;
    const copa = listCtrl.state.torneios[0];
    // Opening the list through the history already ran its enter(), hence one view; each
    // tournament screen opened below adds one.
    expect(h.counter()).toBe('1');

    listCtrl.showConfirm(copa);
    await vi.runAllTimersAsync();
    expect(h.shell.nav.top?.route.name).toBe('app.rankingTorneio');
    expect(h.shell.nav.top?.title).toBe('Copa de Verão');
    // The service sent id 1 as a number; the list turned it into text, and it travels as a route
    // parameter into the ranking's request.
    expect(h.platform.http.to('rankingtorneio').map((r) => r.body)).toEqual(['userID=10&torneioID=1']);
    expect(h.counter()).toBe('2');

    h.shell.nav.back();
    await vi.runAllTimersAsync();
    // Compared by identity: the very same controller is on top again, and the single list request
    // and unchanged counter show that enter() did not run a second time.
    expect(h.top()).toBe(listCtrl);
    expect(h.platform.http.to('listartorneios')).toHaveLength(1);
    expect(h.counter()).toBe('2');

    listCtrl.viewDetail(listCtrl.state.torneios[1]);
    await vi.runAllTimersAsync();
    expect(h.shell.nav.top?.route.name).toBe('app.detalheTorneio');
    // The route gets the id and the name alone; the details screen loads the rest itself and uses
    // the name in its busy text.
    expect(h.shell.nav.top?.params).toEqual({ torneioID: '2', nome: 'Desafio' });
    expect(h.platform.http.to('gettorneio').map((r) => r.body)).toEqual(['torneioID=2']);
    expect(h.counter()).toBe('3');
  });

  it('the penalty pictures of the list and the details open the penalty screen; back from it keeps the details as they were', async () => {
    const h = history();
    await h.shell.nav.root('app.torneio');
    await vi.runAllTimersAsync();
    (h.top() as TorneioCtrl).baterpenalti();
    await vi.runAllTimersAsync();
    expect(h.shell.nav.state.stack.map((s) => s.route.name)).toEqual(['app.torneio', 'app.penalti']);
    h.shell.nav.back();
    // The top is read straight after back(), with no timers run in between, so this step relies on
    // back() uncovering the list at once.
    (h.top() as TorneioCtrl).viewDetail((h.top() as TorneioCtrl).state.torneios[0]);
    await vi.runAllTimersAsync();
    const details = h.top() as DetalheTorneioCtrl;
    details.baterpenalti();
    await vi.runAllTimersAsync();
    expect(h.shell.nav.state.stack.map((s) => s.route.name)).toEqual(['app.torneio', 'app.detalheTorneio', 'app.penalti']);
    // Taken once the penalty screen is open, so the later comparison covers nothing but the way
    // back.
    const counted = h.counter();
    h.shell.nav.back();
    await vi.runAllTimersAsync();
    expect(h.top()).toBe(details);
    expect(details.state.nome).toBe('Copa de Verão');
    // One request in all: the name still shown comes from the kept state and not from a new load.
    expect(h.platform.http.to('gettorneio')).toHaveLength(1);
    expect(h.counter()).toBe(counted);
  });
});
