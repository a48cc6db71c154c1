/*
 * Checks the league search and joining a league from its results. A search replaces the results
 * only when the answer is usable, counts a view and logs failures; joining asks first, sends a
 * request and then opens the user's leagues, with no view and no log. `search` builds the
 * controller without loading anything, so the trace and view counter start empty and can be
 * compared whole. The joining tests pass their rows directly and need no search before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { ProcurarLigaCtrl, type FoundLeague } from './ProcurarLigaCtrl';
import { leagueContext, type Answers } from './leagueTestKit';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function search(answers: Answers, dialogs: boolean[] = []) {
  const h = leagueContext('app.procurarliga', answers, dialogs);
  return { ...h, ctrl: new ProcurarLigaCtrl(h.ctx) };
}

const AMIGOS = { id: 7, nome: 'Amigos', participantes: 12, privada: 0 };

describe('league search', () => {
  // A league is closed only when `privada` is 1, as number or text. Any other value here,
  // including a missing flag or 2, shows 'Sim' as public.
  it('sends the trimmed name then userID, lists the rows in order with their public flag, counts a view', async () => {
    const h = search({ procurarligas: jsonAnswer({ liga: [
      { id: 1, nome: 'Fechada', participantes: 7, privada: 1 },
      { id: 2, nome: 'Texto', participantes: '3', privada: '1' },
      { id: 3, nome: 'Aberta', participantes: 12, privada: 0 },
      { id: 4, nome: 'Sem flag', participantes: 1 },
      { id: 5, nome: 'Outra', participantes: 2, privada: 2 },
    ] }) });
    h.ctrl.state.nomeSearch = '  Liga & Cia ';
    h.ctrl.procurarLiga();
    expect(h.views()).toBe('1');
    // `buscou` is still false while the request runs, so the screen can tell an unanswered search
    // from one that found nothing.
    expect(h.ctrl.state.buscou).toBe(false);
    await vi.runAllTimersAsync();
    // The name comes first and `userID` second, the reverse of the other league requests. Trimming
    // removes the outer blanks, and the inner '&' is encoded as %26.
    expect(h.bodies('procurarligas')).toEqual(['nome=Liga+%26+Cia&userID=10']);
    expect(h.ctrl.state.ligas.map((l) => `${l.nome}: ${l.participantes} / ${l.publica}`)).toEqual([
      'Fechada: 7 / Nao', 'Texto: 3 / Nao', 'Aberta: 12 / Sim', 'Sem flag: 1 / Sim', 'Outra: 2 / Sim',
    ]);
    expect(h.trace).toEqual(['busy Procurando Ligas...', 'hide']);
  });

  // Each case starts from one earlier result, 'Amigos', to tell emptied from kept. Only the 500
  // and the missing answer are logged; a body that is not JSON or lacks the list keeps the results
  // without a log entry.
  it.each<[string, FakeAnswer, string[], string[]]>([
    ['JSON null empties the earlier results', jsonAnswer(null), [], []],
    ['a single object gives one row', jsonAnswer({ liga: { id: 9, nome: 'Única', participantes: 1, privada: 1 } }), ['Única'], []],
    ['a status 500 keeps them', jsonAnswer({ liga: [] }, 500), ['Amigos'], ['erro 1']],
    ['no answer keeps them', 'unreachable', ['Amigos'], ['erro 1']],
    ['an answer without the list keeps them', jsonAnswer({}), ['Amigos'], []],
    ['a body that is not JSON keeps them', textAnswer('<html>'), ['Amigos'], []],
  ])('a second search: %s', async (_case, answer, names, logs) => {
    const h = search({ procurarligas: [jsonAnswer({ liga: [AMIGOS] }), answer] });
    h.ctrl.procurarLiga();
    await vi.runAllTimersAsync();
    h.ctrl.procurarLiga();
    await vi.runAllTimersAsync();
    expect(h.ctrl.state.ligas.map((l) => l.nome)).toEqual(names);
    expect(h.ctrl.state.buscou).toBe(true);
    expect(h.logs()).toEqual(logs);
    expect(h.trace).toEqual(['busy Procurando Ligas...', 'hide', 'busy Procurando Ligas...', 'hide']);
    expect(h.views()).toBe('2');
  });
});

describe('joining a league found', () => {
  // The rows carry the displayed flag `publica`, not the service's `privada`; joining picks its
  // texts and status from it.
  const publica: FoundLeague = { id: 7, nome: 'Amigos', participantes: 12, publica: 'Sim' };
  const privada: FoundLeague = { id: '8', nome: 'Fechada', participantes: 7, publica: 'Nao' };

  // A public league is entered at once with `status=1`. A private one sends `status=0`, and its
  // dialog warns that the user appears only after the president's approval.
  it.each<[string, FoundLeague, { title: string; text: string }, string, string]>([
    ['public', publica, { title: 'Entrar na liga', text: 'Entrar na liga Amigos' }, 'Entrando na Liga Amigos', 'userID=10&id=7&status=1'],
    ['private', privada, { title: 'Entrar na liga Privada Fechada', text: 'Voce só aparecerá na Liga após aprovação do Presidente da liga' },
      'Enviando Solicitação para entrar na Liga Fechada', 'userID=10&id=8&status=0'],
  ])('a %s league asks, sends its status and opens "Minhas Ligas", counting no view', async (_case, liga, asked, busy, body) => {
    const h = search({ entrarliga: jsonAnswer({ retorno: 0 }) });
    await h.ctrl.showConfirm(liga);
    await vi.runAllTimersAsync();
    expect(h.ctx.dialogs.asked).toEqual([asked]);
    expect(h.bodies('entrarliga')).toEqual([body]);
    expect(h.trace).toEqual([`busy ${busy}`, 'hide', 'open app.minhasligas']);
    expect(h.views()).toBeNull();
  });

  // Any answer with a good status opens the user's leagues, even one whose body reports an error,
  // because the body is not judged. Only a failed request stays on the results.
  it.each<[string, FakeAnswer, string[]]>([
    ['an error in its body still opens "Minhas Ligas"', jsonAnswer({ retorno: 1, erro: 'falhou' }), ['open app.minhasligas']],
    ['JSON null still opens "Minhas Ligas"', jsonAnswer(null), ['open app.minhasligas']],
    ['a status 500 stays on the results', jsonAnswer({}, 500), []],
    ['no answer stays on the results', 'unreachable', []],
  ])('%s, logging nothing', async (_case, answer, after) => {
    const h = search({ entrarliga: answer });
    await h.ctrl.showConfirm(publica);
    await vi.runAllTimersAsync();
    expect(h.trace).toEqual(['busy Entrando na Liga Amigos', 'hide', ...after]);
    expect(h.logs()).toEqual([]);
  });

  it('Cancel sends nothing and shows no overlay', async () => {
    const h = search({}, [false]);
    await h.ctrl.showConfirm(privada);
    await vi.runAllTimersAsync();
    // The question was asked and declined, so the empty request list is due to the Cancel and not
    // to a skipped dialog.
    expect(h.ctx.dialogs.asked).toHaveLength(1);
    expect(h.platform.http.requests).toEqual([]);
    expect(h.trace).toEqual([]);
  });
});
