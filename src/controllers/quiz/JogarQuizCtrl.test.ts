/*
 * Plays the quiz screen against fake draws, a fake service and a fake device, from the fetched
 * question to the credited result. `quiz` wires the parts, and a test then calls `enter`, awaits
 * `settle` so that the question is in the state, and only then taps a button. Opening the result,
 * sending the credit and starting the next fetch all happen inside the call that causes them, so
 * those are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as wait } from 'node:timers/promises';
import { BACK_PRIORITY } from '../../app/backButton';
import { FakeDevice, FakeRandom, FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import { CERTO, ERRADO, JogarQuizCtrl, plataformaDe } from './JogarQuizCtrl';

/**
 * The four answers differ from one another, so a label identifies the field it came from.
 */
const QUIZ = { retorno: 0, id: 12, pergunta: 'Quem ganhou a Copa de 1970?', resposta: 'Brasil', errada1: 'Itália', errada2: 'Alemanha', errada3: 'Uruguai' };
const USER = JSON.stringify({ userID: '10', name: 'Ana', email: 'ana@exemplo.com' });
const settle = () => wait(0);

/** A quiz screen whose draws come from `draws` (0 to 1) and whose service answers through `jogarquiz`. */
function quiz(draws: number[] = [0], jogarquiz: () => FakeAnswer = () => jsonAnswer(QUIZ), ua?: string) {
  const platform = fakePlatform({
    store: new FakeStore({ starter_facebook_user: USER }), random: new FakeRandom(draws), device: new FakeDevice(ua),
  });
  // Anything but a quiz fetch gets the credit's answer, so a tap can be followed through without
  // its own setup.
  platform.http.respond = (r) => (r.url.endsWith('/jogarquiz') ? jogarquiz() : jsonAnswer({ qtdGols: 1000, email: 'ana@exemplo.com' }));
  const shell = testShell({ platform });
  const ctx = testContext('app.jogarquiz', {}, shell);
  const ctrl = new JogarQuizCtrl(ctx);
  const credits = () => platform.http.to('addgolsquiz').map((r) => r.body);
  const views = () => platform.store.get('quelaro_nav_qtd');
  return { ctrl, shell, platform, credits, views };
}

describe('quiz play', () => {
  // The button is floor(draw * 4) + 1: 0.25 gives 1 + 1 = 2, 0.74 gives floor(2.96) + 1 = 3, and
  // 0.999 gives floor(3.996) + 1 = 4. The wrong answers are not shuffled by a further draw; their
  // places follow from the button alone.
  it.each([
    [0, 1, ['Brasil', 'Alemanha', 'Uruguai', 'Itália']],
    [0.25, 2, ['Itália', 'Brasil', 'Uruguai', 'Alemanha']],
    [0.74, 3, ['Itália', 'Alemanha', 'Brasil', 'Uruguai']],
    [0.999, 4, ['Uruguai', 'Itália', 'Alemanha', 'Brasil']],
  ])('a draw of %s puts the correct answer on button %s', async (draw, correta, labels) => {
    const q = quiz([draw]);
    q.ctrl.enter();
    await settle();
    const s = q.ctrl.state;
    expect([s.correta, s.resp1, s.resp2, s.resp3, s.resp4]).toEqual([correta, ...labels]);
    expect([s.pergunta, s.quizID]).toEqual([QUIZ.pergunta, 12]);
    expect(q.shell.overlay.state.kind).toBe('none');
  });

  it.each([
    ['the right button', 4, CERTO, 'gols=1000'],
    ['a wrong button', 2, ERRADO, 'gols=-500'],
  ])('a tap on %s opens the result at once and credits its amount', async (_, button, outcome, gols) => {
    // This draw puts the correct answer on button 4, which makes 4 the right tap and 2 a wrong
    // one.
    const q = quiz([0.999]);
    q.ctrl.enter();
    await settle();
    q.ctrl.responderQuiz(button);
    expect(q.ctrl.modal.state.open).toBe(true);
    expect([q.ctrl.state.modalImg, q.ctrl.state.modalTexto]).toEqual([outcome.img, outcome.texto]);
    // Read with no wait after the tap: the credit goes out while the pop-up opens, not when it
    // closes.
    expect(q.credits()).toEqual([`userID=10&${gols}&quizID=12&plataforma=outro&creditoID=00000000-0000-4000-8000-000000000001`]);
    expect(q.views()).toBe('1'); // the fetch counted, the answer did not
  });

  // The id may come as text or with a fraction; it is converted with Number and then truncated, so
  // 12.7 becomes 12.
  it.each([[12.0], ['12'], [12.7]])('sends quizID %s as 12, fixed at the tap', async (id) => {
    // One answer per fetch, in order: the first serves `enter`, the second the fetch that
    // `closeModal` starts.
    const answers = [jsonAnswer({ ...QUIZ, id }), jsonAnswer({ ...QUIZ, id: 99 })];
    const q = quiz([0, 0], () => answers.shift() as FakeAnswer);
    q.ctrl.enter();
    await settle();
    q.ctrl.responderQuiz(1);
    q.ctrl.closeModal(); // the next fetch answers 99; the credit already carries 12
    await settle();
    expect(q.credits()).toEqual(['userID=10&gols=1000&quizID=12&plataforma=outro&creditoID=00000000-0000-4000-8000-000000000001']);
    expect(q.ctrl.state.quizID).toBe(99);
  });

  // The first agent mentions both Android and iPhone, and Android must win.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; iPhone-like)', 'android'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'outro'],
  ])('the user agent %s plays as %s', (ua, plataforma) => {
    expect(plataformaDe(ua)).toBe(plataforma);
    const q = quiz([0], () => jsonAnswer(QUIZ), ua);
    // No wait is needed, since `enter` sets the platform before it asks for a quiz.
    q.ctrl.enter();
    expect(q.ctrl.state.plataforma).toBe(plataforma);
  });

  // `correta` stays 0 until a quiz arrives. Without the guard on it, button 1 would count as wrong
  // and cost 500 goals.
  it('a tap before any quiz was shown judges nothing and credits nothing', async () => {
    const q = quiz([0], () => jsonAnswer({}, 500));
    q.ctrl.enter();
    await settle();
    q.ctrl.responderQuiz(1);
    expect(q.ctrl.modal.state.open).toBe(false);
    expect(q.credits()).toEqual([]);
  });

  it.each([
    ['retorno 1', jsonAnswer({ retorno: 1 })],
    ['no retorno', jsonAnswer({})],
    ['null', jsonAnswer(null)],
  ])('an answer with %s shows the message for 3000 ms over the quiz menu', async (_, answer) => {
    const q = quiz([0], () => answer);
    // Builds a real history, menu then quiz, so the test can see the quiz screen replaced by the
    // menu.
    await q.shell.nav.root('app.quiz');
    await q.shell.nav.go('app.jogarquiz');
    q.ctrl.enter();
    await settle();
    expect(q.shell.nav.top?.route.name).toBe('app.quiz');
    // The toast goes up before the menu opens; `hideOnNavigation: false` is what keeps that
    // navigation from taking it down.
    expect(q.shell.overlay.state).toMatchObject({ kind: 'toast', text: 'Nenhum Quiz encontrado. Aguarde novos Quizzes', hideOnNavigation: false });
  });

  it('a failed fetch leaves the quiz on show, which can be answered again as it was', async () => {
    const answers: FakeAnswer[] = [jsonAnswer(QUIZ), jsonAnswer({}, 500)];
    // A draw of 0.5 gives floor(2) + 1 = 3, so button 3 is right both before and after the failed
    // fetch.
    const q = quiz([0.5], () => answers.shift() as FakeAnswer);
    q.ctrl.enter();
    await settle();
    q.ctrl.responderQuiz(3);
    q.ctrl.closeModal();
    await settle();
    expect([q.ctrl.state.correta, q.ctrl.state.quizID, q.shell.overlay.state.kind]).toEqual([3, 12, 'none']);
    q.ctrl.responderQuiz(3);
    // One credit for each tap: the failed fetch neither resets `correta` nor blocks a second
    // answer.
    expect(q.credits()).toHaveLength(2);
  });

  describe('the back key', () => {
    // In the second case no pop-up is open; the key still runs `closeModal`, which hides and
    // fetches regardless.
    it.each([
      ['with the pop-up open', (q: ReturnType<typeof quiz>) => q.ctrl.responderQuiz(1)],
      ['while busy', (q: ReturnType<typeof quiz>) => q.shell.overlay.showBusy('Buscando Quiz...')],
    ])('%s closes the pop-up and fetches again, counting a view', async (_, before) => {
      // Two draws, because the back key leads to a second quiz.
      const q = quiz([0, 0]);
      q.ctrl.enter();
      await settle();
      before(q);
      q.shell.backButton.dispatch();
      expect(q.ctrl.modal.state.open).toBe(false);
      expect(q.platform.http.to('jogarquiz')).toHaveLength(2);
      expect(q.views()).toBe('2');
    });

    it('goes back as usual once the screen is left', async () => {
      const q = quiz([0]);
      let wentBack = 0;
      // Stands in for the ordinary back action, at a lower priority than the handler the screen
      // registers on entering.
      q.shell.backButton.register(BACK_PRIORITY.navigate, () => { wentBack++; });
      q.ctrl.enter();
      await settle();
      // Releases the screen's back handler. Otherwise the key would fetch another quiz and
      // `wentBack` would stay 0.
      q.ctrl.leave();
      q.shell.backButton.dispatch();
      expect(wentBack).toBe(1);
      expect(q.platform.http.to('jogarquiz')).toHaveLength(1);
    });
  });
});
