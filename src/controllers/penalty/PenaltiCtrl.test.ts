/*
 * Plays the penalty screen with a fake service, store, audio, ads and a random source filled by
 * hand, so the result of a shot is fixed in advance. A test queues the draws, shoots at a target
 * from 1 to 5 and reads the display at once, because picture and message do not wait for the
 * service. Goals become addgols requests that go out one at a time, so the stored total catches up
 * only once the promises have run. From the fifth goal in a row a bonus replaces the shot's own
 * points, and that streak belongs to one visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform/ports';
import { deferred, FakeRandom, FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import { PenaltiCtrl } from './PenaltiCtrl';
import { MENSAGENS as M, type Alvo } from './shot';

const USER = JSON.stringify({ userID: '10', name: 'Ana', email: 'ana@exemplo.com', ids: '10' });
/**
 * The middle of the k-th of n equal parts of 0 to 1, away from the borders where rounding could
 * pick a neighbour. draw(3) is 2.5 / 5 = 0.5, and draw(2, 2) is 1.5 / 2 = 0.75.
 */
const draw = (k: number, n = 5) => (k - 0.5) / n;

/** A penalty screen over fakes; addgols answers through `respond`, by default with a growing total. */
function penalti(options: { respond?: (gols: number) => FakeAnswer; ads?: boolean } = {}) {
  // The view counter starts at 7, so a test can tell a counter left alone from one set to 0.
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_nav_qtd: '7' }), random: new FakeRandom([], Number.NaN) });
  if (options.ads === false) platform.ads = undefined;
  let total = 100;
  // Each credit is added to a running 100: a goal of 8 and then one of 5 are answered with 108 and
  // 113.
  const respond = options.respond ?? ((gols: number) => jsonAnswer({ qtdGols: (total += gols), email: 'ana@exemplo.com' }));
  platform.http.respond = (r) => respond(Number(new URLSearchParams(r.body).get('gols')));
  const shell = testShell({ platform });
  const ctx = testContext('app.penalti', {}, shell);
  const ctrl = new PenaltiCtrl(ctx);
  /** Queues the draws of the next shots (each of 1..5). */
  const draws = (...ks: number[]) => { platform.random.queue.push(...ks.map((k) => draw(k))); };
  /** A goal at a high corner: the keeper guesses the other one. */
  const goalAt1 = () => { draws(2, 1); ctrl.baterpenalti(1); };
  /** What each credit request asked for; their ids have tests of their own. */
  const credits = () => platform.http.to('addgols').map((r) => (r.body ?? '').replace(/&creditoID=[\w-]+$/, ''));
  const modalOpen = () => ctrl.modalBonus.state.open;
  /** Credits go one at a time: lets every answer given so far run its course. */
  const drain = async () => { for (let i = 0; i < 200; i++) await Promise.resolve(); };
  // settle moves the clock by 1 ms as it lets promises run; drain leaves the clock where it is, so
  // a message on screen stays there.
  return { platform, shell, ctx, ctrl, s: ctrl.state, draws, goalAt1, credits, modalOpen, drain, settle: () => vi.advanceTimersByTimeAsync(1) };
}

type Screen = ReturnType<typeof penalti>;
/**
 * Turns the five flags into the numbers that baterpenalti takes: 1 and 4 are left, 2 and 5 right,
 * 3 the high centre.
 */
const shownTargets = (s: Screen['s']) =>
  ([['alvoesqalto', 1], ['alvodiralto', 2], ['alvocentroalto', 3], ['alvoesqbaixo', 4], ['alvodirbaixo', 5]] as const)
    .filter(([flag]) => s[flag]).map(([, n]) => n);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('entry', () => {
  it('shows the aiming state with the keeper standing, counts one penalty and starts tor1', () => {
    const h = penalti();
    h.ctrl.enter();
    expect(shownTargets(h.s)).toEqual([1, 2, 3, 4, 5]);
    expect(h.s).toMatchObject({
      imgAlvoBola: 'img/alvo.png', tamanhoalvobola: { width: 45, height: 45 }, bola: true, novopenalti: false,
      imgGoleiro: 'img/goleiro.png', margens: { marginTop: '140px', marginLeft: '40%', marginRight: '40%' },
      qtdPenaltiBatido: 1, playstyle: 'gray', pausestyle: 'gold',
    });
    expect(h.platform.audio.tracks.map((t) => [t.path, t.calls])).toEqual([['audio/tor1.mp3', ['play']]]);
    expect(h.platform.http.requests).toEqual([]);
    // Entering does not count a view, so the seeded 7 is still there. The penalty count is already
    // 1, because a penalty counts when it is set up and not when it is shot.
    expect(h.platform.store.get('quelaro_nav_qtd')).toBe('7');
  });
});

describe('a shot', () => {
  // target, G, H -> pose picture, margins, message, credited
  it.each<[Alvo, number, number, string, [string, string, string], string, string | null]>([
    [4, 2, 1, 'img/goleiroaltodireita.png', ['110px', '0px', '-60px'], M.golOutroLado, 'userID=10&gols=5'],
    [1, 1, 1, 'img/goleiroaltoesquerda.png', ['110px', '-60px', '0px'], M.defesaAngulo1, null],
    [3, 3, 5, 'img/goleiroalto.png', ['110px', '0px', '0px'], M.defesaMeio, null],
    [5, 4, 1, 'img/goleirobaixoesquerda.png', ['170px', '-50px', '0px'], M.golOutroLado, 'userID=10&gols=5'],
    [2, 5, 1, 'img/goleirobaixodireita.png', ['170px', '0px', '-50px'], M.golAngulo, 'userID=10&gols=8'],
  ])('at %i with G = %i, H = %i shows the keeper as %s %j, the ball there and the message, before any answer', async (alvo, g, h2, img, [top, left, right], text, body) => {
    // The answer is held back until the end, so whatever is checked before that point cannot
    // depend on it.
    const held = deferred<HttpResponse>();
    const h = penalti({ respond: () => held.promise });
    h.ctrl.enter();
    h.draws(g, h2);
    h.ctrl.baterpenalti(alvo);
    expect(shownTargets(h.s)).toEqual([alvo]);
    expect(h.s).toMatchObject({
      imgAlvoBola: 'img/bola.png', tamanhoalvobola: { width: 35, height: 35 }, bola: false, novopenalti: true,
      imgGoleiro: img, margens: { marginTop: top, marginLeft: left, marginRight: right },
    });
    expect(h.shell.overlay.state).toMatchObject({ kind: 'toast', text, backdrop: true, hideOnNavigation: true });
    expect(h.modalOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.shell.overlay.state.kind).toBe('toast');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shell.overlay.state.kind).toBe('none');
    expect(h.credits()).toEqual(body ? [body] : []);
    // The store takes the total the service reports, 208, and not a sum made on the phone. After a
    // save there was no request, so this answer reaches nobody and the store has no total.
    held.resolve(jsonAnswer({ qtdGols: 208, email: 'a@b' }));
    await h.settle();
    expect(h.platform.store.get('quelaro_gols')).toBe(body ? '208' : null);
  });

  it('a tap on the ball during the message is the next shot; its credit goes once the first is answered, and the total counts both meanwhile', async () => {
    const held = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    const queue = [...held];
    const h = penalti({ respond: () => (queue.shift() as (typeof held)[0]).promise });
    h.platform.store.set('quelaro_gols', '100');
    h.ctrl.enter();
    h.draws(1, 1);
    h.ctrl.baterpenalti(4);
    await vi.advanceTimersByTimeAsync(500);
    h.draws(3, 1);
    h.ctrl.baterpenalti(4);
    // The second credit is not out yet: it waits until the first has its answer.
    expect(h.credits()).toEqual(['userID=10&gols=3']);
    expect(h.s.imgGoleiro).toBe('img/goleiroalto.png');
    // A shot at the ball does not set up a new penalty, so the count stays at 1.
    expect(h.s.qtdPenaltiBatido).toBe(1);
    // The display adds goals not yet answered to the stored total: 100 + 3 + 3 = 106.
    expect([h.s.totalGols, h.s.aguardando]).toEqual(['106', '']);
    // The second message gets its own full second.
    await vi.advanceTimersByTimeAsync(999);
    // This is 1499 ms after the first shot. The first message's timer would have run out at 1000
    // and must not take the second message with it.
    expect(h.shell.overlay.state.text).toBe(M.golCantinho);
    held[0].resolve(jsonAnswer({ qtdGols: 103, email: 'a@b' }));
    await h.drain();
    expect(h.credits()).toEqual(['userID=10&gols=3', 'userID=10&gols=3']);
    // The store follows the answers one by one and holds 103, while the display still counts the
    // open credit of 3 and does not drop back.
    expect([h.platform.store.get('quelaro_gols'), h.s.totalGols]).toEqual(['103', '106']);
    held[1].resolve(jsonAnswer({ qtdGols: 106, email: 'a@b' }));
    await h.drain();
    expect([h.platform.store.get('quelaro_gols'), h.s.totalGols, h.s.aguardando]).toEqual(['106', '106', '']);
  });

  it('a credit the service fails is kept and sent again: the stored total stays, "erro 1" is logged, the game goes on', async () => {
    const h = penalti({ respond: () => jsonAnswer({}, 500) });
    h.platform.store.set('quelaro_gols', '40');
    h.ctrl.enter();
    h.goalAt1();
    await h.settle();
    expect(h.platform.store.get('quelaro_gols')).toBe('40');
    expect(h.platform.log.texts()).toEqual(['erro 1']);
    h.goalAt1();
    expect(h.credits()).toEqual(['userID=10&gols=8', 'userID=10&gols=8']);
    const ids = h.platform.http.to('addgols').map((r) => new URLSearchParams(r.body).get('creditoID'));
    // Equal ids show that the second request repeats the first credit. The goal just scored waits
    // behind it and is not what was sent.
    expect(ids[0]).toBe(ids[1]);
    // The stored 40 plus two unanswered goals of 8 make 56, and those 16 are named as waiting.
    expect([h.s.totalGols, h.s.aguardando, h.s.novopenalti]).toEqual(['56', '16 gols aguardando conexão', true]);
    h.ctrl.leave();
  });
});

describe('streak and bonus', () => {
  it('plays the six-shot example: 222 goals in five requests, SUPER ARTILHEIRO after the 5th goal', async () => {
    const h = penalti();
    h.ctrl.enter();
    // Each entry is a target with its draws. The shots bring 8, 5, 1 and 8, then 200 in place of
    // the fifth shot's own points, and the last is a save that sends nothing. That makes 222, and
    // with the service's starting 100 the stored total ends at 322.
    const shots: [Alvo, number[]][] = [[1, [3, 1]], [4, [5, 1]], [3, [3, 2, 1]], [2, [1, 1]], [5, [2, 1]], [1, [1, 1]]];
    const seen: unknown[] = [];
    for (const [alvo, ds] of shots) {
      h.draws(...ds);
      // The shot at the centre gets one more value, out of two instead of five. It is queued
      // behind the other three because the order of the queue matters.
      if (alvo === 3) h.platform.random.queue.push(draw(2, 2));
      h.ctrl.baterpenalti(alvo);
      seen.push([h.s.imgAlvoBola, h.s.tamanhoalvobola.height, h.modalOpen()]);
      if (h.modalOpen()) {
        expect(h.shell.overlay.state.text).toBe(M.golCantinho);
        expect(h.s).toMatchObject({
          modalTitulo: 'SUPER ARTILHEIRO', modalImg: 'img/bolaespecial1.png', modalStyle: { width: 100, height: 168 },
          modalTexto: '5 GOLS SEGUIDOS !!! SUPER BONUS DE 200 GOLS !!!',
        });
        // Without this the pop-up would still be open at the sixth shot, and its reading of false
        // could not be checked.
        h.ctrl.modalBonus.hide();
      }
    }
    expect(seen).toEqual([
      ['img/bola.png', 35, false], ['img/bola.png', 35, false], ['img/bola.png', 35, false], ['img/bola.png', 35, false],
      ['img/bolaespecial1.png', 67, true], ['img/bola.png', 35, false],
    ]);
    expect(h.s.imgGoleiro).toBe('img/goleiroaltoesquerda.png');
    await h.drain();
    expect(h.credits()).toEqual(['8', '5', '1', '8', '200'].map((g) => `userID=10&gols=${g}`));
    expect(h.platform.store.get('quelaro_gols')).toBe('322');
  });

  it('the 10th and every further goal credit 1000 and reopen VOCÊ É O CARA', async () => {
    const h = penalti();
    h.ctrl.enter();
    // The pop-up is closed after each goal, so an open one later shows that the tenth goal opened
    // it again. hide() does not set up a penalty, unlike closeModal().
    for (let i = 0; i < 9; i++) { h.goalAt1(); h.ctrl.modalBonus.hide(); }
    for (const streak of [10, 11, 12]) {
      h.goalAt1();
      expect(h.modalOpen()).toBe(true);
      expect(h.s).toMatchObject({
        imgAlvoBola: 'img/bolaespecial2.png', tamanhoalvobola: { width: 40, height: 58 },
        modalTitulo: 'VOCÊ É O CARA', modalImg: 'img/bolaespecialmodal.png', modalStyle: { width: 168, height: 119 },
        modalTexto: `${streak} GOLS SEGUIDOS !!! SUPER BONUS DE 1000 GOLS !!!`,
      });
      h.ctrl.closeModal();
    }
    await h.drain();
    // Goals 1 to 4 credit their own 8, goals 5 to 9 credit 200, and from the tenth on it is 1000
    // each time.
    expect(h.credits().map((b) => String(b).split('gols=')[1])).toEqual(['8', '8', '8', '8', '200', '200', '200', '200', '200', '1000', '1000', '1000']);
  });

  it('a save right after a streak of 9 sends nothing, opens nothing and shows the plain ball', async () => {
    const h = penalti();
    h.ctrl.enter();
    for (let i = 0; i < 9; i++) { h.goalAt1(); h.ctrl.modalBonus.hide(); }
    await h.drain();
    const sent = h.credits().length;
    expect(sent).toBe(9);
    // Pose 5 against target 5 is a save.
    h.draws(5, 1);
    h.ctrl.baterpenalti(5);
    await h.drain();
    expect(h.credits()).toHaveLength(sent);
    expect(h.modalOpen()).toBe(false);
    expect(h.s).toMatchObject({ imgAlvoBola: 'img/bola.png', tamanhoalvobola: { width: 35, height: 35 }, imgGoleiro: 'img/goleirobaixodireita.png' });
    h.goalAt1();
    await h.drain();
    // A plain 8 shows that the save ended the streak; had it run on from 9, this goal would have
    // credited 1000.
    expect(h.credits().at(-1)).toBe('userID=10&gols=8');
  });

  it('the bonus pop-up\'s button sets up a new penalty and counts it; the streak runs on', () => {
    const h = penalti();
    h.ctrl.enter();
    for (let i = 0; i < 5; i++) h.goalAt1();
    h.ctrl.closeModal();
    expect(h.modalOpen()).toBe(false);
    expect(shownTargets(h.s)).toEqual([1, 2, 3, 4, 5]);
    // Five shots in a row left the count at 1; closing through the button sets up the second
    // penalty.
    expect(h.s).toMatchObject({ bola: true, novopenalti: false, imgGoleiro: 'img/goleiro.png', qtdPenaltiBatido: 2 });
    h.goalAt1();
    // Setting up a penalty leaves the streak alone, so this is the sixth goal in a row and not the
    // first.
    expect(h.s.modalTexto).toBe('6 GOLS SEGUIDOS !!! SUPER BONUS DE 200 GOLS !!!');
  });

  it('leaving and coming back starts the streak at 0', async () => {
    const h = penalti();
    h.ctrl.enter();
    for (let i = 0; i < 4; i++) h.goalAt1();
    h.ctrl.leave();
    // The streak lives in the controller. A new one starts at 0 although context, store and
    // service are the same.
    const again = new PenaltiCtrl(h.ctx);
    again.enter();
    h.draws(2, 1);
    again.baterpenalti(1);
    expect(again.modalBonus.state.open).toBe(false);
    await h.drain();
    // Four credits come from the first visit and one from the second: leaving does not drop goals
    // still waiting to be sent. The last is 8, where a streak carried over would have made it the
    // fifth goal and 200.
    expect(h.credits()).toHaveLength(5);
    expect(h.credits().at(-1)).toBe('userID=10&gols=8');
  });
});

describe('tips pop-up', () => {
  it('opens from either state and closing it leaves the display as it was', () => {
    const h = penalti();
    h.ctrl.enter();
    h.ctrl.showDica();
    expect(h.ctrl.modalDica.state.open).toBe(true);
    h.ctrl.closeDica();
    h.goalAt1();
    // The whole state is kept as text, so a change in a field this test does not name would also
    // be noticed.
    const result = JSON.stringify(h.s);
    h.ctrl.showDica();
    h.ctrl.closeDica();
    expect(h.ctrl.modalDica.state.open).toBe(false);
    expect(JSON.stringify(h.s)).toBe(result);
  });

  it('the back key closes an open pop-up first, and leaving discards both', () => {
    const h = penalti();
    h.ctrl.enter();
    h.ctrl.showDica();
    h.shell.backButton.dispatch();
    expect(h.ctrl.modalDica.state.open).toBe(false);
    // Five goals open the bonus pop-up and the tips are opened as well, so leave has two pop-ups
    // to close.
    for (let i = 0; i < 5; i++) h.goalAt1();
    h.ctrl.showDica();
    h.ctrl.leave();
    expect([h.modalOpen(), h.ctrl.modalDica.state.open]).toEqual([false, false]);
  });
});

describe('interstitial cadence', () => {
  it.each([true, false])('with ads %s: the 17th penalty set up shows it and sets the shared counter to 0, then every 17th', (ads) => {
    const h = penalti({ ads });
    h.ctrl.enter();
    const shownAt: number[] = [];
    // Entering set up penalty 1 and each turn sets up one more through iniciar, so the loop's
    // number is the penalty's own.
    for (let penalty = 2; penalty <= 51; penalty++) {
      h.goalAt1();
      h.ctrl.modalBonus.hide();
      // Shots at the ball set up nothing.
      h.goalAt1();
      const before = h.platform.ads?.calls.length ?? 0;
      // Put back to 7 on each turn, so that a 0 read after iniciar was written by that very call
      // and is not left from an earlier one.
      h.platform.store.set('quelaro_nav_qtd', '7');
      h.ctrl.iniciar();
      if (h.platform.store.get('quelaro_nav_qtd') === '0') shownAt.push(penalty);
      // Without ads the counter still goes to 0 on the same penalties, but there is no ad call to
      // count.
      expect(h.platform.ads?.calls.length ?? 0).toBe(before + (ads && shownAt.at(-1) === penalty ? 1 : 0));
    }
    expect(shownAt).toEqual([17, 34, 51]);
    expect(h.platform.ads?.calls ?? []).toEqual(ads ? ['showInterstitial', 'showInterstitial', 'showInterstitial'] : []);
  });

  it('a new visit starts the count again', () => {
    const h = penalti();
    h.ctrl.enter();
    for (let i = 0; i < 10; i++) h.ctrl.iniciar();
    h.ctrl.leave();
    const again = new PenaltiCtrl(h.ctx);
    again.enter();
    // The first visit reached 11 penalties; this one reaches 1 + 15 = 16 without an ad, and the
    // next call is its 17th. Had the count carried over, the fifth call here would already have
    // shown one, as 11 + 1 + 5 = 17.
    for (let i = 0; i < 15; i++) again.iniciar();
    expect(h.platform.ads?.calls).toEqual([]);
    again.iniciar();
    expect(h.platform.ads?.calls).toEqual(['showInterstitial']);
  });
});

describe('chants on the screen', () => {
  it('leaving stops the chant playing and nothing further starts; shots and pop-ups leave it alone', () => {
    const h = penalti();
    h.ctrl.enter();
    // Paused first, so that a shot or pop-up that started the chant again would add a 'play' to
    // the recorded calls.
    h.ctrl.pauses();
    for (let i = 0; i < 5; i++) h.goalAt1();
    h.ctrl.closeModal();
    const [track] = h.platform.audio.tracks;
    expect(track.calls).toEqual(['play', 'pause']);
    // The two colours swap with the state: on entry, with the chant playing, play is gray and
    // pause gold.
    expect([h.s.playstyle, h.s.pausestyle]).toEqual(['gold', 'gray']);
    h.ctrl.plays();
    h.ctrl.leave();
    expect(track.calls).toEqual(['play', 'pause', 'play', 'stop']);
    // A single track over the whole visit: playing after a pause resumes the same one, and leaving
    // does not start the next.
    expect(h.platform.audio.tracks).toHaveLength(1);
  });
});

describe('penalties counted on this phone', () => {
  const counts = (h: Screen) => JSON.parse(h.platform.store.get('quelaro_penaltis') ?? '{}');

  it('counts every shot of the signed-in user, saves included, and his longest streak, across visits', async () => {
    const h = penalti();
    // Figures of another user under the same store key, held by user id. They have to come through
    // unchanged.
    h.platform.store.set('quelaro_penaltis', JSON.stringify({ 20: { batidos: 5, convertidos: 1, maiorSequencia: 1 } }));
    h.goalAt1();
    h.goalAt1();
    h.draws(1, 1);
    h.ctrl.baterpenalti(1); // a save: no request, still counted
    h.goalAt1();
    await h.drain();
    expect(h.credits()).toHaveLength(3);
    // Two goals, a save and a goal: 4 shots, 3 converted, and a longest streak of 2 because the
    // save splits the run.
    expect(counts(h)).toEqual({ 10: { batidos: 4, convertidos: 3, maiorSequencia: 2 }, 20: { batidos: 5, convertidos: 1, maiorSequencia: 1 } });
    // A new visit starts its streak at 0 but keeps counting on top of what the phone holds.
    const again = new PenaltiCtrl(h.ctx);
    again.enter();
    h.draws(2, 1);
    again.baterpenalti(1);
    // The shot adds to both counts, but the new visit's streak of 1 does not lower the record of
    // 2.
    expect(counts(h)[10]).toEqual({ batidos: 5, convertidos: 4, maiorSequencia: 2 });
  });

  it('shares the bonus pop-up as a card with the streak as its feat', async () => {
    const h = penalti();
    h.platform.store.set('quelaro_gols', '1234');
    for (let i = 0; i < 5; i++) h.goalAt1();
    expect(h.modalOpen()).toBe(true);
    await h.ctrl.compartilharBonus();
    // The card shows the stored 1234 with a dot for the thousands. The five goals just scored, 4 ×
    // 8 + 200 = 232, have no answer yet and are not part of that figure. The feat joins the
    // pop-up's title with the streak and the bonus.
    expect(h.platform.share.cards).toEqual([{
      nome: 'Ana', clube: '', escudo: 'img/escudo.png', gols: '1.234', posicao: '', feito: 'SUPER ARTILHEIRO: 5 gols seguidos e bônus de 200 gols!',
    }]);
  });
});
