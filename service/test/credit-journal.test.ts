/*
 * Exercises goals credited on SQLite, where a penalty credit is first written to a journal file
 * beside the database and reaches the users' totals, the ledger and the bands when a merge moves
 * it there. Many suites set the merge interval to a day, so rows move when the test calls
 * mergeNow, when a quiz answer merges them in its own transaction, or when a database is opened or
 * closed. Others spawn processes, kill them and read both files through separate read-only
 * connections. The suites at the end share a module-level map: one run per setup fills it and the
 * last suite compares the entries, so their order matters.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CreditJournal } from '../src/db/credit-journal';
import { openDatabase } from '../src/db/database';
import { createRepositories } from '../src/repositories';
import { bandOf } from '../src/repositories/bands';
import { bandsAsCounted, creditoID, databases, dayRows, insertUsers, useService, type Harness } from './helper';

/**
 * Milliseconds. 24 * HOUR is 86,400,000, the same interval that the child scripts write out as a
 * literal, and longer than any test here runs, so no timed merge interferes.
 */
const HOUR = 3_600_000;
const dirs: string[] = [];
// splice(0) empties the shared list as it hands it over, so a directory is removed after the test
// that made it and not tried again after the next one.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/** What the database file itself holds, read apart from the service: its users' goals, its ledger, whether its bands count its users. */
function stored(file: string, ids: string[]): { totals: number[]; ledger: number; mark: number; journal: number; bandsAsCounted: boolean } {
  // Read-only connections cannot change what is being measured, so the same files can be looked at
  // while a service is running, after a kill, or between two openings.
  const db = new SQLite(file, { readonly: true });
  // The journal is a database of its own, at the main file's path plus "-creditos". Its row count
  // includes rows already merged but not yet dropped, which is why it is reported apart from the
  // mark.
  const journal = new SQLite(`${file}-creditos`, { readonly: true });
  try {
    // pluck makes get return the bare column value instead of a row object. For an id with no row
    // it returns undefined, which the caller below turns into a total of 0.
    const total = db.prepare('select qtd_gols from users where id = ?').pluck();
    return {
      totals: ids.map((id) => Number(total.get(id) ?? 0)),
      ledger: Number(db.prepare('select count(*) from gols').pluck().get()),
      mark: Number(db.prepare('select ate from creditos_fundidos').pluck().get()),
      journal: Number(journal.prepare('select count(*) from creditos').pluck().get()),
      bandsAsCounted: bandsMatch(db),
    };
  } finally {
    // Closed in a finally because the polling test calls this function repeatedly, and the handles
    // would otherwise pile up whenever a query throws.
    db.close();
    journal.close();
  }
}

/**
 * Recounts the bands from the users' totals and compares them with the stored ones. Comparing the
 * sizes as well as the counts catches a difference on either side: stored {1: 2} against counted
 * {1: 2, 2: 1} passes the per-band check but fails on 1 against 2 entries.
 */
function bandsMatch(db: SQLite.Database): boolean {
  const counted = new Map<number, number>();
  for (const q of db.prepare('select qtd_gols from users').pluck().all() as number[]) counted.set(bandOf(q), (counted.get(bandOf(q)) ?? 0) + 1);
  // One band may be spread over several rows, so they are summed first. Bands whose sum is zero
  // are dropped because the recount has no entry for a band without users, and they would make the
  // sizes differ.
  const bands = db.prepare('select faixa, sum(usuarios) as n from faixas_gols group by faixa having sum(usuarios) <> 0').all() as Array<{ faixa: number; n: number }>;
  return bands.length === counted.size && bands.every((b) => counted.get(b.faixa) === b.n);
}

describe('penalty credits on SQLite before their merge', () => {
  // Merges only when a ranking needs one: the credits stay in the journal for the whole test.
  const h = useService(undefined, { rankingCacheMs: 1000, creditMergeMs: 24 * HOUR });

  // Returns the total the service answered, so a caller can check the running sum after each
  // credit as well as the final one.
  async function credit(h: Harness, userID: string, gols: number): Promise<number> {
    const { status, body } = await h.post('addgols', { userID, gols });
    expect(status).toBe(200);
    return body.qtdGols;
  }

  it('count in the user\'s total and in his own row of every ranking, and reach the rest once merged', async () => {
    // These are 103 users: t0 to t99 hold 1000 to 1099, then colega 50, amigo 30 and me 10. So me
    // starts in position 103, outside the first 100 rows, and his own row comes after them at
    // index 100.
    await insertUsers(h, [
      ...Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, time: 13, gols: 1000 + i })),
      { id: 'me', nome: 'Eu', time: 19, gols: 10 }, { id: 'colega', time: 19, gols: 50 }, { id: 'amigo', time: 2, gols: 30 },
    ]);
    const { body: league } = await h.post('criarliga', { userID: 'colega', nome: 'Resenha', privada: 0 });
    await h.post('entrarliga', { userID: 'me', id: league.id, status: 1 });
    // The window reaches an hour to both sides of the test's clock, so the credits below fall
    // inside it, while the seeded totals have no credit behind them that could count.
    const torneio = await h.repos.tournaments.create({ nome: 'Copa', inicio: h.clock.now - HOUR, fim: h.clock.now + HOUR, regras: '', imagem: 'a.png', imagem2: 'b.png', imgurl: '' });
    // The general top list and band totals are kept from here.
    expect((await h.post('artilheiros', { userID: 'me' })).body.usuario[100]).toMatchObject({ userID: 'me', qtdGols: 10, posicao: 103 });

    // Awaited one after another, so the answers are the running sum: 10 + 200 = 210, + 1000 =
    // 1210, + 5 = 1215. The seeded 10 is in the database and the rest is in the journal, so the
    // answers must add the two.
    expect([await credit(h, 'me', 200), await credit(h, 'me', 1000), await credit(h, 'me', 5)]).toEqual([210, 1210, 1215]);
    expect(await credit(h, 't50', 8)).toBe(1058);
    // Nothing merged yet: the database's own rows are as before.
    expect((await h.database.db.selectFrom('users').select('qtd_gols').where('id', '=', 'me').executeTakeFirstOrThrow()).qtd_gols).toBe(10);
    // An empty ledger proves that the totals answered above came from the journal and not from an
    // early merge.
    expect(await h.database.db.selectFrom('gols').selectAll().execute()).toEqual([]);

    const own = (body: { usuario: Array<{ userID: string }> }) => body.usuario.find((r) => r.userID === 'me');
    const general = (await h.post('artilheiros', { userID: 'me' })).body;
    // The kept top list lags; his own row is his current total, placed among the totals counted so far.
    expect(general.usuario.slice(0, 100).map((r: { userID: string }) => r.userID)).not.toContain('me');
    // 1215 is above the highest seeded total, 1099, so his place is 1 even though the first 100
    // rows still come from the kept list and do not contain him.
    expect(own(general)).toMatchObject({ qtdGols: 1215, posicao: 1 });
    expect(own((await h.post('time', { userID: 'me', timeid: 19 })).body)).toMatchObject({ qtdGols: 1215, posicao: 1 });
    expect(own((await h.post('amigos', { userID: 'me', ids: 'amigo' })).body)).toMatchObject({ qtdGols: 1215, posicao: 1 });
    expect(own((await h.post('artilheirosliga', { userID: 'me', ligaID: league.id })).body)).toMatchObject({ qtdGols: 1215, posicao: 1 });
    // The tournament counts goals credited within it: his seeded 10 came before.
    expect(own((await h.post('rankingtorneio', { userID: 'me', torneioID: torneio })).body)).toMatchObject({ qtdGols: 1205, posicao: 1 });
    const stats = (await h.post('estatisticas', { userID: 'me' })).body;
    // The two figures differ by the seeded 10: the total is 1215, while the day counts what was
    // credited, 200 + 1000 + 5 = 1205.
    expect([stats.qtdGols, stats.dias.at(-1).penalti]).toEqual([1215, 1205]);
    expect(stats.recordes).toMatchObject({ melhorDia: stats.hoje, melhorDiaGols: 1205, bonus200: 1, bonus1000: 1 });
    // A user inside the kept top list finds his own row there at his current total, ranked by it.
    const t50 = (await h.post('artilheiros', { userID: 't50' })).body.usuario;
    // Exactly 100 rows: a user who is already in the top list has his row replaced there, not
    // added as a 101st.
    expect(t50).toHaveLength(100);
    // t59 to t99 hold 1059 to 1099, so 41 users are above 1058 and he is 42nd. The 1215 goals of
    // me are not counted yet, because they are still in the journal.
    expect(t50.find((r: { userID: string }) => r.userID === 't50')).toMatchObject({ qtdGols: 1058, posicao: 42 });

    // Once the kept lists have had their time, the credits are merged and show everywhere.
    h.clock.now += 1000;
    // The clock has moved by the whole rankingCacheMs of 1000, so this read takes new lists. It is
    // made by a third user to show that the merged totals reach people other than their owners.
    const fresh = (await h.post('artilheiros', { userID: 'amigo' })).body.usuario;
    expect(fresh[0]).toMatchObject({ userID: 'me', qtdGols: 1215, posicao: 1 });
    // The same 1058 is now 43rd: the 41 seeded totals above it, and me with 1215, who has entered
    // the ranking through the merge.
    expect(fresh.find((r: { userID: string }) => r.userID === 't50')).toMatchObject({ qtdGols: 1058, posicao: 43 });
    const ledger = await h.database.db.selectFrom('gols').select(['user_id', 'quantidade']).orderBy('id').execute();
    // Ordered by id, the ledger keeps the order in which the credits were acknowledged, across
    // users too.
    expect(ledger.map((r) => [r.user_id, Number(r.quantidade)])).toEqual([['me', 200], ['me', 1000], ['me', 5], ['t50', 8]]);
    const { stored: bands, counted } = await bandsAsCounted(h);
    expect(bands).toEqual(counted);
  });
});

describe('a user inside the kept general top list on SQLite', () => {
  const h = useService(undefined, { rankingCacheMs: 1000, creditMergeMs: 24 * HOUR });

  it('finds his current total there, read from his row once this process has seen a later merge', async () => {
    // fora has 1 goal and stays outside the top 100. His part is to read the ranking later without
    // touching the row of t50.
    await insertUsers(h, [...Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, time: 13, gols: 1000 + i })), { id: 'fora', time: 2, gols: 1 }]);
    const row = async (userID: string) => (await h.post('artilheiros', { userID })).body.usuario.find((r: { userID: string }) => r.userID === userID);
    // t51 to t99 are 49 users above 1050, hence position 50. This read also fixes the kept list
    // that the rest of the test works against, since the clock does not move.
    expect(await row('t50')).toMatchObject({ qtdGols: 1050, posicao: 50 });
    await h.post('addgols', { userID: 't50', gols: 8 });
    expect(await row('t50')).toMatchObject({ qtdGols: 1058, posicao: 42 });
    // Merged, and the later mark settled by another user's read: the kept list no longer holds his last credit.
    await h.database.credits!.merges.mergeNow();
    // This read has to come between the merge and the next credit. It makes the process take note
    // of the new mark through a user other than t50, so that his next read cannot rely on journal
    // rows that have been merged away.
    await h.post('artilheiros', { userID: 'fora' });
    await h.post('addgols', { userID: 't50', gols: 5 });
    // 1050 + 8 + 5 = 1063, and t64 to t99 are 36 users above it, so he is 37th. An answer of 1055
    // would mean that the merged credit of 8 was lost between the kept list and the journal.
    expect(await row('t50')).toMatchObject({ qtdGols: 1063, posicao: 37 });
  });
});

describe('the credit journal of a file, followed by another connection', () => {
  it('gives every row committed elsewhere once, when the WAL starts over too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'journal-'));
    dirs.push(dir);
    const path = join(dir, 'j.sqlite-creditos');
    // Two connections to one path stand in for two processes: the reader learns of the writer's
    // rows through the file alone.
    const [writer, reader] = [new CreditJournal(path), new CreditJournal(path)];
    try {
      const append = (userId: string) => {
        // begin immediate takes the write lock at the start of the transaction, and the row
        // becomes visible to the reader at the commit.
        writer.file.exec('begin immediate');
        writer.add({ userId, amount: 5, origem: 'penalti', creditoId: null, at: 0, periods: true });
        writer.file.exec('commit');
      };
      // Catches up first, then counts what the reader holds in memory for both users, so a row
      // taken in twice shows up as a count that is too high.
      const seen = () => {
        reader.catchUp();
        return reader.pendingOf('u').length + reader.pendingOf('v').length;
      };
      expect(seen()).toBe(0);
      append('u');
      // The second call follows no new commit and must leave the count at 1. A reader that started
      // again from the beginning would give 2.
      expect([seen(), seen()]).toEqual([1, 1]);
      // As many frames again after a restart: the WAL's size alone would not tell.
      writer.file.pragma('wal_checkpoint(TRUNCATE)');
      append('v');
      // Two rows in all means that the row of u was kept and not repeated after the WAL was
      // truncated, and the 5 pending for v means that the new row was noticed.
      expect([seen(), reader.pendingSum('v')]).toEqual([2, 5]);
    } finally {
      writer.close();
      reader.close();
    }
  });
});

// Uses the journal class alone, in memory, so that settle can be called with chosen marks and no
// merge or database behind it.
describe('the credit journal settled past a merge larger than it drops at once', () => {
  it('counts none of the merged rows from then on, and drops them all over the next settles', () => {
    const journal = new CreditJournal(':memory:');
    try {
      journal.file.exec('begin');
      // Rows go to a, b and c in turn, with times from 1000 upwards. Rows of c after index 6000
      // are worth 2, so that a sum over the wrong part of the rows differs from the right one in
      // amount as well as in count.
      const rows = Array.from({ length: 10_000 }, (_, i) =>
        journal.add({ userId: ['a', 'b', 'c'][i % 3], amount: i % 3 === 2 && i > 6000 ? 2 : 1, origem: 'penalti', creditoId: `k${i}`, at: 1000 + i, periods: true }));
      journal.file.exec('commit');
      // The rows are handed over after the commit, so the journal's counts in memory do not run
      // ahead of what its file holds.
      journal.appended(rows);
      // Index 5999 is the 6000th row, so a mark at its id settles the first 6000 and leaves 4000
      // waiting.
      const mark = rows[5999].id;
      // Asks through each of the journal's ways of reading, since a merged row that is still
      // stored could be skipped by one and counted by another.
      const seen = () => ({
        count: journal.pendingCount(), oldest: journal.oldestPending(), sums: ['a', 'b', 'c'].map((u) => journal.pendingSum(u)),
        firstOfA: journal.pendingOf('a')[0]?.id, holdsMerged: journal.holds('a', 'k0'), holdsWaiting: journal.holds('a', 'k9999'),
      });
      // Indexes 6000 to 9999 remain. The oldest has the time 1000 + 6000 = 7000. a has 1334 of
      // them and b 1333, worth 1 each; c has 1333 worth 2, which makes 2666. k0 of a was settled,
      // and k9999, also of a, was not.
      const expected = { count: 4000, oldest: 7000, sums: [1334, 1333, 2666], firstOfA: rows[6000].id, holdsMerged: false, holdsWaiting: true };
      journal.settle(mark);
      expect(seen()).toEqual(expected);
      // Settling the same mark again drops further merged rows but must not change an answer: what
      // counts as waiting depends on the mark, not on how far the dropping has got.
      for (let i = 0; i < 5; i++) journal.settle(mark);
      expect(seen()).toEqual(expected);
      // A mark at the last row leaves nothing waiting, and the oldest time must then be undefined,
      // not a leftover value.
      journal.settle(rows.at(-1)!.id);
      expect(seen()).toEqual({ count: 0, oldest: undefined, sums: [0, 0, 0], firstOfA: undefined, holdsMerged: false, holdsWaiting: false });
    } finally {
      journal.close();
    }
  });
});

describe('week and month rankings on SQLite before the credits\' merge', () => {
  const h = useService(undefined, { rankingCacheMs: 1000, creditMergeMs: 24 * HOUR });
  const own = (body: { usuario: Array<{ userID: string }> }, id: string) => body.usuario.find((r) => r.userID === id);
  // The ligaID field is left out of the request when none is given, so one helper serves both the
  // general ranking of a period and that of a league.
  const period = async (tipo: number, userID: string, ligaID?: number) => {
    const { status, body } = await h.post('artilheirosperiodo', { userID, tipo, ...(ligaID ? { ligaID } : {}) });
    expect(status).toBe(200);
    return body;
  };

  it('show the user his own row with every credit he was answered for, and the rest once merged', async () => {
    // Wednesday, 2026-06-17, noon in Brasília: the week began on Monday, the month on the 1st.
    h.clock.now = Date.UTC(2026, 5, 17, 15);
    // 120 users with 1000 goals each are more than the 100 rows a top list holds in these tests,
    // and they all tie, so a single small credit is enough to move one of them to the front.
    for (let i = 0; i < 120; i++) await h.post('addgols', { userID: `w${i}`, gols: 1000 });
    await h.database.credits!.merges.mergeNow();
    // Folded after the merge, so that the credits just merged are in the period totals before the
    // first ranking is read and kept.
    await h.repos.periodUpkeep.fold();
    const { body: league } = await h.post('criarliga', { userID: 'w0', nome: 'Semana', privada: 0 });
    await h.post('entrarliga', { userID: 'eu', id: league.id, status: 1 });
    // The kept lists are taken now, before his credits.
    expect(own(await period(1, 'eu'), 'eu')).toBeUndefined();
    expect(await h.post('addgols', { userID: 'eu', gols: 200 })).toMatchObject({ body: { qtdGols: 200 } });
    expect(await h.post('addgols', { userID: 'eu', gols: 1000 })).toMatchObject({ body: { qtdGols: 1200 } });
    expect(await h.post('addgols', { userID: 'w5', gols: 8 })).toMatchObject({ body: { qtdGols: 1008 } });
    // The three credits since the merge are all in the journal, so the rows checked below cannot
    // come from merged totals.
    expect(h.database.credits!.journal.pendingCount()).toBe(3);

    // Both periods contain the same credits, so the expected values are the same for either tipo.
    for (const tipo of [1, 2]) {
      const body = await period(tipo, 'eu');
      expect(own(body, 'eu')).toMatchObject({ qtdGols: 1200, posicao: 1 });
      // A user inside the kept top list sees himself there at his current total.
      expect(own(await period(tipo, 'w5'), 'w5')).toMatchObject({ qtdGols: 1008, posicao: 1 });
      // eu with 1200 and w5 with 1008 are both told position 1. Each is placed against lists taken
      // while the others had 1000, and neither sees the other's waiting credits.
      expect(own(await period(tipo, 'eu', league.id), 'eu')).toMatchObject({ qtdGols: 1200, posicao: 1 });
    }
    // Merged, and the later mark settled by another user's read: the kept lists no longer hold his credit of 8.
    await h.database.credits!.merges.mergeNow();
    await period(1, 'eu');
    await h.post('addgols', { userID: 'w5', gols: 5 });
    // 1000 + 8 + 5 = 1013. The 8 is merged and the 5 is waiting, so the row has to join both
    // sources without losing or doubling one. The position is still 1 because the kept lists
    // predate the credits of eu.
    for (const tipo of [1, 2]) expect(own(await period(tipo, 'w5'), 'w5')).toMatchObject({ qtdGols: 1013, posicao: 1 });
    h.clock.now += 1000;
    const fresh = await period(1, 'w9');
    expect(fresh.usuario[0]).toMatchObject({ userID: 'eu', qtdGols: 1200, posicao: 1 });
    // With new lists the two users finally meet: 1200 comes first and 1013 second.
    expect(own(fresh, 'w5')).toMatchObject({ qtdGols: 1013, posicao: 2 });
  });
});

describe('yesterday\'s positions on SQLite with credits of the day before not merged yet', () => {
  const h = useService(undefined, { rankingCacheMs: 1000, creditMergeMs: 24 * HOUR });

  it('count them, and not those that came after midnight', async () => {
    // Wednesday 2026-06-17, Brasília midnight.
    const midnight = Date.UTC(2026, 5, 17, 3);
    // One minute before midnight, so these three credits belong to the day before: a 1000, b 200,
    // c 5, in that order of places.
    h.clock.now = midnight - 60_000;
    for (const [userID, gols] of [['a', 1000], ['b', 200], ['c', 5]] as const) await h.post('addgols', { userID, gols });
    // Just after midnight c goes from 5 to 1005 and d appears with 8. A snapshot that counted
    // these too would put c first yesterday.
    h.clock.now = midnight + 1000;
    for (const [userID, gols] of [['c', 1000], ['d', 8]] as const) await h.post('addgols', { userID, gols });
    // All five credits are still waiting when the snapshot is taken, so it has to tell the two
    // days apart by the times of the journal's rows.
    expect(h.database.credits!.journal.pendingCount()).toBe(5);
    h.clock.now = midnight + 60_000;
    expect(await h.repos.yesterday.take()).toBe(true);
    const moved = (body: { usuario: Array<{ userID: string; posicao: number; posicaoOntem: number | null }> }) => body.usuario.map((r) => [r.userID, r.posicao, r.posicaoOntem]);
    // Each entry is the user, his place now and his place yesterday. With 1005, 1000, 200 and 8
    // goals c leads now but was third; d had nothing before midnight, so his earlier place is
    // null, not a number.
    const expected = [['c', 1, 3], ['a', 2, 1], ['b', 3, 2], ['d', 4, null]];
    expect(moved((await h.post('artilheiros', { userID: 'a' })).body)).toEqual(expected);
    // The week began on Monday, before both days, so the weekly ranking holds the same five
    // credits and must give the same places.
    expect(moved((await h.post('artilheirosperiodo', { userID: 'a', tipo: 1 })).body)).toEqual(expected);
  });
});

describe('a quiz answer on SQLite while penalty credits wait for their merge', () => {
  const h = useService(undefined, { rankingCacheMs: 1000, creditMergeMs: 24 * HOUR });

  it('answers the total with those credits, and a repeated answer too, written after them', async () => {
    await h.repos.users.register('autor', 'Autor', 13);
    await h.repos.users.addReviewer('rev');
    const quizID = await h.repos.quizzes.create('autor', { pergunta: 'Quem?', resposta: 'a', errada1: 'b', errada2: 'c', errada3: 'd' });
    await h.repos.quizzes.approve('rev', quizID);
    expect((await h.post('addgols', { userID: 'q', gols: 200 })).body.qtdGols).toBe(200);
    const answer = { userID: 'q', gols: 1000, quizID, plataforma: 'android' };
    // 200 waiting in the journal plus 1000 from the quiz. An answer of 1000 would mean that the
    // quiz path read the database's total without the journal.
    expect((await h.post('addgolsquiz', answer)).body.qtdGols).toBe(1200);
    expect((await h.post('addgols', { userID: 'q', gols: 8 })).body.qtdGols).toBe(1208);
    // The same quiz answered again adds nothing, yet its answer must include the 8 credited in
    // between.
    expect((await h.post('addgolsquiz', answer)).body.qtdGols).toBe(1208);
    // Each answer merged the penalty credits before it, in its own transaction, so the ledger holds them in their order.
    const ledger = await h.database.db.selectFrom('gols').select(['quantidade', 'origem']).where('user_id', '=', 'q').orderBy('id').execute();
    expect(ledger.map((r) => [Number(r.quantidade), r.origem])).toEqual([[200, 'penalti'], [1000, 'quiz'], [8, 'penalti']]);
    // The row already holds 1208 although the test never calls mergeNow: the repeated answer moved
    // the waiting 8 into it.
    expect((await h.database.db.selectFrom('users').select('qtd_gols').where('id', '=', 'q').executeTakeFirstOrThrow()).qtd_gols).toBe(1208);
  });
});

describe('credit ids on SQLite while their credits wait for a merge', () => {
  const h = useService(undefined, { rankingCacheMs: 1000, creditMergeMs: 24 * HOUR });
  // Takes the request's fields as they are, so a test can send the same creditoID again or leave
  // it out.
  const credit = async (fields: Record<string, string | number>) => {
    const { status, body } = await h.post('addgols', fields);
    expect(status).toBe(200);
    return body.qtdGols as number;
  };

  it('count once, in one batch or across batches, before and after the merge, and the merge writes each once', async () => {
    // The first use of an id credits, and the repetition below answers the unchanged total with
    // status 200, so a client that sends a credit again sees an ordinary answer.
    expect(await credit({ userID: 'i', gols: 5, creditoID: creditoID(1) })).toBe(5);
    expect(await credit({ userID: 'i', gols: 5, creditoID: creditoID(1) })).toBe(5);
    // Another user's id is his own.
    expect(await credit({ userID: 'j', gols: 5, creditoID: creditoID(1) })).toBe(5);
    expect(await credit({ userID: 'i', gols: 200, creditoID: creditoID(2) })).toBe(205);
    // Twenty copies at once share a batch: the first counts, every copy answers the total after it.
    const copies = await Promise.all(Array.from({ length: 20 }, () => credit({ userID: 'i', gols: 1000, creditoID: creditoID(3) })));
    // 205 + 1000 = 1205, once. Putting the answers in a set reduces twenty equal ones to a single
    // entry, so one copy that was counted again or answered early would add a second value.
    expect(new Set(copies)).toEqual(new Set([1205]));
    expect(await credit({ userID: 'i', gols: 8 })).toBe(1213);
    const journal = h.database.credits!.journal;
    // Five credits were accepted: 5, 200, 1000 and 8 for i, and 5 for j. The repeated ones left no
    // row in the journal, and none has reached the ledger.
    expect([journal.pendingCount(), await h.database.db.selectFrom('gols').selectAll().execute()]).toEqual([5, []]);

    await h.database.credits!.merges.mergeNow();
    // After the merge the ids must still be recognised, although their credits are no longer
    // waiting in the journal.
    expect(await credit({ userID: 'i', gols: 1000, creditoID: creditoID(3) })).toBe(1213);
    expect(await credit({ userID: 'i', gols: 5, creditoID: creditoID(1) })).toBe(1213);
    const ledger = await h.database.db.selectFrom('gols').select(['user_id', 'quantidade', 'credito_id']).orderBy('id').execute();
    // The credit of 8 was sent without an id and is stored with null, which must not be taken for
    // a repetition of anything.
    expect(ledger.map((r) => [r.user_id, Number(r.quantidade), r.credito_id])).toEqual([
      ['i', 5, creditoID(1)], ['j', 5, creditoID(1)], ['i', 200, creditoID(2)], ['i', 1000, creditoID(3)], ['i', 8, null],
    ]);
    const stats = (await h.post('estatisticas', { userID: 'i' })).body;
    // One bonus of each kind, although the 1000 was sent 21 times before and after it was merged:
    // the statistics follow the accepted credits, not the requests.
    expect([stats.qtdGols, stats.dias.at(-1).penalti, stats.recordes.bonus200, stats.recordes.bonus1000]).toEqual([1213, 1213, 1, 1]);
    const { stored: bands, counted } = await bandsAsCounted(h);
    expect(bands).toEqual(counted);
  });

  // Ids are shared between the two kinds of credit, so the quiz path has to look in the journal
  // too. The total stays at 3 with status 200, and the ledger ends with the penalty row alone.
  it('a quiz answer whose id a penalty credit not merged yet holds credits nothing', async () => {
    await h.repos.users.register('autor', 'Autor', 13);
    await h.repos.users.addReviewer('rev');
    const quizID = await h.repos.quizzes.create('autor', { pergunta: 'Quem?', resposta: 'a', errada1: 'b', errada2: 'c', errada3: 'd' });
    await h.repos.quizzes.approve('rev', quizID);
    expect(await credit({ userID: 'q', gols: 3, creditoID: creditoID(9) })).toBe(3);
    const quiz = await h.post('addgolsquiz', { userID: 'q', gols: 1000, quizID, plataforma: 'android', creditoID: creditoID(9) });
    expect([quiz.status, quiz.body.qtdGols]).toEqual([200, 3]);
    await h.database.credits!.merges.mergeNow();
    const ledger = await h.database.db.selectFrom('gols').select(['quantidade', 'origem']).where('user_id', '=', 'q').execute();
    expect(ledger.map((r) => [Number(r.quantidade), r.origem])).toEqual([[3, 'penalti']]);
  });
});

/** A process of its own that credits ids to the file's users, its merges held off, until it is killed. */
const ID_CHILD = (file: string) => `
  import { openDatabase } from ${JSON.stringify(resolve(import.meta.dirname, '../src/db/database.ts'))};
  import { createRepositories } from ${JSON.stringify(resolve(import.meta.dirname, '../src/repositories/index.ts'))};
  const database = await openDatabase({ url: ${JSON.stringify(file)}, creditMergeMs: 86_400_000 });
  const { users } = createRepositories(database);
  const id = (n) => '00000000-0000-4000-8000-' + String(n).padStart(12, '0');
  await Promise.all(Array.from({ length: 300 }, (_, n) => users.credit('p' + (n % 3), 5, 'penalti', id(n))));
  console.log('creditado');
  await new Promise(() => {});`;

describe('credit ids on one SQLite file shared by processes', () => {
  it('count once when another process holds them in the journal, after it is killed, and after a restart merged them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ids-kill-'));
    dirs.push(dir);
    const file = join(dir, 'i.sqlite');
    // Opened before the child starts, so this process must pick up the child's later rows by
    // following the journal, not by loading them at the start.
    const here = await openDatabase({ url: file, creditMergeMs: 24 * HOUR });
    let restarted: Awaited<ReturnType<typeof openDatabase>> | undefined;
    try {
      const mine = createRepositories(here).users;
      writeFileSync(join(dir, 'child.mts'), ID_CHILD(file));
      const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'child.mts')], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Resolves once the child reports that its credits were acknowledged. An exit before that
      // rejects with the output so far; the exit after the kill comes when the promise is already
      // settled and changes nothing.
      await new Promise<void>((ok, fail) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); if (output.includes('creditado')) ok(); });
        child.on('exit', () => fail(new Error(`o processo saiu antes: ${output}`)));
      });
      // Sends the child's 300 credits again. The test depends on creditoID(n) giving the same
      // string as id(n) in the child's script, for otherwise they would count as new.
      const again = (users: typeof mine) => Promise.all(Array.from({ length: 300 }, (_, n) => users.credit(`p${n % 3}`, 5, 'penalti', creditoID(n))));
      // The other process's credits are in the journal only, and counted here all the same.
      expect(stored(file, ['p0']).ledger).toBe(0);
      // 300 credits over three users are 100 each, at 5 goals: 500. All answers are equal because
      // none of the repetitions adds anything.
      expect(new Set((await again(mine)).map((b) => b.qtdGols))).toEqual(new Set([500]));
      child.kill('SIGKILL');
      // Waits until the process has really gone, so the next checks concern what it left in the
      // files and not what it may still be doing.
      await new Promise((ok) => child.once('exit', ok));
      expect(new Set((await again(mine)).map((b) => b.qtdGols))).toEqual(new Set([500]));
      // Still the child's 300 rows after two rounds of repetitions: a refused id writes no row.
      expect(stored(file, ['p0']).journal).toBe(300);

      // A process started now merges what the killed one left before it answers anything.
      restarted = await openDatabase({ url: file, creditMergeMs: 24 * HOUR });
      expect(stored(file, ['p0']).ledger).toBe(300);
      // The restarted process has to find the ids in the merged ledger, and this older one has to
      // notice that a merge it did not run has moved them.
      const answers = [...await again(createRepositories(restarted).users), ...await again(mine)];
      expect(new Set(answers.map((b) => b.qtdGols))).toEqual(new Set([500]));
      // An id not used before is still credited, 500 + 5, so the equal answers above do not come
      // from refusing everything.
      expect((await mine.credit('p0', 5, 'penalti', creditoID(1000))).qtdGols).toBe(505);
    } finally {
      // Both are closed before the files are read again, and the credit of 5 above is merged by
      // then. The optional call covers a failure before the second opening.
      await restarted?.close();
      await here.close();
    }
    // 300 credits and one more give 301 ledger rows and a mark of 301, with the last 5 on p0.
    const after = stored(file, ['p0', 'p1', 'p2']);
    // The journal forgets its merged rows at its next write; the mark says they are merged.
    expect([after.totals, after.ledger, after.mark, after.bandsAsCounted]).toEqual([[505, 500, 500], 301, 301, true]);
  }, 60_000);
});

/**
 * A process that credits, then merges a backlog of credits in several transactions, killed at a given
 * step. The ledger is read afterwards by a new process, which merges what was left.
 */
const CHILD = (file: string) => `
  import { openDatabase } from ${JSON.stringify(resolve(import.meta.dirname, '../src/db/database.ts'))};
  import { createRepositories } from ${JSON.stringify(resolve(import.meta.dirname, '../src/repositories/index.ts'))};
  const database = await openDatabase({ url: ${JSON.stringify(file)}, creditMergeMs: 86_400_000 });
  const { users } = createRepositories(database);
  const amounts = [1, 3, 5, 8, 200, 1000];
  for (let i = 0; i < 120_000; i += 2000) {
    await Promise.all(Array.from({ length: 2000 }, (_, j) => users.credit('u' + ((i + j) % 30_000), amounts[(i + j) % 6], 'penalti')));
  }
  console.log('creditado');
  await database.credits.merges.mergeNow();
  console.log('mesclado');
  await new Promise(() => {});`;

/** The goals of each of the 30,000 users after the child's first `credits` credits, in the order they were appended. */
function expectedTotals(credits: number): number[] {
  // Repeats the child's own arithmetic. 30,000 is a multiple of 6, so a user gets the same amount
  // on each round: u4 gets 200 four times, 800 after 120,000 credits. A cut at 30,001 credits
  // would leave u0 with two credits and the others with one.
  const totals = new Array(30_000).fill(0);
  for (let n = 0; n < credits; n++) totals[n % 30_000] += [1, 3, 5, 8, 200, 1000][n % 6];
  return totals;
}

describe('a merge of the SQLite credit journal', () => {
  // Each row names the output to wait for and the milliseconds to let pass before the kill. The
  // delay of 400 lets the merge get under way; with 0 the kill follows the report that the merge
  // is done.
  it.each([
    ['during the merge, which had committed part of its transactions or none', 'creditado', 400],
    ['after the merge, before the journal forgot the merged rows', 'mesclado', 0],
  ])('killed %s, loses no credit and counts none twice', async (_when, step, afterMs) => {
    const dir = mkdtempSync(join(tmpdir(), 'merge-kill-'));
    dirs.push(dir);
    const file = join(dir, 'm.sqlite');
    writeFileSync(join(dir, 'child.mts'), CHILD(file));
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'child.mts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    await new Promise<void>((ok, fail) => {
      // The output is collected before it is searched, because a word may arrive split over two
      // chunks.
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(step)) setTimeout(() => { child.kill('SIGKILL'); ok(); }, afterMs);
      });
      child.on('exit', () => fail(new Error(`o processo saiu antes: ${output}`)));
    });
    await new Promise((ok) => child.once('exit', ok));
    const ids = Array.from({ length: 30_000 }, (_, i) => `u${i}`);

    // Taken before any process opens the database again, since opening it merges the remainder and
    // would hide the state the kill left.
    const cut = stored(file, ids);
    // Every credit is in the journal; the database holds exactly the credits up to its mark, once.
    expect(cut.journal).toBe(120_000);
    // A mark below the total is required, so this case fails if the merge finished before the kill
    // and nothing was interrupted.
    if (step === 'creditado') expect(cut.mark).toBeLessThan(120_000);
    else expect(cut.mark).toBe(120_000);
    // The mark is a journal id and the ledger a row count. They can be compared because the
    // journal numbers its rows from 1 without gaps here, and they agree only if rows and mark are
    // committed together.
    expect(cut.ledger).toBe(cut.mark);
    // The mark says how many credits went in, and the order of the credits says whose they were,
    // so each user's total can be worked out for whatever point the kill hit.
    expect(cut.totals).toEqual(expectedTotals(cut.mark));
    expect(cut.bandsAsCounted).toBe(true);

    const database = await openDatabase({ url: file });
    // Opening and closing is enough to finish the interrupted work; no credit is sent and mergeNow
    // is not called.
    await database.close();
    const after = stored(file, ids);
    expect(after.totals).toEqual(expectedTotals(120_000));
    // 120,000 ledger rows show that the second merge began after the mark, not at the beginning,
    // and the journal is now empty.
    expect([after.ledger, after.mark, after.journal, after.bandsAsCounted]).toEqual([120_000, 120_000, 0, true]);
  }, 120_000);
});

describe('a served process on SQLite', () => {
  it('merges its credits on a thread of its own, a few times within each age of the kept rankings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'merge-thread-'));
    dirs.push(dir);
    const file = join(dir, 's.sqlite');
    // Port 0 lets the system choose a free port, which is then read from the line the service
    // prints. RANKING_CACHE_MS is set to 1000 so that the time limit below has a known size.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../src/cli.ts'), 'serve', '--port', '0'], {
      env: { ...process.env, DATABASE_URL: file, IMAGES_DIR: dir, AUTH: 'off', RATE_LIMIT: 'off', RANKING_CACHE_MS: '1000', MAX_CONNECTIONS_PER_ADDRESS: '100000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    try {
      let output = '';
      const base = await new Promise<string>((ok, fail) => {
        // The address may come in pieces, so the whole output is searched on each chunk. The port
        // is all that is taken from it; the requests go to the loopback address.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /http:\/\/[\d.]+:(\d+)\//.exec(output);
          if (match) ok(`http://127.0.0.1:${match[1]}`);
        });
        child.on('exit', () => fail(new Error(`o serviço saiu antes de ouvir: ${output}`)));
      });
      const credit = (userID: string) => fetch(`${base}/quelaro/quelaro/userservice/addgols`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `userID=${userID}&gols=5`,
      }).then((r) => r.json());
      const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => credit(`s${i % 3}`)));
      // The requests run at once and their answers come in no fixed order, so the highest is
      // checked: 100 credits of 5 for each user make 500.
      expect(Math.max(...answers.map((a) => a.qtdGols))).toBe(500);
      const acknowledged = Date.now();
      // Read from the file itself while the service runs: only its merges can have put them there.
      let merged = stored(file, ['s0', 's1', 's2']);
      // Looks every 20 ms until all 300 rows are in the ledger. The limit of 5 seconds lets a
      // service that never merges fail at the checks below instead of hanging.
      while (merged.ledger < 300 && Date.now() - acknowledged < 5000) {
        await new Promise((ok) => setTimeout(ok, 20));
        merged = stored(file, ['s0', 's1', 's2']);
      }
      expect(merged.totals).toEqual([500, 500, 500]);
      // Within the age of the kept rankings, by the thread: had it failed to start, it would have said so.
      expect(Date.now() - acknowledged).toBeLessThan(1000);
      expect(errors).not.toContain('mescla');
    } finally {
      // The service runs until it is stopped, so it is killed here even when a check fails.
      child.kill('SIGKILL');
    }
  }, 30_000);
});

describe('SQLite credits merged every so often', () => {
  it('are answered while a transaction of the same process waits on the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'credit-reader-'));
    dirs.push(dir);
    const database = await openDatabase({ url: join(dir, 'r.sqlite'), creditMergeMs: 24 * HOUR });
    try {
      const { users } = createRepositories(database);
      await users.credit('r', 5, 'penalti');
      // As the upkeep's fold does while a merge holds the write lock: Kysely's one connection is taken.
      let release!: () => void;
      // The transaction stays open until release is called, and release gets its value when the
      // transaction's callback runs.
      const held = database.db.transaction().execute(() => new Promise<void>((resolve) => { release = resolve; }));
      // Gives the transaction time to start. Without the pause, release could still be unset and
      // the credit might run before the connection is taken.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // If the credit has to wait for the transaction, the race ends after a second with a plain
      // string, and the check fails instead of the test hanging.
      const answer = await Promise.race([users.credit('r', 8, 'penalti'), new Promise((resolve) => setTimeout(() => resolve('esperou'), 1000))]);
      // Released before the result is checked, so a failing check does not leave the transaction
      // open when the database is closed.
      release();
      await held;
      expect(answer).toMatchObject({ qtdGols: 13 });
    } finally {
      await database.close();
    }
  });
});

describe('SQLite credits arriving faster than they are merged', () => {
  it('go in at the merges\' pace past the journal\'s bound, wait for a merge past twice it, and are all answered and stored', async () => {
    // A bound of 100 against 2000 credits sent at once makes the waiting certain, and merges every
    // 20 ms keep making room.
    const database = await openDatabase({ url: ':memory:', creditMergeMs: 20, maxUnmergedCredits: 100 });
    try {
      const { users } = createRepositories(database);
      const answers = await Promise.all(Array.from({ length: 2000 }, (_, i) => users.credit(`f${i % 7}`, 5, 'penalti')));
      // 2000 credits over seven users give the first five of them 286 and the other two 285, so
      // the highest answer is 286 * 5 = 1430. The numeric comparison matters, as the default sort
      // would compare the totals as text.
      expect(answers.map((a) => a.qtdGols).sort((a, b) => a - b).at(-1)).toBe(Math.ceil(2000 / 7) * 5);
      // Each batch waited until the journal held fewer than twice the bound, so it never held much more.
      expect(database.credits!.journal.pendingCount()).toBeLessThan(2 * 100 + 1024);
      await database.credits!.merges.mergeNow();
      const totals = await database.db.selectFrom('users').select(['id', 'qtd_gols']).orderBy('id').execute();
      // User u gets the credits u, u + 7, u + 14 and so on, which are ceil((2000 - u) / 7): 286
      // for u = 4 and 285 for u = 5, so 1430 and 1425 goals.
      expect(totals.map((t) => Number(t.qtd_gols))).toEqual(Array.from({ length: 7 }, (_, u) => Math.ceil((2000 - u) / 7) * 5));
    } finally {
      await database.close();
    }
  }, 30_000);
});

describe('the SQLite credit journal after a large merge', () => {
  it('forgets the merged rows a few thousand a batch, until only those not merged are left', async () => {
    const database = await openDatabase({ url: ':memory:', creditMergeMs: 24 * HOUR });
    try {
      const { users } = createRepositories(database);
      // Counts the rows physically in the table, merged ones included, which pendingCount would
      // leave out.
      const rows = () => Number(database.credits!.journal.file.prepare('select count(*) from creditos').pluck().get());
      await Promise.all(Array.from({ length: 10_000 }, (_, i) => users.credit(`j${i % 50}`, 1, 'penalti')));
      await database.credits!.merges.mergeNow();
      // The merge itself deletes nothing from the journal; the rows go with the writes that
      // follow.
      expect(rows()).toBe(10_000);
      const left = [];
      for (let i = 0; i < 4; i++) {
        await users.credit('j0', 1, 'penalti');
        left.push(rows());
      }
      // Each credit adds one row and drops up to 4096 merged ones: 10,001 - 4096 = 5905, then
      // 1810, of which 1808 are merged. The third write drops those and leaves the 3 new rows, and
      // the fourth has nothing left to drop.
      expect(left).toEqual([10_001 - 4096, 10_002 - 2 * 4096, 3, 4]);
      // 10,000 credits over 50 users gave j0 200, and this is his fifth since the merge. Dropping
      // rows must not have touched either part.
      expect(await users.credit('j0', 1, 'penalti')).toMatchObject({ qtdGols: 200 + 5 });
    } finally {
      await database.close();
    }
  });
});

/**
 * One story of credits around a Brasília midnight that starts a week (bonuses, a repeated id, a quiz
 * answer between them), written three ways: merged at once credit by credit, merged all together once, and by the
 * PostgreSQL batch. What each leaves behind must be the same.
 */
const MIDNIGHT = Date.UTC(2026, 5, 15, 3);
/**
 * Without repeated ids, a gets 200 + 5 + 1000 + 8 = 1213, b 1000 + 3 = 1003 and c 1000. The id 2
 * of b comes back after midnight, so an id must be recognised across days and weeks.
 */
const STORY: Array<[at: number, userID: string, gols: number, id?: number]> = [
  [MIDNIGHT - 60_000, 'a', 200, 1], [MIDNIGHT - 1000, 'a', 5], [MIDNIGHT - 1, 'b', 1000, 2],
  [MIDNIGHT, 'a', 1000, 3], [MIDNIGHT + 1, 'a', 1000, 3], [MIDNIGHT + 2, 'a', 8], [MIDNIGHT + 3, 'b', 3, 4], [MIDNIGHT + 4, 'c', 1000], [MIDNIGHT + 6, 'b', 1000, 2],
];
/**
 * Falls in the millisecond that the story leaves free, though it is posted after the last credit,
 * so the clock steps back by one. The credit at +6 is a repetition and leaves no row, so the
 * accepted times stay distinct.
 */
const QUIZ_AT = MIDNIGHT + 5;

/**
 * The first entry is the reference that the others are compared with. Databases with a url are
 * added when configured; without one, the two SQLite ways are compared with each other.
 */
const setups: Array<{ name: string; url?: string; creditMergeMs: number }> = [
  { name: 'SQLite, each credit merged at once', creditMergeMs: 0 },
  { name: 'SQLite, all merged together', creditMergeMs: 24 * HOUR },
  ...databases.filter((d) => d.url).map((d) => ({ name: d.name, url: d.url, creditMergeMs: 0 })),
];
/**
 * Filled by the suite below under the setup's name and read by the last suite, which therefore
 * cannot pass when it is run alone.
 */
const leftBehind = new Map<string, unknown>();

describe.each(setups)('the credits of one story, $name', ({ name, url, creditMergeMs }) => {
  const h = useService(url, { creditMergeMs });

  it('leave their totals, ledger, bands and statistics', async () => {
    // a is registered with team 13. b and c first appear through their credits, and the comparison
    // expects team 0 for them.
    await h.repos.users.register('a', 'A', 13);
    await h.repos.users.register('autor', 'Autor', 2);
    await h.repos.users.addReviewer('rev');
    const quizID = await h.repos.quizzes.create('autor', { pergunta: 'Quem?', resposta: 'a', errada1: 'b', errada2: 'c', errada3: 'd' });
    await h.repos.quizzes.approve('rev', quizID);
    for (const [at, userID, gols, id] of STORY) {
      h.clock.now = at;
      expect((await h.post('addgols', { userID, gols, ...(id ? { creditoID: creditoID(id) } : {}) })).status).toBe(200);
    }
    h.clock.now = QUIZ_AT;
    // A quiz can also take goals away: 1213 - 500 = 713 for a, and 1000 + 8 - 500 = 508 within the
    // new week.
    expect((await h.post('addgolsquiz', { userID: 'a', gols: -500, quizID, plataforma: 'ios' })).status).toBe(200);
    // A database without a credit journal has nothing to merge, hence the optional call. The fold
    // comes after it so that the movements the merge produces are folded too.
    await h.database.credits?.merges.mergeNow();
    await h.repos.periodUpkeep.fold();
    const { db } = h.database;
    const bands = await bandsAsCounted(h);
    expect(bands.stored).toEqual(bands.counted);
    // Values pass through Number or String because the drivers may return the same number in
    // different types. Period rows with zero users are left out, since merging credit by credit
    // can pass through totals that a single merge skips. The ledger is sorted by time, not id, and
    // leaves out the approval entries that come from preparing the quiz.
    leftBehind.set(name, {
      users: (await db.selectFrom('users').select(['id', 'qtd_gols', 'time']).where('id', 'in', ['a', 'b', 'c']).orderBy('id').execute())
        .map((u) => [u.id, Number(u.qtd_gols), Number(u.time)]),
      ledger: (await db.selectFrom('gols').select(['user_id', 'quantidade', 'origem', 'credito_id', 'criado_em']).where('origem', '<>', 'aprovacao').execute())
        .map((g) => [g.user_id, Number(g.quantidade), g.origem, g.credito_id, Number(g.criado_em)]).sort((x, y) => Number(x[4]) - Number(y[4])),
      days: (await dayRows(db, ['a', 'b', 'c'])).map((d) => [d.user_id, d.dia, d.penalti, d.quiz]),
      records: (await db.selectFrom('recordes').selectAll().where('user_id', 'in', ['a', 'b', 'c']).orderBy('user_id').execute())
        .map((r) => [r.user_id, r.melhor_dia === null ? null : Number(r.melhor_dia), Number(r.melhor_dia_gols), Number(r.bonus200), Number(r.bonus1000), Number(r.acertos), Number(r.erros)]),
      bands: bands.stored,
      periods: (await db.selectFrom('users').select(['id', 'semana', 'gols_semana', 'desde_semana', 'lider_semana', 'mes', 'gols_mes', 'desde_mes', 'lider_mes'])
        .where('id', 'in', ['a', 'b', 'c']).orderBy('id').execute()).map((u) => Object.values(u).map((v) => (v === null ? null : String(v)))),
      periodBands: (await db.selectFrom('faixas_periodo').selectAll().where('usuarios', '<>', 0).orderBy('tipo').orderBy('inicio').orderBy('faixa').execute())
        .map((b) => [Number(b.tipo), Number(b.inicio), Number(b.faixa), Number(b.usuarios)]),
      periodTotals: (await db.selectFrom('totais_periodo').selectAll().where('usuarios', '<>', 0).orderBy('tipo').orderBy('inicio').orderBy('gols').execute())
        .map((b) => [Number(b.tipo), Number(b.inicio), Number(b.gols), Number(b.usuarios)]),
      unfolded: Number((await db.selectFrom('movimentos_periodo').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    });
  });
});

describe('the story told three ways', () => {
  it('leaves the same behind each time', () => {
    // Relies on the order of setups: the first result is the one merged credit by credit. If its
    // run stored nothing, first is undefined and the next check fails.
    const [first, ...others] = setups.map((s) => leftBehind.get(s.name));
    expect(first).toMatchObject({ users: [['a', 713, 13], ['b', 1003, 0], ['c', 1000, 0]], unfolded: 0 });
    // The week that began at midnight holds only what came after it.
    expect((first as { periods: unknown[][] }).periods.map((p) => p[2])).toEqual(['508', '3', '1000']);
    // Compares the whole record, so a difference in one band, day or period total fails even when
    // the users' totals agree.
    for (const other of others) expect(other).toEqual(first);
  });
});
