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
import { rebuildBands } from '../../service/src/repositories/bands';
import { LEADERS, PERIOD_COLUMNS, rebuildPeriodBands } from '../../service/src/repositories/period-totals';
import { dayStart, PERIOD_KINDS, periodStart } from '../../service/src/repositories/periods';
import type { LoadFigures, LoadJob } from './load';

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
const FORM = 'application/x-www-form-urlencoded;charset=utf-8;';

interface Server { base: string; child: ChildProcess }

function spawnServer(args: string[], env: Record<string, string>, ready: RegExp): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) ok({ base: `http://127.0.0.1:${match[1]}`, child });
    });
    child.on('exit', (code) => fail(new Error(`servidor de benchmark saiu (${code}): ${out}`)));
  });
}

/** Stops a server and waits until it is gone: nothing of it may still hold the database. */
function stop(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => server.child.once('exit', () => resolve()));
  server.child.kill('SIGTERM');
  return gone;
}

const yardstick = (mode: 'bare' | 'redis' | 'row', ...args: string[]) =>
  spawnServer([resolve(import.meta.dirname, 'servers.ts'), mode, String(PROCESSES), ...args], {}, /LISTENING (\d+)/);

/**
 * The service as it is deployed: its own command line, on PROCESSES processes; tokens unchecked
 * (AUTH=off) and no rate limits (RATE_LIMIT=off), since the bench measures the service's own work.
 * `periods` false runs it with PERIOD_RANKINGS=off: credits written as before the week and month
 * rankings, to measure what keeping them costs.
 */
const service = (url: string, imagesDir: string, periods = true) => spawnServer(
  [resolve(root, 'service/src/cli.ts'), 'serve', '--port', '0', '--processes', String(PROCESSES)],
  { DATABASE_URL: url, IMAGES_DIR: imagesDir, LOG_LEVEL: 'warn', AUTH: 'off', RATE_LIMIT: 'off', ...(periods ? {} : { PERIOD_RANKINGS: 'off' }) },
  /ouvindo em http:\/\/[\d.]+:(\d+)\//,
);

function load(job: LoadJob): Promise<LoadFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'load.ts'), JSON.stringify(job)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  return new Promise((ok, fail) => child.on('exit', (code) => {
    if (code !== 0) return fail(new Error(`gerador de carga saiu (${code})`));
    const figures = JSON.parse(out.trim().split('\n').pop()!) as LoadFigures;
    if (figures.errors > 0 || figures.non2xx > 0) return fail(new Error(`${job.url}: ${figures.errors} erros, ${figures.non2xx} respostas fora de 2xx`));
    ok(figures);
  }));
}

let generatorBusiest = 0;
async function measure(url: string, body: string | undefined, connections: number, seconds = SECONDS): Promise<LoadFigures> {
  const figures = await load({
    url, connections, seconds, threads: connections > 1 ? GENERATOR_THREADS : 0,
    ...(body === undefined ? { randomCredit: { users: USERS } } : { body }),
  });
  generatorBusiest = Math.max(generatorBusiest, figures.generatorBusy);
  return figures;
}

/** The sides of one comparison, in turns; each side's best round. */
async function sideBySide(connections: number, ...sides: Array<[url: string, body: string | undefined]>): Promise<LoadFigures[]> {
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

function seedSqlite(file: string, week: number, month: number): void {
  const db = new SQLite(file);
  const insert = db.prepare(`insert into users (id, nome, time, email, qtd_gols, criado_em, semana, gols_semana, desde_semana, mes, gols_mes, desde_mes)
    values (?, ?, ?, null, ?, 0, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) insert.run(String(i), `Jogador ${i}`, 1 + (i % 41), goalsOf(i), week, weekGoals(i), week, month, monthGoals(i), month);
  })();
  // Ledger rows from before this month, as many as asked, to users spread over everyone.
  if (LEDGER > 0) db.prepare(`with recursive n(g) as (select 0 union all select g + 1 from n where g < ?)
    insert into gols (user_id, quantidade, origem, quiz_id, plataforma, criado_em) select g % ${USERS}, 5, 'penalti', null, null, ? - ${LEDGER} + g from n`).run(LEDGER - 1, month - 1);
  db.exec('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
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
  await client.query('vacuum analyze');
  await client.end();
}

/**
 * The band counts of the users just seeded, which bypassed the repositories, and each period's
 * leaders: those from its 1,000th total up, as the service's upkeep would have left them.
 */
async function countBands(url: string, now: number): Promise<void> {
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

/** The users at the given places of a ranking (the general one, or the week's), straight from the database. */
async function usersAt(url: string, week?: number): Promise<string[]> {
  const database = await openDatabase({ url });
  try {
    const ids: string[] = [];
    for (const place of PLACES) {
      const row = week === undefined
        ? await database.db.selectFrom('users').select('id').orderBy('qtd_gols', 'desc').orderBy('id').offset(place - 1).limit(1).executeTakeFirstOrThrow()
        : await database.db.selectFrom('users').select('id').where('semana', '=', week).orderBy('gols_semana', 'desc').orderBy('id').offset(place - 1).limit(1).executeTakeFirstOrThrow();
      ids.push(row.id);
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

interface Sides { bare: Server; redis?: Server; rowRead?: Server }

/**
 * One ranking at the four places: latency with one client and throughput with 50, each beside the
 * bare endpoint answering as many bytes, the Redis yardstick when `withRedis`, and the floor of an
 * answer that reads the user's row (PostgreSQL, users outside the top).
 */
async function benchPlaces(column: string, svc: Server, endpoint: string, body: (id: string) => string, ids: string[], yardsticks: Sides, withRedis: boolean): Promise<void> {
  const { bare, rowRead } = yardsticks;
  const redis = withRedis ? yardsticks.redis : undefined;
  const sizes = await Promise.all(ids.map(async (id) => Buffer.byteLength(await answerOf(svc.base, SERVICE + endpoint, body(id)))));
  for (const [i, place] of PLACES.entries()) {
    const rank = JSON.parse(await answerOf(svc.base, SERVICE + endpoint, body(ids[i]))).usuario.find((r: { userID: string }) => r.userID === ids[i]).posicao;
    const label = `${endpoint}${endpoint === 'artilheirosperiodo' ? ' (week)' : ''}, user at place ${n(place)} (rank ${n(rank)}, answer ${n(sizes[i])} B)`;
    const outsideTop = place > 100;
    for (const connections of CONNECTIONS) {
      const floor = connections === 1 && outsideTop ? rowRead : undefined;
      const sides: Array<[string, string]> = [[`${bare.base}/bare`, `tamanho=${sizes[i]}`], [`${svc.base}${SERVICE}${endpoint}`, body(ids[i])]];
      const redisAt = redis ? sides.push([`${redis.base}/ranking`, `userID=${ids[i]}`]) - 1 : -1;
      const floorAt = floor ? sides.push([`${floor.base}/row`, `tamanho=${sizes[i]}&userID=${ids[i]}`]) - 1 : -1;
      const measured = await sideBySide(connections, ...sides);
      const [base, own] = measured;
      const red = measured[redisAt] as LoadFigures | undefined;
      const row = measured[floorAt] as LoadFigures | undefined;
      if (connections === 1) {
        const ratio = own.meanLatencyMs / base.meanLatencyMs;
        record(`${label}, 1 client: latency / bare's`, '<= 2', column,
          `${ratio.toFixed(2)} ${verdict(ratio <= 2)} (${own.meanLatencyMs.toFixed(3)} vs ${base.meanLatencyMs.toFixed(3)} ms)`);
        if (red) record(`${label}, 1 client: latency / Redis's`, 'none', column, `${(own.meanLatencyMs / red.meanLatencyMs).toFixed(2)} (Redis ${red.meanLatencyMs.toFixed(3)} ms)`);
        if (row) {
          record(`${label}, 1 client: latency / floor's`, 'none', column,
            `${(own.meanLatencyMs / row.meanLatencyMs).toFixed(2)} (floor, bare after one read of his row: ${row.meanLatencyMs.toFixed(3)} ms, ${(row.meanLatencyMs / base.meanLatencyMs).toFixed(2)} x bare's)`);
        }
      } else {
        const ratio = own.requestsPerSecond / base.requestsPerSecond;
        record(`${label}, ${connections} clients: throughput / bare's`, '>= 0.5', column,
          `${ratio.toFixed(2)} ${verdict(ratio >= 0.5)} (${n(own.requestsPerSecond)} vs ${n(base.requestsPerSecond)}/s)`);
        if (red) {
          const vsRedis = own.requestsPerSecond / red.requestsPerSecond;
          record(`${label}, ${connections} clients: throughput / Redis's`, '>= 1', column,
            `${vsRedis.toFixed(2)} ${verdict(vsRedis >= 1)} (Redis ${n(red.requestsPerSecond)}/s)`);
        }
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
  for (let i = 0; i < 3; i++) before.push((await measure(credit, undefined, 50)).requestsPerSecond);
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
  while (done === undefined) during.push((await measure(credit, undefined, 50)).requestsPerSecond);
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
 * Every figure of one database; the yardsticks are measured between the service's runs, so noise hits
 * all alike. `rowRead`, on PostgreSQL, is the bare endpoint behind one read of the user's row: the
 * floor of any answer that shows the user's current total, measured beside the users outside the top.
 */
async function benchDatabase(column: string, url: string, yardsticks: Sides, now: number): Promise<void> {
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
    const { bare, redis } = yardsticks;
    const creditSize = Buffer.byteLength(await answerOf(svc.base, SERVICE + 'addgols', 'userID=0&gols=5'));
    // Warm every side up once: JIT, caches, connection pools.
    await measure(`${bare.base}/bare`, `tamanho=${creditSize}`, 50, 1);
    await measure(`${svc.base}${SERVICE}artilheiros`, 'userID=0', 50, 1);
    await measure(`${svc.base}${SERVICE}artilheirosperiodo`, 'userID=0&tipo=1', 50, 1);
    await measure(`${svc.base}${SERVICE}addgols`, undefined, 50, 1);
    await measure(`${svcWithout.base}${SERVICE}addgols`, undefined, 50, 1);
    if (redis) await measure(`${redis.base}/ranking`, 'userID=0', 50, 1);
    // The warm-up's credits moved users: the places are taken now, once the kept top lists have caught up.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await benchPlaces(column, svc, 'artilheiros', (id) => `userID=${id}`, await usersAt(url), yardsticks, true);
    await benchPlaces(column, svc, 'artilheirosperiodo', (id) => `userID=${id}&tipo=1`, await usersAt(url, periodStart(1, now)), yardsticks, false);

    // Credits last, since they move users between the places measured above; with and without the periods kept, in turns.
    const [base, own, without] = await sideBySide(50, [`${bare.base}/bare`, `tamanho=${creditSize}`], [`${svc.base}${SERVICE}addgols`, undefined],
      [`${svcWithout.base}${SERVICE}addgols`, undefined]);
    const ratio = own.requestsPerSecond / base.requestsPerSecond;
    record('addgols to random existing users, 50 clients: throughput / bare\'s', '>= 0.5', column,
      `${ratio.toFixed(2)} ${verdict(ratio >= 0.5)} (${n(own.requestsPerSecond)} vs ${n(base.requestsPerSecond)}/s)`);
    const kept2 = own.requestsPerSecond / without.requestsPerSecond;
    record('addgols, 50 clients: throughput with the week and month kept / without (PERIOD_RANKINGS=off)', '>= 0.9', column,
      `${kept2.toFixed(2)} ${verdict(kept2 >= 0.9)} (${n(own.requestsPerSecond)} vs ${n(without.requestsPerSecond)}/s)`);
    await stop(svcWithout);
    svcWithout = undefined;
    await creditsWhileTaking(column, url, svc);
    await positionFromLedger(column, url, (await usersAt(url))[2]);
  } finally {
    await stop(svc);
    await stop(svcWithout);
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
  const columns = ['SQLite'];
  try {
    const started = performance.now();
    const now = Date.now();
    const [week, month] = PERIOD_KINDS.map((kind) => periodStart(kind, now));
    await (await openDatabase({ url: file })).close();
    seedSqlite(file, week, month);
    redis = await startRedis(file);
    bare = await yardstick('bare');
    if (redis) redisEndpoint = await yardstick('redis', String(redis.port));
    console.log(`Service at ${n(USERS)} users and a ledger of ${n(LEDGER)} credits; service, bare endpoint and Redis endpoint each on ${PROCESSES} processes; load: autocannon, ${GENERATOR_THREADS} threads; each figure the best of ${ROUNDS} runs of ${SECONDS} s, its sides taking turns`);
    if (!redis) console.log('  (no redis-server on this machine: no Redis yardstick)');
    await benchDatabase('SQLite', file, { bare, redis: redisEndpoint }, now);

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
          rowRead = await yardstick('row', url);
          await benchDatabase('PostgreSQL', url, { bare, redis: redisEndpoint, rowRead }, now);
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
