/*
 * Runs the live players list against a service that first answers with four athletes and then with
 * a 500. One load comes from `enter`, the other from the bar action, and the answers are taken
 * from a queue, so the order of the two loads matters.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as wait } from 'node:timers/promises';
import { fakePlatform, jsonAnswer, type FakeAnswer } from '../../platform/fakes';
import { testContext, testShell } from '../../platform/fakes/shell';
import { JogadoresCtrl, pontos } from './JogadoresCtrl';

/**
 * Integer keys are enumerated in ascending order however they are written, so A (7) comes before C
 * (30). Both have 5.3 points, and the stable sort keeps them that way.
 */
const ANSWER = { atletas: {
  30: { apelido: 'C', clube_id: 1, foto: 'FORMATO', pontuacao: 5.3 },
  7: { apelido: 'A', clube_id: 1, pontuacao: 5.3 },
  12: { apelido: 'B', clube_id: 1, pontuacao: 12 },
  2: { apelido: 'D', clube_id: 1, pontuacao: -1.5 },
} };

describe('players screen', () => {
  it('orders by points, equal points by id, and shows points in shortest form', async () => {
    const answers: FakeAnswer[] = [jsonAnswer(ANSWER), jsonAnswer({}, 500)];
    const platform = fakePlatform();
    platform.http.respond = () => answers.shift() as FakeAnswer;
    const ctx = testContext('app.jogadores', {}, testShell({ platform }));
    const ctrl = new JogadoresCtrl(ctx);
    ctrl.enter();
    await wait(0);
    // A function, so that each call reads the state as it is after the latest load.
    const rows = () => ctrl.state.parciais.map((p) => [p.apelido, pontos(p.pontuacao), p.foto]);
    expect(rows()).toEqual([['B', '12', ''], ['A', '5.3', ''], ['C', '5.3', '80x80'], ['D', '-1.5', '']]);
    ctx.barActions[0].run(); // "Atualizar", failing: the list stays
    await wait(0);
    expect(ctx.barActions.map((a) => a.label)).toEqual(['Atualizar']);
    expect(rows()).toHaveLength(4);
    // The one entry belongs to the second load; the successful first one logs nothing.
    expect(platform.log.texts()).toEqual(['erro 1']);
    expect(platform.http.requests.map((r) => [r.method, r.headers?.['Content-Type'], r.body])).toEqual([
      ['POST', 'application/x-www-form-urlencoded;charset=utf-8;', ''], ['POST', 'application/x-www-form-urlencoded;charset=utf-8;', ''],
    ]);
  });
});
