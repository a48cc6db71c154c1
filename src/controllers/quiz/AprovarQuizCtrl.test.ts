/*
 * Runs the quiz review controller inside a fake shell whose HTTP answers are chosen per test. The
 * helper signs in user 10 through the seeded store and returns the request bodies by endpoint, so
 * the cases can check what was sent, how often the next quiz was fetched, and what the state, log
 * and overlay hold after the answers arrive.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as wait } from 'node:timers/promises';
import { FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import type { HttpRequest } from '../../platform/ports';
import { testContext, testShell } from '../../platform/fakes/shell';
import { AprovarQuizCtrl } from './AprovarQuizCtrl';

const QUIZ = { retorno: 0, id: 7, pergunta: 'Maior artilheiro?', resposta: 'Pelé', errada1: 'Zico', errada2: 'Romário', errada3: 'Ronaldo', total: 37 };
/**
 * A zero-delay timer lets the pending promise callbacks of the fake answers run before the checks.
 */
const settle = () => wait(0);

function review(respond: (r: HttpRequest) => FakeAnswer = () => jsonAnswer(QUIZ)) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: JSON.stringify({ userID: '10' }) }) });
  platform.http.respond = respond;
  const shell = testShell({ platform });
  const ctrl = new AprovarQuizCtrl(testContext('app.aprovarquiz', {}, shell));
  const sent = (endpoint: string) => platform.http.to(endpoint).map((r) => r.body);
  return { ctrl, shell, platform, sent };
}

describe('quiz review', () => {
  it('shows the correct answer first, the wrong ones after, and the total; counts no view', async () => {
    const r = review();
    r.ctrl.enter();
    await settle();
    const s = r.ctrl.state;
    expect([s.pergunta, s.resp1, s.resp2, s.resp3, s.resp4, s.tot, s.quizID]).toEqual(['Maior artilheiro?', 'Pelé', 'Zico', 'Romário', 'Ronaldo', 37, 7]);
    expect(r.sent('analisarquiz')).toEqual(['userID=10']);
    expect(r.platform.store.get('quelaro_nav_qtd')).toBeNull();
  });

  // Both taps happen before any answer, so the state still holds quiz 7 for the second one. The
  // three fetches are the one on entry plus one per answer. The reason survives because approving
  // does not touch it.
  it('two quick approvals send the same quiz twice, and each answer fetches the next', async () => {
    const r = review();
    r.ctrl.enter();
    await settle();
    r.ctrl.state.motivo = 'guardado';
    r.ctrl.aprovar();
    r.ctrl.aprovar();
    await settle();
    expect(r.sent('aprovar')).toEqual(['userID=10&quizID=7', 'userID=10&quizID=7']);
    expect(r.sent('analisarquiz')).toHaveLength(3);
    expect(r.ctrl.state.motivo).toBe('guardado');
  });

  it('a rejection logs its body, and empties the reason only once answered', async () => {
    let fail = true;
    // The responder reads fail on each request, so clearing it later lets the same rejection
    // succeed.
    const r = review((req) => (req.url.endsWith('/reprovar') && fail ? jsonAnswer({}, 500) : jsonAnswer(QUIZ)));
    r.ctrl.enter();
    await settle();
    r.ctrl.state.motivo = '  Resposta errada  ';
    r.ctrl.reprovar();
    await settle();
    expect(r.ctrl.state.motivo).toBe('  Resposta errada  ');
    // The body is logged before sending, with the reason trimmed, while the field keeps the typed
    // spaces. A failed rejection fetches nothing, so the same quiz can be tried again.
    expect(r.platform.log.texts()).toEqual(['userID=10&quizID=7&motivo=Resposta+errada', 'erro 1']);
    expect(r.sent('analisarquiz')).toHaveLength(1);
    fail = false;
    r.ctrl.reprovar();
    await settle();
    expect(r.ctrl.state.motivo).toBe('');
    expect(r.sent('analisarquiz')).toHaveLength(2);
  });

  // With the fetch failing, the state keeps its initial id of 0 and empty reason, and both are
  // sent as they are.
  it('an untouched reason goes empty, and a decision with no quiz loaded sends quizID 0', async () => {
    const r = review((req) => (req.url.endsWith('/analisarquiz') ? 'unreachable' : jsonAnswer({})));
    r.ctrl.enter();
    await settle();
    r.ctrl.reprovar();
    expect(r.sent('reprovar')).toEqual(['userID=10&quizID=0&motivo=']);
    expect(r.shell.overlay.state.kind).toBe('none');
  });

  it('no quiz waiting: the message over the quiz menu', async () => {
    const r = review(() => jsonAnswer({ retorno: 1 }));
    r.ctrl.enter();
    await settle();
    // The answer code 1 leaves the review screen for the quiz menu instead of filling in the
    // state.
    expect(r.shell.nav.top?.route.name).toBe('app.quiz');
    expect(r.shell.overlay.state.text).toBe('Nenhum Quiz encontrado. Aguarde novos Quizzes');
  });
});
