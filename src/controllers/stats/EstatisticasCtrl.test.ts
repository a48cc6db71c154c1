/*
 * Drives the statistics screen's controller from a canned service answer and a fake store, and
 * checks the texts and numbers it leaves in its state. `screen` wires the platform, shell and
 * controller together. A test calls `enter`, awaits `settle` so that the answer is processed, then
 * touches days, steps through them or shares. Penalty counts come from the phone's store and the
 * rest from the service, so a failed request must still leave the former visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import type { ShareOutcome } from '../../platform/ports';
import { EstatisticasCtrl } from './EstatisticasCtrl';
import { SHARE_FAILED, SHARE_SAVED } from './card';

const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10' });

/** The 30 days ending Monday 2026-06-15, all empty but the ones given. */
function month(given: Record<string, [number, number]> = {}) {
  // Builds the days oldest first, as the chart expects them, so index 29 is today. Days not given
  // get zeros.
  return Array.from({ length: 30 }, (_, i) => {
    // Month index 4 is May, and day numbers past 31 roll over: `i` = 29 asks for May 46, which is
    // June 15. UTC keeps the date the same in any time zone.
    const dia = new Date(Date.UTC(2026, 4, 17 + i)).toISOString().slice(0, 10);
    const [penalti, quiz] = given[dia] ?? [0, 0];
    return { dia, penalti, quiz };
  });
}

/**
 * Quiz goals can be negative, so June 14 totals 8 - 500 = -492. The month is 208 - 492 + 1005 =
 * 721. One right and one wrong quiz answer exercise the singular words.
 */
const ANSWER = {
  qtdGols: 12345, posicao: 7, hoje: '2026-06-15',
  dias: month({ '2026-06-13': [208, 0], '2026-06-14': [8, -500], '2026-06-15': [5, 1000] }),
  recordes: { melhorDia: '2026-06-15', melhorDiaGols: 1005, bonus200: 1, bonus1000: 0, quizAcertos: 1, quizErros: 1 },
  posicoes: [],
};

/**
 * Entries in `store` are spread last, so a test can add to the signed-in user and club or replace
 * them.
 */
function screen(answer: FakeAnswer = jsonAnswer(ANSWER), store: Record<string, string> = {}) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_time: '13', ...store }) });
  platform.http.respond = () => answer;
  const shell = testShell({ platform });
  const ctx = testContext('app.estatisticas', {}, shell);
  const ctrl = new EstatisticasCtrl(ctx);
  // `settle` works only under the fake timers installed before each test; it moves the clock by 1
  // ms and lets pending promises run.
  return { platform, shell, ctrl, s: ctrl.state, settle: () => vi.advanceTimersByTimeAsync(1) };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('statistics screen', () => {
  it('asks for the caller\'s own numbers once, and shows the month, its weeks and the records', async () => {
    const h = screen();
    h.ctrl.enter();
    expect(h.shell.overlay.state).toMatchObject({ kind: 'busy', text: 'Carregando Estatísticas...' });
    await h.settle();
    // One entry in the list also proves that entering sends a single request.
    expect(h.platform.http.to('estatisticas').map((r) => r.body)).toEqual(['userID=10']);
    expect(h.shell.overlay.state.kind).toBe('none');
    expect(h.s.dias).toHaveLength(30);
    expect(h.s.dias.slice(-3)).toEqual([
      { rotulo: '13/06', penalti: 208, quiz: 0, total: 208 },
      { rotulo: '14/06', penalti: 8, quiz: -500, total: -492 },
      { rotulo: '15/06', penalti: 5, quiz: 1000, total: 1005 },
    ]);
    // Sunday to Saturday; May 17 2026 is a Sunday, June 15 a Monday.
    expect(h.s.semanas.map((w) => [w.rotulo, w.total])).toEqual([
      ['17/05 a 23/05', '0 gols'], ['24/05 a 30/05', '0 gols'], ['31/05 a 06/06', '0 gols'], ['07/06 a 13/06', '208 gols'], ['14/06 a 15/06', '513 gols'],
    ]);
    expect(h.s.totalDoMes).toBe('721 gols');
    expect([h.s.qtdGols, h.s.posicao]).toEqual(['12.345', '7']);
    expect(h.s.recordes).toEqual([
      { rotulo: 'Melhor dia', valor: '1.005 gols em 15/06' },
      { rotulo: 'Bônus de 200 gols', valor: '1' },
      { rotulo: 'Bônus de 1.000 gols', valor: '0' },
      { rotulo: 'Quizzes respondidos', valor: '1 certo, 1 errado' },
    ]);
    expect(h.s.posicoes).toEqual([]);
  });

  // The counts are stored by user id, so the numbers of user 20 must not show for user 10. The
  // share is 6 of 8, 75%; with no penalty taken it is left out, which avoids dividing by zero.
  // Unreadable text in the store counts as nothing.
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing counted yet', {}, ['0 gols seguidos', '0', '0']],
    ['this user\'s counts', { quelaro_penaltis: JSON.stringify({ 10: { batidos: 8, convertidos: 6, maiorSequencia: 1 }, 20: { batidos: 99, convertidos: 99, maiorSequencia: 40 } }) },
      ['1 gol seguido', '8', '6 (75%)']],
    ['an unreadable value', { quelaro_penaltis: '{oops' }, ['0 gols seguidos', '0', '0']],
  ])('shows the penalties that this phone counted: %s, also when the service fails', async (_name, store, values) => {
    const h = screen('unreachable', store);
    h.ctrl.enter();
    await h.settle();
    expect(h.s.celular.map((r) => r.valor)).toEqual(values);
    // `falhou` is set because no answer has ever been shown; a failed refresh after a good load
    // would leave it false.
    expect(h.s.falhou).toBe(true);
    expect(h.s.carregado).toBe(false);
    expect(h.platform.log.texts()).toContain('erro 1');
    expect(h.shell.overlay.state.kind).toBe('none');
  });

  it('tells a touched day in words and clears it outside the days', async () => {
    const h = screen();
    h.ctrl.enter();
    await h.settle();
    // Index 28 is yesterday, the day with a negative quiz total, whose sign is written with spaces
    // around it.
    h.ctrl.selecionar(28);
    expect(h.s.detalhe).toBe('14/06: 8 gols de pênalti,  - 500 gols de quiz ( - 492 gols no dia)');
    h.ctrl.selecionar(29);
    expect(h.s.detalhe).toBe('15/06: 5 gols de pênalti, 1.000 gols de quiz (1.005 gols no dia)');
    h.ctrl.selecionar(-1);
    expect([h.s.selecionado, h.s.detalhe]).toEqual([-1, '']);
  });

  // With no day shown, a finite step lands on today whatever its size; later steps add to the
  // index and are clamped to 0 and 29. The third case runs 29, 28, 27, 28, 21.
  it.each<[string, number[], number]>([
    ['the first key shows today', [-1], 29],
    ['Home from nothing shows the first day', [-Infinity], 0],
    ['steps back and forth from there', [1, -1, -1, 1, -7], 21],
    ['stops at the first day', [-Infinity, -1, -7], 0],
    ['stops at today', [-Infinity, 7, Infinity, 1], 29],
  ])('walks the chart\'s days from the keyboard: %s', async (_name, steps, shown) => {
    const h = screen();
    h.ctrl.enter();
    await h.settle();
    for (const passo of steps) h.ctrl.andarDia(passo);
    // The index and the text must move together, so the text is checked to start with the label of
    // the same day.
    expect(h.s.selecionado).toBe(shown);
    expect(h.s.detalhe).toMatch(new RegExp(`^${h.s.dias[shown].rotulo}: `));
  });

  it('draws the closing positions the service kept, tells a touched one, and walks them from the keyboard', async () => {
    // The '0' and the day without a position both become 0 and are dropped, so four days leave two
    // points. A position sent as text is still kept as a number.
    const posicoes = [{ dia: '2026-06-12', posicao: 1520 }, { dia: '2026-06-13', posicao: '0' }, { dia: '2026-06-14', posicao: '980' }, { dia: '2026-06-15' }];
    const h = screen(jsonAnswer({ ...ANSWER, posicoes }));
    h.ctrl.enter();
    await h.settle();
    // A place that is not one leaves no point.
    expect(h.s.posicoes).toEqual([{ rotulo: '12/06', posicao: 1520, texto: '1.520º' }, { rotulo: '14/06', posicao: 980, texto: '980º' }]);
    h.ctrl.selecionarPosicao(0);
    expect(h.s.detalhePosicao).toBe('12/06: 1.520º no ranking geral ao fim do dia');
    // Index 5 exists in the service's days but not among the two points, so it clears the
    // selection.
    h.ctrl.selecionarPosicao(5);
    expect([h.s.posicaoSelecionada, h.s.detalhePosicao]).toEqual([-1, '']);
    // The steps run on from one another, starting with nothing selected: the first lands on the
    // last point, -7 stops at 0 and Infinity goes back to 1.
    for (const [passo, shown] of [[-1, 1], [-1, 0], [-7, 0], [Infinity, 1]]) {
      h.ctrl.andarPosicao(passo);
      expect(h.s.posicaoSelecionada).toBe(shown);
    }
    // The days' chart keeps its own day.
    expect(h.s.selecionado).toBe(-1);
  });

  // Sharing or cancelling stays silent, while a saved or failed card tells the user in a toast.
  it.each<[ShareOutcome, string | null]>([
    ['compartilhado', null], ['cancelado', null], ['baixado', SHARE_SAVED], ['falhou', SHARE_FAILED],
  ])('shares a card of the fan, his club, total, position and month; %s tells %s', async (outcome, message) => {
    const h = screen();
    h.platform.share.outcome = outcome;
    h.ctrl.enter();
    await h.settle();
    await h.ctrl.compartilhar();
    // The card reuses the texts already in the state, so its total is grouped like the screen's.
    // The club and its badge follow from the 13 in the store.
    expect(h.platform.share.cards).toEqual([{
      nome: 'Ana Souza', clube: 'Corinthians', escudo: 'img/corinthians_60x60.png', gols: '12.345', posicao: '7º', feito: '721 gols nos últimos 30 dias!',
    }]);
    // Reading the text only from a toast turns any other overlay into null, which is what the
    // silent outcomes expect.
    expect(h.shell.overlay.state.kind === 'toast' ? h.shell.overlay.state.text : null).toBe(message);
  });
});
