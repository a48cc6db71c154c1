/*
 * Runs the league ranking controller against faked service answers and checks the requests it
 * sends, the rows and titles it shows, what it logs and how many views it counts. The tests share
 * `built`, which enters the screen and lets the league list arrive, because a league can only be
 * chosen from options already loaded. Timers are faked, so an answer's effect is read only after
 * `vi.runAllTimersAsync()`, while effects of the call itself can be read at once. The last group
 * adds the period control, whose rows are kept per period until another league is chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { ArtilheirosLigaCtrl } from './ArtilheirosLigaCtrl';
import type { HttpRequest } from '../../platform/ports';
import { leagueContext, type Answers } from './leagueTestKit';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * One id is a number and the other a string, so the tests show that ids reach the options and the
 * request body unchanged. `participantes` is there to be dropped: an option keeps only `id` and
 * `nome`.
 */
const LIGAS = jsonAnswer({ liga: [{ id: 7, nome: 'Amigos', participantes: 12 }, { id: '8', nome: 'Trabalho', participantes: 3 }] });
/**
 * Positions 2 and '7' do not match the rows' indexes, so a medal or label taken from the index
 * would fail the test. The second row sends its numbers as text, except its team code.
 */
const RANKING = jsonAnswer({ usuario: [
  { posicao: 2, nome: 'Bia', time: 13, qtdGols: 1500, userID: '20' },
  { posicao: '7', nome: 'Caio', time: 19, qtdGols: '40', userID: '30' },
] });

/**
 * On return the league list is answered and the trace already holds its busy text and its hide,
 * which is why later checks start at `slice(2)`.
 */
async function built(answers: Answers) {
  const h = leagueContext('app.artilheirosligas', answers);
  const ctrl = new ArtilheirosLigaCtrl(h.ctx);
  ctrl.enter();
  await vi.runAllTimersAsync();
  return { ...h, ctrl };
}

describe('league ranking, built', () => {
  it('offers the user\'s leagues in order, chooses none, loads no ranking and counts no view', async () => {
    const h = await built({ minhasligas: LIGAS });
    expect(h.ctrl.state.ligas).toEqual([{ id: 7, nome: 'Amigos' }, { id: '8', nome: 'Trabalho' }]);
    expect(h.ctrl.state.escolhida).toBe(-1);
    expect(h.ctrl.state.rows).toEqual([]);
    expect(h.bodies('minhasligas')).toEqual(['userID=10']);
    expect(h.trace).toEqual(['busy Carregando Minhas Ligas...', 'hide']);
    // Only `load` counts a view and `enter` does not call it, so the counter is still unset: null,
    // not '0'.
    expect(h.views()).toBeNull();
    expect(h.titles()).toEqual(['Ranking nas Ligas']);
  });

  // A lone object becomes a one-item list and null an empty one. In the two failing cases the
  // options stay at their initial empty list, and only those cases log.
  it.each<[string, FakeAnswer, number, string[]]>([
    ['a single object', jsonAnswer({ liga: { id: 7, nome: 'Amigos', participantes: 1 } }), 1, []],
    ['JSON null', jsonAnswer(null), 0, []],
    ['a status 500', jsonAnswer({}, 500), 0, ['erro 1']],
    ['no answer', 'unreachable', 0, ['erro 1']],
  ])('%s gives %i options', async (_case, answer, options, logs) => {
    const h = await built({ minhasligas: answer });
    expect(h.ctrl.state.ligas).toHaveLength(options);
    expect(h.logs()).toEqual(logs);
    expect(h.ctx.overlay.state.kind).toBe('none');
  });
});

describe('choosing a league', () => {
  it('sends its id as ligaID, shows the decorated rows in the service\'s order and names it in the title', async () => {
    const h = await built({ minhasligas: LIGAS, artilheirosliga: RANKING });
    h.ctrl.alteraLiga(1);
    // Read before the timers run: the view is counted right after the request is sent, without
    // waiting for the answer.
    expect(h.views()).toBe('1');
    await vi.runAllTimersAsync();
    expect(h.bodies('artilheirosliga')).toEqual(['userID=10&ligaID=8']);
    // Position 2 becomes '2)' with the silver medal, 1500 becomes '1.500', and the text '7' gives
    // '7)' with the blank medal.
    expect(h.ctrl.state.rows.map((r) => [r.posicao, r.nome, r.time, r.qtdGols, r.medal, r.foto])).toEqual([
      ['2)', 'Bia', 'Corinthians', '1.500', 'img/silver.png', 'https://graph.test/20/picture?type=small'],
      ['7)', 'Caio', 'Flamengo', '40', 'img/blanc.png', 'https://graph.test/30/picture?type=small'],
    ]);
    expect(h.trace.slice(2)).toEqual(['busy Atualizando Lista...', 'hide']);
    expect(h.titles()).toEqual(['Ranking nas Ligas', 'Trabalho']);
  });

  // Of the four choices 0, 0, 1, 0, the second stops at the check against `escolhida`. Choosing 1
  // clears the kept rows, so the return to 0 asks the service again: three requests and three
  // views.
  it('choosing the league already chosen sends nothing; another one and back reloads', async () => {
    const h = await built({ minhasligas: LIGAS, artilheirosliga: RANKING });
    for (const index of [0, 0, 1, 0]) {
      h.ctrl.alteraLiga(index);
      await vi.runAllTimersAsync();
    }
    expect(h.bodies('artilheirosliga')).toEqual(['userID=10&ligaID=7', 'userID=10&ligaID=8', 'userID=10&ligaID=7']);
    expect(h.views()).toBe('3');
  });

  // Choosing another league does not empty `rows`; only a usable answer replaces them. Null counts
  // as an empty list and leaves 0 rows, while the other answers leave the 2 rows of the first
  // league.
  it.each<[string, FakeAnswer, number, string[]]>([
    ['JSON null', jsonAnswer(null), 0, []],
    ['a status 500', jsonAnswer({}, 500), 2, ['erro 1']],
    ['no answer', 'unreachable', 2, ['erro 1']],
    ['an answer without the list', jsonAnswer({}), 2, []],
  ])('a second league answered with %s leaves %i rows', async (_case, answer, rows, logs) => {
    // The two answers are used in turn: the first league gets the ranking, the second the case
    // under test.
    const h = await built({ minhasligas: LIGAS, artilheirosliga: [RANKING, answer] });
    h.ctrl.alteraLiga(0);
    await vi.runAllTimersAsync();
    h.ctrl.alteraLiga(1);
    await vi.runAllTimersAsync();
    expect(h.ctrl.state.rows).toHaveLength(rows);
    expect(h.logs()).toEqual(logs);
    expect(h.ctx.overlay.state.kind).toBe('none');
    expect(h.views()).toBe('2');
  });
});

describe('the period control of the league ranking', () => {
  // The row's name is derived from the request body, 'Semana' for `tipo=1` and 'Mês' otherwise, so
  // the name on screen tells which period was really asked for.
  const periods = (request: HttpRequest) => jsonAnswer({ usuario: [{ posicao: 1, nome: String(request.body).includes('tipo=1') ? 'Semana' : 'Mês', time: 13, qtdGols: 5, userID: '20' }] });

  // With `escolhida` at -1 there is no league to load, so `alteraPeriodo(1)` only stores the
  // period. `alteraLiga(1)` then reads that period and goes straight to the period endpoint, never
  // asking for the overall ranking.
  it('chosen before a league sends nothing; the league chosen then loads that period of it', async () => {
    const h = await built({ minhasligas: LIGAS, artilheirosliga: RANKING, artilheirosperiodo: periods });
    h.ctrl.alteraPeriodo(1);
    await vi.runAllTimersAsync();
    expect(h.platform.http.to('artilheirosperiodo')).toHaveLength(0);
    h.ctrl.alteraLiga(1);
    await vi.runAllTimersAsync();
    expect(h.bodies('artilheirosperiodo')).toEqual(['userID=10&tipo=1&ligaID=8']);
    expect(h.ctrl.state.rows.map((r) => r.nome)).toEqual(['Semana']);
    expect(h.views()).toBe('1');
  });

  // League 7 loads its overall ranking, then period 2; going back to 0 and again to 2 is served
  // from the kept rows. League 8 clears them but keeps period 2, so it loads that period first and
  // needs a new request for period 0.
  it('loads each period of a league once; another league starts over', async () => {
    const h = await built({ minhasligas: LIGAS, artilheirosliga: RANKING, artilheirosperiodo: periods });
    h.ctrl.alteraLiga(0);
    await vi.runAllTimersAsync();
    for (const periodo of [2, 0, 2] as const) {
      h.ctrl.alteraPeriodo(periodo);
      await vi.runAllTimersAsync();
    }
    expect(h.ctrl.state.rows.map((r) => r.nome)).toEqual(['Mês']);
    h.ctrl.alteraLiga(1);
    await vi.runAllTimersAsync();
    h.ctrl.alteraPeriodo(0);
    await vi.runAllTimersAsync();
    expect(h.ctrl.state.rows.map((r) => r.nome)).toEqual(['Bia', 'Caio']);
    expect(h.bodies('artilheirosliga')).toEqual(['userID=10&ligaID=7', 'userID=10&ligaID=8']);
    expect(h.bodies('artilheirosperiodo')).toEqual(['userID=10&tipo=2&ligaID=7', 'userID=10&tipo=2&ligaID=8']);
    // Two leagues with two periods each make four loads, although the controls were used six
    // times.
    expect(h.trace.filter((t) => t === 'busy Atualizando Lista...')).toHaveLength(4);
    // A period change leaves the title alone; only choosing a league sets it.
    expect(h.titles()).toEqual(['Ranking nas Ligas', 'Amigos', 'Trabalho']);
  });
});
