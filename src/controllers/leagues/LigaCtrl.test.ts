/*
 * Checks the league hub's badge, which counts the requests waiting for the user's decision, and
 * its links. Loading works quietly: the trace and the log must stay empty whatever the service
 * answers. Each load first clears the badge and sets it again only from a usable answer, so a
 * failure leaves it hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import type { HttpResponse } from '../../platform/ports';
import { LigaCtrl } from './LigaCtrl';
import { leagueContext } from './leagueTestKit';

const APPLICANT = { userID: '30', nome: 'Caio', nomeLiga: 'Amigos', ligaID: 4 };

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('league hub badge', () => {
  // A lone object counts as one row. Null returns before the badge is set, and the last three
  // cases never get as far as setting it, so `count` stays an empty string instead of '0'.
  it.each<[string, FakeAnswer, boolean, string]>([
    ['a single object', jsonAnswer({ aprovacaoPendente: APPLICANT }), true, '1'],
    ['three rows', jsonAnswer({ aprovacaoPendente: [APPLICANT, APPLICANT, APPLICANT] }), true, '3'],
    ['JSON null', jsonAnswer(null), false, ''],
    ['a status 500', jsonAnswer({ aprovacaoPendente: [APPLICANT] }, 500), false, ''],
    ['no answer', 'unreachable', false, ''],
    ['an answer without the list', jsonAnswer({}), false, ''],
  ])('%s: badge shown %s with count "%s", no overlay, nothing logged', async (_case, answer, badge, count) => {
    const h = leagueContext('app.ligas', { aprovacaopendente: answer });
    const ctrl = new LigaCtrl(h.ctx);
    ctrl.enter();
    expect(h.views()).toBe('1');
    await vi.runAllTimersAsync();
    expect(ctrl.state).toMatchObject({ badge, count });
    expect(h.bodies('aprovacaopendente')).toEqual(['userID=10']);
    expect(h.trace).toEqual([]);
    expect(h.logs()).toEqual([]);
  });

  it('hides the badge while each load runs; a pull counts a view and stops its spinner when answered', async () => {
    // Holding the second answer back makes the state between request and answer observable: the
    // old count '1' is gone and the spinner is on before '2' arrives.
    const held = deferred<HttpResponse>();
    const h = leagueContext('app.ligas', { aprovacaopendente: [jsonAnswer({ aprovacaoPendente: [APPLICANT] }), held.promise] });
    const ctrl = new LigaCtrl(h.ctx);
    ctrl.enter();
    await vi.runAllTimersAsync();
    expect(ctrl.state).toMatchObject({ badge: true, count: '1' });
    ctrl.doRefresh();
    expect(ctrl.state).toEqual({ badge: false, count: '', refreshing: true });
    expect(h.views()).toBe('2');
    held.resolve(jsonAnswer({ aprovacaoPendente: [APPLICANT, APPLICANT] }));
    await vi.runAllTimersAsync();
    expect(ctrl.state).toEqual({ badge: true, count: '2', refreshing: false });
  });

  it('opens each entry on top of the hub', async () => {
    const h = leagueContext('app.ligas', { aprovacaopendente: jsonAnswer(null) });
    // The hub is made the root first, so the stack shows that the entry is pushed on top of it and
    // does not replace it.
    await h.ctx.nav.root('app.ligas');
    new LigaCtrl(h.ctx).abrir('/app/criarliga');
    await vi.runAllTimersAsync();
    expect(h.ctx.nav.state.stack.map((s) => s.route.name)).toEqual(['app.ligas', 'app.criarliga']);
  });
});
