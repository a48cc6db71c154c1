/*
 * Runs the estatisticas endpoint on each configured database, through a service whose clock the
 * tests set by hand. Credits go in over HTTP or through the repository at chosen Brasília times,
 * and the answers are checked for days, records, positions and totals. Two tests also empty the
 * derived tables and refill them from the ledger, so what each credit wrote must match what is
 * computed afterwards. The clock has to be set before a credit, because it decides the credit's
 * day, and again before a read, because it decides which day is today. A second group compares
 * positions with the general ranking while that is cached.
 */
import { describe, expect, it } from 'vitest';
import { bandsAsCounted, creditoID, databases, dayRows, forgetStats, insertUsers, useService, type Harness } from './helper';
import { fillStatsFromLedger } from '../src/db/migrations';
import { dayText } from '../src/repositories/stats';

const HOUR = 3_600_000;
/**
 * Days can be added as plain multiples of 24 hours because the dates used here all keep the same
 * UTC-3 offset.
 */
const DAY = 24 * HOUR;
/** 2026-06-15 00:00 in Brasília (UTC-3). */
const JUNE_15 = Date.UTC(2026, 5, 15, 3);
const texts = { pergunta: 'Quem ganhou a Copa de 2002?', resposta: 'Brasil', errada1: 'Alemanha', errada2: 'Itália', errada3: 'França' };

/** A credit at a Brasília day (0 is June 15, -1 June 14) and hour: a shot's amount, or a quiz answer right (1000) or wrong (-500). */
type Step = [day: number, hour: number, kind: 'penalti' | 'quiz', gols: number];

describe.each(databases)('estatisticas on $name', ({ url }) => {
  // Names such as 'ana' come back in several tests with totals counted from zero, so each test
  // relies on starting without the users of the one before.
  const h = useService(url);

  // Makes approved quizzes and returns their ids in creation order. Each approval pays 'autor'
  // 100,000 goals, which lifts him above players with small totals. One test may run this several
  // times, so registering the same author and reviewer again has to be accepted.
  async function quizzes(count: number): Promise<number[]> {
    await h.repos.users.register('autor', 'Autor', 13);
    await h.repos.users.addReviewer('rev');
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const id = await h.repos.quizzes.create('autor', texts);
      await h.repos.quizzes.approve('rev', id);
      ids.push(id);
    }
    return ids;
  }

  async function play(h: Harness, userID: string, steps: Step[]): Promise<void> {
    // One quiz is made for each quiz step before any is played, so the shift() below never runs
    // out and no two answers share a quiz.
    const quizIds = await quizzes(steps.filter((s) => s[2] === 'quiz').length);
    for (const [day, hour, kind, gols] of steps) {
      // Steps run in the order given, even when the days go backwards. Hours may be fractions: day
      // -1 at 23.99 is 36 seconds before June 15 begins in Brasília.
      h.clock.now = JUNE_15 + day * DAY + hour * HOUR;
      const answer = kind === 'penalti'
        ? await h.post('addgols', { userID, gols })
        : await h.post('addgolsquiz', { userID, gols, quizID: quizIds.shift()!, plataforma: 'android' });
      expect(answer.status).toBe(200);
    }
    // Reads after play() happen at noon on June 15 whatever day the last step had. Without this,
    // steps ending on day -30 would make that day today.
    h.clock.now = JUNE_15 + 12 * HOUR;
  }

  const stats = async (userID: string) => {
    const { status, body } = await h.post('estatisticas', { userID });
    expect(status).toBe(200);
    return body;
  };

  it('files each credit under its Brasília day and its source, over the last 30 days with today last', async () => {
    await play(h, 'ana', [
      [-1, 23.99, 'penalti', 8], // 02:59 UTC on the 15th: still the 14th in Brasília
      [0, 0, 'penalti', 5], // 03:00 UTC: the 15th
      [0, 1, 'quiz', 1000],
      [0, 2, 'quiz', -500],
      [-29, 10, 'penalti', 3], // the oldest day answered
      [-30, 10, 'penalti', 1000], // one day too old for the month, still a record
    ]);
    const body = await stats('ana');
    expect(body.hoje).toBe('2026-06-15');
    expect(body.dias).toHaveLength(30);
    // Both ends count: June 15 less 29 days is May 17, which makes 30 entries.
    expect(body.dias[0]).toEqual({ dia: '2026-05-17', penalti: 3, quiz: 0 });
    // Wrong answers are subtracted within their day, so the quiz figure is a net one: 1000 - 500 =
    // 500.
    expect(body.dias.slice(-2)).toEqual([{ dia: '2026-06-14', penalti: 8, quiz: 0 }, { dia: '2026-06-15', penalti: 5, quiz: 500 }]);
    // A day without credits still has its entry, with zeros, rather than being left out.
    expect(body.dias.slice(1, -2).every((d: { penalti: number; quiz: number }) => d.penalti === 0 && d.quiz === 0)).toBe(true);
    // 8 + 5 + 1000 - 500 + 3 + 1000: the total keeps the credit of day -30, which the list of days
    // no longer shows.
    expect(body.qtdGols).toBe(1516);
    // Behind the author of the two quizzes, paid 100.000 for each.
    expect(body.posicao).toBe(2);
    // The line holds only positions taken at a day's end, and this test takes none, so it is empty
    // even for a ranked user.
    expect(body.posicoes).toEqual([]);
  });

  // Each row has a name, the steps and the records they must give. The best day is judged on shots
  // and quiz answers together: where wrong answers hand the record on, June 15 ends at 1000 - 500
  // - 500 = 0 and loses to the 200 of June 13. A best net of zero or less, such as -500 + 5 =
  // -495, gives null and 0 goals. Bonuses and right or wrong answers are counted whatever the
  // day's net is.
  it.each<[string, Step[], object]>([
    ['nothing yet', [], { melhorDia: null, melhorDiaGols: 0, bonus200: 0, bonus1000: 0, quizAcertos: 0, quizErros: 0 }],
    ['bonuses counted by their amounts', [[0, 1, 'penalti', 200], [0, 2, 'penalti', 200], [-3, 1, 'penalti', 1000], [0, 3, 'penalti', 8]],
      { melhorDia: '2026-06-12', melhorDiaGols: 1000, bonus200: 2, bonus1000: 1, quizAcertos: 0, quizErros: 0 }],
    ['right and wrong quiz answers apart', [[0, 1, 'quiz', 1000], [0, 2, 'quiz', -500], [-1, 2, 'quiz', -500]],
      { melhorDia: '2026-06-15', melhorDiaGols: 500, bonus200: 0, bonus1000: 0, quizAcertos: 1, quizErros: 2 }],
    ['the best day of equals is the first', [[-2, 1, 'penalti', 8], [-1, 1, 'penalti', 5], [-1, 2, 'penalti', 3]],
      { melhorDia: '2026-06-13', melhorDiaGols: 8, bonus200: 0, bonus1000: 0, quizAcertos: 0, quizErros: 0 }],
    ['wrong answers that bring the best day down hand the record to the next best',
      [[-2, 1, 'penalti', 200], [0, 1, 'quiz', 1000], [0, 2, 'quiz', -500], [0, 3, 'quiz', -500]],
      { melhorDia: '2026-06-13', melhorDiaGols: 200, bonus200: 1, bonus1000: 0, quizAcertos: 1, quizErros: 2 }],
    ['no best day while every day ends at or below 0', [[0, 1, 'quiz', -500], [0, 2, 'penalti', 5]],
      { melhorDia: null, melhorDiaGols: 0, bonus200: 0, bonus1000: 0, quizAcertos: 0, quizErros: 1 }],
  ])('records: %s', async (_name, steps, recordes) => {
    await play(h, 'bia', steps);
    expect((await stats('bia')).recordes).toEqual(recordes);
  });

  it('counts no quiz approval reward, and answers the same after the tables are filled again from the ledger alone', async () => {
    await play(h, 'autor', [[-1, 5, 'penalti', 200], [-1, 6, 'penalti', 8], [0, 1, 'penalti', 1000]]);
    // The two quiz steps here create the two quizzes, so the author's rewards arrive only after
    // his own shots have been played.
    await play(h, 'caio', [[-2, 1, 'quiz', 1000], [0, 9, 'quiz', -500], [0, 10, 'penalti', 3]]);
    // play() made approved quizzes by 'autor': his 100.000 reward each is in his total, not in his days.
    const before = [await stats('autor'), await stats('caio')];
    // 200 + 8 + 1000 from his shots, then the two rewards. The days checked below hold only the
    // 208 and the 1000.
    expect(before[0].qtdGols).toBe(1208 + 2 * 100_000);
    expect(before[0].dias.slice(-2)).toEqual([{ dia: '2026-06-14', penalti: 208, quiz: 0 }, { dia: '2026-06-15', penalti: 1000, quiz: 0 }]);
    // Emptying comes first, so that the second answers can't rest on rows the credits themselves
    // wrote.
    await forgetStats(h.database.db);
    await fillStatsFromLedger(h.database.db, h.database.dialect);
    expect([await stats('autor'), await stats('caio')]).toEqual(before);
  });

  it("answers the caller's own numbers only, and an unknown caller's as nothing", async () => {
    await play(h, 'ana', [[0, 1, 'penalti', 200]]);
    const refused = await h.post('estatisticas', { userID: 'ana' }, { as: 'intruso' });
    expect(refused.status).toBe(403);
    // 200 is the score ana has just made, so finding it in the refusal would mean that her numbers
    // leaked to another caller.
    expect(JSON.stringify(refused.body)).not.toContain('200');
    expect((await h.post('estatisticas', { userID: 'ana' }, { token: null })).status).toBe(401);
    const stranger = await stats('intruso');
    expect(stranger.qtdGols).toBe(0);
    expect(stranger.recordes.bonus200).toBe(0);
    expect(stranger.dias.every((d: { penalti: number; quiz: number }) => d.penalti === 0 && d.quiz === 0)).toBe(true);
    // A read creates nobody.
    expect(await h.database.db.selectFrom('users').select('id').where('id', '=', 'intruso').execute()).toEqual([]);
  });

  it('a credit sent again with its id counts in no day, record, band or total, also on a later day', async () => {
    const [quizID] = await quizzes(1);
    h.clock.now = JUNE_15 + 12 * HOUR;
    const shots = [[creditoID(1), 1000], [creditoID(2), 200], [creditoID(3), 8]] as const;
    // Ten requests carry only four distinct ids, so what may be counted is 1000 + 200 + 8 for the
    // shots and 1000 for the quiz: 2208.
    const send = () => Promise.all([
      // Each shot three times at once: PostgreSQL takes some of them in one batch.
      ...shots.flatMap(([id, gols]) => [0, 1, 2].map(() => h.post('addgols', { userID: 'rui', gols, creditoID: id }))),
      h.post('addgolsquiz', { userID: 'rui', gols: 1000, quizID, plataforma: 'android', creditoID: creditoID(4) }),
    ]);
    // Read straight from the tables, so that a double count shows even if the endpoint's answer
    // would hide it.
    const tables = async () => ({
      days: await dayRows(h.database.db, ['rui']),
      records: await h.database.db.selectFrom('recordes').selectAll().where('user_id', '=', 'rui').execute(),
      user: await h.database.db.selectFrom('users').select('qtd_gols').where('id', '=', 'rui').executeTakeFirstOrThrow(),
    });
    expect((await send()).map((a) => a.status)).toEqual(Array(10).fill(200));
    const first = await tables();
    expect(first.days.map((d) => [Number(d.penalti), Number(d.quiz)])).toEqual([[1208, 1000]]);
    // The best day joins both sources, 1208 + 1000 = 2208, and each bonus is counted once although
    // its shot was sent three times.
    expect(first.records.map((r) => [Number(r.melhor_dia_gols), r.bonus200, r.bonus1000, r.acertos])).toEqual([[2208, 1, 1, 1]]);

    // The next day the app sends them all again: their answers were lost.
    h.clock.now += DAY;
    // A repeated id is answered with 200 and the current total rather than an error. The tables
    // must stay exactly as they were, without a row for June 16, the day the clock now shows.
    expect((await send()).map((a) => a.body.qtdGols)).toEqual(Array(10).fill(2208));
    expect(await tables()).toEqual(first);
    const { stored, counted } = await bandsAsCounted(h);
    expect(stored).toEqual(counted);
    // And the derived tables are what the ledger alone gives.
    await forgetStats(h.database.db);
    await fillStatsFromLedger(h.database.db, h.database.dialect);
    expect(await tables()).toEqual(first);
  });

  it('answers each of many callers asking at once his own numbers, however their reads are put together', async () => {
    // User k scores k + 1 shots of 8 today, and the even ones a 200 yesterday.
    const users = Array.from({ length: 12 }, (_, k) => `f${k}`);
    for (const [k, userID] of users.entries()) {
      // User 0 gets 8 today and 200 yesterday, 208 in all; user 1 gets 16 today and nothing
      // yesterday. Today's sums all differ, so one user's numbers can't pass for another's.
      await play(h, userID, [...Array.from({ length: k + 1 }, (): Step => [0, 1, 'penalti', 8]), ...(k % 2 === 0 ? [[-1, 3, 'penalti', 200] as Step] : [])]);
    }
    // Each user asks twice, in opposite orders around one unknown caller, 25 requests in all, so
    // an answer given to the wrong place in a batch would show.
    const callers = [...users, 'desconhecido', ...users.slice().reverse()];
    const answers = await Promise.all(callers.map((userID) => h.post('estatisticas', { userID })));
    for (const [i, userID] of callers.entries()) {
      const k = users.indexOf(userID);
      const { body } = answers[i];
      // For the unknown caller indexOf gives -1, which makes both expected figures zero.
      const today = k < 0 ? 0 : 8 * (k + 1);
      const bonus = k >= 0 && k % 2 === 0 ? 1 : 0;
      expect([userID, body.qtdGols, body.dias.at(-1).penalti, body.dias.at(-2).penalti, body.recordes.bonus200])
        .toEqual([userID, today + 200 * bonus, today, 200 * bonus, bonus]);
    }
  });

  describe('the position line', () => {
    /** Credits at a Brasília day and hour (day 0 is June 15), then the positions taken a minute after the next midnight, unless `take` is false. */
    async function day(at: number, credits: Array<[string, number]>, take = true): Promise<void> {
      h.clock.now = JUNE_15 + at * DAY + 10 * HOUR;
      for (const [userID, gols] of credits) await h.repos.users.credit(userID, gols, 'penalti');
      // The clock moves on even when nothing is taken. Positions are filed under the day just
      // ended: with `at` -3 the credits fall on June 12, take() runs at 00:01 on June 13, and the
      // entry reads 06-12.
      h.clock.now = JUNE_15 + (at + 1) * DAY + 60_000;
      if (take) expect(await h.repos.yesterday.take()).toBe(true);
    }
    const line = async (userID: string) => (await stats(userID)).posicoes.map((p: { dia: string; posicao: number }) => `${p.dia.slice(5)} ${p.posicao}`);
    // Reads the stored rows instead of the answer, which tells a day that is only left out of the
    // line from one that has been deleted.
    const keptDays = async (userID: string) => (await h.database.db.selectFrom('posicoes_por_dia').select('dia')
      .where('user_id', '=', userID).orderBy('dia').execute()).map((r) => dayText(r.dia).slice(5));

    it('gives each fan his own closing positions, oldest first, only of the days he was ranked and they were taken', async () => {
      // Totals accumulate over the days. At the three takings they are bia 20, ana 10; then ana
      // 25, bia 20, caio 5; then dan 100, ana 25, bia 21, caio 5.
      await day(-3, [['ana', 10], ['bia', 20]]);
      await day(-2, [['ana', 15], ['caio', 5]]);
      // June 14 is not taken, so it stays a gap in every line below, while bia's goal of that day
      // still counts in her later total.
      await day(-1, [['bia', 1]], false);
      await day(0, [['dan', 100]]);
      h.clock.now = JUNE_15 + DAY + 12 * HOUR;
      await h.repos.users.credit('eva', 8, 'penalti');
      expect(await line('ana')).toEqual(['06-12 2', '06-13 1', '06-15 2']);
      expect(await line('bia')).toEqual(['06-12 1', '06-13 2', '06-15 3']);
      expect(await line('caio')).toEqual(['06-13 3', '06-15 4']);
      expect(await line('dan')).toEqual(['06-15 1']);
      // New today: nobody has taken his place yet.
      expect(await line('eva')).toEqual([]);
      expect(await line('ninguem')).toEqual([]);
    });

    it('answers from the end of the day before the month shown, and the snapshot clears what lies before it', async () => {
      await day(-3, [['ana', 10], ['bia', 20]]);
      await day(-2, [['ana', 15]]);
      await day(-1, [['bia', 10]]);
      // On July 14 the month shown starts on June 15: the line starts at the end of June 14, and June 13 is gone from it.
      await day(28, [['ana', 100]], false);
      expect(await line('ana')).toEqual(['06-14 2']);
      // Reading hides June 12 and 13 but deletes nothing; the rows go only with the next take().
      expect(await keptDays('ana')).toEqual(['06-12', '06-13', '06-14']);
      expect(await h.repos.yesterday.take()).toBe(true);
      expect(await line('ana')).toEqual(['06-14 2', '07-13 1']);
      // The day just before the month shown is kept, because the line starts from its closing
      // position.
      expect(await keptDays('ana')).toEqual(['06-14', '07-13']);
      expect(await keptDays('bia')).toEqual(['06-14', '07-13']);
    });
  });

  it('keeps the days and bonuses of many credits sent at once, batched together', async () => {
    h.clock.now = JUNE_15 + 12 * HOUR;
    // Amounts repeat every 6 and users every 3, so each user gets two amounts 50 times each: p0 1
    // and 8 (450), p1 3 and 200 (10,150), p2 5 and 1000 (50,250). Only p1 has 200s to count and
    // only p2 has 1000s.
    const amounts = Array.from({ length: 300 }, (_, i) => [1, 3, 5, 8, 200, 1000][i % 6]);
    const users = ['p0', 'p1', 'p2'];
    const answers = await Promise.all(amounts.map((gols, i) => h.post('addgols', { userID: users[i % 3], gols })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    for (const [u, userID] of users.entries()) {
      const mine = amounts.filter((_, i) => i % 3 === u);
      const sum = mine.reduce((a, b) => a + b, 0);
      const body = await stats(userID);
      expect(body.dias.at(-1)).toEqual({ dia: '2026-06-15', penalti: sum, quiz: 0 });
      expect(body.recordes).toMatchObject({ melhorDia: '2026-06-15', melhorDiaGols: sum, bonus200: mine.filter((g) => g === 200).length, bonus1000: mine.filter((g) => g === 1000).length });
    }
  }, 60_000);
});

describe.each(databases)('the position in estatisticas on $name, ranking kept for a second', ({ url }) => {
  const h = useService(url, { rankingCacheMs: 1000 });

  it('is the general ranking\'s: inside the kept top list, outside it, tied, within a band wider than one goal, and for nobody', async () => {
    // t0..t99 fill the top list; the rest lie below it, some in the 0.1% wide bands above 2,048 goals.
    const below = [10, 10, 3, 0, 5000, 5001, 5003, 5003, 1_000_000, 1_000_500];
    // The rows are inserted directly, and the clock then moves by the whole cache time before the
    // first question is asked.
    await insertUsers(h, [
      ...Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, gols: 2_000_000 + i })),
      ...below.map((gols, i) => ({ id: `b${i}`, gols })),
    ]);
    h.clock.now += 1000;
    const users = await h.database.db.selectFrom('users').select(['id', 'qtd_gols']).execute();
    // The expected place is one more than the number of users strictly above, so equals share it:
    // both users with 5003 are 103rd and the next, with 5001, is 105th. Someone without a row is
    // placed as a total of 0.
    const placeOf = (total: number) => 1 + users.filter((u) => Number(u.qtd_gols) > total).length;
    // The first round's answers load the kept top list and bands; the second's count from them inside their own read.
    for (const round of [1, 2]) {
      for (const [userID, total] of [['t99', 2_000_099], ['t0', 2_000_000], ...below.map((g, i) => [`b${i}`, g] as const), ['ninguem', 0]] as const) {
        const { body } = await h.post('estatisticas', { userID });
        const general = (await h.post('artilheiros', { userID })).body.usuario.find((r: { userID: string }) => r.userID === userID);
        expect([round, userID, body.posicao]).toEqual([round, userID, placeOf(total)]);
        // The ranking may hold no row for the caller, as for a user who doesn't exist; then only
        // the counted place is checked.
        if (general) expect(body.posicao).toBe(general.posicao);
      }
    }
  });
});
