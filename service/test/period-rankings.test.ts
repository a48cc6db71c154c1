/*
 * Runs the service against every entry of `databases` and checks its week and month rankings
 * against a slower recount. Tests set the harness clock, send credits through HTTP or straight
 * through the repositories, and compare the answers with totals summed from the `gols` ledger or
 * the users' period columns. Positions depend on several stored forms that must agree: the columns
 * on `users`, the band and exact-total counts, and a log of moves that `fold` brings into those
 * counts. The clock decides which period a credit lands in and when a kept ranking expires, so the
 * order of clock changes, credits and folds is part of what each test checks.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { creditoID, databases, freshDatabase, insertUsers, useService, type Harness } from './helper';
import { openDatabase } from '../src/db/database';
import { bandEnd, bandOf } from '../src/repositories/bands';
import { createRepositories } from '../src/repositories';
import { fillPeriodsFromLedger, PERIOD_COLUMNS, rebuildPeriodBands } from '../src/repositories/period-totals';
import { periodStart, type PeriodKind } from '../src/repositories/periods';

/** A moment in Brasília time (UTC-3). */
const brt = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, m - 1, d, h + 3, mi, s, ms);
/**
 * Reduces an answer to triples in the order received, so a comparison with `toEqual` checks the
 * order of the rows as well as their values.
 */
const rows = (body: any) => body.usuario.map((r: any) => [r.userID, r.posicao, r.qtdGols]);

/**
 * Asks as `userID`, who also decides whether an own row follows the top list. `extra` is spread
 * last, which is how a test adds `ligaID`. A status other than 200 fails here, so tests of
 * refusals post directly instead.
 */
async function period(h: Harness, tipo: PeriodKind, userID: string, extra: Record<string, string | number> = {}) {
  const { status, body } = await h.post('artilheirosperiodo', { userID, tipo, ...extra });
  expect(status).toBe(200);
  return body;
}

/** Each user's goals in a period, from the ledger: what the period's columns must hold. */
async function ledgerTotals(h: Harness, tipo: PeriodKind, at: number, before = Number.MAX_SAFE_INTEGER) {
  // `at` only picks the period; the sum runs from its start up to `before`, exclusive, and with
  // the default it has no upper end in practice. Credits of origin 'aprovacao' are left out
  // because a quiz approval's reward does not count in a period.
  const start = periodStart(tipo, at);
  const credits = await h.database.db.selectFrom('gols').select(['user_id', 'quantidade'])
    .where('criado_em', '>=', start).where('criado_em', '<', before).where('origem', '<>', 'aprovacao').execute();
  const totals = new Map<string, number>();
  // `Number` keeps this an addition even if a driver hands the quantity over as text.
  for (const c of credits) totals.set(c.user_id, (totals.get(c.user_id) ?? 0) + Number(c.quantidade));
  return totals;
}

/** Competition positions from plain totals: one more than those with more. */
function plainPositions(totals: Map<string, number>): Map<string, number> {
  // Ties share a position and the next one is skipped: totals 8, 8 and 5 give 1, 1 and 3.
  // Comparing every total with every other is slow but independent of the bands under test.
  const all = [...totals.values()];
  return new Map([...totals].map(([id, t]) => [id, 1 + all.filter((o) => o > t).length]));
}

/** The period bands as stored (folded, and logged but not folded yet), against a recount from the users' period columns. */
async function periodBandsAsCounted(h: Harness, tipo: PeriodKind, start: number) {
  // The cast only satisfies the type checker; at run time `c` is whatever column belongs to
  // `tipo`, and the names `gols_` and `antes_` are built from it below.
  const c = PERIOD_COLUMNS[tipo] as 'semana';
  const stored: Record<string, number> = {};
  const add = (into: Record<string, number>, key: string, n: number) => {
    into[key] = (into[key] ?? 0) + n;
    // A count that returns to zero loses its key, since `toEqual` would otherwise tell a band with
    // 0 users from a band that is absent.
    if (into[key] === 0) delete into[key];
  };
  // Keys starting with f count users per band, those with t count users per exact total, so both
  // kinds fit in one record without colliding.
  for (const r of await h.database.db.selectFrom('faixas_periodo').selectAll().where('tipo', '=', tipo).where('inicio', '=', start).execute()) add(stored, `f${r.faixa}`, Number(r.usuarios));
  for (const r of await h.database.db.selectFrom('totais_periodo').selectAll().where('tipo', '=', tipo).where('inicio', '=', start).execute()) add(stored, `t${r.gols}`, Number(r.usuarios));
  // A logged move counts as the user leaving his band (and total) before and reaching the one after.
  for (const r of await h.database.db.selectFrom('movimentos_periodo').selectAll().execute()) {
    const row = r as Record<string, number | null>;
    // One logged move carries columns for both kinds of period, so it is skipped when it belongs
    // to another period or left this period's total unchanged.
    if (Number(row[c]) !== start || row[`antes_${c}`] === row[`gols_${c}`]) continue;
    // Null means the user had no total in this period yet and so leaves no band. It must stay
    // null: `Number(null)` is 0, which would take a user out of the band of 0.
    const before = row[`antes_${c}`] === null ? null : Number(row[`antes_${c}`]);
    const after = Number(row[`gols_${c}`]);
    if (before !== null) add(stored, `f${bandOf(before)}`, -1);
    add(stored, `f${bandOf(after)}`, 1);
    // Exact totals are counted only from 2048 goals up, or -2048 down. A move from 2047 to 2048
    // therefore adds t2048 but removes no t2047, while its band counts change on both sides.
    if (before !== null && Math.abs(before) >= 2048) add(stored, `t${before}`, -1);
    if (Math.abs(after) >= 2048) add(stored, `t${after}`, 1);
  }
  const counted: Record<string, number> = {};
  // The recount reads the users' own columns and not the log, so it gives the state that counts
  // and log together must add up to. `sql.ref` is needed because the column name is put together
  // at run time.
  for (const u of await h.database.db.selectFrom('users').select(sql.ref<number>(`gols_${c}`).as('gols')).where(c, '=', start).execute()) {
    const total = Number(u.gols);
    add(counted, `f${bandOf(total)}`, 1);
    if (Math.abs(total) >= 2048) add(counted, `t${total}`, 1);
  }
  return { stored, counted };
}

/** An approved quiz by a user of its own, so that answers of +1000 and -500 can be credited. */
async function approvedQuiz(h: Harness): Promise<number> {
  // Adds 'revisor' and 'autor' to the database, so tests that recount every user must expect them.
  // The approval also pays 'autor' a reward that appears in the all-time ranking but in no period.
  await h.repos.users.addReviewer('revisor');
  await h.repos.users.register('autor', 'Autor', 3);
  const id = await h.repos.quizzes.create('autor', { pergunta: 'Quem?', resposta: 'a', errada1: 'b', errada2: 'c', errada3: 'd' });
  expect(await h.repos.quizzes.approve('revisor', id)).toBe(true);
  return id;
}

describe.each(databases)('week and month rankings on $name', ({ url }) => {
  const h = useService(url);

  // The flags say whether both moments share a week and a month. Taken in UTC the first case would
  // go wrong: Sunday 23:59:59 in Brasília is already Monday 02:59:59 in UTC, so both credits would
  // fall in one week.
  it.each([
    ['a Sunday\'s last second and the Monday after, mid-month', brt(2026, 6, 14, 23, 59, 59), brt(2026, 6, 15), false, true],
    ['a month\'s last second and the next month\'s first, mid-week', brt(2026, 6, 30, 23, 59, 59), brt(2026, 7, 1), true, false],
    ['a Sunday that ends a month and the Monday after', brt(2026, 5, 31, 23, 59, 59, 999), brt(2026, 6, 1), false, false],
    ['two moments of one Monday', brt(2026, 6, 15), brt(2026, 6, 15, 23, 59, 59, 999), true, true],
  ] as const)('%s: credits land in the periods of Brasília time', async (_case, first, second, sameWeek, sameMonth) => {
    h.clock.now = first;
    await h.post('addgols', { userID: 'a', gols: 5 });
    h.clock.now = second;
    await h.post('addgols', { userID: 'b', gols: 8 });
    // The question is asked at the second moment, so a's 5 goals show only when the first moment
    // lies in the same period.
    expect(rows(await period(h, 1, 'b'))).toEqual(sameWeek ? [['b', 1, 8], ['a', 2, 5]] : [['b', 1, 8]]);
    expect(rows(await period(h, 2, 'b'))).toEqual(sameMonth ? [['b', 1, 8], ['a', 2, 5]] : [['b', 1, 8]]);
  });

  it('ranks the period\'s scorers with shared positions, the top 100 and then the user with his real position', async () => {
    await insertUsers(h, [{ id: 'velho', gols: 90_000 }]); // all-time goals, none this week
    h.clock.now = brt(2026, 6, 16, 10);
    // 120 scorers: s000 gets 1,200 goals, each next one 8 fewer, every tenth ties with the one before.
    await Promise.all(Array.from({ length: 120 }, async (_, i) => {
      const id = `s${String(i).padStart(3, '0')}`;
      // With i = 10 the start is 1200 - 8 * 9 = 1128, the same as for i = 9, hence the tie. It is
      // paid as five credits of 200 and sixteen of 8. Every start is a multiple of 8, as is 200,
      // so `left` ends at exactly 0.
      for (let left = 1200 - 8 * (i - Math.floor(i / 10)); left > 0;) {
        const amount = left >= 200 ? 200 : 8;
        await h.repos.users.credit(id, amount, 'penalti');
        left -= amount;
      }
    }));
    const totals = await ledgerTotals(h, 1, h.clock.now);
    const expected = plainPositions(totals);
    const week = await period(h, 1, 's115');
    // The top 100 plus one row for s115, whose 368 goals put him at 116, outside the top.
    expect(week.usuario).toHaveLength(101);
    // s000 was credited without ever registering, so his row has an empty name and team 0.
    expect(week.usuario[0]).toEqual({ posicao: 1, nome: '', time: 0, qtdGols: totals.get('s000'), userID: 's000' });
    // The user's id stands on both sides only so that a failure names whose row is wrong.
    for (const r of week.usuario) expect([r.userID, r.posicao, r.qtdGols]).toEqual([r.userID, expected.get(r.userID), totals.get(r.userID)]);
    // Row 10 is s010, tied with s009 before him, so exactly two rows carry that position.
    expect(week.usuario.filter((r: any) => r.posicao === week.usuario[10].posicao).length).toBe(2);
    expect(week.usuario[100]).toMatchObject({ userID: 's115', posicao: expected.get('s115') });
    // Somebody who scored nothing this week has no row of his own; the ranked one inside the top none twice.
    expect((await period(h, 1, 'velho')).usuario).toHaveLength(100);
    expect((await period(h, 1, 's003')).usuario).toHaveLength(100);
    expect(rows(await period(h, 2, 's000')).slice(0, 3)).toEqual(rows(week).slice(0, 3));
  });

  it('counts penalties and quiz answers, not a quiz approval\'s reward, and keeps the bands as counted', async () => {
    h.clock.now = brt(2026, 6, 16, 10);
    // Approved with the clock inside the week asked about, so the reward would show up there if it
    // were counted.
    const quiz = await approvedQuiz(h);
    await h.post('addgols', { userID: 'autor', gols: 5 });
    await h.post('addgols', { userID: 'jogador', gols: 200 });
    expect((await h.post('addgolsquiz', { userID: 'jogador', gols: -500, quizID: quiz, plataforma: 'android' })).status).toBe(200);
    await h.post('addgolsquiz', { userID: 'outro', gols: 1000, quizID: quiz, plataforma: 'ios' });
    // The author's 100.000 is in his total, not in his week.
    expect((await h.post('artilheiros', { userID: 'autor' })).body.usuario[0]).toMatchObject({ userID: 'autor', qtdGols: 100_005 });
    // 'jogador' ends at 200 - 500 = -300 and is still ranked: a negative total is a score, unlike
    // having no credit in the period.
    expect(rows(await period(h, 1, 'jogador'))).toEqual([['outro', 1, 1000], ['autor', 2, 5], ['jogador', 3, -300]]);
    for (const tipo of [1, 2] as const) {
      const { stored, counted } = await periodBandsAsCounted(h, tipo, periodStart(tipo, h.clock.now));
      expect(stored).toEqual(counted);
    }
  });

  it('answers a league\'s period ranking among its members only, a private league\'s to its members only', async () => {
    h.clock.now = brt(2026, 6, 16, 10);
    await h.post('doregister', { userID: 'pres', nome: 'Presidente', time: 19, foto: '' });
    const liga = (await h.post('criarliga', { userID: 'pres', nome: 'Resenha', privada: 1 })).body.id;
    const publica = (await h.post('criarliga', { userID: 'pres', nome: 'Aberta', privada: 0 })).body.id;
    for (const [userID, gols] of [['pres', 8], ['membro', 200], ['fora', 1000]] as const) await h.post('addgols', { userID, gols });
    await h.post('entrarliga', { userID: 'membro', id: liga, status: 0 });
    // Joining the private league takes two calls: the request by 'membro' himself, then the
    // approval, which names 'membro' in its body but is sent as 'pres'.
    await h.post('aprovaruser', { userID: 'membro', id: liga, acao: 1 }, { as: 'pres' });
    // A member who scored nothing this week is not ranked in it.
    await h.post('doregister', { userID: 'parado', nome: 'Parado', time: 3, foto: '' });
    await h.post('entrarliga', { userID: 'parado', id: liga, status: 0 });
    await h.post('aprovaruser', { userID: 'parado', id: liga, acao: 1 }, { as: 'pres' });
    expect(rows(await period(h, 1, 'pres', { ligaID: liga }))).toEqual([['membro', 1, 200], ['pres', 2, 8]]);
    expect(rows(await period(h, 2, 'parado', { ligaID: liga }))).toEqual([['membro', 1, 200], ['pres', 2, 8]]);
    // As the league's general ranking: refused to whoever is not a member.
    expect(await h.post('artilheirosperiodo', { userID: 'fora', tipo: 1, ligaID: liga })).toMatchObject({ status: 403, body: { erro: expect.any(String) } });
    // 'fora' may read the public league's ranking, but his 1000 goals do not bring him into it,
    // nor does he get an own row at the end.
    expect(rows(await period(h, 1, 'fora', { ligaID: publica }))).toEqual([['pres', 1, 8]]);
    // A league that does not exist gives an empty ranking with status 200, not an error.
    expect((await period(h, 1, 'fora', { ligaID: 999 })).usuario).toEqual([]);
    // An empty ligaID is the ranking of everyone.
    expect(rows(await period(h, 1, 'fora', { ligaID: '' }))).toEqual([['fora', 1, 1000], ['membro', 2, 200], ['pres', 3, 8]]);
  });

  it.each([
    [{ tipo: 3 }, 400], [{ tipo: '' }, 400], [{ ligaID: 'x' }, 400], [{ ligaID: -1 }, 400],
  ])('refuses %j', async (fields, status) => {
    // The fields of the case overwrite a valid request, so each case has just one thing wrong with
    // it.
    expect((await h.post('artilheirosperiodo', { userID: 'a', tipo: 1, ...fields })).status).toBe(status);
  });

  it('refuses a caller who names somebody else', async () => {
    expect((await h.post('artilheirosperiodo', { userID: 'a', tipo: 1 }, { as: 'b' })).status).toBe(403);
  });

  it('counts a credit sent again with its id in no week or month, also once the next week began', async () => {
    const sunday = brt(2026, 6, 14, 20);
    h.clock.now = sunday;
    const shots = [[creditoID(1), 8], [creditoID(2), 1000]] as const;
    // Each twice at once, with a credit without an id beside them, so that batches hold repeats and new credits.
    const send = () => Promise.all([...shots.flatMap(([id, gols]) => [0, 1].map(() => h.post('addgols', { userID: 'rui', gols, creditoID: id }))),
      h.post('addgols', { userID: 'ana', gols: 5 })]);
    await send();
    expect(rows(await period(h, 1, 'rui'))).toEqual([['rui', 1, 1008], ['ana', 2, 5]]);
    // Monday: the app sends both again, their answers having been lost.
    h.clock.now = brt(2026, 6, 15, 9);
    // A repeated credit is answered with the total he already has, 8 + 1000 = 1008, so the app
    // gets a normal answer although nothing was added.
    expect((await send()).slice(0, 4).map((a) => a.body.qtdGols)).toEqual([1008, 1008, 1008, 1008]);
    // He scored nothing new this week, so it does not rank him.
    expect(rows(await period(h, 1, 'rui'))).toEqual([['ana', 1, 5]]);
    // Ana's credit has no id, so sending it again is a new credit: 5 on Sunday and 5 on Monday
    // make 10 in the month.
    expect(rows(await period(h, 2, 'rui'))).toEqual([['rui', 1, 1008], ['ana', 2, 10]]);
    for (const tipo of [1, 2] as const) {
      const { stored, counted } = await periodBandsAsCounted(h, tipo, periodStart(tipo, h.clock.now));
      expect(stored).toEqual(counted);
    }
  });

  it('counts credits of one batch on both sides of a Sunday midnight in their own weeks', async () => {
    const sunday = brt(2026, 6, 14, 23, 59, 59);
    const credits: Array<Promise<unknown>> = [];
    // Sent together, so that the later ones share a batch.
    for (const [at, gols] of [[sunday, 1], [sunday, 3], [sunday + 999, 5], [brt(2026, 6, 15), 8], [brt(2026, 6, 15, 0, 0, 1), 200]] as const) {
      // The clock moves on while earlier credits are still pending. Each must therefore take its
      // time when `credit` is called, not when its batch is written, or all five would land in the
      // new week.
      h.clock.now = at;
      credits.push(h.repos.users.credit('u', gols, 'penalti'));
    }
    await Promise.all(credits);
    h.clock.now = brt(2026, 6, 15, 1);
    // Only 8 + 200 belong to the new week. The 1, 3 and 5 came before midnight, the last of them
    // in Sunday's final millisecond, and count in the month alone.
    expect(rows(await period(h, 1, 'u'))).toEqual([['u', 1, 208]]);
    expect(rows(await period(h, 2, 'u'))).toEqual([['u', 1, 217]]);
    // One from an ended week that arrives late (a cluster's process behind the others) is left out of the week.
    h.clock.now = sunday;
    await h.repos.users.credit('u', 1000, 'penalti');
    h.clock.now = brt(2026, 6, 15, 1);
    expect(rows(await period(h, 1, 'u'))).toEqual([['u', 1, 208]]);
    // Both days lie in June, so the late credit does reach the month: 217 + 1000.
    expect(rows(await period(h, 2, 'u'))).toEqual([['u', 1, 1217]]);
  });

  it('fills the periods under way from the ledger as the credits themselves would have', async () => {
    h.clock.now = brt(2026, 6, 16, 10);
    const quiz = await approvedQuiz(h);
    // Repositories on the same database that write credits to the ledger but leave the period
    // columns alone, which the empty ranking below confirms before the fill.
    const without = createRepositories(h.database, () => h.clock.now, { keepPeriods: false });
    for (const [userID, gols, at] of [['a', 200, brt(2026, 6, 1)], ['a', 8, brt(2026, 6, 15, 9)], ['b', 1000, brt(2026, 6, 16)], ['c', 5, brt(2026, 5, 30)]] as const) {
      h.clock.now = at;
      await without.users.credit(userID, gols, 'penalti');
    }
    h.clock.now = brt(2026, 6, 16, 10);
    await without.quizzes.creditAnswer('b', quiz, -500, 'ios');
    expect((await period(h, 1, 'a')).usuario).toEqual([]);
    await h.database.db.transaction().execute((trx) => fillPeriodsFromLedger(trx, h.clock.now));
    // For a, only the 8 of 15 June fall in this week, and the 200 of 1 June join them in the
    // month. For b, 1000 - 500 = 500 in both. c was credited in May and appears in neither.
    expect(rows(await period(h, 1, 'a'))).toEqual([['b', 1, 500], ['a', 2, 8]]);
    expect(rows(await period(h, 2, 'a'))).toEqual([['b', 1, 500], ['a', 2, 208]]);
    // Credits go on from there as they would have.
    await h.post('addgols', { userID: 'a', gols: 1000 });
    expect(rows(await period(h, 1, 'a'))).toEqual([['a', 1, 1008], ['b', 2, 500]]);
  });
});

/**
 * Every database is run twice, with a ranking cache of 0 ms and one of a second, since positions
 * have to be exact either way.
 */
const cacheAges = databases.flatMap((db) => [0, 1000].map((cacheMs) => ({ ...db, cacheMs })));

describe.each(cacheAges)('period positions from bands on $name, ranking cache $cacheMs ms', ({ url, cacheMs }) => {
  const h = useService(url, { rankingCacheMs: cacheMs });

  it('match a plain count for every scorer, after import and after credits that cross band edges', async () => {
    h.clock.now = brt(2026, 6, 17, 12);
    const week = periodStart(1, h.clock.now);
    // Around the ends of a few bands wider than one goal: last total inside, first outside.
    const edges = [2_100, 10_000, 250_000].flatMap((t) => [bandEnd(bandOf(t)) - 1, bandEnd(bandOf(t))]);
    // The indexes become the ids p0 to p22 that later lines use. The edges are listed twice so
    // that totals at a band's end are also tied, and 2046 to 2049 surround the point where exact
    // totals start to be counted.
    const totals = [1, 2, 99, 100, 2046, 2047, 2048, 2049, -500, -2500, ...edges, ...edges, 3_000_000];
    await insertUsers(h, totals.map((_, i) => ({ id: `p${i}` })));
    await h.database.db.transaction().execute(async (trx) => {
      for (const [i, gols] of totals.entries()) {
        // Writes the period columns directly, past the crediting code that would log the moves.
        // The bands know nothing of these totals until `rebuildPeriodBands` counts them in the
        // same transaction.
        await trx.updateTable('users').set({ semana: week, gols_semana: gols, desde_semana: week, lider_semana: 1 }).where('id', '=', `p${i}`).execute();
      }
      await rebuildPeriodBands(trx, h.clock.now);
    });
    const check = async () => {
      // Lets a ranking kept by the previous check expire. The clock then stands still for the
      // whole loop, so with a cache the later questions can be answered from what the first one
      // kept.
      h.clock.now += cacheMs;
      const scored = await h.database.db.selectFrom('users').select(['id', 'gols_semana']).where('semana', '=', week).execute();
      const expected = plainPositions(new Map(scored.map((u) => [u.id, Number(u.gols_semana)])));
      // A 100-scorer block on top, so that every other scorer's own row shows.
      for (const { id } of scored.filter((u) => !u.id.startsWith('topo'))) {
        const own = (await period(h, 1, id)).usuario.find((r: any) => r.userID === id);
        expect([id, own?.posicao]).toEqual([id, expected.get(id)]);
      }
      const { stored, counted } = await periodBandsAsCounted(h, 1, week);
      expect(stored).toEqual(counted);
    };
    // One credit for each of the block before the fold and four after it, so the folded counts and
    // the log both hold a part of every 5,000.
    for (let i = 0; i < 100; i++) await h.repos.users.credit(`topo${i}`, 1000, 'penalti');
    await h.repos.periodUpkeep.fold();
    for (let i = 0; i < 100; i++) for (let k = 0; k < 4; k++) await h.repos.users.credit(`topo${i}`, 1000, 'penalti');
    await check();
    // p12, p14 and p16 hold the last total of a band: a goal takes each onto the next band's first.
    const quiz = await approvedQuiz(h);
    // p5 goes from 2047 to 2048, where exact totals begin; p6 moves within that range; p9 stays
    // far below zero at -2492; and 'novo' had no total before, which logs a move without a band to
    // leave.
    for (const [userID, gols] of [['p12', 1], ['p14', 1], ['p16', 1], ['p5', 1], ['p6', 1], ['p0', 1000], ['p9', 8], ['novo', 3]] as const) {
      await h.repos.users.credit(userID, gols, 'penalti');
    }
    await h.repos.quizzes.creditAnswer('p18', quiz, -500, 'android');
    await check();
    // Folded half-way: some moves in the counts, others still in the log.
    await h.repos.periodUpkeep.fold();
    await h.repos.quizzes.creditAnswer('p7', quiz, -500, 'android');
    await h.repos.users.credit('p13', 1000, 'penalti');
    await check();
    await h.repos.periodUpkeep.fold();
    // With the log empty, the check that follows rests on the folded counts alone.
    expect(await h.database.db.selectFrom('movimentos_periodo').select('id').execute()).toEqual([]);
    await check();
  });
});

describe.each(databases)('the end of a period on $name', ({ url }) => {
  const h = useService(url);

  it('leaves the next period empty at once, and the upkeep clears what the ended one left', async () => {
    h.clock.now = brt(2026, 6, 21, 23, 0);
    for (const [userID, gols] of [['a', 2500], ['b', 8], ['c', 1000]] as const) {
      // Pays in credits of at most 1000, so a's 2500 becomes 1000, 1000 and 500.
      for (let left = gols; left > 0; left -= Math.min(left, 1000)) await h.repos.users.credit(userID, Math.min(left, 1000), 'penalti');
    }
    await h.repos.periodUpkeep.fold();
    h.clock.now = brt(2026, 6, 22, 0, 0, 1);
    expect((await period(h, 1, 'a')).usuario).toEqual([]);
    await h.post('addgols', { userID: 'b', gols: 5 });
    expect(rows(await period(h, 1, 'a'))).toEqual([['b', 1, 5]]);
    const ended = periodStart(1, brt(2026, 6, 21));
    const left = async () => [
      (await h.database.db.selectFrom('faixas_periodo').select('faixa').where('tipo', '=', 1).where('inicio', '=', ended).execute()).length,
      (await h.database.db.selectFrom('totais_periodo').select('gols').where('tipo', '=', 1).where('inicio', '=', ended).execute()).length,
      (await h.database.db.selectFrom('users').select('id').where('semana', '=', ended).where('lider_semana', '=', 1).execute()).length,
    ];
    // Three bands, for 2500, 8 and 1000; one exact total, as only 2500 reaches 2048; and two
    // leaders, a and c, because b's new goal has already moved his row to the new week.
    expect(await left()).toEqual([3, 1, 2]);
    // The fold brings b's goal of the new week into the counts first, so the ranking read after
    // `dropEnded` shows that clearing the ended week left the current one alone.
    await h.repos.periodUpkeep.fold();
    await h.repos.periodUpkeep.dropEnded();
    expect(await left()).toEqual([0, 0, 0]);
    expect(rows(await period(h, 1, 'a'))).toEqual([['b', 1, 5]]);
    // The month goes on past this Sunday and must survive the clearing: b has 8 + 5 = 13 there.
    expect(rows(await period(h, 2, 'a'))).toEqual([['a', 1, 2500], ['c', 2, 1000], ['b', 3, 13]]);
  });
});

describe.each(databases)('period positions kept for a second on $name', ({ url }) => {
  const h = useService(url, { rankingCacheMs: 1000 });

  it('stay exact in a wide band when the moves kept with them are folded meanwhile', async () => {
    h.clock.now = brt(2026, 6, 17, 12);
    // 5,000 goals is a band four goals wide: 5,000 to 5,003. "eu" holds its first total; the others land above him in it.
    for (const [userID, credits] of [['eu', 5], ['a', 5], ['b', 5], ['c', 5]] as const) {
      for (let i = 0; i < credits; i++) await h.repos.users.credit(userID, 1000, 'penalti');
    }
    await h.repos.users.credit('a', 1, 'penalti');
    await h.repos.users.credit('b', 3, 'penalti');
    // Checks the premise of the test. If the bands were cut differently, 5000, 5001 and 5003 might
    // no longer share one, and the positions below would prove nothing about moves inside a band.
    expect([bandOf(5001), bandOf(5003), bandEnd(bandOf(5000))]).toEqual([bandOf(5000), bandOf(5000), 5004]);
    const mine = async () => (await period(h, 1, 'eu')).usuario.find((r: any) => r.userID === 'eu').posicao;
    // Nobody fills the top, so "eu" shows in it; a 100-scorer block above pushes him out to his own row.
    for (let i = 0; i < 100; i++) await h.repos.users.credit(`topo${i}`, 1000 * (10 + (i % 3)), 'penalti');
    // The 100 of the block, a with 5001 and b with 5003 are above him, so he is 103rd; c is tied
    // at 5000 and does not count.
    expect(await mine()).toBe(103);
    // The kept counts hold a's and b's moves unfolded; folded now, they must not count twice.
    await h.repos.periodUpkeep.fold();
    // The clock has not moved since the last question, so the kept ranking is still in use while
    // the log it was built with has been emptied.
    expect(await mine()).toBe(103);
    await h.repos.users.credit('c', 2, 'penalti');
    await h.repos.periodUpkeep.fold();
    // A full second ends the kept ranking, and c, now at 5002, becomes the 103rd user above him.
    h.clock.now += 1000;
    expect(await mine()).toBe(104);
  });
});

describe.each(databases)('period leaders on $name', ({ url }) => {
  const h = useService(url);

  it('keep the top list exact as the limit rises, as leaders lose goals and as others pass the limit', async () => {
    h.clock.now = brt(2026, 6, 17, 12);
    // A separate upkeep on the same database, with room for only 100 leaders, so that 250 scorers
    // are enough to make the limit rise.
    const upkeep = createRepositories(h.database, () => h.clock.now, { periodLeaders: 100 }).periodUpkeep;
    const week = periodStart(1, h.clock.now);
    await insertUsers(h, Array.from({ length: 250 }, (_, i) => ({ id: `u${i}` })));
    await h.database.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 250; i++) {
        // Totals rise by 3 for every two users, so they come in tied pairs: u150 and u151 have 100
        // + 3 * 75 = 325, u248 and u249 have 472. Everyone starts marked as a leader.
        await trx.updateTable('users').set({ semana: week, gols_semana: 100 + 3 * Math.floor(i / 2), desde_semana: week, lider_semana: 1 }).where('id', '=', `u${i}`).execute();
      }
      await rebuildPeriodBands(trx, h.clock.now);
    });
    const check = async () => {
      const scored = (await h.database.db.selectFrom('users').select(['id', 'gols_semana']).where('semana', '=', week).execute())
        .map((u) => [u.id, Number(u.gols_semana)] as const).sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
      const expected = scored.slice(0, 100).map(([id, g]) => [id, 1 + scored.filter(([, o]) => o > g).length, g]);
      // 'ninguem' has no goals, so the answer is the top 100 without an own row after it.
      expect(rows(await period(h, 1, 'ninguem'))).toEqual(expected);
    };
    await upkeep.raiseLimits();
    const leaders = () => h.database.db.selectFrom('users').select('id').where('lider_semana', '=', 1).execute();
    const limit = async () => Number((await h.database.db.selectFrom('limiares_periodo').select('limiar').executeTakeFirstOrThrow()).limiar);
    // The 100 best stay leaders: u150 to u249, from 325 goals up.
    expect((await leaders()).length).toBe(100);
    expect(await limit()).toBe(325);
    await check();
    // A leader falls below the limit: the leaders alone no longer answer, the ranking is still exact.
    const quiz = await approvedQuiz(h);
    // u249 drops from 472 to -28 and leaves 99 users at 325 or more. The hundredth row has to come
    // from below the limit: u148 with 322.
    await h.repos.quizzes.creditAnswer('u249', quiz, -500, 'android');
    await check();
    // A scorer below the limit passes it and becomes a leader.
    await h.repos.users.credit('u10', 1000, 'penalti');
    expect((await leaders()).map((r) => r.id)).toContain('u10');
    await check();
  });
});

describe.each(databases)('yesterday\'s positions on $name', ({ url }) => {
  const h = useService(url);

  it('are those of Brasília midnight, exactly, however much was credited before they were taken', async () => {
    const quiz = await approvedQuiz(h);
    // Tuesday and Wednesday of a week: the week's and the month's rankings both go on past midnight.
    const midnight = brt(2026, 6, 17);
    let seed = 7;
    // A generator with a fixed seed, so each run credits the same users at the same moments. Its
    // values stay above 0 and below 1, which keeps the indexes below in range.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const amounts = [1, 3, 5, 8, 200, 1000];
    for (let i = 0; i < 300; i++) {
      // The moments are drawn anywhere from Monday's start to just before midnight, so the ledger
      // is not in order of time.
      h.clock.now = brt(2026, 6, 15) + Math.floor(random() * (midnight - brt(2026, 6, 15)));
      await h.repos.users.credit(`j${Math.floor(random() * 40)}`, amounts[Math.floor(random() * amounts.length)], 'penalti');
    }
    // Ties, and a user who only registered.
    for (const id of ['empate1', 'empate2']) await h.repos.users.credit(id, 208, 'penalti');
    await h.post('doregister', { userID: 'cadastrado', nome: 'Só cadastro', time: 3, foto: '' });
    h.clock.now = midnight - 1;
    // The last millisecond before midnight still belongs to yesterday's positions.
    await h.repos.users.credit('ultimo', 5, 'penalti');
    await h.repos.quizzes.creditAnswer('j3', quiz, -500, 'android');
    h.clock.now = midnight + 5_000;
    // Until the positions are taken the field is missing altogether. Null has another meaning:
    // positions were taken, and this user had none.
    expect((await h.post('artilheiros', { userID: 'j1' })).body.usuario[0]).not.toHaveProperty('posicaoOntem');

    // After midnight and before the positions are taken: credits across band edges, a quiz answer, a newcomer.
    for (const [userID, gols] of [['j5', 1000], ['j6', 1000], ['j7', 200], ['ultimo', 1], ['empate1', 1], ['novato', 8]] as const) {
      await h.repos.users.credit(userID, gols, 'penalti');
    }
    await h.repos.quizzes.creditAnswer('j8', quiz, -500, 'ios');
    h.clock.now = midnight + 60_000;
    expect(await h.repos.yesterday.take()).toBe(true);
    // A second call on the same day takes nothing and says so by returning false.
    expect(await h.repos.yesterday.take()).toBe(false);

    const general = await h.database.db.selectFrom('gols').select(['user_id', 'quantidade']).where('criado_em', '<', midnight).execute();
    // These two have no credit in the ledger but do exist as users, so they rank with 0 goals.
    // 'autor' needs no entry, as his approval reward is a ledger credit that counts in the general
    // ranking.
    const atMidnight = new Map<string, number>([['cadastrado', 0], ['revisor', 0]]);
    for (const c of general) atMidnight.set(c.user_id, (atMidnight.get(c.user_id) ?? 0) + Number(c.quantidade));
    const expected = plainPositions(atMidnight);
    const answer = (await h.post('artilheiros', { userID: 'novato' })).body.usuario;
    for (const r of answer) expect([r.userID, r.posicaoOntem]).toEqual([r.userID, expected.get(r.userID) ?? null]);
    expect(answer.find((r: any) => r.userID === 'novato').posicaoOntem).toBeNull();
    // empate1 scored again after midnight, yet yesterday he was still level with empate2, so the
    // later goal must have been taken back out.
    expect(answer.find((r: any) => r.userID === 'empate1').posicaoOntem).toBe(expected.get('empate2'));

    for (const tipo of [1, 2] as const) {
      // One millisecond before midnight picks the period, and midnight itself ends the sum, so
      // credits given since are left out.
      const inPeriod = plainPositions(await ledgerTotals(h, tipo, midnight - 1, midnight));
      const ranked = (await period(h, tipo, 'novato')).usuario;
      // Keeps the loop below from passing on an empty or very short answer.
      expect(ranked.length).toBeGreaterThan(40);
      for (const r of ranked) expect([r.userID, r.posicaoOntem]).toEqual([r.userID, inPeriod.get(r.userID) ?? null]);
    }

    // The next day shows no movement until that day's positions are taken.
    h.clock.now = midnight + 86_400_000 + 1;
    expect((await h.post('artilheiros', { userID: 'j1' })).body.usuario[0]).not.toHaveProperty('posicaoOntem');
  });

  it('give nobody a position in a week on its first day, and show a league\'s members among themselves', async () => {
    h.clock.now = brt(2026, 6, 21, 12);
    await h.post('doregister', { userID: 'pres', nome: 'Presidente', time: 19, foto: '' });
    const liga = (await h.post('criarliga', { userID: 'pres', nome: 'Resenha', privada: 0 })).body.id;
    await h.post('entrarliga', { userID: 'b', id: liga, status: 1 });
    for (const [userID, gols] of [['pres', 8], ['b', 200], ['fora', 1000]] as const) await h.post('addgols', { userID, gols });
    h.clock.now = brt(2026, 6, 22, 0, 1);
    await h.post('addgols', { userID: 'pres', gols: 1000 });
    await h.repos.yesterday.take();
    // On Monday nobody had a position at midnight, since the week had only just begun, so even its
    // first scorer gets null.
    expect((await period(h, 1, 'pres')).usuario.map((r: any) => [r.userID, r.posicaoOntem])).toEqual([['pres', null]]);
    // 'pres' had 8 goals at midnight, behind 1000 and 200, and his new 1000 take him from third to
    // first in the month.
    expect((await period(h, 2, 'pres')).usuario.map((r: any) => [r.userID, r.posicao, r.posicaoOntem]))
      .toEqual([['pres', 1, 3], ['fora', 2, 1], ['b', 3, 2]]);
    // 'fora' is not a member, so both positions are counted without him: 'pres' was second here,
    // not third.
    expect((await period(h, 2, 'pres', { ligaID: liga })).usuario.map((r: any) => [r.userID, r.posicao, r.posicaoOntem]))
      .toEqual([['pres', 1, 2], ['b', 2, 1]]);
    expect((await h.post('artilheirosliga', { userID: 'pres', ligaID: liga })).body.usuario.map((r: any) => [r.userID, r.posicao, r.posicaoOntem]))
      .toEqual([['pres', 1, 2], ['b', 2, 1]]);
  });
});

describe.each(databases)('yesterday\'s positions taken while credits go on, on $name', ({ name, url }) => {
  it('let credits through between their slices and still give the positions of midnight', async () => {
    // On SQLite a file, not a database in memory: only a file gets the reader of its own that does not hold credits up.
    const dir = mkdtempSync(join(tmpdir(), 'ontem-'));
    const database = name === 'sqlite' ? await openDatabase({ url: join(dir, 'o.sqlite') }) : await freshDatabase(url);
    try {
      const midnight = brt(2026, 6, 17);
      const clock = { now: midnight - 3_600_000 };
      const repos = createRepositories(database, () => clock.now);
      // More users than one slice of the read and many chunks of the writes.
      const users = 25_000;
      for (let i = 0; i < users; i += 1000) {
        await database.db.insertInto('users').values(Array.from({ length: 1000 }, (_, j) => ({ id: `u${i + j}`, nome: '', time: 0, email: null, criado_em: 0 }))).execute();
      }
      // Half of these 200 users get 200 goals and half 1000, so at midnight 100 share position 1,
      // 100 share 101, and the other 24,800 share 201.
      await Promise.all(Array.from({ length: 200 }, (_, i) => repos.users.credit(`u${i * 7}`, i % 2 === 0 ? 200 : 1000, 'penalti')));
      clock.now = midnight + 1000;
      let creditedMeanwhile = 0;
      let taken = false;
      // The flag tells the crediting loop, which runs at the same time, when to stop.
      const taking = repos.yesterday.take().then((done) => { taken = done; });
      const crediting = (async () => {
        // The cap of 2000 ends the loop even if taking the positions fails and the flag is never
        // set.
        for (let i = 0; !taken && i < 2000; i++) {
          await repos.users.credit(`u${(i * 13) % users}`, 1000, 'penalti');
          // Only credits finished while the positions were still being taken count. If taking them
          // held credits up until the end, this number would stay near zero.
          if (!taken) creditedMeanwhile++;
        }
      })();
      await Promise.all([taking, crediting]);
      expect(taken).toBe(true);
      expect(creditedMeanwhile).toBeGreaterThan(10);
      // All the credits made meanwhile carry a time after midnight, so this sum is the same
      // however many got through.
      const before = await database.db.selectFrom('gols').select(['user_id', 'quantidade']).where('criado_em', '<', midnight).execute();
      const atMidnight = new Map<string, number>(Array.from({ length: users }, (_, i) => [`u${i}`, 0]));
      for (const c of before) atMidnight.set(c.user_id, atMidnight.get(c.user_id)! + Number(c.quantidade));
      const expected = plainPositions(atMidnight);
      const kept = await database.db.selectFrom('posicoes_ontem').select(['user_id', 'posicao']).where('ranking', '=', 0).execute();
      expect(kept).toHaveLength(users);
      // Keeps only the rows that are wrong, so a failure lists those and not all 25,000.
      expect(kept.filter((r) => Number(r.posicao) !== expected.get(r.user_id))).toEqual([]);
      const week = await database.db.selectFrom('posicoes_ontem').select(['user_id', 'posicao']).where('ranking', '=', 1).execute();
      // The week's scorers are those credited before midnight, ranked among themselves.
      const inWeek = plainPositions(new Map([...atMidnight].filter(([, total]) => total !== 0)));
      expect(week.map((r) => [r.user_id, Number(r.posicao)]).sort()).toEqual([...inWeek].sort());
    } finally {
      // The database is closed before its directory is removed, and both happen even when an
      // expectation above has failed.
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
