/*
 * Drives the fan ranking controller against a fake platform and checks the request it sends, the
 * rows it builds, the busy overlay and the view count. `torcidas` builds a fresh controller for a
 * given `tipo` and a canned answer; a test then calls `enter` or `doRefresh`, runs the fake timers
 * so that the answer arrives, and reads the state. Swapping `platform.http.respond` between two
 * loads changes what the later one receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeStore, fakePlatform, jsonAnswer, textAnswer, type FakeAnswer } from '../../platform/fakes';
import type { HttpResponse } from '../../platform/ports';
import { traced } from '../identity/testTrace';
import { RankingTorcidasCtrl } from './RankingTorcidasCtrl';

/**
 * Two equal totals, an id as number and as text, club 0, a value that is no number and a fraction
 * for a club outside the table: one list covers the odd inputs of the row mapping.
 */
const CLUBS = [
  { time: 19, torcedores: 12345 },
  { time: '13', torcedores: 12345 },
  { time: 0, torcedores: 'muitos' },
  { time: 77, torcedores: 2.9 },
];

/**
 * The view counter starts at '0' in the store, so the tests can compare exact counts. `views`
 * reads the store at the moment it is called, not when the screen is built.
 */
function torcidas(tipo: string, respond: () => FakeAnswer = () => jsonAnswer({ rankingTorcida: CLUBS })) {
  const platform = fakePlatform({ store: new FakeStore({ quelaro_nav_qtd: '0' }) });
  platform.http.respond = respond;
  const t = traced('app.rankingtorcidas', platform, { tipo });
  const ctrl = new RankingTorcidasCtrl(t.ctx);
  const views = () => platform.store.get('quelaro_nav_qtd');
  return { ...t, ctrl, views, titles: (t.ctx as unknown as { titles: string[] }).titles };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('fan ranking', () => {
  // A `tipo` of 7 takes the title and header of kind 2, yet the request still carries the 7 as it
  // came.
  it.each([
    ['1', 'Ranking de Torcidas', 'Torcedores'],
    ['2', 'Torcida Artilheira', 'Gols desta Torcida'],
    ['7', 'Torcida Artilheira', 'Gols desta Torcida'],
  ])('tipo %s is titled %j with the value header %j and asks for its own kind', async (tipo, title, header) => {
    const f = torcidas(tipo);
    f.ctrl.enter();
    await vi.runAllTimersAsync();
    expect([f.titles, f.ctrl.state.titulo, f.ctrl.state.cabecalho]).toEqual([[title], title, header]);
    const [request] = f.platform.http.requests;
    expect(request.url).toBe('https://svc.test/quelaro/quelaro/userservice/rankingtorcida');
    expect(request.body).toBe(`tipo=${tipo}`);
  });

  it('numbers the clubs by their place, whatever their values, with icons, names and grouped values', async () => {
    const f = torcidas('1');
    f.ctrl.enter();
    await vi.runAllTimersAsync();
    // The equal totals still get places 1 and 2, because the place is the index plus one. 'muitos'
    // becomes NaN, which is written as '0', and 2.9 is cut to 2 rather than rounded to 3. Club 77
    // keeps its row with empty icon and name.
    expect(f.ctrl.state.rows).toEqual([
      { posicao: '1)', torcedores: '12.345', foto: 'img/flamengo_60x60.png', time: 'Flamengo' },
      { posicao: '2)', torcedores: '12.345', foto: 'img/corinthians_60x60.png', time: 'Corinthians' },
      { posicao: '3)', torcedores: '0', foto: 'img/escudo.png', time: 'Selecione...' },
      { posicao: '4)', torcedores: '2', foto: '', time: '' },
    ]);
  });

  it('counts the view as soon as it sends and ends the overlay when the answer came', async () => {
    // An answer held open lets the test look between sending and answering: the overlay is up, the
    // view is already counted and the list is still empty.
    const answer = deferred<HttpResponse>();
    const f = torcidas('2', () => answer.promise);
    f.ctrl.enter();
    expect([f.trace, f.views(), f.ctrl.state.rows]).toEqual([['busy Atualizando Lista...'], '1', []]);
    // The ranking comes here as a single object instead of an array, and must still give a list of
    // one row.
    answer.resolve(jsonAnswer({ rankingTorcida: { time: 30, torcedores: 9 } }));
    await vi.runAllTimersAsync();
    expect(f.ctrl.state.rows.map((r) => r.time)).toEqual(['Palmeiras']);
    expect(f.trace).toEqual(['busy Atualizando Lista...', 'hide']);
  });

  it('refreshes its own kind, counts the view again and keeps title and header', async () => {
    const f = torcidas('2');
    f.ctrl.enter();
    await vi.runAllTimersAsync();
    // An empty list is a valid answer: the refresh must clear the rows of the first load, not keep
    // them.
    f.platform.http.respond = () => jsonAnswer({ rankingTorcida: [] });
    f.ctrl.doRefresh();
    expect(f.ctrl.state.refreshing).toBe(true);
    await vi.runAllTimersAsync();
    expect(f.platform.http.requests.map((r) => r.body)).toEqual(['tipo=2', 'tipo=2']);
    expect(f.views()).toBe('2');
    // One title after two loads: `enter` sets it, `doRefresh` does not.
    expect(f.titles).toEqual(['Torcida Artilheira']);
    expect(f.ctrl.state.rows).toEqual([]);
    expect(f.ctrl.state.refreshing).toBe(false);
    expect(f.trace).toEqual(['busy Atualizando Lista...', 'hide', 'busy Atualizando Lista...', 'hide']);
  });

  it('logs the detailed failure on the first load and "erro 1" on a refresh, keeping the rows', async () => {
    const f = torcidas('1', () => textAnswer('fora do ar', 503));
    f.ctrl.enter();
    await vi.runAllTimersAsync();
    // Nothing answered yet: the empty list may not say that it is empty.
    expect(f.ctrl.state.answered).toBe(false);
    // A good load between the two failures puts rows on the screen, so that the last failure has
    // something to keep.
    f.platform.http.respond = () => jsonAnswer({ rankingTorcida: CLUBS });
    f.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    expect(f.ctrl.state.answered).toBe(true);
    const shown = f.ctrl.state.rows;
    f.platform.http.respond = () => 'unreachable';
    f.ctrl.doRefresh();
    await vi.runAllTimersAsync();
    // Three loads leave two log entries, since the successful one logs nothing: the detailed text
    // from `enter`, then the short one from `doRefresh`.
    const [first, ...rest] = f.platform.log.texts();
    expect(first).toMatch(/^Data: fora do ar<hr \/>status: 503<hr \/>headers: \{.*\}<hr \/>config: \{.*rankingtorcida.*"data":"tipo=1"/);
    expect(rest).toEqual(['erro 1']);
    // Compares identity, not content: a failure must leave the array alone, and even an equal new
    // one would fail here.
    expect(f.ctrl.state.rows).toBe(shown);
    expect(f.ctrl.state.refreshing).toBe(false);
    // Failed loads count as views too, because counting happens on sending.
    expect(f.views()).toBe('3');
    expect(f.trace.filter((t) => t === 'hide')).toHaveLength(3);
  });
});
