/*
 * Runs the profile controller against fake platform ports. A helper prepares the store, one
 * service answer and a traced context; the tests then call the controller and read its state, the
 * store, the requests sent and the trace of overlay and navigation steps. Apart from the penalty
 * test, they call `enter` first, because it fills the state from the store and subscribes to
 * credit changes. Club registration and logout are started without being awaited, so their results
 * are checked only after the fake timers have been drained.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStore, fakePlatform, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { HomeCtrl } from './HomeCtrl';
import { SAIR_COM_GOLS_TITULO } from '../waitingGoals';
import { traced } from './testTrace';

const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10,20', picture: '' });

/** A profile screen over a store holding `store`, with the service answering `doregister` as given. */
function home(store: Record<string, string> = {}, doregister: FakeAnswer = jsonAnswer({ ok: true })) {
  // The case's entries are spread last, so they can add to the signed-in user's record or replace
  // it.
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, ...store }) });
  platform.http.respond = () => doregister;
  const t = traced('app.home', platform);
  const ctrl = new HomeCtrl(t.ctx);
  // `logs` is a function so that it reads the log when called, after the test has acted, not when
  // the screen is built.
  return { ...t, ctrl, logs: () => platform.log.texts() };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('profile screen entry', () => {
  // A stored "0" must look just like no club at all: both give index 0, the placeholder label and
  // the default shield, while the goal total is still shown.
  it.each<[string, Record<string, string>, string, string, string]>([
    ['nothing stored', {}, 'Selecione...', 'img/escudo.png', '0'],
    ['club 13 and 1000 goals', { quelaro_time: '13', quelaro_gols: '1000' }, 'Corinthians', 'img/corinthians_60x60.png', '1000'],
    ['club "0" chosen', { quelaro_time: '0', quelaro_gols: '7' }, 'Selecione...', 'img/escudo.png', '7'],
  ])('%s shows %s, %s and "Meus Gols: " %s', (_case, store, club, icon, gols) => {
    const h = home(store);
    h.ctrl.enter();
    const s = h.ctrl.state;
    expect(s.clubs[s.time].label).toBe(club);
    expect(s.icon).toBe(icon);
    expect(s.gols).toBe(gols);
    expect(s.name).toBe('Ana Souza');
    // The stored record has an empty picture, so this address can only come from the user id.
    expect(s.picture).toBe('https://graph.test/10/picture?type=large');
  });

  it('lists the 42 clubs in table order, each with its index as id', () => {
    const h = home();
    h.ctrl.enter();
    expect(h.ctrl.state.clubs).toHaveLength(42);
    expect(h.ctrl.state.clubs.slice(12, 14)).toEqual([{ id: 12, label: 'Chapecoense' }, { id: 13, label: 'Corinthians' }]);
  });

  it('reports "Home Screen" once and sets the view counter to 0 on every visit, building no stored picture', () => {
    const h = home({ quelaro_nav_qtd: '9' });
    for (const visit of [1, 2]) {
      // Each visit gets a new controller over the same context, so store and analytics carry over
      // and the call list grows by two per visit.
      new HomeCtrl(h.ctx).enter();
      expect(h.platform.analytics?.calls).toHaveLength(2 * visit);
      expect(h.platform.store.get('quelaro_nav_qtd')).toBe('0');
      // Makes the counter non-zero again; otherwise the second visit would find the 0 left by the
      // first and prove nothing.
      h.platform.store.set('quelaro_nav_qtd', '5');
    }
    expect(h.platform.analytics?.calls).toEqual(['startTracker(UA-TEST)', 'trackView(Home Screen)', 'startTracker(UA-TEST)', 'trackView(Home Screen)']);
    // The picture address is worked out for the state only; writing it back would change this
    // text.
    expect(h.platform.store.get('starter_facebook_user')).toBe(USER);
  });
});

describe('goals still waiting for the service', () => {
  // Builds the stored credits by user id: `waiting(8, 5)` gives user 10 the credits id-0 with 8
  // goals and id-1 with 5. User 20 always holds 1000 goals, which would show up at once if they
  // leaked into user 10's total.
  const waiting = (...gols: number[]) => JSON.stringify({ 10: gols.map((g, i) => ({ creditoID: `id-${i}`, kind: 'penalti', gols: g })), 20: [{ creditoID: 'x', kind: 'penalti', gols: 1000 }] });

  it('count in the total with a mark while they wait, and the mark goes once the service has them', async () => {
    const h = home({ quelaro_gols: '100', quelaro_creditos: waiting(8, 5) });
    let online = false;
    // Reads `online` on each request, so one handler serves both phases. The service answers with
    // running totals: 100 + 8 = 108 for the first credit, then 113 with the other 5.
    h.platform.http.respond = (r) => (online ? jsonAnswer({ qtdGols: r.body?.includes('gols=8') ? 108 : 113, email: 'a@b' }) : 'unreachable');
    h.ctrl.enter();
    h.ctx.credits.resend();
    // Lets the failed request settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The stored 100 plus the waiting 8 + 5 gives 113.
    expect([h.ctrl.state.gols, h.ctrl.state.aguardando]).toEqual(['113', '13 gols aguardando conexão']);
    online = true;
    h.ctx.credits.resend();
    await vi.runAllTimersAsync();
    // The total stays at 113 because the goals moved from waiting to stored; only the mark goes.
    // The state follows through the listener set in `enter`, as nothing here calls the controller
    // again.
    expect([h.ctrl.state.gols, h.ctrl.state.aguardando]).toEqual(['113', '']);
    // Another user's credits are his own: neither counted nor sent.
    expect(new Set(h.platform.http.to('addgols').map((r) => r.body?.split('&')[0]))).toEqual(new Set(['userID=10']));
    expect(JSON.parse(h.platform.store.get('quelaro_creditos') ?? '')).toEqual({ 20: [expect.objectContaining({ gols: 1000 })] });
  });

  it('are no longer watched once the screen is left', () => {
    const h = home({ quelaro_gols: '100', quelaro_creditos: waiting(8) });
    h.platform.http.respond = () => 'unreachable';
    h.ctrl.enter();
    h.ctrl.leave();
    // A total that differs from the one shown, so a listener still attached would give itself
    // away.
    h.platform.store.set('quelaro_gols', '500');
    h.ctx.credits.resend();
    // Still 100 + 8 from `enter`; a fresh reading would give 500 + 8 = 508.
    expect(h.ctrl.state.gols).toBe('108');
  });

  it.each<[string, boolean, string[]]>([
    ['OK logs out as usual', true, ['busy Logging out...', 'hide', 'open welcome']],
    ['Cancel stays, nothing logged out', false, []],
  ])('make the logout ask first: %s', async (_, ok, trace) => {
    const h = home({ quelaro_creditos: waiting(1000, 8) });
    h.platform.http.respond = () => 'unreachable';
    // The answer has to be queued before the sheet's button is pressed, since the logout asks for
    // it straight away.
    h.ctx.dialogs.answers.push(ok);
    h.ctrl.enter();
    h.ctrl.showLogOutMenu();
    h.ctx.dialogs.sheets[0].destructive();
    await vi.runAllTimersAsync();
    // The question is asked in both cases and adds up the credits: 1000 + 8, written with a dot
    // for thousands.
    expect(h.ctx.dialogs.asked).toEqual([{
      title: SAIR_COM_GOLS_TITULO,
      text: 'Você tem 1.008 gols ainda não enviados. Eles ficam guardados neste aparelho e serão enviados quando você entrar de novo com esta conta. Sair mesmo assim?',
    }]);
    expect(h.trace).toEqual(trace);
    // Cancel returns before the overlay and before Facebook is called, which is why its trace is
    // empty too.
    expect(h.platform.facebook.calls).toEqual(ok ? ['logout'] : []);
    // Both credits stay stored whatever the answer, as the dialog text promises.
    expect(JSON.parse(h.platform.store.get('quelaro_creditos') ?? '')[10]).toHaveLength(2);
  });
});

describe('club change', () => {
  it.each<[number, string, string]>([
    [13, 'img/corinthians_60x60.png', 'userID=10&nome=Ana+Souza&time=13&foto='],
    [0, 'img/escudo.png', 'userID=10&nome=Ana+Souza&time=0&foto='],
  ])('index %i stores it, shows %s and posts doregister as %s without an overlay', async (index, icon, body) => {
    const h = home();
    h.ctrl.enter();
    h.ctrl.alteraTime(index);
    // Checked before any timer runs: icon, state and store change synchronously, ahead of the
    // service's answer.
    expect(h.ctrl.state.icon).toBe(icon);
    expect(h.ctrl.state.time).toBe(index);
    expect(h.platform.store.get('quelaro_time')).toBe(String(index));
    await vi.runAllTimersAsync();
    const [request] = h.platform.http.to('doregister');
    expect(request.url).toBe('https://svc.test/quelaro/quelaro/userservice/doregister');
    // The body is form-encoded in the order of the posted pairs, with a space as "+". Index 0 is
    // sent like any other club, and `foto` is sent empty.
    expect(request.body).toBe(body);
    expect(h.trace).toEqual([]);
  });

  it.each<[string, FakeAnswer, RegExp]>([
    ['an answer', jsonAnswer({ userID: '10' }), /^salvo \{"userID":"10"\}$/],
    ['a status 500', textAnswer('boom', 500), /^Data: boom<hr \/>status: 500<hr \/>headers: .*<hr \/>config: .*doregister/],
    ['no answer', 'unreachable', /^Data: <hr \/>status: 0<hr \/>/],
  ])('logs %s and keeps the club stored and shown', async (_case, answer, line) => {
    const h = home({}, answer);
    h.ctrl.enter();
    h.ctrl.alteraTime(19);
    await vi.runAllTimersAsync();
    // Exactly one line per outcome: success and failure each log once, and neither undoes the club
    // already stored.
    expect(h.logs()).toEqual([expect.stringMatching(line)]);
    expect(h.platform.store.get('quelaro_time')).toBe('19');
    expect(h.ctrl.state.icon).toBe('img/flamengo_60x60.png');
  });
});

describe('penalty picture', () => {
  it('opens the penalty screen on top of the profile, so it has a way back', async () => {
    const h = home();
    // The profile has to be the root first, so that opening the penalty screen pushes on top of it
    // and leaves two entries.
    await h.ctx.nav.root('app.home');
    h.ctrl.abrirPenalti();
    await vi.runAllTimersAsync();
    expect(h.ctx.nav.state.stack.map((s) => s.route.name)).toEqual(['app.home', 'app.penalti']);
  });
});

describe('logout', () => {
  // Enters the screen, opens the logout sheet, checks its texts and returns it, so that a test can
  // press the button itself.
  function openSheet(h: ReturnType<typeof home>) {
    h.ctrl.enter();
    h.ctrl.showLogOutMenu();
    const sheet = h.ctx.dialogs.sheets[0];
    expect([sheet.title, sheet.destructiveText, sheet.cancelText]).toEqual([
      'Are you sure you want to logout? This app is awsome so I recommend you to stay.', 'Logout', 'Cancel',
    ]);
    return sheet;
  }

  it('logs out of Facebook, ends the overlay, opens the welcome screen and leaves the store untouched', async () => {
    const h = home({ quelaro_time: '13', quelaro_gols: '250', zel_que_bookmark: '{"lista":[]}' });
    const sheet = openSheet(h);
    // Copied after `openSheet`, because `enter` resets the view counter in the store; an earlier
    // copy would differ for that reason alone.
    const before = new Map(h.platform.store.data);
    sheet.destructive();
    await vi.runAllTimersAsync();
    // Nothing waits: nothing to ask.
    expect(h.ctx.dialogs.asked).toEqual([]);
    expect(h.platform.facebook.calls).toEqual(['logout']);
    expect(h.trace).toEqual(['busy Logging out...', 'hide', 'open welcome']);
    expect(h.platform.store.data).toEqual(before);
  });

  it('stays on the profile with the sheet open when the logout fails', async () => {
    const h = home();
    const sheet = openSheet(h);
    h.platform.facebook.logoutAnswer = async () => { throw new Error('offline'); };
    sheet.destructive();
    await vi.runAllTimersAsync();
    // The overlay ends on failure as well, but no "open welcome" follows: the controller returns
    // before navigating.
    expect(h.trace).toEqual(['busy Logging out...', 'hide']);
    expect(sheet.closed).toBe(false);
  });
});
