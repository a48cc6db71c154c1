/*
 * Checks the shot rules with scripted random values: first the single draw, then the decision
 * table for corners and middle, then the exact odds, and last the streak and its bonuses. The
 * helpers turn a wanted draw into a source value, so a case lists its draws in the order
 * decideChute takes them: the keeper's guess, the centre draw, then up to two pose draws for a
 * middle goal. An emptied queue shows that a shot took just the draws it was given.
 */
import { describe, expect, it } from 'vitest';
import { FakeRandom } from '../../platform/fakes';
import { decideChute, Jogo, MENSAGENS as M, sorteio, type Alvo } from './shot';

/** The source value that draws `k` out of 1..n. */
const draw = (k: number, n = 5) => (k - 0.5) / n;
/** A source giving these draws, each of 1..5 unless given as [k, n]. */
const source = (...ks: (number | [number, number])[]) =>
  new FakeRandom(ks.map((k) => (Array.isArray(k) ? draw(k[0], k[1]) : draw(k))), Number.NaN);

describe('sorteio', () => {
  // The pairs sit on either side of a boundary: 0.1999 * 5 is just under 1 and draws 1, while 0.2
  // * 5 reaches 1 and draws 2. A source value of 1 would give 6 out of 5, and the cap brings it
  // back to 5.
  it.each([[0, 5, 1], [0.1999, 5, 1], [0.2, 5, 2], [0.9999, 5, 5], [1, 5, 5], [0.4999, 2, 1], [0.5, 2, 2]])(
    'the source value %d draws, out of 1..%i, %i', (value, n, k) => {
      expect(sorteio(new FakeRandom([value]), n)).toBe(k);
    });
});

describe('decision table, corners', () => {
  // target, keeper's guess G -> goal, pose, goals, message
  const rows: [Alvo, number, boolean, number, string][] = [
    [1, 1, false, 0, M.defesaAngulo1], [1, 2, true, 8, M.golAngulo], [1, 3, true, 8, M.golAngulo], [1, 4, true, 8, M.golAngulo], [1, 5, true, 8, M.golAngulo],
    [2, 1, true, 8, M.golAngulo], [2, 2, false, 0, M.defesaAngulo2], [2, 3, true, 8, M.golAngulo], [2, 4, true, 8, M.golAngulo], [2, 5, true, 8, M.golAngulo],
    [4, 1, true, 3, M.golCantinho], [4, 2, true, 5, M.golOutroLado], [4, 3, true, 3, M.golCantinho], [4, 4, false, 0, M.defesaCanto], [4, 5, true, 5, M.golOutroLado],
    [5, 1, true, 5, M.golOutroLado], [5, 2, true, 3, M.golCantinho], [5, 3, true, 3, M.golCantinho], [5, 4, true, 5, M.golOutroLado], [5, 5, false, 0, M.defesaCanto],
  ];
  // The centre draw has no effect on a corner shot but must still be consumed, which the empty
  // queue proves. Skipping it would shift the draws of the shots that follow.
  it.each(rows)('target %i, G = %i: goal %s, %i goals, the keeper in pose G, whatever the centre draw', (alvo, g, gol, gols, mensagem) => {
    for (const h of [1, 2, 3, 4, 5]) {
      const random = source(g, h);
      expect(decideChute(alvo, random)).toEqual({ gol, pose: g, gols, mensagem });
      expect(random.queue).toEqual([]);
    }
  });

  // The messages are nearly identical, so a swap between the two corners would be easy to miss in
  // the table above.
  it('the two high-corner save messages differ by one dot after "Goleiro"', () => {
    expect(M.defesaAngulo1.startsWith('Milagreee do Goleiro... \n')).toBe(true);
    expect(M.defesaAngulo2.startsWith('Milagreee do Goleiro.. \n')).toBe(true);
  });
});

describe('decision table, middle of the goal', () => {
  // A save returns before any pose is drawn, so two values are enough to settle the shot.
  it.each([[3, 4], [3, 5]])('G = %i and H = %i is a save in pose 3, with no pose draw', (g, h) => {
    const random = source(g, h);
    expect(decideChute(3, random)).toEqual({ gol: false, pose: 3, gols: 0, mensagem: M.defesaMeio });
    expect(random.queue).toEqual([]);
  });

  // G, H, the pose draws -> pose
  it.each<[number, number, (number | [number, number])[], number]>([
    [3, 1, [1, [1, 2]], 1], [3, 2, [1, [2, 2]], 2], [3, 3, [2, [1, 2]], 1], [1, 5, [3, [2, 2]], 2],
    [2, 4, [4], 4], [4, 5, [5], 5], [5, 1, [4], 4], [3, 3, [5], 5],
  ])('G = %i, H = %i, pose draws %j: a 1-goal middle goal in pose %i', (g, h, poseDraws, pose) => {
    // A first pose draw of 4 or 5 is the pose itself. With 1 to 3 a second draw out of 2 picks the
    // side, so draws 3 then 2 of 2 end in pose 2.
    const random = source(g, h, ...poseDraws);
    expect(decideChute(3, random)).toEqual({ gol: true, pose, gols: 1, mensagem: M.golMeio });
    expect(random.queue).toEqual([]);
  });

  it('is saved only for G = 3 with H of 4 or 5, over every G and H', () => {
    for (const g of [1, 2, 3, 4, 5]) for (const h of [1, 2, 3, 4, 5]) {
      // The 5 settles the pose of a goal with a single draw; on a save it is left unused.
      expect(decideChute(3, source(g, h, 5)).gol).toBe(!(g === 3 && h >= 4));
    }
  });
});

describe('chances for a uniform source', () => {
  /** Every way the draws can go, each with its chance: the exact odds of the table. */
  function outcomes(alvo: Alvo) {
    const found: { chance: number; gol: boolean; pose: number; gols: number }[] = [];
    // Runs the shot with the draws fixed so far and counts how many it asked for. If it wanted
    // more, the result is discarded and the walk branches on the next draw, splitting the chance
    // evenly; otherwise the path is complete. A corner shot ends after two draws, giving 25 paths
    // of chance 1/25.
    const walk = (prefix: number[], chance: number) => {
      const taken: number[] = [];
      // Draws past the prefix get NaN, which fails every comparison, so the shot still runs to its
      // end and only the count of draws matters.
      const random = { next: () => { const i = taken.length; taken.push(i); return i < prefix.length ? prefix[i] : Number.NaN; } };
      const chute = decideChute(alvo, random);
      if (taken.length > prefix.length) {
        // One more draw was needed: branch on it (the pose's second draw is out of 2).
        const n = prefix.length === 3 ? 2 : 5;
        for (let k = 1; k <= n; k++) walk([...prefix, draw(k, n)], chance / n);
        return;
      }
      found.push({ chance, gol: chute.gol, pose: chute.pose, gols: chute.gols });
    };
    walk([], 1);
    return found;
  }
  const sum = (xs: { chance: number }[]) => xs.reduce((s, x) => s + x.chance, 0);

  // For target 4 the guesses 2 and 5 give 5 goals, 1 and 3 give 3, and 4 saves: (5 + 5 + 3 + 3) /
  // 5 = 3.2. The middle is saved in 2 of 25 pairs, leaving 23/25 = 0.92.
  it.each<[Alvo, number, number]>([[1, 1 / 5, 6.4], [2, 1 / 5, 6.4], [3, 2 / 25, 0.92], [4, 1 / 5, 3.2], [5, 1 / 5, 3.2]])(
    'target %i is saved with chance %d and earns %d goals on average', (alvo, saved, average) => {
      const all = outcomes(alvo);
      expect(sum(all)).toBeCloseTo(1, 12);
      expect(sum(all.filter((o) => !o.gol))).toBeCloseTo(saved, 12);
      expect(all.reduce((s, o) => s + o.chance * o.gols, 0)).toBeCloseTo(average, 12);
    });

  it('a middle goal leaves the keeper in pose 1 or 2 three times in ten each, 4 or 5 one in five, never 3', () => {
    const goals = outcomes(3).filter((o) => o.gol);
    // Dividing by the chance of a goal makes these odds conditional on scoring. Poses 1 and 2 each
    // get 3/5 * 1/2 = 0.3.
    const given = (pose: number) => sum(goals.filter((o) => o.pose === pose)) / sum(goals);
    expect([1, 2, 3, 4, 5].map(given).map((p) => Number(p.toFixed(12)))).toEqual([0.3, 0.3, 0, 0.2, 0.2]);
  });
});

describe('streak and bonus', () => {
  it('plays the six-shot example: 222 goals in five credits, the pop-up after the 5th goal', () => {
    // The third shot takes four draws because its first pose draw is 1; the other five take two
    // each, 14 in all. The fifth goal credits 200 in place of its own 3, so the sum is 8 + 5 + 1 +
    // 8 + 200 = 222.
    const jogo = new Jogo(source(3, 1, 5, 1, 3, 2, 1, [2, 2], 1, 1, 2, 1, 1, 1));
    const lances = ([1, 4, 3, 2, 5, 1] as Alvo[]).map((alvo) => jogo.bater(alvo));
    expect(lances.map((l) => [l.chute.gol, l.qtdGolsSeguidos, l.chute.pose, l.creditar, l.bonus])).toEqual([
      [true, 1, 3, 8, false], [true, 2, 5, 5, false], [true, 3, 2, 1, false], [true, 4, 1, 8, false],
      [true, 5, 2, 200, true], [false, 0, 1, 0, false],
    ]);
    expect(lances[4].chute.mensagem).toBe(M.golCantinho);
    expect(lances.filter((l) => l.creditar > 0).reduce((s, l) => s + l.creditar, 0)).toBe(222);
    expect(jogo.mensagem2).toBe(M.defesaAngulo1);
  });

  /** A game whose streak stands at `streak`, built by goals at target 1. */
  function after(streak: number) {
    const random = new FakeRandom();
    const jogo = new Jogo(random);
    // Guess 2 never saves target 1, so each pass adds exactly one goal and uses up both of its
    // draws, leaving the queue empty for the caller.
    for (let i = 0; i < streak; i++) { random.queue.push(draw(2), draw(1)); jogo.bater(1); }
    return { jogo, random };
  }

  // streak before, target, draws -> streak after, credited, pop-up
  it.each<[number, Alvo, number[], number, number, boolean]>([
    [0, 5, [2, 1], 1, 3, false],
    [3, 4, [2, 1], 4, 5, false],
    [4, 3, [1, 1, 4], 5, 200, true],
    [8, 1, [2, 1], 9, 200, true],
    [9, 2, [1, 1], 10, 1000, true],
    [10, 3, [1, 1, 5], 11, 1000, true],
    [14, 4, [1, 1], 15, 1000, true],
    [9, 1, [1, 1], 0, 0, false],
    [12, 3, [3, 5], 0, 0, false],
  ])('from a streak of %i, a shot at %i with draws %j: streak %i, %i credited, pop-up %s', (before, alvo, ds, streak, credited, bonus) => {
    const { jogo, random } = after(before);
    // These draws are all out of 5, so a middle goal here needs a pose draw of 4 or 5, which asks
    // for no second draw out of 2.
    random.queue.push(...ds.map((k) => draw(k)));
    expect(jogo.bater(alvo)).toMatchObject({ qtdGolsSeguidos: streak, creditar: credited, bonus });
  });

  it('after a save at a streak of 9 the next goal credits its own goals again', () => {
    const { jogo, random } = after(9);
    // The first pair is guess 1, a save that resets the streak; the second is guess 2, a goal
    // worth its plain 8.
    random.queue.push(draw(1), draw(1), draw(2), draw(1));
    expect(jogo.bater(1).creditar).toBe(0);
    expect(jogo.bater(1)).toMatchObject({ qtdGolsSeguidos: 1, creditar: 8, bonus: false });
  });

  it('the 5th goal in a row shows the middle shot\'s own message while 200 are credited', () => {
    const { jogo, random } = after(4);
    random.queue.push(draw(1), draw(1), draw(5));
    const lance = jogo.bater(3);
    expect([lance.chute.gols, lance.creditar, lance.chute.mensagem]).toEqual([1, 200, M.golMeio]);
  });

});
