/*
 * Exercises the scorer ranking from its request to the rows on show, for the overall, friends and
 * club rankings, the screens held in the history and the periods of the overall ranking. `ranking`
 * builds a controller over a fake store and service and hands back readers for what was sent,
 * traced, titled and counted. Timers are faked, so each load is a call followed by
 * `runAllTimersAsync`, which also lets the answer's promises finish. Replacing
 * `platform.http.respond` between two loads is how a test changes the service's mind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeStore, fakePlatform, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { testShell } from '../../platform/fakes/shell';
import { SCREENS } from '../../app/routes';
import type { ScreenLoaders } from '../../app/starter';
import type { HttpResponse } from '../../platform/ports';
import { traced } from '../identity/testTrace';
import { ArtilheirosCtrl } from './ArtilheirosCtrl';

/**
 * The friend ids are one comma-separated string, so the commas appear as %2C in the request body.
 */
const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10,20,30', picture: '' });
const ANA = { posicao: 1, nome: 'Ana Souza', time: 13, qtdGols: 1500, userID: '10' };
/**
 * Holds the awkward values: a position sent as text, a club number with no name to show and a
 * negative goal count.
 */
const BIA = { posicao: '2', nome: 'Bia', time: 99, qtdGols: -500, userID: '20' };

/** A ranking of `tipo` over a store with the user record, the service answering as `respond` says. */
function ranking(tipo: string, respond: () => FakeAnswer = () => jsonAnswer({ usuario: [ANA, BIA] }), store: Record<string, string> = {}) {
  // `store` is spread last, so a test's entries replace the defaults.
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_time: '13', quelaro_nav_qtd: '0', ...store }) });
  platform.http.respond = respond;
  const t = traced('app.artilheiros', platform, { tipo });
  const ctrl = new ArtilheirosCtrl(t.ctx);
  const views = () => platform.store.get('quelaro_nav_qtd');
  // Shortens a request to its last path segment and its body, as in "time userID=10&timeid=13".
  const sent = () => platform.http.requests.map((r) => `${r.url.split('/').pop()} ${r.body}`);
  return { ...t, ctrl, views, sent, titles: (t.ctx as unknown as { titles: string[] }).titles };
}

// Must come before the controller is built and used, so that the timers it sets are the fake ones.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('scorer ranking load', () => {
  // Each `tipo` has its own endpoint and sends only what that needs: the friends' ids for 2, the
  // club for 3.
  it.each([
    ['1', 'Artilharia Geral', 'artilheiros userID=10'],
    ['2', 'Amigos Artilheiros', 'amigos userID=10&ids=10%2C20%2C30'],
    ['3', 'Artilharia do Time', 'time userID=10&timeid=13'],
  ])('tipo %s is titled %j and sends %j', async (tipo, title, request) => {
    const r = ranking(tipo);
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(r.titles).toEqual([title]);
    expect(r.ctrl.state.titulo).toBe(title);
    expect(r.sent()).toEqual([request]);
    expect(r.platform.http.requests[0].url).toBe(`https://svc.test/quelaro/quelaro/userservice/${request.split(' ')[0]}`);
  });

  it('counts the view as soon as it sends, then shows the decorated rows in the service order', async () => {
    // Keeps the request open until the test resolves it, so the state while loading can be
    // examined.
    const answer = deferred<HttpResponse>();
    const r = ranking('1', () => answer.promise);
    r.ctrl.enter();
    expect(r.trace).toEqual(['busy Atualizando Lista...']);
    expect(r.views()).toBe('1');
    expect(r.ctrl.state.rows).toEqual([]);
    expect(r.ctrl.state.refreshing).toBe(true);
    // Second place comes first here, which would expose any sorting by position.
    answer.resolve(jsonAnswer({ usuario: [BIA, ANA] }));
    await vi.runAllTimersAsync();
    // 1500 gets a thousands point, -500 a spaced minus sign, and club 99 an empty name. The medal
    // follows `posicao`, not the row's index: Bia is in the first row and still gets silver.
    expect(r.ctrl.state.rows).toEqual([
      { posicao: '2)', nome: 'Bia', time: '', qtdGols: ' - 500', foto: 'https://graph.test/20/picture?type=small', medal: 'img/silver.png', userID: '20' },
      { posicao: '1)', nome: 'Ana Souza', time: 'Corinthians', qtdGols: '1.500', foto: 'https://graph.test/10/picture?type=small', medal: 'img/gold.png', userID: '10' },
    ]);
    expect(r.trace).toEqual(['busy Atualizando Lista...', 'hide']);
    expect(r.ctrl.state.refreshing).toBe(false);
    expect(r.views()).toBe('1');
  });

  // The first load leaves two rows, so these cases show that an answer replaces them rather than
  // adding to them. Null counts as an empty list, not as a failure.
  it.each<[string, unknown, string[]]>([
    ['a single object', { usuario: ANA }, ['Ana Souza']],
    ['an empty list', { usuario: [] }, []],
    ['JSON null', null, []],
  ])('an answer holding %s gives those rows', async (_case, answer, names) => {
    const r = ranking('1', () => jsonAnswer({ usuario: [ANA, BIA] }));
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    r.platform.http.respond = () => jsonAnswer(answer);
    r.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    expect(r.ctrl.state.rows.map((row) => row.nome)).toEqual(names);
  });

  // An answer that parses but lacks the list is treated like a failed request: unlike null, it
  // does not empty the ranking.
  it.each<[string, FakeAnswer]>([
    ['a status 500', textAnswer('boom', 500)],
    ['no answer', 'unreachable'],
    ['a body that is not JSON', textAnswer('<html>')],
    ['an answer without the list', jsonAnswer({ outra: 1 })],
  ])('after %s it keeps the rows, ends the overlay and the spinner, and still counts the view', async (_case, failure) => {
    const r = ranking('2');
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    const before = r.ctrl.state.rows;
    r.platform.http.respond = () => failure;
    r.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    // Compares identity: the array itself must be left alone, not rebuilt with equal rows.
    expect(r.ctrl.state.rows).toBe(before);
    expect(r.trace).toEqual(['busy Atualizando Lista...', 'hide', 'busy Atualizando Lista...', 'hide']);
    expect(r.ctrl.state.refreshing).toBe(false);
    expect(r.views()).toBe('2');
  });

  it('logs "erro 1" for a failed request', async () => {
    const r = ranking('1', () => textAnswer('boom', 500));
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(r.platform.log.texts()).toEqual(['erro 1']);
  });

  it('reads the user record and the club again at every load', async () => {
    const r = ranking('3');
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    // Both are changed behind the controller's back; a copy kept since `enter` would send user 10
    // and club 13 again.
    r.platform.store.set('quelaro_time', '19');
    r.platform.store.set('starter_facebook_user', JSON.stringify({ userID: '11', ids: '11' }));
    r.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    expect(r.sent()).toEqual(['time userID=10&timeid=13', 'time userID=11&timeid=19']);
    expect(r.titles).toEqual(['Artilharia do Time', 'Artilharia do Time']);
  });

  it('sends an empty timeid when no club was ever chosen', async () => {
    const r = ranking('3');
    // `ranking` stores a club by default, so it has to be removed to get the state before any
    // choice.
    r.platform.store.data.delete('quelaro_time');
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(r.sent()).toEqual(['time userID=10&timeid=']);
  });

  it('points out the signed-in user\'s own row only', async () => {
    const r = ranking('1');
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    // `isMine` is passed on its own, so it has to work without being called on the controller.
    expect(r.ctrl.state.rows.map(r.ctrl.isMine)).toEqual([true, false]);
  });
});

describe('held ranking screens', () => {
  // Goes through the real navigation, because keeping a screen alive is the work of the history
  // and not of the controller.
  it('build and load once per tipo; coming back to one sends nothing and counts nothing', async () => {
    const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_time: '13', quelaro_nav_qtd: '0' }) });
    platform.http.respond = () => jsonAnswer({ usuario: [ANA] });
    const loaders: ScreenLoaders = {};
    // Every screen gets an empty controller, so the requests and views counted below come from the
    // ranking alone. The real one must be put in after this loop, or it would be overwritten.
    for (const r of SCREENS) loaders[r.view] = async () => ({ view: {}, Controller: class { state = {}; } });
    loaders.artilheiros = async () => ({ view: {}, Controller: ArtilheirosCtrl });
    const { nav } = testShell({ platform, loaders });
    const store = platform.store;
    await nav.root('app.artilharia');
    await nav.openUrl('/app/artilheiros/1', false);
    await vi.runAllTimersAsync();
    // Kept to compare by identity later: coming back has to give this same screen, not an equal
    // one.
    const general = nav.top!;
    await nav.go('app.penalti');
    nav.back();
    await vi.runAllTimersAsync();
    expect(nav.top).toBe(general);
    expect(platform.http.requests).toHaveLength(1);
    expect(store.get('quelaro_nav_qtd')).toBe('1');
    expect((general.ctrl as ArtilheirosCtrl).state.rows).toHaveLength(1);

    // Leaves the first ranking for the menu, then opens another `tipo`, which must build a screen
    // of its own and load it.
    nav.back();
    await nav.openUrl('/app/artilheiros/2', false);
    await vi.runAllTimersAsync();
    expect(nav.top).not.toBe(general);
    expect(platform.http.to('amigos')).toHaveLength(1);
    expect(store.get('quelaro_nav_qtd')).toBe('2');
  });
});

describe('the period control of the overall ranking', () => {
  // From 4th yesterday to 1st now is a rise of 4 - 1 = 3 places.
  const WEEK = { posicao: 1, nome: 'Bia', time: 19, qtdGols: 208, userID: '20', posicaoOntem: 4 };
  // A null `posicaoOntem` means there is no earlier place to compare with, so the row is marked as
  // new.
  const MONTH = { posicao: 3, nome: 'Ana Souza', time: 13, qtdGols: 900, userID: '10', posicaoOntem: null };
  // Tells the period requests from the overall one by URL, and the week from the month by the
  // `tipo` that ends the body.
  const byEndpoint = () => (request: { url: string; body?: string }) => {
    if (!request.url.endsWith('artilheirosperiodo')) return jsonAnswer({ usuario: [ANA, BIA] });
    return jsonAnswer({ usuario: request.body?.endsWith('tipo=1') ? [WEEK] : [MONTH] });
  };

  it('loads each period on its first choice only, and shows each one\'s rows again without a request', async () => {
    const r = ranking('1');
    r.platform.http.respond = byEndpoint();
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(r.ctrl.state.comPeriodos).toBe(true);
    // Periods 1 and 2 are each chosen twice, and 0 was already loaded by `enter`, so only the
    // first choice of 1 and of 2 may send a request.
    for (const periodo of [1, 0, 2, 1, 2, 0] as const) {
      r.ctrl.alteraPeriodo(periodo);
      await vi.runAllTimersAsync();
      // `periodo` is part of the compared array so that a mismatch tells which step of the loop it
      // belongs to.
      expect([periodo, r.ctrl.state.periodo, r.ctrl.state.rows.map((row) => row.nome)])
        .toEqual([periodo, periodo, periodo === 0 ? ['Ana Souza', 'Bia'] : periodo === 1 ? ['Bia'] : ['Ana Souza']]);
    }
    expect(r.sent()).toEqual(['artilheiros userID=10', 'artilheirosperiodo userID=10&tipo=1', 'artilheirosperiodo userID=10&tipo=2']);
    // Each load under the busy text, each one counted; the title stays the overall ranking's.
    expect(r.trace.filter((t) => t.startsWith('busy'))).toEqual(Array(3).fill('busy Atualizando Lista...'));
    // The overall load plus one for each period; switching back to loaded rows adds none.
    expect(r.views()).toBe('3');
    expect(r.titles.every((t) => t === 'Artilharia Geral')).toBe(true);
  });

  it('refreshes the period shown, and shows how far each one moved since yesterday', async () => {
    const r = ranking('1');
    r.platform.http.respond = byEndpoint();
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    r.ctrl.alteraPeriodo(1);
    await vi.runAllTimersAsync();
    r.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    // The first entry, the overall load, is cut off. What remains is the first choice of the week
    // and its refresh, both with `tipo=1`.
    expect(r.sent().slice(1)).toEqual(['artilheirosperiodo userID=10&tipo=1', 'artilheirosperiodo userID=10&tipo=1']);
    expect(r.ctrl.state.rows[0].movimento).toEqual({ sentido: 'subiu', casas: '3', rotulo: 'subiu 3 posições' });
    r.ctrl.alteraPeriodo(2);
    await vi.runAllTimersAsync();
    expect(r.ctrl.state.rows[0].movimento).toEqual({ sentido: 'novo', casas: '', rotulo: 'novo no ranking' });
    // The overall ranking's rows carry no movement when the service sends none.
    r.ctrl.alteraPeriodo(0);
    // The property must be absent, not merely undefined.
    expect(r.ctrl.state.rows[0]).not.toHaveProperty('movimento');
  });

  // The overall rows must not stay on show under a period that has none of its own, and a failed
  // load must not mark the period as loaded.
  it('a period whose first load fails shows no rows, logs "erro 1" and loads again when chosen again', async () => {
    const r = ranking('1');
    r.platform.http.respond = byEndpoint();
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    r.platform.http.respond = () => textAnswer('boom', 500);
    r.ctrl.alteraPeriodo(1);
    await vi.runAllTimersAsync();
    expect(r.ctrl.state.rows).toEqual([]);
    expect(r.platform.log.texts()).toEqual(['erro 1']);
    expect(r.ctrl.state.refreshing).toBe(false);
    r.platform.http.respond = byEndpoint();
    // Moves away and back, since the retry is tied to choosing the period again. The overall rows
    // are already held, so this step sends nothing.
    r.ctrl.alteraPeriodo(0);
    r.ctrl.alteraPeriodo(1);
    await vi.runAllTimersAsync();
    expect(r.ctrl.state.rows.map((row) => row.nome)).toEqual(['Bia']);
    // The failed load and its retry.
    expect(r.platform.http.to('artilheirosperiodo')).toHaveLength(2);
  });

  it.each(['2', '3'])('tipo %s has no period control: choosing one sends nothing', async (tipo) => {
    const r = ranking(tipo);
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    r.ctrl.alteraPeriodo(1);
    await vi.runAllTimersAsync();
    expect(r.ctrl.state.comPeriodos).toBe(false);
    // The choice is ignored altogether: the selected period does not move, and the single request
    // is the one `enter` made.
    expect(r.ctrl.state.periodo).toBe(0);
    expect(r.platform.http.requests).toHaveLength(1);
  });
});
