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
import { openDatabase } from '../../service/src/db/database';
import { rebuildBands } from '../../service/src/repositories/bands';
import { brasiliaDay, STATS_DAYS } from '../../service/src/repositories/stats';
import type { LoadFigures } from './load';
import { load, spawnServer, stop, type Server } from './child';
import { benchCredits } from './credits';

const root = resolve(import.meta.dirname, '../..');
const USERS = 1_000_000;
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
/** `BENCH_ONLY=credits` measures the credits alone, on the same data. */
const CREDITS_ONLY = process.env.BENCH_ONLY === 'credits';
/** What to measure besides the credits, all by default: `BENCH_ENDPOINTS=estatisticas` measures that endpoint alone. */
const ENDPOINTS = new Set((process.env.BENCH_ENDPOINTS || 'artilheiros,estatisticas').split(','));
/** Day rows of every user: a week's play spread over the last 45 days. The users measured get every day of the month. */
const DAYS_PER_USER = 7;
const DAY_SPREAD = 45;
const FORM = 'application/x-www-form-urlencoded;charset=utf-8;';

const yardstick = (mode: 'bare' | 'redis' | 'row', ...args: string[]) =>
  spawnServer([resolve(import.meta.dirname, 'servers.ts'), mode, String(PROCESSES), ...args], {}, /LISTENING (\d+)/);

/** The service as it is deployed: its own command line, on PROCESSES processes; tokens unchecked (AUTH=off), no rate limits (RATE_LIMIT=off) and no cap per address (the load generator is one), since the bench measures the service's own work. */
const service = (url: string, imagesDir: string) => spawnServer(
  [resolve(root, 'service/src/cli.ts'), 'serve', '--port', '0', '--processes', String(PROCESSES)],
  { DATABASE_URL: url, IMAGES_DIR: imagesDir, LOG_LEVEL: 'warn', AUTH: 'off', RATE_LIMIT: 'off', MAX_CONNECTIONS_PER_ADDRESS: '100000' },
  /ouvindo em http:\/\/[\d.]+:(\d+)\//,
);

let generatorBusiest = 0;
/** A side's requests: one body, several taken in turn, or credits to random users, each with an id of its own as the app sends them. */
type Bodies = string | string[] | { credit: 'plain' | 'with id' };
const RANDOM_CREDIT: Bodies = { credit: 'with id' };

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

/** A deterministic, skewed spread of totals: most users have few goals, a few have very many. */
function goalsOf(i: number): number {
  const x = Math.sin(i * 12.9898) * 43758.5453;
  return Math.floor(Math.exp((x - Math.floor(x)) * 12));
}

/** User i's k-th day with goals, in days before today: (i + 6k) mod 45 differ for k below 8. */
const dayAgo = (i: number, k: number) => (i + 6 * k) % DAY_SPREAD;

export function seedSqlite(file: string): void {
  const db = new SQLite(file);
  // Room for the whole file, so that a million users' random inserts never spill.
  db.pragma('cache_size = -2000000');
  const insert = db.prepare('insert into users (id, nome, time, email, qtd_gols, criado_em) values (?, ?, ?, null, ?, 0)');
  const day = db.prepare('insert into gols_por_dia (user_id, dia, penalti, quiz) values (?, ?, ?, ?)');
  const records = db.prepare('insert into recordes (user_id, melhor_dia, melhor_dia_gols, bonus200, bonus1000, acertos, erros) values (?, ?, ?, ?, ?, ?, ?)');
  const hoje = brasiliaDay(Date.now());
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const id = String(i);
      insert.run(id, `Jogador ${i}`, 1 + (i % 41), goalsOf(i));
      for (let k = 0; k < DAYS_PER_USER; k++) day.run(id, hoje - dayAgo(i, k), 5 + k, k % 3 === 0 ? 1000 : 0);
      records.run(id, hoje - dayAgo(i, 0), 1005, i % 3, i % 2, i % 5, i % 4);
    }
  })();
  db.exec('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function seedPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`insert into users (id, nome, time, email, qtd_gols, criado_em)
    select g::text, 'Jogador ' || g, 1 + g % 41, null, floor(exp((abs(sin(g * 12.9898)) * 43758.5453 - floor(abs(sin(g * 12.9898)) * 43758.5453)) * 12)), 0
    from generate_series(0, ${USERS - 1}) g`);
  const hoje = brasiliaDay(Date.now());
  await client.query(`insert into gols_por_dia (user_id, dia, penalti, quiz)
    select g::text, $1::integer - (g + 6 * k) % ${DAY_SPREAD}, 5 + k, case when k % 3 = 0 then 1000 else 0 end
    from generate_series(0, ${USERS - 1}) g, generate_series(0, ${DAYS_PER_USER - 1}) k`, [hoje]);
  await client.query(`insert into recordes (user_id, melhor_dia, melhor_dia_gols, bonus200, bonus1000, acertos, erros)
    select g::text, $1::integer - g % ${DAY_SPREAD}, 1005, g % 3, g % 2, g % 5, g % 4 from generate_series(0, ${USERS - 1}) g`, [hoje]);
  await client.query('vacuum analyze users');
  await client.query('vacuum analyze gols_por_dia');
  await client.query('vacuum analyze recordes');
  await client.end();
}

/** The band counts of the users just seeded, which bypassed the repositories. */
export async function countBands(url: string): Promise<void> {
  const database = await openDatabase({ url });
  try {
    await database.db.transaction().execute((trx) => rebuildBands(trx));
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
 * For each place of the general ranking, straight from the database: the users at the `count`
 * places from it on (up to the last), the one at the place first.
 */
async function usersFrom(url: string, count = 1): Promise<string[][]> {
  const database = await openDatabase({ url });
  try {
    const ids: string[][] = [];
    for (const place of PLACES) {
      const first = Math.min(place, USERS - count + 1);
      const rows = await database.db.selectFrom('users').select('id').orderBy('qtd_gols', 'desc').orderBy('id').offset(first - 1).limit(count).execute();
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
  row.cells.set(column, cell);
}

const n = (x: number) => Math.round(x).toLocaleString('en');
const verdict = (ok: boolean) => (ok ? 'met' : '**not met**');

/** One endpoint's figures for one user: latency with 1 client and throughput with 50, each beside the bare endpoint answering as many bytes. */
async function benchAnswer(bare: Server, column: string, label: string, size: number, own: [url: string, body: string], yardsticks: {
  redis?: [url: string, body: string];
  /** The bare endpoint behind one read of the user's row, beside the 1-client latency. */
  floor?: [url: string, body: string];
  /** With 50 clients, bodies of as many users near him taken in turn in place of his own. */
  crowd?: string[];
}): Promise<void> {
  for (const connections of CONNECTIONS) {
    const sides: Array<[string, Bodies]> = [[`${bare.base}/bare`, `tamanho=${size}`], connections > 1 && yardsticks.crowd ? [own[0], yardsticks.crowd] : own];
    const redisAt = yardsticks.redis ? sides.push(yardsticks.redis) - 1 : -1;
    const floorAt = connections === 1 && yardsticks.floor ? sides.push(yardsticks.floor) - 1 : -1;
    const measured = await sideBySide(connections, ...sides);
    const [base, mine] = measured;
    const red = measured[redisAt] as LoadFigures | undefined;
    const row = measured[floorAt] as LoadFigures | undefined;
    if (connections === 1) {
      const ratio = mine.meanLatencyMs / base.meanLatencyMs;
      record(`${label}, 1 client: latency / bare's`, '<= 2', column,
        `${ratio.toFixed(2)} ${verdict(ratio <= 2)} (${mine.meanLatencyMs.toFixed(3)} vs ${base.meanLatencyMs.toFixed(3)} ms)`);
      if (red) record(`${label}, 1 client: latency / Redis's`, 'none', column, `${(mine.meanLatencyMs / red.meanLatencyMs).toFixed(2)} (Redis ${red.meanLatencyMs.toFixed(3)} ms)`);
      if (row) {
        record(`${label}, 1 client: latency / floor's`, 'none', column,
          `${(mine.meanLatencyMs / row.meanLatencyMs).toFixed(2)} (floor, bare after one read of his row: ${row.meanLatencyMs.toFixed(3)} ms, ${(row.meanLatencyMs / base.meanLatencyMs).toFixed(2)} x bare's)`);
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
    }
  }
}

/**
 * Every figure of one database; the yardsticks are measured between the service's runs, so noise hits
 * all alike. `rowRead`, on PostgreSQL, is the bare endpoint behind one read of the user's row: the
 * floor of any answer that shows the user's current total, measured beside every answer that reads it.
 */
async function benchDatabase(column: string, url: string, bare: Server, redis: Server | undefined, rowRead?: Server): Promise<void> {
  await countBands(url);
  const images = mkdtempSync(join(tmpdir(), 'bench-images-'));
  let svc: Server | undefined;
  try {
    svc = await service(url, images);
    // Warm every side up once: JIT, caches, connection pools.
    await measure(`${bare.base}/bare`, 'tamanho=1000', 50, 1);
    await measure(`${svc.base}${SERVICE}artilheiros`, 'userID=0', 50, 1);
    await measure(`${svc.base}${SERVICE}estatisticas`, 'userID=0', 50, 1);
    await measure(`${svc.base}${SERVICE}addgols`, RANDOM_CREDIT, 50, 1);
    if (redis) await measure(`${redis.base}/ranking`, 'userID=0', 50, 1);
    if (rowRead) await measure(`${rowRead.base}/row`, `tamanho=1000&userID=0`, 50, 1);
    // The warm-up's credits moved users: the places are taken now, once the kept top list has caught up.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const ids = (await usersFrom(url)).map(([id]) => id);
    const floorOf = (i: number, size: number): [string, string] | undefined => (rowRead ? [`${rowRead.base}/row`, `tamanho=${size}&userID=${ids[i]}`] : undefined);

    if (ENDPOINTS.has('artilheiros')) {
      for (const [i, place] of PLACES.entries()) {
        const answer = await answerOf(svc.base, SERVICE + 'artilheiros', `userID=${ids[i]}`);
        const size = Buffer.byteLength(answer);
        const rank = JSON.parse(answer).usuario.find((r: { userID: string }) => r.userID === ids[i]).posicao;
        // Inside the top list the answer reads no row, so the floor is beside the others only.
        await benchAnswer(bare, column, `artilheiros, user at place ${n(place)} (rank ${n(rank)}, answer ${n(size)} B)`, size,
          [`${svc.base}${SERVICE}artilheiros`, `userID=${ids[i]}`],
          { redis: redis && [`${redis.base}/ranking`, `userID=${ids[i]}`], floor: place > 100 ? floorOf(i, size) : undefined });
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
        const { posicao, dias } = JSON.parse(answer) as { posicao: number; dias: Array<{ penalti: number }> };
        if (dias.some((d) => d.penalti === 0)) throw new Error(`estatisticas de ${ids[i]}: um dia sem gols`);
        // Every answer reads the user's row with his days, so the floor stands beside each; 50 clients ask for his crowd.
        await benchAnswer(bare, column, `estatisticas, user at place ${n(place)} (rank ${n(posicao)}, ${STATS_DAYS} days with goals, answer ${n(size)} B; 50 clients: the ${CONNECTIONS[1]} users from that place on)`, size,
          [`${svc.base}${SERVICE}estatisticas`, `userID=${ids[i]}`], { floor: floorOf(i, size), crowd: crowds[i].map((id) => `userID=${id}`) });
      }
    }
  } finally {
    await stop(svc);
    rmSync(images, { recursive: true, force: true });
  }
}

/** The rankings' figures (unless BENCH_ONLY=credits), then the credits', which move users between the places measured. */
async function benchAll(column: 'SQLite' | 'PostgreSQL', url: string, bare: Server, redis: Server | undefined, rowRead?: Server): Promise<void> {
  if (!CREDITS_ONLY) await benchDatabase(column, url, bare, redis, rowRead);
  else await countBands(url);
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
  const columns = ['SQLite'];
  try {
    const started = performance.now();
    await (await openDatabase({ url: file })).close();
    seedSqlite(file);
    redis = CREDITS_ONLY ? undefined : await startRedis(file);
    bare = await yardstick('bare');
    if (redis) redisEndpoint = await yardstick('redis', String(redis.port));
    console.log(`Service at ${n(USERS)} users; service, bare endpoint and Redis endpoint each on ${PROCESSES} processes; load: autocannon, ${GENERATOR_THREADS} threads; each figure the best of ${ROUNDS} runs of ${SECONDS} s, its sides taking turns`);
    if (!redis && !CREDITS_ONLY) console.log('  (no redis-server on this machine: no Redis yardstick)');
    await benchAll('SQLite', file, bare, redisEndpoint);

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
        await seedPostgres(url);
        try {
          if (!CREDITS_ONLY) rowRead = await yardstick('row', url);
          await benchAll('PostgreSQL', url, bare, redisEndpoint, rowRead);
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
