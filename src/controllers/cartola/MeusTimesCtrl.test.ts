/*
 * Drives the ranking screen over a fake store and a fake service. A refresh fetches the partial
 * scores, then one squad per saved team, and a team takes its place when its own squad request
 * ends. The controller's methods return before those requests do, so the tests call `settle`
 * before reading the ranking. Where the order of answers matters, the tests hold them back as
 * deferred promises.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as wait } from 'node:timers/promises';
import { deferred, FakeStore, fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { FakeDialogs, testContext, testShell } from '../../platform/fakes/shell';
import { MeusTimesCtrl } from './MeusTimesCtrl';

/**
 * The timer fires after the promise callbacks already waiting, so answers that are ready have been
 * handled by then.
 */
const settle = () => wait(0);
const team = (nome: string, slug = nome.toLowerCase()) => ({ nome, url_escudo_png: `https://escudos/${slug}.png`, slug });
/**
 * A squad's athlete finds his points here by name and club together, which is why both are given
 * in the squads below.
 */
const PONTUADOS = { atletas: {
  1: { apelido: 'Gol', clube_id: 10, foto: 'f/FORMATO/1', pontuacao: 12.5 },
  2: { apelido: 'Zag', clube_id: 10, foto: 'f/FORMATO/2', pontuacao: 17.6 },
  3: { apelido: 'Ata', clube_id: 20, foto: null, pontuacao: 5.3 },
  4: { apelido: 'Mei', clube_id: 20, pontuacao: -1.5 },
} };
const SQUADS: Record<string, unknown> = {
  alfa: { atletas: [{ apelido: 'Gol', clube_id: 10, posicao_id: 1 }] }, // 12.50
  beta: { atletas: [{ apelido: 'Zag', clube_id: 10, posicao_id: 3 }, { apelido: 'Gol', clube_id: 10, posicao_id: 1 }] }, // 30.10
};

/**
 * Without `lista` the bookmark key is missing from the store, and `saved` then gives null.
 * `answers` are the replies to the confirm dialogs, used in order. Unless a test passes `respond`,
 * a slug that has no squad in SQUADS gets a 404, as "gama" and "delta" do.
 */
function ranking(lista: object[] | undefined, respond?: (r: HttpRequest) => FakeAnswer, answers: boolean[] = []) {
  const store = new FakeStore({ starter_facebook_user: JSON.stringify({ userID: '10' }), ...(lista ? { zel_que_bookmark: JSON.stringify({ lista }) } : {}) });
  const platform = fakePlatform({ store });
  platform.http.respond = respond ?? ((r) => {
    if (r.url.endsWith('/atletas/pontuados')) return jsonAnswer(PONTUADOS);
    const slug = r.url.split('/time/')[1];
    return slug in SQUADS ? jsonAnswer(SQUADS[slug]) : jsonAnswer({}, 404);
  });
  const shell = testShell({ platform, dialogs: new FakeDialogs(answers) });
  const ctrl = new MeusTimesCtrl(testContext('app.meustimes', {}, shell));
  const shown = () => ctrl.state.ranking.map((t) => [t.posicao, t.nome, t.total]);
  const saved = () => JSON.parse(platform.store.get('zel_que_bookmark') ?? 'null');
  return { ctrl, shell, platform, shown, saved };
}

describe('team ranking', () => {
  it('ranks the saved teams by their totals, whichever squad answer comes first', async () => {
    for (const first of ['alfa', 'beta']) {
      const held: Record<string, ReturnType<typeof deferred<HttpResponse>>> = { alfa: deferred(), beta: deferred() };
      const r = ranking([team('Alfa'), team('Beta')], (req) => (req.url.endsWith('/pontuados') ? jsonAnswer(PONTUADOS) : held[req.url.split('/time/')[1]].promise));
      r.ctrl.enter();
      await settle();
      // The overlay is gone and the squads are out: the empty ranking is not "no team saved".
      expect([r.shell.overlay.state.kind, r.shown(), r.ctrl.state.answered]).toEqual(['none', [], false]);
      held[first].resolve(jsonAnswer(SQUADS[first]));
      await settle();
      // The first team to arrive is ranked alone, at place 1, and moves if the second has a higher
      // total.
      expect(r.shown()).toHaveLength(1);
      held[first === 'alfa' ? 'beta' : 'alfa'].resolve(jsonAnswer(SQUADS[first === 'alfa' ? 'beta' : 'alfa']));
      await settle();
      // Beta has 17.6 + 12.5 = 30.10 and Alfa has 12.5, so the result is the same for both orders
      // of arrival.
      expect(r.shown()).toEqual([[1, 'Beta', '30.10'], [2, 'Alfa', '12.50']]);
    }
  });

  it('places a team whose squad fails with the total it had, and one never ranked at the end', async () => {
    // A failed request never sets `total`, but its end still places the team. Gama therefore keeps
    // the stored 99.00 and leads, while Delta has no total, counts as -Infinity and goes last.
    const r = ranking([{ ...team('Gama'), total: '99.00', posicao: 1 }, team('Delta'), team('Alfa')]);
    r.ctrl.enter();
    await settle();
    expect(r.shown()).toEqual([[1, 'Gama', '99.00'], [2, 'Alfa', '12.50'], [3, 'Delta', undefined]]);
    expect(r.platform.log.texts()).toEqual(['erro 1', 'erro 1']);
  });

  it('a second refresh during the first ends with each team once', async () => {
    const held: ReturnType<typeof deferred<HttpResponse>>[] = [];
    const r = ranking([team('Alfa'), team('Beta')], (req) => {
      if (req.url.endsWith('/pontuados')) return jsonAnswer(PONTUADOS);
      const d = deferred<HttpResponse>();
      // Squad requests of both refreshes gather here and are answered together at the end. Those
      // of the first find that the round has moved on and are dropped; if they were placed too,
      // each team would appear twice.
      held.push(d);
      return d.promise;
    });
    r.ctrl.enter();
    await settle();
    r.ctrl.doRefresh();
    await settle();
    for (const d of held) d.resolve(jsonAnswer(SQUADS.alfa));
    await settle();
    // Both teams get the same squad and so equal totals. Sorting the names keeps the check
    // independent of which one was placed first.
    expect(r.shown().map((t) => t[1]).sort()).toEqual(['Alfa', 'Beta']);
  });

  it('with no saved team: an empty ranking, the request and a view all the same, nothing written', async () => {
    const r = ranking(undefined);
    r.ctrl.enter();
    await settle();
    expect(r.shown()).toEqual([]);
    // No squad request will follow to complete the ranking, so it counts as whole as soon as the
    // partials have ended.
    expect(r.ctrl.state.answered).toBe(true);
    expect(r.platform.http.to('pontuados')).toHaveLength(1);
    expect(r.platform.store.get('quelaro_nav_qtd')).toBe('1');
    expect(r.saved()).toBeNull();
  });

  it('a removal writes the list without the team, fields in order, and refreshes with one more view', async () => {
    // The first confirm is cancelled, the second accepted.
    const r = ranking([team('Alfa'), team('Beta')], undefined, [false, true]);
    r.ctrl.enter();
    await settle();
    const toasts: string[] = [];
    const showToast = r.shell.overlay.showToast.bind(r.shell.overlay);
    // The overlay shows one thing at a time and the refresh starts within the same call as the
    // toast, so the texts are noted as they pass through.
    r.shell.overlay.showToast = (text, ...rest) => { toasts.push(text); showToast(text, ...rest); };
    const before = r.platform.store.get('zel_que_bookmark');
    await r.ctrl.showConfirm(r.ctrl.state.ranking[0]);
    expect(r.platform.store.get('zel_que_bookmark')).toBe(before); // Cancel
    await r.ctrl.showConfirm(r.ctrl.state.ranking[0]);
    expect(r.shell.dialogs.asked.at(-1)).toEqual({ title: 'Remover Time', text: 'Remover Time Beta' });
    // Alfa is stored with place 2, the one it held beside Beta: the write happens before the
    // refresh ranks again. The new place 1 exists only on the screen until the next write.
    expect(r.platform.store.get('zel_que_bookmark')).toBe(JSON.stringify({ lista: [{ ...team('Alfa'), total: '12.50', posicao: 2 }] }));
    expect(toasts).toEqual(['Time Removido']); // then the refresh's busy overlay takes its place
    expect(r.platform.store.get('quelaro_nav_qtd')).toBe('2');
    await settle();
    expect(r.shown()).toEqual([[1, 'Alfa', '12.50']]);
  });

  it('the squad pop-up: 80x80 pictures, comma points, "0,00" without a partial, by position', async () => {
    // The second "Ata" plays for club 99, which has no partial. His name alone must not bring him
    // the 5.3 points of the one in club 20.
    const squad = { atletas: [
      { apelido: 'Ata', clube_id: 20, posicao_id: 5, foto: 'f/FORMATO/3' },
      { apelido: 'Mei', clube_id: 20, posicao_id: 4 },
      { apelido: 'Gol', clube_id: 10, posicao_id: 1, foto: 'f/FORMATO/1' },
      { apelido: 'Ata', clube_id: 99, posicao_id: 4 },
    ] };
    const r = ranking([team('Alfa')], (req) => (req.url.endsWith('/pontuados') ? jsonAnswer(PONTUADOS) : jsonAnswer(squad)));
    r.ctrl.enter();
    await settle();
    // The pop-up takes its points from the partials kept by the last refresh, so that refresh has
    // to end first.
    r.ctrl.vertime(r.ctrl.state.ranking[0]);
    await settle();
    // The positions are 1, 4, 4 and 5; the two fours keep the order of the answer. Pictures come
    // from the squad and not from the partials, so "Mei" has none, and -1.5 becomes "-1.50" and
    // then "-1,50".
    expect(r.ctrl.state.squad.map((a) => [a.apelido, a.foto, a.media_num])).toEqual([
      ['Gol', 'f/80x80/1', '12,50'], ['Mei', '', '-1,50'], ['Ata', '', '0,00'], ['Ata', 'f/80x80/3', '5,30'],
    ]);
    expect([r.ctrl.modal.state.open, r.ctrl.state.timeselecionado]).toEqual([true, 'Alfa']);
    // One view comes from the refresh and one from opening the squad.
    expect(r.platform.store.get('quelaro_nav_qtd')).toBe('2');
  });
});
