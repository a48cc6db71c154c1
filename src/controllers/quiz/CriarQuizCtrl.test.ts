/*
 * Drives the quiz creation form against a fake platform and checks the request it posts, the view
 * it counts and where each answer leads. `creation` builds a controller whose every request gets
 * one fixed answer. The body and the view count can be read straight after `criarQuiz`, since both
 * are done before it returns; whatever the answer changes needs `settle` first.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as wait } from 'node:timers/promises';
import { FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import { CriarQuizCtrl } from './CriarQuizCtrl';

/**
 * Yields one timer turn, so the promise callbacks already queued, the answer's handlers among
 * them, run first.
 */
const settle = () => wait(0);

function creation(answer: FakeAnswer) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: JSON.stringify({ userID: '10' }) }) });
  platform.http.respond = () => answer;
  const shell = testShell({ platform });
  const ctrl = new CriarQuizCtrl(testContext('app.criarquiz', {}, shell));
  return { ctrl, shell, platform };
}

describe('quiz creation', () => {
  it('sends the five texts trimmed, an untouched one empty, and counts a view', async () => {
    const c = creation(jsonAnswer({ retorno: 1 }));
    // `errada3` is left out so that it keeps its initial value; `errada1` holds only spaces and
    // trims down to the same.
    Object.assign(c.ctrl.state, { pergunta: '  Quem é o rei?  ', resposta: 'Pelé', errada1: '   ', errada2: 'Zico & cia' });
    c.ctrl.criarQuiz();
    expect(c.platform.http.to('criarquiz').map((r) => r.body)).toEqual([
      'userID=10&pergunta=Quem+%C3%A9+o+rei%3F&resposta=Pel%C3%A9&errada1=&errada2=Zico+%26+cia&errada3=',
    ]);
    expect(c.platform.store.get('quelaro_nav_qtd')).toBe('1');
    await settle();
    expect(c.ctrl.state.pergunta).toBe('  Quem é o rei?  '); // the form keeps its texts
  });

  // A null message means that no toast may appear. Code 3 comes as text, since codes are accepted
  // as number or string.
  it.each<[string, FakeAnswer, string | null, string]>([
    ['code 0 opens my quizzes', jsonAnswer({ retorno: 0 }), null, 'app.meusquizzes'],
    ['code 1 asks for every field', jsonAnswer({ retorno: 1 }), 'Todos os campos são obrigatórios', 'app.criarquiz'],
    ['code 3 asks for a club', jsonAnswer({ retorno: '3' }), 'Você precisa escolher seu time primeiro no Menu PERFIL!', 'app.criarquiz'],
    ['code 2 ends silently', jsonAnswer({ retorno: 2 }), null, 'app.criarquiz'],
    ['a failure ends silently', jsonAnswer({}, 500), null, 'app.criarquiz'],
  ])('%s', async (_, answer, message, top) => {
    const c = creation(answer);
    // Gives the history a top, so the cases that must not navigate can be seen to stay on it.
    await c.shell.nav.root('app.criarquiz');
    c.ctrl.criarQuiz();
    await settle();
    expect(c.shell.overlay.state.kind).toBe(message ? 'toast' : 'none');
    if (message) expect(c.shell.overlay.state.text).toBe(message);
    expect(c.shell.nav.top?.route.name).toBe(top);
  });

  it('logs "erro" when the request fails', async () => {
    const c = creation('unreachable');
    c.ctrl.criarQuiz();
    await settle();
    expect(c.platform.log.texts()).toEqual(['erro']);
  });
});
