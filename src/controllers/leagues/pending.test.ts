/*
 * Drives the screens for own join requests and for approvals against a fake service, and checks
 * what is shown, sent, counted and logged. The cases common to both run once per entry of a table
 * of screens: first load, pull-to-refresh, JSON null and failures. A test normally builds its
 * context, enters the controller and runs the fake clock until no timer is left, so the trace then
 * holds the overlay's history in order. The later groups cover what differs: the status texts of
 * own requests, and the decision on an applicant with its dialog and request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../../app/context';
import { jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { AprovacaoPendenteCtrl } from './AprovacaoPendenteCtrl';
import { SolicitacaoPendenteCtrl } from './SolicitacaoPendenteCtrl';
import { leagueContext, type Answers } from './leagueTestKit';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const CAIO = { userID: '30', nome: 'Caio', nomeLiga: 'Amigos', ligaID: 4 };
/**
 * ligaID is text here and a number in the other row, so the tests meet both forms; this one goes
 * out as id=5.
 */
const DUDA = { userID: '40', nome: 'Duda', nomeLiga: 'Trabalho', ligaID: '5' };

type PendingCtrl = new (ctx: ScreenContext) => SolicitacaoPendenteCtrl | AprovacaoPendenteCtrl;

const SCREENS: readonly { name: string; route: string; endpoint: string; field: string; Ctrl: PendingCtrl; nothing: string; rows: readonly object[] }[] = [
  {
    name: 'own requests', route: 'app.solicitacaopendente', endpoint: 'solicitacaopendente', field: 'solicitacaoPendente',
    Ctrl: SolicitacaoPendenteCtrl, nothing: 'Nenhuma Solicitação Pendente',
    rows: [{ nomeLiga: 'Amigos', status: 0 }, { nomeLiga: 'Trabalho', status: 2 }],
  },
  {
    name: 'approvals', route: 'app.aprovacaopendente', endpoint: 'aprovacaopendente', field: 'aprovacaoPendente',
    Ctrl: AprovacaoPendenteCtrl, nothing: 'Nenhuma Aprovação Pendente', rows: [CAIO, DUDA],
  },
];

/**
 * Enters the screen and lets every timer run out before it returns. A 2000 ms toast is then
 * already gone from the overlay's state, so messages are checked through the trace; a test that
 * needs the toast on screen builds its context itself.
 */
async function opened<C extends SolicitacaoPendenteCtrl | AprovacaoPendenteCtrl>(
  Ctrl: new (ctx: ScreenContext) => C, route: string, answers: Answers, dialogs: boolean[] = [],
) {
  const h = leagueContext(route, answers, dialogs);
  const ctrl = new Ctrl(h.ctx);
  ctrl.enter();
  await vi.runAllTimersAsync();
  return { ...h, ctrl };
}

describe.each(SCREENS)('$name', (s) => {
  it('loads with its overlay, lists the rows in order and counts a view', async () => {
    const h = await opened(s.Ctrl, s.route, { [s.endpoint]: jsonAnswer({ [s.field]: s.rows }) });
    expect(h.bodies(s.endpoint)).toEqual(['userID=10']);
    expect(h.ctrl.state.rows).toHaveLength(2);
    expect(h.trace).toEqual(['busy Carregando Solicitações Pendentes...', 'hide']);
    expect(h.views()).toBe('1');
  });

  // The number is the count of rows left after the refresh. The first load put two there, so 2
  // means the list was kept, and 0 or 1 that it was replaced. JSON null and an answer without the
  // list both end at 0 rows, but only null brings the toast.
  it.each<[string, FakeAnswer, number, string[], string[]]>([
    ['JSON null empties the list, then shows the message', jsonAnswer(null), 0, ['toast'], []],
    ['a single object gives one row', jsonAnswer({ [s.field]: s.rows[0] }), 1, [], []],
    ['an answer without the list empties it', jsonAnswer({}), 0, [], []],
    ['a null list field empties it', jsonAnswer({ [s.field]: null }), 0, [], []],
    ['a status 500 keeps the list and logs', jsonAnswer({}, 500), 2, [], ['erro 1']],
    ['no answer keeps the list and logs', 'unreachable', 2, [], ['erro 1']],
  ])('a pull-to-refresh: %s', async (_case, answer, rows, after, logs) => {
    const h = await opened(s.Ctrl, s.route, { [s.endpoint]: [jsonAnswer({ [s.field]: s.rows }), answer] });
    // Drops the entries of the first load, so that the trace compared below belongs to the refresh
    // alone.
    h.trace.length = 0;
    h.ctrl.doRefresh();
    // Checked before the clock moves: the spinner has to be on as soon as doRefresh returns.
    expect(h.ctrl.state.refreshing).toBe(true);
    await vi.runAllTimersAsync();
    expect(h.ctrl.state.rows).toHaveLength(rows);
    expect(h.ctrl.state.refreshing).toBe(false);
    expect(h.trace).toEqual(['busy Carregando Solicitações Pendentes...', 'hide', ...after.map(() => `toast ${s.nothing} 2000`)]);
    expect(h.logs()).toEqual(logs);
    // A refresh that fails counts as a view too, so the count is 2 in all of these cases.
    expect(h.views()).toBe('2');
  });

  // The answered flag tells a list that is empty because nothing was loaded from one the service
  // reported as empty.
  it.each<[string, FakeAnswer, boolean]>([
    ['a failed first load leaves the list unanswered', jsonAnswer({}, 503), false],
    ['JSON null answers it: nothing is pending', jsonAnswer(null), true],
  ])('%s', async (_case, answer, answered) => {
    const h = await opened(s.Ctrl, s.route, { [s.endpoint]: answer });
    expect(h.ctrl.state.answered).toBe(answered);
  });

  it('the message for nothing pending shows for 2000 ms without backdrop, hidden on navigation', async () => {
    const h = leagueContext(s.route, { [s.endpoint]: jsonAnswer(null) });
    new s.Ctrl(h.ctx).enter();
    // The answer arrives without the clock moving, so the toast starts at 0 ms, is still up at
    // 1999 and ends at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.ctx.overlay.state).toMatchObject({ kind: 'toast', text: s.nothing, backdrop: false, hideOnNavigation: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ctx.overlay.state.kind).toBe('none');
  });
});

describe('own request states', () => {
  // 0 and 2 have a text, as number or as digits. 1 has no entry in the table of texts, so it falls
  // through to String(status) and reads '1'.
  it.each<[unknown, string]>([
    [0, 'Aguardando Aprovação'], ['0', 'Aguardando Aprovação'], [2, 'Recusada'], ['2', 'Recusada'], [1, '1'], ['x', 'x'],
  ])('status %j reads "%s"', async (status, situacao) => {
    const h = await opened(SolicitacaoPendenteCtrl, 'app.solicitacaopendente', {
      solicitacaopendente: jsonAnswer({ solicitacaoPendente: { nomeLiga: 'Amigos', status } }),
    });
    expect(h.ctrl.state.rows).toEqual([{ nomeLiga: 'Amigos', situacao }]);
  });
});

describe('decisions on approvals', () => {
  // The list answers first with both applicants, then with Caio alone as a bare object. Finding
  // only Caio afterwards therefore proves that a second load took place.
  const answers = (decision: FakeAnswer = jsonAnswer({ retorno: 0 })) => ({
    aprovacaopendente: [jsonAnswer({ aprovacaoPendente: [CAIO, DUDA] }), jsonAnswer({ aprovacaoPendente: CAIO })],
    aprovaruser: decision,
  });

  it('gives each row the applicant\'s small picture', async () => {
    const h = await opened(AprovacaoPendenteCtrl, 'app.aprovacaopendente', answers());
    expect(h.ctrl.state.rows.map((r) => r.foto)).toEqual(['https://graph.test/30/picture?type=small', 'https://graph.test/40/picture?type=small']);
  });

  // Row 1 is applicant 40 in league 5. The body has to carry that id and not 10, the signed-in
  // user's; acao goes out as given, 1 to approve and 2 to refuse.
  it.each<[1 | 2, { title: string; text: string }, string, string]>([
    [1, { title: 'Aprovar :)', text: 'Aprovar Usuario Duda' }, 'Efetivando Aprovação do Usuario Duda', 'userID=40&id=5&acao=1'],
    [2, { title: 'Rejeitar !!!', text: 'Rejeitar entrada do Usuario Duda' }, 'Efetivando Rejeição do Usuario Duda', 'userID=40&id=5&acao=2'],
  ])('acao %i asks, sends the applicant and the league, never the signed-in user, then reloads', async (acao, asked, busy, body) => {
    const h = await opened(AprovacaoPendenteCtrl, 'app.aprovacaopendente', answers());
    await h.ctrl.showConfirmAprova(h.ctrl.state.rows[1], acao);
    await vi.runAllTimersAsync();
    expect(h.ctx.dialogs.asked).toEqual([asked]);
    expect(h.bodies('aprovaruser')).toEqual([body]);
    expect(h.trace).toEqual([
      'busy Carregando Solicitações Pendentes...', 'hide', `busy ${busy}`, 'hide', 'busy Carregando Solicitações Pendentes...', 'hide',
    ]);
    expect(h.ctrl.state.rows.map((r) => r.nome)).toEqual(['Caio']);
    // One view for the first load and one for the second; the decision itself adds none.
    expect(h.views()).toBe('2');
  });

  it.each<[string, FakeAnswer]>([
    ['a status 500', jsonAnswer({}, 500)],
    ['no answer', 'unreachable'],
  ])('%s ends the overlay, keeps the list, reloads and logs nothing', async (_case, decision) => {
    const h = await opened(AprovacaoPendenteCtrl, 'app.aprovacaopendente', answers(decision));
    await h.ctrl.showConfirmAprova(h.ctrl.state.rows[0], 1);
    await vi.runAllTimersAsync();
    // The two entries skipped are the first load's. Nothing follows the decision's own busy and
    // hide, so the list is not requested again and both rows stay; a second load would have left
    // Caio alone.
    expect(h.trace.slice(2)).toEqual(['busy Efetivando Aprovação do Usuario Caio', 'hide']);
    expect(h.ctrl.state.rows).toHaveLength(2);
    expect(h.logs()).toEqual([]);
  });

  it('Cancel sends nothing', async () => {
    const h = await opened(AprovacaoPendenteCtrl, 'app.aprovacaopendente', answers(), [false]);
    await h.ctrl.showConfirmAprova(h.ctrl.state.rows[0], 2);
    await vi.runAllTimersAsync();
    expect(h.bodies('aprovaruser')).toEqual([]);
    // Just the first load's busy and hide: a cancelled decision does not even show the overlay.
    expect(h.trace).toHaveLength(2);
  });
});
