// The service's figures at a million users, each a ratio to a yardstick measured in the same run:
// a bare endpoint answering a body of the same size, and a Redis sorted set behind the same kind of
// endpoint. The service and the yardsticks run on the same number of processes; the load comes from
// autocannon in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { openDatabase } from '../../service/src/db/database';
import { createRepositories } from '../../service/src/repositories';
import { rebuildBands } from '../../service/src/repositories/bands';
import { LEADERS, PERIOD_COLUMNS, rebuildPeriodBands } from '../../service/src/repositories/period-totals';
import { dayStart, PERIOD_KINDS, periodStart } from '../../service/src/repositories/periods';
import { brasiliaDay, STATS_DAYS } from '../../service/src/repositories/stats';
import type { LoadFigures } from './load';
import { load, spawnServer, stop, type Server } from './child';
import { benchCredits } from './credits';

const root = resolve(import.meta.dirname, '../..');
const USERS = 1_000_000;
/**
 * Credits in the ledger before the bench's own, all from before this month: no request reads the
 * ledger, so its size only weighs on the credit writes' append (BENCH_LEDGER, 10 million by default).
 */
const LEDGER = Number(process.env.BENCH_LEDGER ?? 10_000_000);
/** Places in the general ranking (1 is the first): inside the top, at its edge, in the middle, last. */
const PLACES = [10, 100, 500_000, USERS];
const CONNECTIONS = [1, 50];
/** Enough cores left for the load generator and the database server. */
const PROCESSES = Number(process.env.BENCH_PROCESSES) || Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
const SECONDS = Number(process.env.BENCH_SECONDS) || 2;
/** Each comparison runs its sides in turn this many times and keeps each side's best: a noisy neighbour then hits all alike. */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
// Enough threads that the generator stays well below busy; a divisor of 50 so that every connection is used.
const GENERATOR_THREADS = availableParallelism() >= 14 ? 10 : 5;
const SERVICE = '/quelaro/quelaro/userservice/';
/** `BENCH_ONLY=credits` measures the credit rounds alone (credits.ts), on the same data. */
const CREDITS_ONLY = process.env.BENCH_ONLY === 'credits';
/** What to measure before the credit rounds, all by default: `BENCH_ENDPOINTS=estatisticas` measures that endpoint alone. */
const ENDPOINTS = new Set((process.env.BENCH_ENDPOINTS || 'artilheiros,artilheirosperiodo,estatisticas,addgols').split(','));
/** Credits with an id of their own, as the app sends them, beside those without, as older apps send them; `BENCH_CREDIT_IDS=off` leaves them out. */
const CREDIT_IDS = process.env.BENCH_CREDIT_IDS !== 'off';
/** Day rows of every user: a week's play spread over the last 45 days. The users measured get every day of the month. */
const DAYS_PER_USER = 7;
const DAY_SPREAD = 45;
const FORM = 'application/x-www-form-urlencoded;charset=utf-8;';

const yardstick = (mode: 'bare' | 'redis' | 'row' | 'reads', ...args: string[]) =>
  spawnServer([resolve(import.meta.dirname, 'servers.ts'), mode, String(PROCESSES), ...args], {}, /LISTENING (\d+)/);

/**
 * The service as it is deployed: its own command line, on PROCESSES processes; tokens unchecked
 * (AUTH=off), no rate limits (RATE_LIMIT=off) and no cap per address (the load generator is one),
 * since the bench measures the service's own work. `periods` false runs it with PERIOD_RANKINGS=off:
 * credits written as before the week and month rankings, to measure what keeping them costs.
 */
const service = (url: string, imagesDir: string, periods = true) => spawnServer(
  [resolve(root, 'service/src/cli.ts'), 'serve', '--port', '0', '--processes', String(PROCESSES)],
  { DATABASE_URL: url, IMAGES_DIR: imagesDir, LOG_LEVEL: 'warn', AUTH: 'off', RATE_LIMIT: 'off', MAX_CONNECTIONS_PER_ADDRESS: '100000', ...(periods ? {} : { PERIOD_RANKINGS: 'off' }) },
  /ouvindo em http:\/\/[\d.]+:(\d+)\//,
);

let generatorBusiest = 0;
/** A side's requests: one body, several taken in turn, or credits to random users, with or without an id of their own. */
type Bodies = string | string[] | { credit: 'plain' | 'with id' };
const RANDOM_CREDIT: Bodies = { credit: 'plain' };
const RANDOM_CREDIT_WITH_ID: Bodies = { credit: 'with id' };

async function measure(url: string, body: Bodies, connections: number, seconds = SECONDS): Promise<LoadFigures> {
  const figures = await load({
    url, connections, seconds, threads: connections > 1 ? GENERATOR_THREADS : 0,
    ...(typeof body === 'string' ? { body } : Array.isArray(body) ? { bodies: body } : { randomCredit: { users: USERS, ids: body.credit === 'with id' } }),
  });
  generatorBusiest = Math.max(generatorBusiest, figures.generatorBusy);
  return figures;
}

/** The sides of one comparison, in turns; each side's best round. */
async function sideBySide(connections: number, ...sides: Array<[url: string, body: Bodies]>): Promise<LoadFigures[]> {
  const best: LoadFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [url, body]] of sides.entries()) {
      const figures = await measure(url, body, connections);
      if (!best[i] || figures.requestsPerSecond > best[i].requestsPerSecond) best[i] = figures;
    }
  }
  return best;
}

async function answerOf(base: string, path: string, body: string): Promise<string> {
  const response = await fetch(base + path, { method: 'POST', headers: { 'content-type': FORM }, body });
  if (!response.ok) throw new Error(`${path}: status ${response.status}`);
  return response.text();
}

/** A deterministic, skewed spread of totals: most users have few goals, a few have very many (`scale` 12 for all time). */
function goalsOf(i: number, seed = 12.9898, scale = 12): number {
  const x = Math.sin(i * seed) * 43758.5453;
  return Math.floor(Math.exp((x - Math.floor(x)) * scale));
}
const goalsSql = (seed: number, scale: number) => `floor(exp((abs(sin(g * ${seed})) * 43758.5453 - floor(abs(sin(g * ${seed})) * 43758.5453)) * ${scale}))`;
/** Every user scored this week (up to some 8,000 goals) and this month (up to some 44,000 more). */
const weekGoals = (i: number) => goalsOf(Math.abs(i), 7.2345, 9);
const monthGoals = (i: number) => weekGoals(i) + goalsOf(Math.abs(i), 3.1337, 10.7);

/** User i's k-th day with goals, in days before today: (i + 6k) mod 45 differ for k below 8. */
const dayAgo = (i: number, k: number) => (i + 6 * k) % DAY_SPREAD;

export function seedSqlite(file: string, week: number, month: number, ledger = LEDGER): void {
  const db = new SQLite(file);
  // Room for the whole file, so that a million users' random inserts never spill.
  db.pragma('cache_size = -2000000');
  const insert = db.prepare(`insert into users (id, nome, time, email, qtd_gols, criado_em, semana, gols_semana, desde_semana, mes, gols_mes, desde_mes, dia_recente, penalti_recente)
    values (?, ?, ?, null, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const day = db.prepare('insert into gols_por_dia (user_id, dia, penalti, quiz) values (?, ?, ?, ?)');
  const records = db.prepare('insert into recordes (user_id, melhor_dia, melhor_dia_gols, bonus200, bonus1000, acertos, erros) values (?, ?, ?, ?, ?, ?, ?)');
  const hoje = brasiliaDay(Date.now());
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const id = String(i);
      // His latest day's penalties sit in his row, as the credit merge leaves them: his first credit of a later day moves them to the day rows.
      let latest = 0;
      for (let k = 1; k < DAYS_PER_USER; k++) if (dayAgo(i, k) < dayAgo(i, latest)) latest = k;
      insert.run(id, `Jogador ${i}`, 1 + (i % 41), goalsOf(i), week, weekGoals(i), week, month, monthGoals(i), month, hoje - dayAgo(i, latest), 5 + latest);
      for (let k = 0; k < DAYS_PER_USER; k++) {
        const quiz = k % 3 === 0 ? 1000 : 0;
        if (k !== latest) day.run(id, hoje - dayAgo(i, k), 5 + k, quiz);
        else if (quiz !== 0) day.run(id, hoje - dayAgo(i, k), 0, quiz);
      }
      records.run(id, hoje - dayAgo(i, 0), 1005, i % 3, i % 2, i % 5, i % 4);
    }
  })();
  // Ledger rows from before this month, as many as asked, to users spread over everyone.
  if (ledger > 0) db.prepare(`with recursive n(g) as (select 0 union all select g + 1 from n where g < ?)
    insert into gols (user_id, quantidade, origem, quiz_id, plataforma, criado_em) select g % ${USERS}, 5, 'penalti', null, null, ? - ${ledger} + g from n`).run(ledger - 1, month - 1);
  seedLineSqlite(db, hoje);
  db.exec('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Every user's closing positions of the 30 days before yesterday, as a month of nightly snapshots
 * leaves them: the snapshot the service takes as it starts then writes yesterday's and clears the
 * oldest, as every night does. The positions themselves are stand-ins.
 */
const LINE_FROM = STATS_DAYS + 1;
const LINE_TO = 2;
function seedLineSqlite(db: SQLite.Database, hoje: number): void {
  db.prepare(`with recursive k(n) as (select ${LINE_FROM} union all select n - 1 from k where n > ${LINE_TO})
    insert into posicoes_por_dia (user_id, dia, posicao) select u.id, ? - k.n, 1 + cast(u.id as integer) from users u, k order by u.id, k.n desc`).run(hoje);
}

async function seedPostgres(url: string, week: number, month: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`insert into users (id, nome, time, email, qtd_gols, criado_em, semana, gols_semana, desde_semana, mes, gols_mes, desde_mes)
    select g::text, 'Jogador ' || g, 1 + g % 41, null, ${goalsSql(12.9898, 12)}, 0, ${week}, ${goalsSql(7.2345, 9)}, ${week}, ${month},
      ${goalsSql(7.2345, 9)} + ${goalsSql(3.1337, 10.7)}, ${month}
    from generate_series(0, ${USERS - 1}) g`);
  if (LEDGER > 0) {
    await client.query(`insert into gols (user_id, quantidade, origem, quiz_id, plataforma, criado_em)
      select (g % ${USERS})::text, 5, 'penalti', null, null, ${month - 1} - ${LEDGER} + g from generate_series(0, ${LEDGER - 1}) g`);
  }
  const hoje = brasiliaDay(Date.now());
  await client.query(`insert into gols_por_dia (user_id, dia, penalti, quiz)
    select g::text, $1::integer - (g + 6 * k) % ${DAY_SPREAD}, 5 + k, case when k % 3 = 0 then 1000 else 0 end
    from generate_series(0, ${USERS - 1}) g, generate_series(0, ${DAYS_PER_USER - 1}) k`, [hoje]);
  await client.query(`insert into recordes (user_id, melhor_dia, melhor_dia_gols, bonus200, bonus1000, acertos, erros)
    select g::text, $1::integer - g % ${DAY_SPREAD}, 1005, g % 3, g % 2, g % 5, g % 4 from generate_series(0, ${USERS - 1}) g`, [hoje]);
  await client.query(`insert into posicoes_por_dia (user_id, dia, posicao)
    select g::text, $1::integer - k, 1 + g from generate_series(0, ${USERS - 1}) g, generate_series(${LINE_TO}, ${LINE_FROM}) k order by 1, 2`, [hoje]);
  await client.query('vacuum analyze');
  await client.end();
}

/**
 * The band counts of the users just seeded, which bypassed the repositories, and each period's
 * leaders: those from its 1,000th total up, as the service's upkeep would have left them.
 */
export async function countBands(url: string, now: number): Promise<void> {
  const database = await openDatabase({ url });
  try {
    await database.db.transaction().execute(async (trx) => {
      await rebuildBands(trx);
      await rebuildPeriodBands(trx, now);
      for (const kind of PERIOD_KINDS) {
        const c = PERIOD_COLUMNS[kind];
        const start = periodStart(kind, now);
        const { rows } = await sql<{ g: number }>`select ${sql.ref(`gols_${c}`)} as g from users where ${sql.ref(c)} = ${start}
          order by ${sql.ref(`gols_${c}`)} desc limit 1 offset ${LEADERS - 1}`.execute(trx);
        const limit = Number(rows[0].g);
        await trx.insertInto('limiares_periodo').values({ tipo: kind, inicio: start, limiar: limit }).execute();
        await sql`update users set ${sql.ref(`lider_${c}`)} = case when ${sql.ref(`gols_${c}`)} >= ${limit} then 1 else 0 end`.execute(trx);
      }
    });
  } finally {
    await database.close();
  }
}

/** Every day of the month for the users measured, as a fan who plays daily has them. */
async function fillMonth(url: string, ids: string[]): Promise<void> {
  const database = await openDatabase({ url });
  try {
    const hoje = brasiliaDay(Date.now());
    const rows = ids.flatMap((id) => Array.from({ length: STATS_DAYS + 1 }, (_, k) => ({ user_id: id, dia: hoje - k, penalti: 13 + k, quiz: k % 2 === 0 ? 1000 : -500 })));
    await database.db.insertInto('gols_por_dia').values(rows)
      .onConflict((oc) => oc.columns(['user_id', 'dia']).doUpdateSet((eb) => ({ penalti: eb.ref('excluded.penalti'), quiz: eb.ref('excluded.quiz') })))
      .execute();
  } finally {
    await database.close();
  }
}

/**
 * For each place of the general ranking (or of the week's, from its start), straight from the
 * database: the users at the `count` places from it on (up to the last), the one at the place first.
 */
async function usersFrom(url: string, count = 1, week?: number): Promise<string[][]> {
  const database = await openDatabase({ url });
  try {
    const ids: string[][] = [];
    for (const place of PLACES) {
      const first = Math.min(place, USERS - count + 1);
      const ranked = week === undefined
        ? database.db.selectFrom('users').select('id').orderBy('qtd_gols', 'desc')
        : database.db.selectFrom('users').select('id').where('semana', '=', week).orderBy('gols_semana', 'desc');
      const rows = await ranked.orderBy('id').offset(first - 1).limit(count).execute();
      const at = rows[place - first].id;
      ids.push([at, ...rows.map((r) => r.id).filter((id) => id !== at)]);
    }
    return ids;
  } finally {
    await database.close();
  }
}

/** A Redis of our own, when the machine has one, loaded with the same users. */
async function startRedis(sqliteFile: string): Promise<{ port: number; child: ChildProcess } | undefined> {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const port = await new Promise<number>((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const redis = new Redis({ port, host: '127.0.0.1', retryStrategy: (n) => (n > 50 ? null : 100) });
  try {
    const db = new SQLite(sqliteFile, { readonly: true });
    let batch = redis.pipeline();
    let n = 0;
    for (const row of db.prepare('select id, nome, time, qtd_gols from users').iterate() as Iterable<{ id: string; nome: string; time: number; qtd_gols: number }>) {
      batch.zadd('gols', row.qtd_gols, row.id).hset('perfis', row.id, `${row.nome}\t${row.time}`);
      if (++n % 10_000 === 0) {
        await batch.exec();
        batch = redis.pipeline();
      }
    }
    await batch.exec();
    db.close();
  } finally {
    redis.disconnect();
  }
  return { port, child };
}

interface Row { figure: string; aim: string; cells: Map<string, string> }
const rows: Row[] = [];
function record(figure: string, aim: string, column: string, cell: string): void {
  let row = rows.find((r) => r.figure === figure);
  if (!row) rows.push((row = { figure, aim, cells: new Map() }));
  // As measured too, so that a run cut short still tells what it had.
  console.log(`  ${column}: ${figure}: ${cell}`);
  row.cells.set(column, cell);
}

const n = (x: number) => Math.round(x).toLocaleString('en');
const verdict = (ok: boolean) => (ok ? 'met' : '**not met**');

/** The floors of a database's answers, see benchDatabase. */
interface Floors { row?: Server; statsReads?: Server }

/** A yardstick that does only the reads an answer cannot do without, then answers as bare does. */
interface Floor {
  /** What it reads, as the figure says it: "one read of his row". */
  what: string;
  url: string;
  /** The body for a user: his id and the answer's size. */
  body: (userId: string) => string;
}

/** One endpoint's figures for one user: latency with 1 client and throughput with 50, each beside the bare endpoint answering as many bytes. */
async function benchAnswer(bare: Server, column: string, label: string, size: number, own: [url: string, body: string], yardsticks: {
  redis?: [url: string, body: string];
  /** Beside the service with 1 client and, when a crowd is given, with 50. */
  floor?: Floor & { userId: string };
  /** With 50 clients, the users near him taken in turn in place of him. */
  crowd?: string[];
}): Promise<void> {
  const { floor, crowd } = yardsticks;
  for (const connections of CONNECTIONS) {
    const many = connections > 1 && crowd !== undefined;
    const sides: Array<[string, Bodies]> = [[`${bare.base}/bare`, `tamanho=${size}`], many ? [own[0], crowd.map((id) => `userID=${id}`)] : own];
    const redisAt = yardsticks.redis ? sides.push(yardsticks.redis) - 1 : -1;
    const floorAt = floor && (connections === 1 || many) ? sides.push([floor.url, many ? crowd.map(floor.body) : floor.body(floor.userId)]) - 1 : -1;
    const measured = await sideBySide(connections, ...sides);
    const [base, mine] = measured;
    const red = measured[redisAt] as LoadFigures | undefined;
    const least = measured[floorAt] as LoadFigures | undefined;
    if (connections === 1) {
      const ratio = mine.meanLatencyMs / base.meanLatencyMs;
      record(`${label}, 1 client: latency / bare's`, '<= 2', column,
        `${ratio.toFixed(2)} ${verdict(ratio <= 2)} (${mine.meanLatencyMs.toFixed(3)} vs ${base.meanLatencyMs.toFixed(3)} ms)`);
      if (red) record(`${label}, 1 client: latency / Redis's`, 'none', column, `${(mine.meanLatencyMs / red.meanLatencyMs).toFixed(2)} (Redis ${red.meanLatencyMs.toFixed(3)} ms)`);
      if (least) {
        record(`${label}, 1 client: latency / floor's`, 'none', column,
          `${(mine.meanLatencyMs / least.meanLatencyMs).toFixed(2)} (floor, bare after ${floor!.what}: ${least.meanLatencyMs.toFixed(3)} ms, ${(least.meanLatencyMs / base.meanLatencyMs).toFixed(2)} x bare's)`);
      }
    } else {
      const ratio = mine.requestsPerSecond / base.requestsPerSecond;
      record(`${label}, ${connections} clients: throughput / bare's`, '>= 0.5', column,
        `${ratio.toFixed(2)} ${verdict(ratio >= 0.5)} (${n(mine.requestsPerSecond)} vs ${n(base.requestsPerSecond)}/s)`);
      if (red) {
        const vsRedis = mine.requestsPerSecond / red.requestsPerSecond;
        record(`${label}, ${connections} clients: throughput / Redis's`, '>= 1', column,
          `${vsRedis.toFixed(2)} ${verdict(vsRedis >= 1)} (Redis ${n(red.requestsPerSecond)}/s)`);
      }
      if (least) {
        record(`${label}, ${connections} clients: throughput / floor's`, 'none', column,
          `${(mine.requestsPerSecond / least.requestsPerSecond).toFixed(2)} (floor, bare after ${floor!.what}: ${n(least.requestsPerSecond)}/s, ${(least.requestsPerSecond / base.requestsPerSecond).toFixed(2)} x bare's)`);
      }
    }
  }
}

/** When the day's positions, asked for at `since`, were all kept (ms since then); undefined past `waitMs`. */
async function positionsKept(url: string, day: number, since: number, waitMs: number): Promise<number | undefined> {
  const database = await openDatabase({ url });
  try {
    while (performance.now() - since < waitMs) {
      const row = await database.db.selectFrom('instantaneos').select('concluido_em').where('dia', '=', day).executeTakeFirst();
      if (row?.concluido_em != null) return performance.now() - since;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return undefined;
  } finally {
    await database.close();
  }
}

/**
 * Credits while yesterday's positions are taken again (the day's mark removed, so the service's upkeep
 * takes them at its next look), in runs of SECONDS beside as many runs before: credits must go on.
 */
async function creditsWhileTaking(column: string, url: string, svc: Server): Promise<void> {
  const credit = `${svc.base}${SERVICE}addgols`;
  const before: number[] = [];
  for (let i = 0; i < 3; i++) before.push((await measure(credit, RANDOM_CREDIT, 50)).requestsPerSecond);
  const day = dayStart(Date.now());
  const database = await openDatabase({ url });
  try {
    await database.db.deleteFrom('instantaneos').where('dia', '=', day).execute();
  } finally {
    await database.close();
  }
  const asked = performance.now();
  const kept = positionsKept(url, day, asked, 180_000);
  let done: number | undefined;
  void kept.then((ms) => { done = ms ?? Infinity; });
  const during: number[] = [];
  while (done === undefined) during.push((await measure(credit, RANDOM_CREDIT, 50)).requestsPerSecond);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  record('yesterday\'s positions of 3 rankings taken again under 50 crediting clients: time to keep them all', 'none', column,
    done === Infinity ? 'not done in 180 s' : `${(done / 1000).toFixed(1)} s (from the mark removed; the upkeep looks every 10 s)`);
  record('addgols, 50 clients, while yesterday\'s positions are taken: throughput / before', 'none', column,
    `${(mean(during) / mean(before)).toFixed(2)} (${n(mean(during))} vs ${n(mean(before))}/s; slowest run of ${SECONDS} s: ${n(Math.min(...during))}/s)`);
}

/**
 * Yesterday's position computed from the ledger at the moment of asking, instead of kept: the user's
 * total at midnight, and everyone's, from the totals less what was credited since. Timed in the
 * database itself, on the bench's data.
 */
async function positionFromLedger(column: string, url: string, userId: string): Promise<void> {
  const database = await openDatabase({ url });
  try {
    const midnight = dayStart(Date.now());
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await sql`with desde as (select user_id, sum(quantidade) as s from gols where criado_em >= ${midnight} group by user_id),
          ontem as (select u.id, u.qtd_gols - coalesce(d.s, 0) as t from users u left join desde d on d.user_id = u.id where u.criado_em < ${midnight})
        select 1 + count(*) as posicao from ontem where t > (select t from ontem where id = ${userId})`.execute(database.db);
      best = Math.min(best, performance.now() - started);
    }
    record('yesterday\'s position of one user computed from the ledger when asked, in the database', 'none', column, `${best.toFixed(0)} ms a request (kept: one row read with the rest of his answer)`);
  } finally {
    await database.close();
  }
}

/**
 * What the statistics' position line costs: its table on disk, a month of closing positions for every
 * user, and yesterday's positions of the 3 rankings taken again in this process, idle, without the
 * line and with it. Before each take the line is put back as the night before found it (yesterday's
 * rows gone, the oldest day there), so that with it the take writes a day and clears one.
 */
async function lineCost(column: string, url: string): Promise<void> {
  const database = await openDatabase({ url });
  try {
    const { db, dialect } = database;
    const hoje = brasiliaDay(Date.now());
    const { rows: [{ n: count }] } = await sql<{ n: number }>`select count(*) as n from posicoes_por_dia`.execute(db);
    const bytes = dialect === 'postgres'
      ? (await sql<{ heap: number; index: number }>`select pg_relation_size('posicoes_por_dia') as heap, pg_indexes_size('posicoes_por_dia') as index`.execute(db)).rows[0]
      : { heap: 0, index: (await sql<{ b: number }>`select sum(pgsize) as b from dbstat where name = 'posicoes_por_dia'`.execute(db)).rows[0].b };
    const total = Number(bytes.heap) + Number(bytes.index);
    const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
    record('the position line on disk: a month of closing positions of every user', 'none', column,
      `${mb(total)} for ${n(Number(count))} rows, ${(total / Number(count)).toFixed(1)} B a row${dialect === 'postgres' ? ` (table ${mb(Number(bytes.heap))}, key index with the position ${mb(Number(bytes.index))})` : ' (its key\'s tree alone)'}`);
    const took: number[] = [];
    for (const keep of [false, true]) {
      await sql`delete from posicoes_por_dia where dia = ${hoje - 1}`.execute(db);
      await sql`insert into posicoes_por_dia (user_id, dia, posicao) select user_id, dia - 1, posicao from posicoes_por_dia
        where dia = ${hoje - STATS_DAYS} on conflict do nothing`.execute(db);
      if (dialect === 'postgres') await sql`vacuum posicoes_por_dia`.execute(db);
      await db.deleteFrom('instantaneos').where('dia', '=', dayStart(Date.now())).execute();
      const started = performance.now();
      if (!(await createRepositories(database, Date.now, { keepPositionLine: keep }).yesterday.take())) throw new Error('posições de ontem não tomadas');
      took.push(performance.now() - started);
    }
    record('yesterday\'s positions of 3 rankings taken again, idle, in one process: with the position line / without', 'none', column,
      `${(took[1] / took[0]).toFixed(2)} (${(took[1] / 1000).toFixed(1)} s vs ${(took[0] / 1000).toFixed(1)} s)`);
  } finally {
    await database.close();
  }
}

/**
 * Every figure of one database; the yardsticks are measured between the service's runs, so noise hits
 * all alike. The floors are bare endpoints behind reads that an answer cannot do without: `row`, on
 * PostgreSQL, one read of the user's row (the least that any answer showing his current total
 * costs), beside every answer that reads it; `statsReads`, on SQLite, the reads of a fan's own rows
 * for `estatisticas`, beside it.
 */
async function benchDatabase(column: string, url: string, bare: Server, redis: Server | undefined, now: number, floors: Floors): Promise<void> {
  await countBands(url, now);
  const images = mkdtempSync(join(tmpdir(), 'bench-images-'));
  let svc: Server | undefined;
  let svcWithout: Server | undefined;
  try {
    const started = performance.now();
    svc = await service(url, images);
    // Nothing is kept of yesterday yet: the service takes it as it starts.
    const kept = await positionsKept(url, dayStart(now), started, 300_000);
    record('yesterday\'s positions of 3 rankings (1,000,000 users each) taken as the service starts, idle: time to keep them all', 'none', column,
      kept === undefined ? 'not done in 300 s' : `${(kept / 1000).toFixed(1)} s (service start included)`);
    svcWithout = await service(url, images, false);
    const creditSize = Buffer.byteLength(await answerOf(svc.base, SERVICE + 'addgols', 'userID=0&gols=5'));
    // Warm every side up once: JIT, caches, connection pools.
    await measure(`${bare.base}/bare`, `tamanho=${creditSize}`, 50, 1);
    await measure(`${svc.base}${SERVICE}artilheiros`, 'userID=0', 50, 1);
    await measure(`${svc.base}${SERVICE}artilheirosperiodo`, 'userID=0&tipo=1', 50, 1);
    await measure(`${svc.base}${SERVICE}estatisticas`, 'userID=0', 50, 1);
    await measure(`${svc.base}${SERVICE}addgols`, CREDIT_IDS ? RANDOM_CREDIT_WITH_ID : RANDOM_CREDIT, 50, 1);
    await measure(`${svcWithout.base}${SERVICE}addgols`, RANDOM_CREDIT, 50, 1);
    if (redis) await measure(`${redis.base}/ranking`, 'userID=0', 50, 1);
    if (floors.row) await measure(`${floors.row.base}/row`, `tamanho=${creditSize}&userID=0`, 50, 1);
    if (floors.statsReads) await measure(`${floors.statsReads.base}/reads`, `tamanho=${creditSize}&userID=0`, 50, 1);
    // The warm-up's credits moved users: the places are taken now, once the kept top lists have caught up.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const ids = (await usersFrom(url)).map(([id]) => id);
    const floorOf = (yardstick: Server | undefined, what: string, path: string, size: number, userId: string): (Floor & { userId: string }) | undefined =>
      yardstick && { what, url: `${yardstick.base}${path}`, body: (id) => `tamanho=${size}&userID=${id}`, userId };
    const rowFloor = (size: number, userId: string) => floorOf(floors.row, 'one read of his row', '/row', size, userId);

    if (ENDPOINTS.has('artilheiros')) {
      for (const [i, place] of PLACES.entries()) {
        const answer = await answerOf(svc.base, SERVICE + 'artilheiros', `userID=${ids[i]}`);
        const size = Buffer.byteLength(answer);
        const rank = JSON.parse(answer).usuario.find((r: { userID: string }) => r.userID === ids[i]).posicao;
        // Inside the top list the answer reads no row, so the floor is beside the others only.
        await benchAnswer(bare, column, `artilheiros, user at place ${n(place)} (rank ${n(rank)}, answer ${n(size)} B)`, size,
          [`${svc.base}${SERVICE}artilheiros`, `userID=${ids[i]}`],
          { redis: redis && [`${redis.base}/ranking`, `userID=${ids[i]}`], floor: place > 100 ? rowFloor(size, ids[i]) : undefined });
      }
    }

    if (ENDPOINTS.has('artilheirosperiodo')) {
      const weekIds = (await usersFrom(url, 1, periodStart(1, now))).map(([id]) => id);
      for (const [i, place] of PLACES.entries()) {
        const body = `userID=${weekIds[i]}&tipo=1`;
        const answer = await answerOf(svc.base, SERVICE + 'artilheirosperiodo', body);
        const size = Buffer.byteLength(answer);
        const rank = JSON.parse(answer).usuario.find((r: { userID: string }) => r.userID === weekIds[i]).posicao;
        await benchAnswer(bare, column, `artilheirosperiodo (week), user at place ${n(place)} (rank ${n(rank)}, answer ${n(size)} B)`, size,
          [`${svc.base}${SERVICE}artilheirosperiodo`, body], { floor: place > 100 ? rowFloor(size, weekIds[i]) : undefined });
      }
    }

    if (ENDPOINTS.has('estatisticas')) {
      // Fifty users from each place on, each with every day of the month: with 50 clients each asks for
      // another user, as fans do, so that no batch of lookups holds one id fifty times.
      const crowds = await usersFrom(url, CONNECTIONS[1]);
      await fillMonth(url, crowds.flat());
      for (const [i, place] of PLACES.entries()) {
        const answer = await answerOf(svc.base, SERVICE + 'estatisticas', `userID=${ids[i]}`);
        const size = Buffer.byteLength(answer);
        const { posicao, dias, posicoes } = JSON.parse(answer) as { posicao: number; dias: Array<{ penalti: number }>; posicoes: unknown[] };
        if (dias.some((d) => d.penalti === 0)) throw new Error(`estatisticas de ${ids[i]}: um dia sem gols`);
        if (posicoes.length !== STATS_DAYS) throw new Error(`estatisticas de ${ids[i]}: ${posicoes.length} posições no fim do dia`);
        // Every answer reads the user's row with his days, so a floor stands beside each; 50 clients ask for his crowd.
        await benchAnswer(bare, column, `estatisticas, user at place ${n(place)} (rank ${n(posicao)}, ${STATS_DAYS} days with goals and ${STATS_DAYS} closing positions, answer ${n(size)} B; 50 clients: the ${CONNECTIONS[1]} users from that place on)`, size,
          [`${svc.base}${SERVICE}estatisticas`, `userID=${ids[i]}`],
          { floor: floors.statsReads ? floorOf(floors.statsReads, 'the reads of his rows', '/reads', size, ids[i]) : rowFloor(size, ids[i]), crowd: crowds[i] });
      }
    }

    if (ENDPOINTS.has('addgols')) {
      // Credits last, since they move users between the places measured above; with and without an id, and
      // without the periods kept, in turns.
      const credits: Array<[string, Bodies]> = [[`${svc.base}${SERVICE}addgols`, RANDOM_CREDIT], [`${svcWithout.base}${SERVICE}addgols`, RANDOM_CREDIT]];
      if (CREDIT_IDS) credits.push([`${svc.base}${SERVICE}addgols`, RANDOM_CREDIT_WITH_ID]);
      const [base, own, without, withIds] = await sideBySide(50, [`${bare.base}/bare`, `tamanho=${creditSize}`], ...credits);
      for (const [what, figures] of [['addgols to random existing users', own], ['addgols to random existing users, each with a creditoID of its own', withIds]] as const) {
        if (!figures) continue;
        const ratio = figures.requestsPerSecond / base.requestsPerSecond;
        record(`${what}, 50 clients: throughput / bare's`, '>= 0.5', column,
          `${ratio.toFixed(2)} ${verdict(ratio >= 0.5)} (${n(figures.requestsPerSecond)} vs ${n(base.requestsPerSecond)}/s)`);
      }
      if (withIds) {
        record('addgols with a creditoID / without, 50 clients: throughput', 'none', column,
          `${(withIds.requestsPerSecond / own.requestsPerSecond).toFixed(3)}`);
      }
      const kept2 = own.requestsPerSecond / without.requestsPerSecond;
      record('addgols, 50 clients: throughput with the week and month kept / without (PERIOD_RANKINGS=off)', '>= 0.9', column,
        `${kept2.toFixed(2)} ${verdict(kept2 >= 0.9)} (${n(own.requestsPerSecond)} vs ${n(without.requestsPerSecond)}/s)`);
      await stop(svcWithout);
      svcWithout = undefined;
      await creditsWhileTaking(column, url, svc);
      await positionFromLedger(column, url, ids[2]);
    }
    await stop(svc);
    svc = undefined;
    await lineCost(column, url);
  } finally {
    await stop(svc);
    await stop(svcWithout);
    rmSync(images, { recursive: true, force: true });
  }
}

/** The figures of one database (unless BENCH_ONLY=credits), then the credit rounds, which move users between the places measured. */
async function benchAll(column: 'SQLite' | 'PostgreSQL', url: string, bare: Server, redis: Server | undefined, now: number, floors: Floors = {}): Promise<void> {
  if (!CREDITS_ONLY) await benchDatabase(column, url, bare, redis, now, floors);
  else await countBands(url, now);
  const images = mkdtempSync(join(tmpdir(), 'bench-images-'));
  try {
    const busiest = await benchCredits({ column, url, processes: PROCESSES, users: USERS, threads: GENERATOR_THREADS, imagesDir: images, record });
    generatorBusiest = Math.max(generatorBusiest, busiest);
  } finally {
    rmSync(images, { recursive: true, force: true });
  }
}

/** Prints the service's figures: SQLite always, PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server. */
export async function benchService(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const file = join(dir, 'bench.sqlite');
  let bare: Server | undefined;
  let redis: { port: number; child: ChildProcess } | undefined;
  let redisEndpoint: Server | undefined;
  let rowRead: Server | undefined;
  let statsReads: Server | undefined;
  const columns = ['SQLite'];
  try {
    const started = performance.now();
    const now = Date.now();
    const [week, month] = PERIOD_KINDS.map((kind) => periodStart(kind, now));
    await (await openDatabase({ url: file })).close();
    seedSqlite(file, week, month);
    redis = CREDITS_ONLY ? undefined : await startRedis(file);
    bare = await yardstick('bare');
    if (redis) redisEndpoint = await yardstick('redis', String(redis.port));
    console.log(`Service at ${n(USERS)} users and a ledger of ${n(LEDGER)} credits; service, bare endpoint and Redis endpoint each on ${PROCESSES} processes; load: autocannon, ${GENERATOR_THREADS} threads; each figure the best of ${ROUNDS} runs of ${SECONDS} s, its sides taking turns`);
    if (!redis && !CREDITS_ONLY) console.log('  (no redis-server on this machine: no Redis yardstick)');
    if (!CREDITS_ONLY && ENDPOINTS.has('estatisticas')) statsReads = await yardstick('reads', file);
    await benchAll('SQLite', file, bare, redisEndpoint, now, { statsReads });
    await stop(statsReads);
    statsReads = undefined;

    const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (pgUrl) {
      columns.push('PostgreSQL');
      // A schema of our own inside the given database, dropped afterwards.
      const schema = `bench_${Date.now()}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      try {
        const scoped = new URL(pgUrl);
        scoped.searchParams.set('options', `-c search_path=${schema}`);
        const url = scoped.toString();
        await (await openDatabase({ url })).close();
        await seedPostgres(url, week, month);
        try {
          if (!CREDITS_ONLY) rowRead = await yardstick('row', url);
          await benchAll('PostgreSQL', url, bare, redisEndpoint, now, { row: rowRead });
        } finally {
          await stop(rowRead);
        }
      } finally {
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
    } else {
      console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    }
    console.log('');
    console.log(`| figure | aim | ${columns.join(' | ')} |`);
    console.log(`|---|---|${columns.map(() => '---').join('|')}|`);
    for (const row of rows) console.log(`| ${row.figure} | ${row.aim} | ${columns.map((c) => row.cells.get(c) ?? '').join(' | ')} |`);
    console.log('');
    console.log(`Load generator: at most ${(generatorBusiest * 100).toFixed(0)}% busy across its threads in any run (near 100% would make it the ceiling); ${((performance.now() - started) / 1000).toFixed(0)} s in all.`);
  } finally {
    await stop(statsReads);
    await stop(redisEndpoint);
    await stop(bare);
    redis?.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  benchService().then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
