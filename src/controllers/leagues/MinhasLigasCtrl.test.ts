/*
 * Checks the list of the user's leagues: loading it, pulling to refresh and leaving a league.
 * `mine` enters the screen and waits for the first load, so each test starts with one
 * `minhasligas` request sent, two trace entries and one view counted. Leaving goes through a
 * confirmation, then a request, then a reload, and the tests pin where that chain stops on Cancel
 * or failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { MinhasLigasCtrl } from './MinhasLigasCtrl';
import { leagueContext, type Answers } from './leagueTestKit';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const AMIGOS = { id: 7, nome: 'Amigos', participantes: 12 };
/**
 * `participantes` is text here and a number above: rows are kept as sent, without conversion.
 */
const TRABALHO = { id: 8, nome: 'Trabalho', participantes: '3' };

/**
 * `dialogs` holds the user's answers to confirmations. Left empty, a confirmation is accepted, as
 * the leaving tests rely on.
 */
async function mine(answers: Answers, dialogs: boolean[] = []) {
  const h = leagueContext('app.minhasligas', answers, dialogs);
  const ctrl = new MinhasLigasCtrl(h.ctx);
  ctrl.enter();
  await vi.runAllTimersAsync();
  return { ...h, ctrl };
}

describe('my leagues', () => {
  it('loads with its overlay, lists the rows as sent and counts a view', async () => {
    const h = await mine({ minhasligas: jsonAnswer({ liga: [AMIGOS, TRABALHO] }) });
    expect(h.ctrl.state.ligas).toEqual([AMIGOS, TRABALHO]);
    expect(h.bodies('minhasligas')).toEqual(['userID=10']);
    expect(h.trace).toEqual(['busy Carregando Minhas Ligas...', 'hide']);
    expect(h.views()).toBe('1');
  });

  // Only a usable answer replaces the rows: null means no leagues, whereas a failure or an answer
  // without the list keeps the two already shown. Unlike the league ranking, failures are not
  // logged here.
  it.each<[string, FakeAnswer, string[]]>([
    ['JSON null empties the list', jsonAnswer(null), []],
    ['a single object gives one row', jsonAnswer({ liga: TRABALHO }), ['Trabalho']],
    ['a status 500 keeps the list', jsonAnswer({}, 500), ['Amigos', 'Trabalho']],
    ['no answer keeps the list', 'unreachable', ['Amigos', 'Trabalho']],
    ['an answer without the list keeps it', jsonAnswer({ retorno: 0 }), ['Amigos', 'Trabalho']],
  ])('a pull-to-refresh answered with %s, stopping its spinner, logging nothing', async (_case, answer, names) => {
    const h = await mine({ minhasligas: [jsonAnswer({ liga: [AMIGOS, TRABALHO] }), answer] });
    h.ctrl.doRefresh();
    // Checked before the answer arrives, so the spinner is seen both on and off.
    expect(h.ctrl.state.refreshing).toBe(true);
    await vi.runAllTimersAsync();
    expect(h.ctrl.state.ligas.map((l) => l.nome)).toEqual(names);
    expect(h.ctrl.state.refreshing).toBe(false);
    expect(h.ctx.overlay.state.kind).toBe('none');
    expect(h.views()).toBe('2');
    expect(h.logs()).toEqual([]);
  });
});

describe('leaving a league', () => {
  it('asks, sends the row\'s id, then reloads with a second overlay and a second view', async () => {
    // The first `minhasligas` answer fills the list on entry; the null is for the reload after
    // leaving, so the emptied list proves that the reload happened.
    const h = await mine({ minhasligas: [jsonAnswer({ liga: [AMIGOS, TRABALHO] }), jsonAnswer(null)], sairliga: jsonAnswer({ retorno: 0 }) });
    await h.ctrl.showConfirm(TRABALHO);
    await vi.runAllTimersAsync();
    expect(h.ctx.dialogs.asked).toEqual([{ title: 'Sair da Liga', text: 'Sair da Liga Trabalho' }]);
    expect(h.bodies('sairliga')).toEqual(['userID=10&id=8']);
    expect(h.trace).toEqual([
      'busy Carregando Minhas Ligas...', 'hide', 'busy Saindo da Liga Trabalho', 'hide', 'busy Carregando Minhas Ligas...', 'hide',
    ]);
    expect(h.ctrl.state.ligas).toEqual([]);
    // One view comes from entering and one from the reload; the leave request itself adds none.
    expect(h.views()).toBe('2');
  });

  // The reload hangs on `answered`, which a failed request does not reach. The single
  // `minhasligas` request is the one from entering.
  it.each<[string, FakeAnswer]>([
    ['a status 500', jsonAnswer({}, 500)],
    ['no answer', 'unreachable'],
  ])('%s ends the overlay and keeps the list, reloading nothing', async (_case, answer) => {
    const h = await mine({ minhasligas: jsonAnswer({ liga: [AMIGOS] }), sairliga: answer });
    await h.ctrl.showConfirm(AMIGOS);
    await vi.runAllTimersAsync();
    expect(h.trace.slice(2)).toEqual(['busy Saindo da Liga Amigos', 'hide']);
    expect(h.bodies('minhasligas')).toHaveLength(1);
    expect(h.ctrl.state.ligas).toEqual([AMIGOS]);
    expect(h.logs()).toEqual([]);
  });

  it('Cancel sends nothing', async () => {
    const h = await mine({ minhasligas: jsonAnswer({ liga: [AMIGOS] }) }, [false]);
    await h.ctrl.showConfirm(AMIGOS);
    await vi.runAllTimersAsync();
    // The one request and the two trace entries belong to the load on entry, so Cancel added
    // neither a request nor an overlay.
    expect(h.platform.http.requests).toHaveLength(1);
    expect(h.trace).toHaveLength(2);
    expect(h.views()).toBe('1');
  });
});
