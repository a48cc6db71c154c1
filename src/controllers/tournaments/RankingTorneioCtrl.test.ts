/*
 * Checks the tournament ranking controller over a fake platform: the first load, the rows as
 * decorated for showing, the fan's own row and what a second load does to the first one's rows.
 * ranking() takes one answer, or a list whose answers serve successive requests, so the pull tests
 * give the full ranking first and the case's answer second. They let the timers finish after
 * enter() before calling doRefresh(), which keeps the two loads from overlapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byEndpoint, deferred, fakePlatform, FakeStore, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import type { HttpResponse } from '../../platform/ports';
import { RankingTorneioCtrl } from './RankingTorneioCtrl';

const USER = JSON.stringify({ userID: '10', name: 'Ana Souza', ids: '10', picture: '' });
/**
 * Bruno and Carla carry the same figures as numbers and as text and must read alike. Diego has a
 * club code without a name and goals that are no number, so he shows '' and '0'.
 */
const RANKING = [
  { posicao: 1, nome: 'Bruno', time: 13, qtdGols: 1500, userID: '7' },
  { posicao: '1', nome: 'Carla', time: '19', qtdGols: '1500', userID: '8' },
  { posicao: 12, nome: 'Diego', time: 99, qtdGols: 'x', userID: '9' },
];

/**
 * The view counter starts at '3': enter() makes it '4' and a pull '5'.
 */
function ranking(answer: FakeAnswer | FakeAnswer[] = jsonAnswer({ usuario: RANKING })) {
  const platform = fakePlatform({ store: new FakeStore({ starter_facebook_user: USER, quelaro_nav_qtd: '3' }) });
  platform.http.respond = byEndpoint({ rankingtorneio: answer });
  const ctx = testContext('app.rankingTorneio', { torneioID: '5', nome: 'Copa & Cia' }, testShell({ platform }));
  return { ctx, ctrl: new RankingTorneioCtrl(ctx), platform, overlay: ctx.overlay.state, counter: () => platform.store.get('quelaro_nav_qtd') };
}

const names = (ctrl: RankingTorneioCtrl) => ctrl.state.rows.map((r) => r.nome);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('tournament ranking', () => {
  it('is titled with the name, shows the busy text with it, sends userID and torneioID and counts a view at once', async () => {
    const held = deferred<HttpResponse>();
    const r = ranking(held.promise);
    r.ctrl.enter();
    expect(r.ctx.titles).toEqual(['Copa & Cia']);
    expect(r.overlay).toMatchObject({ kind: 'busy', text: 'Atualizando Ranking do Torneio Copa & Cia' });
    expect(r.counter()).toBe('4');
    await vi.advanceTimersByTimeAsync(0);
    // The name, with its ampersand, goes to the title and the busy text but not into the request
    // body, which carries the two ids alone.
    expect(r.platform.http.to('rankingtorneio').map((q) => q.body)).toEqual(['userID=10&torneioID=5']);
    held.resolve(jsonAnswer({ usuario: RANKING }));
    await vi.runAllTimersAsync();
    expect(r.overlay.kind).toBe('none');
  });

  it('decorates the rows in the service\'s order, keeping its positions', async () => {
    const r = ranking();
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    // Positions are not renumbered: the tie stays 1, 1 and the next row stays 12. Both tied rows
    // get gold, so the medal follows the position and not the row's index.
    expect(r.ctrl.state.rows).toEqual([
      { posicao: '1)', nome: 'Bruno', time: 'Corinthians', qtdGols: '1.500', foto: 'https://graph.test/7/picture?type=small', medal: 'img/gold.png', userID: '7' },
      { posicao: '1)', nome: 'Carla', time: 'Flamengo', qtdGols: '1.500', foto: 'https://graph.test/8/picture?type=small', medal: 'img/gold.png', userID: '8' },
      { posicao: '12)', nome: 'Diego', time: '', qtdGols: '0', foto: 'https://graph.test/9/picture?type=small', medal: 'img/blanc.png', userID: '9' },
    ]);
  });

  it('points out the signed-in user\'s own row', async () => {
    const r = ranking(jsonAnswer({ usuario: [...RANKING, { posicao: 40, nome: 'Ana Souza', time: 1, qtdGols: 5, userID: '10' }] }));
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    // isMine is passed as a bare callback; it works because it is an arrow property that keeps its
    // own this. It compares with the userID that doRefresh() stored.
    expect(r.ctrl.state.rows.filter(r.ctrl.isMine).map((row) => row.nome)).toEqual(['Ana Souza']);
  });

  // JSON null is read as an empty list and clears the rows, unlike an answer that lacks usuario,
  // which keeps them in the next test.
  it.each<[string, FakeAnswer, string[]]>([
    ['one row object', jsonAnswer({ usuario: RANKING[2] }), ['Diego']],
    ['JSON null', jsonAnswer(null), []],
  ])('a pull answered by %s replaces the rows and counts again', async (_case, answer, expected) => {
    const r = ranking([jsonAnswer({ usuario: RANKING }), answer]);
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    r.ctrl.doRefresh();
    // Set synchronously by doRefresh(), so the spinner shows before any timer runs.
    expect(r.ctrl.state.refreshing).toBe(true);
    await vi.runAllTimersAsync();
    expect(names(r.ctrl)).toEqual(expected);
    expect([r.ctrl.state.refreshing, r.counter()]).toEqual([false, '5']);
  });

  it.each<[string, FakeAnswer, string[]]>([
    ['a status 500', textAnswer('boom', 500), ['erro 1']],
    ['no answer', 'unreachable', ['erro 1']],
    ['an answer without usuario', jsonAnswer({ outro: [] }), []],
  ])('a pull answered by %s keeps the rows, logs %j and ends the overlay and the spinner', async (_case, answer, logged) => {
    const r = ranking([jsonAnswer({ usuario: RANKING }), answer]);
    r.ctrl.enter();
    await vi.runAllTimersAsync();
    r.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    expect(names(r.ctrl)).toEqual(['Bruno', 'Carla', 'Diego']);
    // The ended callback closes the overlay and stops the spinner after failures too; neither the
    // success nor the failure callback does so.
    expect([r.overlay.kind, r.ctrl.state.refreshing]).toEqual(['none', false]);
    expect(r.platform.log.texts()).toEqual(logged);
  });
});
