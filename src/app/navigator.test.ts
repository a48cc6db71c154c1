/*
 * Starts the app's shell on fake platform parts and follows it through the route table, navigation
 * history, side menu and device start-up. Real screens are replaced by one `Probe` controller,
 * which notes every entry and leave. `started` opens a URL and returns once the first screen is
 * there; a test then moves on by `nav`, menu, back key or address bar. Where a move is not awaited
 * but a screen may have to load, `settle` runs before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { ScreenContext } from './context';
import { ROUTES, SCREENS } from './routes';
import type { ScreenLoaders } from './starter';
import { start } from './starter';
import { MENU_ENTRIES } from './sideMenu';
import { testShell } from '../platform/fakes/shell';
import { FakeLocation } from '../platform/fakes';
import { fakePlatform } from '../platform/fakes';

/** Screens that count their builds and entries, and "request" by counting views. */
function countingLoaders() {
  // Both lists are shared by all screens of one run, so they show the order of events across
  // screens and not just their number.
  const entered: string[] = [];
  const left: string[] = [];
  // An entry is noted as route name plus parameters in JSON, such as `app.home{}`. Because `enter`
  // also calls `countView`, the stored view counter reveals whether entry steps ran again.
  class Probe {
    state = reactive({});
    constructor(private ctx: ScreenContext) {}
    enter() { entered.push(this.ctx.route.name + JSON.stringify(this.ctx.params)); this.ctx.countView(); }
    leave() { left.push(this.ctx.route.name); }
  }
  const loaders: ScreenLoaders = {};
  // Loaders are keyed by view, not by route name. Being async, they resolve a little later, which
  // leaves a moment in which another move can overtake the loading.
  for (const r of SCREENS) loaders[r.view] = async () => ({ view: {}, Controller: Probe });
  return { loaders, entered, left };
}

/**
 * `top` assumes that a screen is open and throws if there is none, which `start` has taken care of
 * by then.
 */
async function started(url: string) {
  const probe = countingLoaders();
  const platform = fakePlatform({ location: new FakeLocation(url) });
  const shell = testShell({ platform, loaders: probe.loaders });
  await start(shell);
  // A zero timeout fires after the promise callbacks already queued, so the probe loaders have
  // finished by the time it resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { shell, ...probe, settle, nav: shell.nav, top: () => shell.nav.top!.route.name };
}

describe('route table', () => {
  it('holds the 27 routes in declaration order, children under /app, then the wall moderation and the statistics screen', () => {
    // The table has 27 routes plus two added at its end, so index 26 is the last of the first
    // group. A new route changes these numbers.
    expect(ROUTES).toHaveLength(29);
    expect(ROUTES.slice(0, 4).map((r) => r.name)).toEqual(['welcome', 'app', 'app.home', 'app.rankingTorneio']);
    expect(ROUTES[26].name).toBe('app.rankingtorcidas');
    expect(ROUTES.slice(27).map((r) => r.name)).toEqual(['app.moderarmural', 'app.estatisticas']);
    for (const r of ROUTES.slice(1)) expect(r.url.startsWith('/app')).toBe(true);
    // This flag decides whether going back builds a screen anew or shows it as it was left. Both
    // lists are sorted, so only membership counts, and a route that changes its flag must be
    // changed here as well.
    const rebuilt = ROUTES.filter((r) => r.rebuilt).map((r) => r.name).sort();
    expect(rebuilt).toEqual(['app.aprovacaopendente', 'app.aprovarquiz', 'app.cartola', 'app.home', 'app.jogarquiz', 'app.ligas',
      'app.mural', 'app.moderarmural', 'app.penalti', 'app.rankingTorneio', 'app.solicitacaopendente', 'welcome', 'app.estatisticas'].sort());
  });
});

describe('navigator', () => {
  // The bare parent `/app` is no screen of its own, and a trailing slash leaves the parameter of
  // `artilheiros` empty, which does not match either.
  it.each([
    ['', 'welcome'],
    ['/nada/aqui', 'welcome'],
    ['/app', 'welcome'],
    ['/app/artilheiros/', 'welcome'],
    ['/app/mural', 'app.mural'],
    ['/app/artilheiros/2', 'app.artilheiros'],
  ])('opens %j on %s', async (url, route) => {
    const t = await started(url);
    expect(t.top()).toBe(route);
    expect(t.shell.nav.canGoBack).toBe(false);
  });

  it('shows the URL of the screen on top, and the fallback for an unknown one', async () => {
    const t = await started('/nada');
    expect(t.shell.platform.location.url).toBe('/welcome');
    await t.nav.root('app.artilheiros', { tipo: '3' });
    expect(t.shell.platform.location.url).toBe('/app/artilheiros/3');
    // These parameters have no place in the route's URL: the address stays `/app/rankingTorneio`,
    // and they are found on the open screen alone.
    await t.nav.go('app.rankingTorneio', { torneioID: '7', nome: 'Copa' });
    expect(t.shell.platform.location.url).toBe('/app/rankingTorneio');
    expect(t.nav.top!.params).toEqual({ torneioID: '7', nome: 'Copa' });
  });

  it('rebuilds a rebuilt screen on the way back, entry steps included', async () => {
    const t = await started('/app/home');
    await t.nav.go('app.penalti');
    expect(t.left).toEqual(['app.home']);
    t.nav.back();
    await t.settle();
    // The third entry is a second build of home, which carries the rebuilt flag. Home was left
    // when penalti covered it, and penalti when back closed it.
    expect(t.entered).toEqual(['app.home{}', 'app.penalti{}', 'app.home{}']);
    expect(t.left).toEqual(['app.home', 'app.penalti']);
  });

  it('does not enter a rebuilt screen that was covered while its code loaded; it is built on the way back', async () => {
    const t = await started('/app/home');
    // Not awaited on purpose: the second `go` has to arrive while the code for penalti is still
    // loading. The covered screen keeps its place in the history without being built, so going
    // back builds it for the first time.
    const opening = t.nav.go('app.penalti');
    const covering = t.nav.go('app.criarliga');
    await Promise.all([opening, covering]);
    expect(t.entered).toEqual(['app.home{}', 'app.criarliga{}']);
    t.nav.back();
    await t.settle();
    expect(t.entered).toEqual(['app.home{}', 'app.criarliga{}', 'app.penalti{}']);
  });

  it('shows a retained screen as it was left: no entry steps, no counted view', async () => {
    const t = await started('/app/torneio');
    // The object itself is kept, so the later `toBe` proves that the same screen returned and not
    // an equal new one.
    const list = t.nav.top!;
    await t.nav.go('app.rankingTorneio', { torneioID: '1', nome: 'A' });
    // The counter starts out absent, which counts as 0, and each of the two screens added one on
    // entry. It must still be 2 after going back.
    expect(t.shell.platform.store.get('quelaro_nav_qtd')).toBe('2');
    t.nav.back();
    await t.settle();
    expect(t.nav.top).toBe(list);
    expect(t.entered).toHaveLength(2);
    expect(t.shell.platform.store.get('quelaro_nav_qtd')).toBe('2');
  });

  it('builds one screen per menu entry, even for the same route with another tipo', async () => {
    const t = await started('/app/home');
    // The ninth and tenth entries open the same route with `tipo` 1 and 2. They are picked by
    // position, so reordering the menu breaks this test.
    const [e9, e10] = [MENU_ENTRIES[8], MENU_ENTRIES[9]];
    t.shell.menu.choose(e9);
    await t.settle();
    const first = t.nav.top!;
    t.shell.menu.choose(e10);
    await t.settle();
    expect(t.nav.top).not.toBe(first);
    expect(t.nav.top!.params).toEqual({ tipo: '2' });
    expect(t.entered.slice(1)).toEqual(['app.rankingtorcidas{"tipo":"1"}', 'app.rankingtorcidas{"tipo":"2"}']);
    // Choosing from the menu starts a new history, so neither home nor the first ranking lies
    // behind this screen.
    expect(t.nav.canGoBack).toBe(false);
  });

  it('offers the menu only on the first screen of a history', async () => {
    const t = await started('/app/ligas');
    const { menu, nav } = t.shell;
    // The new screen sits above ligas, so neither the button nor the swipe may open the menu until
    // back has uncovered the first screen again.
    await nav.go('app.criarliga');
    menu.toggle();
    menu.swipeFromEdge();
    expect(menu.state.open).toBe(false);
    nav.back();
    await t.settle();
    menu.swipeFromEdge();
    expect(menu.state.open).toBe(true);
    // The open menu holds the back key at a higher priority than navigation, so this press closes
    // the menu and leaves the screen alone.
    t.shell.platform.device.pressBack();
    expect(menu.state.open).toBe(false);
    expect(t.top()).toBe('app.ligas');
  });

  it('adds "Moderar Mural" for the signed-in user whom the wall marked as a reviewer, as the menu opens', async () => {
    const t = await started('/app/home');
    const { menu, platform } = t.shell;
    const labels = () => menu.entries.map((e) => e.label);
    platform.store.set('starter_facebook_user', JSON.stringify({ userID: '10' }));
    // The entries are worked out as the menu opens, so the menu is closed and opened again after
    // each change to the store.
    menu.open();
    expect(labels()).toEqual(MENU_ENTRIES.map((e) => e.label));
    menu.close();
    // The marks are kept per user ID. User 11 has a mark too, but with `revisor` false, which must
    // not add the entry.
    platform.store.set('quelaro_mural', JSON.stringify({ 10: { revisor: true }, 11: { revisor: false } }));
    menu.open();
    expect(labels().slice(MENU_ENTRIES.length)).toEqual(['Moderar Mural']);
    // The extra entry follows the fixed ones, so its index equals their number.
    menu.choose(menu.entries[MENU_ENTRIES.length]);
    await t.settle();
    expect([t.top(), t.nav.canGoBack]).toEqual(['app.moderarmural', false]);
    platform.store.set('starter_facebook_user', JSON.stringify({ userID: '11' }));
    menu.open();
    expect(labels()).toHaveLength(MENU_ENTRIES.length);
  });

  it('goes back with the back key, and stays on the first screen of a history', async () => {
    const t = await started('/app/artilharia');
    await t.nav.go('app.artilheiros', { tipo: '1' });
    t.shell.platform.device.pressBack();
    expect(t.top()).toBe('app.artilharia');
    // With nothing behind it, the first screen ignores the key: it is neither closed nor replaced.
    t.shell.platform.device.pressBack();
    expect(t.top()).toBe('app.artilharia');
  });

  it('opens a URL typed into the address bar as a new history', async () => {
    const t = await started('/app/home');
    await t.nav.go('app.penalti');
    // Typing an address discards home and penalti; mural becomes the first screen and cannot go
    // back to them.
    t.shell.platform.location.type('/app/mural');
    await t.settle();
    expect(t.top()).toBe('app.mural');
    expect(t.nav.canGoBack).toBe(false);
  });
});

describe('start-up', () => {
  it('opens the first screen before the device is ready, then runs the device steps in order', async () => {
    const platform = fakePlatform();
    // These callbacks use `order` before its declaration below, which works because none of them
    // runs until the device is ready.
    platform.device.keyboard = { hideAccessoryBar: (h) => order.push(`keyboard ${h}`) };
    platform.device.statusBar = { styleDefault: () => order.push('statusbar') };
    const order: string[] = [];
    const ads = platform.ads!;
    const push = platform.push!;
    // The fakes' methods are replaced so that ads and push write into the same list as keyboard
    // and status bar; separate lists could not show the order between them.
    ads.createBanner = (o) => order.push(`banner ${o.adId}`);
    push.init = () => order.push('push');
    const t = testShell({ platform, loaders: countingLoaders().loaders });
    await start(t);
    expect(t.nav.top?.route.name).toBe('welcome');
    // The first screen must not wait for the device, and no device step may run before the ready
    // event.
    expect(order).toEqual([]);
    platform.device.fireReady();
    // `adIdsFor` chose no banner id for this fake device, yet the banner is still requested, hence
    // "undefined".
    expect(order).toEqual(['keyboard true', 'statusbar', 'banner undefined', 'push']);
  });
});
