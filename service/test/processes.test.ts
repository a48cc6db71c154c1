/*
 * Runs several service processes against one shared database and checks from outside that
 * concurrent credits, quiz answers and league changes are stored exactly once. Each scenario
 * starts its services, sends requests over HTTP, waits for the answers, then opens its own
 * connection to the database and compares the tables with totals worked out in the test. The same
 * scenarios run on a SQLite file and, when a test database is configured, on PostgreSQL. Started
 * processes and undo steps collect in two shared lists that are emptied after each test.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { bandOf } from '../src/repositories/bands';
import { createRepositories } from '../src/repositories';
import { creditoID, dayRows, FORM, formBody, postgresSchemaUrl } from './helper';
import { startServiceProcess } from './service-process';

/**
 * Filled by startService and emptied after each test, so a failed assertion still leaves its
 * processes to be killed.
 */
const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

// Processes are killed before the cleanups run, because the cleanups remove the directory that
// holds their SQLite file and images. splice(0) empties each list while handing over its items, so
// nothing is killed or cleaned twice.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, so two services can run side by side; the address
 * actually taken comes back as base.
 */
async function startService(databaseUrl: string, imagesDir: string, processes = 1): Promise<string> {
  // Storage under load from one address is the point here, not who calls or how often: those have tests of their own.
  const { child, base } = await startServiceProcess(['serve', '--port', '0', '--processes', String(processes)], {
    DATABASE_URL: databaseUrl, IMAGES_DIR: imagesDir, RATE_LIMIT: 'off', AUTH: 'off', MAX_CONNECTIONS_PER_ADDRESS: '100000',
  });
  children.push(child);
  return base;
}

/**
 * fetch resolves for error statuses too, so callers have to check the status themselves.
 */
const post = (base: string, endpoint: string, fields: Record<string, string | number>) => fetch(`${base}/quelaro/quelaro/userservice/${endpoint}`, {
  method: 'POST', headers: { 'content-type': FORM }, body: formBody(fields),
});
const credit = (base: string, userID: string, gols: number, id?: string) => post(base, 'addgols', { userID, gols, ...(id ? { creditoID: id } : {}) });

/**
 * Credits spread over two addresses: nothing lost, nothing doubled, in the totals, the bands, the day
 * totals and the records. Every other credit carries an id and goes to both at once, as an app sends
 * one again whose answer it lost; those include every bonus of 1000.
 */
async function creditTwiceOver(bases: string[], databaseUrl: string): Promise<void> {
  // Index 5 of the six amounts is the 1000, so it falls on odd i, the credits that carry an id;
  // 200 is at index 4 and is sent once, without one.
  const amounts = Array.from({ length: 400 }, (_, i) => [1, 3, 5, 8, 200, 1000][i % 6]);
  const users = ['a', 'b', 'c', 'd'];
  // 200 even credits go out once and 200 odd ones twice, 600 requests in all. Since i % 4 picks
  // the user, b and d get the repeated credits, while a is credited through the first address and
  // c through the second.
  const answers = await Promise.all(amounts.flatMap((gols, i) => (i % 2
    ? bases.map((base) => credit(base, users[i % 4], gols, creditoID(i)))
    : [credit(bases[i % 4 === 0 ? 0 : 1], users[i % 4], gols)])));
  expect(answers.map((a) => a.status).filter((s) => s !== 200)).toEqual([]);
  const database = await openDatabase({ url: databaseUrl });
  try {
    const mine = (u: number) => amounts.filter((_, i) => i % 4 === u);
    // User a, for example, gets 34 × 1, 33 × 200 and 33 × 5, which makes 6799.
    const expected = users.map((id, u) => ({ id, qtd_gols: mine(u).reduce((x, y) => x + y, 0) }));
    const totals = await database.db.selectFrom('users').select(['id', 'qtd_gols']).orderBy('id').execute();
    expect(totals.map((t) => ({ id: t.id, qtd_gols: Number(t.qtd_gols) }))).toEqual(expected);
    const bands = await database.db.selectFrom('faixas_gols').select(['faixa', 'usuarios']).execute();
    const stored = new Map<number, number>();
    // A band may be spread over several rows, so its counts are added up first.
    for (const b of bands) stored.set(Number(b.faixa), (stored.get(Number(b.faixa)) ?? 0) + Number(b.usuarios));
    // At least 1 rather than exactly 1, because totals as close as 6799 for a and 6803 for c may
    // share a band. The sum below then shows that nobody is counted twice or left behind in an old
    // band.
    for (const t of expected) expect(stored.get(bandOf(t.qtd_gols))).toBeGreaterThanOrEqual(1);
    expect([...stored.values()].reduce((x, y) => x + y, 0)).toBe(users.length);

    const days = new Map<string, number>();
    for (const d of await dayRows(database.db)) days.set(d.user_id, (days.get(d.user_id) ?? 0) + d.penalti);
    // The Map keeps the order of first appearance, so this also relies on dayRows giving the users
    // from a to d.
    expect([...days].map(([id, gols]) => ({ id, qtd_gols: gols }))).toEqual(expected);
    const records = await database.db.selectFrom('recordes').select(['user_id', 'bonus200', 'bonus1000']).orderBy('user_id').execute();
    // Works out to 33 bonuses of 200 for a and c, and 33 of 1000 for b and d, although the latter
    // were each sent twice.
    expect(records.map((r) => [r.user_id, Number(r.bonus200), Number(r.bonus1000)]))
      .toEqual(users.map((id, u) => [id, mine(u).filter((g) => g === 200).length, mine(u).filter((g) => g === 1000).length]));
  } finally {
    // Closed even after a failed assertion, before afterEach removes the directory with the file.
    await database.close();
  }
}

async function creditThroughTwo(databaseUrl: string, dir: string): Promise<void> {
  // Started one after the other: the second finds the schema already migrated.
  await creditTwiceOver([await startService(databaseUrl, dir), await startService(databaseUrl, dir)], databaseUrl);
}

/** One service of two processes: a repeat reaches whichever process takes its connection. */
async function creditThroughCluster(databaseUrl: string, dir: string): Promise<void> {
  // The one address is passed twice, so both copies of a repeated credit still go out and the
  // expected totals stay the same.
  const base = await startService(databaseUrl, dir, 2);
  await creditTwiceOver([base, base], databaseUrl);
}

/**
 * Transactions that read before they write (a quiz credit checks the quiz, a join the league), spread
 * over two processes at once: every acknowledged write is stored and no request fails for the lock.
 */
async function quizzesAndLeaguesThroughTwo(databaseUrl: string, dir: string): Promise<void> {
  const bases = [await startService(databaseUrl, dir), await startService(databaseUrl, dir)];
  const answer = async (base: string, endpoint: string, fields: Record<string, string | number>) => {
    const response = await post(base, endpoint, fields);
    // An error body is kept as text, so the assertion on statuses shows what the service said.
    return { status: response.status, body: response.ok ? await response.json() : await response.text() };
  };
  const database = await openDatabase({ url: databaseUrl });
  try {
    await createRepositories(database).users.addReviewer('rev');
    await answer(bases[0], 'doregister', { userID: 'autor', nome: 'Autor', time: 13, foto: '' });
    const quizzes: number[] = [];
    for (let q = 0; q < 4; q++) {
      const { body } = await answer(bases[0], 'criarquiz', { userID: 'autor', pergunta: `Pergunta ${q}?`, resposta: 'a', errada1: 'b', errada2: 'c', errada3: 'd' });
      // Created through one process and approved through the other, so the second must see what
      // the first has just stored.
      expect((await answer(bases[1], 'aprovar', { userID: 'rev', quizID: body.id })).body).toEqual({ retorno: 0 });
      quizzes.push(body.id);
    }
    const leagues: number[] = [];
    // Created one at a time, so leagues[0] is the one everybody stays in and leagues[1] the one
    // that odd players leave.
    for (const nome of ['Fica', 'Sai']) leagues.push((await answer(bases[1], 'criarliga', { userID: 'autor', nome, privada: 0 })).body.id);
    const players = Array.from({ length: 100 }, (_, i) => `p${i}`);
    const gols = (q: number) => (q % 2 ? -500 : 1000);

    // Every player joins both leagues and answers every quiz, over both processes at once.
    const first = await Promise.all(players.flatMap((userID, i) => [
      ...leagues.map((id, l) => answer(bases[(i + l) % 2], 'entrarliga', { userID, id, status: 1 })),
      ...quizzes.map((quizID, q) => answer(bases[(i + q + 1) % 2], 'addgolsquiz', { userID, gols: gols(q), quizID, plataforma: 'android' })),
    ]));
    // Then half of them leave one league while the others answer the same quizzes again, which credits nothing.
    const second = await Promise.all(players.flatMap((userID, i) => (i % 2
      ? [answer(bases[i % 2], 'sairliga', { userID, id: leagues[1] })]
      : quizzes.map((quizID, q) => answer(bases[(i + q) % 2], 'addgolsquiz', { userID, gols: gols(q), quizID, plataforma: 'ios' })))));

    // Must come before the checks below: a failed answer has a string as body, and the in operator
    // throws on a string. The answers are then told apart by shape: joins carry status, leaves
    // retorno, credits qtdGols.
    expect([...first, ...second].filter((a) => a.status !== 200)).toEqual([]);
    expect(first.filter((a) => 'status' in a.body).map((a) => a.body)).toEqual(players.flatMap(() => leagues.map(() => ({ retorno: 0, status: 1 }))));
    expect(second.filter((a) => 'retorno' in a.body).map((a) => a.body)).toEqual(players.filter((_, i) => i % 2).map(() => ({ retorno: 0 })));
    // 1000 - 500 + 1000 - 500 = 1000 for each player.
    const perPlayer = quizzes.reduce((sum, _, q) => sum + gols(q), 0);
    // Checked on the second round alone: during the first, a player's four credits overlap and the
    // total in an answer depends on which came earlier.
    expect(second.filter((a) => 'qtdGols' in a.body).every((a) => a.body.qtdGols === perPlayer)).toBe(true);

    const members = async (id: number) => (await database.db.selectFrom('liga_membros').select('user_id')
      .where('liga_id', '=', id).where('user_id', '<>', 'autor').orderBy('user_id').execute()).map((r) => r.user_id);
    // Ids are text, so p10 comes before p2 in both lists; sort() without a comparator gives that
    // same order.
    expect(await members(leagues[0])).toEqual([...players].sort());
    expect(await members(leagues[1])).toEqual(players.filter((_, i) => i % 2 === 0).sort());
    const totals = await database.db.selectFrom('users').select('qtd_gols').where('id', 'in', players).execute();
    expect(totals.map((t) => Number(t.qtd_gols))).toEqual(players.map(() => perPlayer));
    const ledger = await database.db.selectFrom('gols').select((eb) => eb.fn.countAll<number>().as('n')).where('origem', '=', 'quiz').executeTakeFirstOrThrow();
    // 100 players × 4 quizzes = 400 rows; a repeat stored again would raise the count even if the
    // totals came out right.
    expect(Number(ledger.n)).toBe(players.length * quizzes.length);
  } finally {
    await database.close();
  }
}

/**
 * All scenarios take a database address and a directory for images, so the same table serves both
 * databases.
 */
const scenarios = [
  ['penalty credits', creditThroughTwo],
  ['penalty credits through a cluster', creditThroughCluster],
  ['quiz credits, joins and leaves', quizzesAndLeaguesThroughTwo],
] as const;

describe('several service processes on one database', () => {
  it.each(scenarios)('%s on one SQLite file', async (_name, scenario) => {
    const dir = mkdtempSync(join(tmpdir(), 'service-two-'));
    // Registered before the scenario starts, so the directory goes away even when the scenario
    // fails.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    await scenario(join(dir, 'shared.sqlite'), dir);
  }, 60_000);

  it.skipIf(!process.env.TEST_DATABASE_URL).each(scenarios)('%s on one PostgreSQL', async (_name, scenario) => {
    // Gets the cleanups list itself, so that what it sets up can be undone after the test.
    const scoped = await postgresSchemaUrl(process.env.TEST_DATABASE_URL!, cleanups);
    const dir = mkdtempSync(join(tmpdir(), 'service-two-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    await scenario(scoped, dir);
  }, 60_000);
});
