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
import type { LoadFigures, LoadJob } from './load';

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
/** Credits with an id of their own, as the app sends them, beside those without, as older apps send them; `BENCH_CREDIT_IDS=off` leaves them out. */
const CREDIT_IDS = process.env.BENCH_CREDIT_IDS !== 'off';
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

function stop(server: Server | undefined): void {
  if (server && server.child.exitCode === null) server.child.kill('SIGTERM');
}

const yardstick = (mode: 'bare' | 'redis' | 'row', ...args: string[]) =>
  spawnServer([resolve(import.meta.dirname, 'servers.ts'), mode, String(PROCESSES), ...args], {}, /LISTENING (\d+)/);

/** The service as it is deployed: its own command line, on PROCESSES processes; tokens unchecked (AUTH=off), no rate limits (RATE_LIMIT=off) and no cap per address (the load generator is one), since the bench measures the service's own work. */
const service = (url: string, imagesDir: string) => spawnServer(
  [resolve(root, 'service/src/cli.ts'), 'serve', '--port', '0', '--processes', String(PROCESSES)],
  { DATABASE_URL: url, IMAGES_DIR: imagesDir, LOG_LEVEL: 'warn', AUTH: 'off', RATE_LIMIT: 'off', MAX_CONNECTIONS_PER_ADDRESS: '100000' },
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

/** The body of a side: fixed, or a credit to a random user, with or without an id of its own. */
type Body = string | { credit: 'plain' | 'with id' };
const RANDOM_CREDIT: Body = { credit: 'plain' };
const RANDOM_CREDIT_WITH_ID: Body = { credit: 'with id' };

let generatorBusiest = 0;
async function measure(url: string, body: Body, connections: number, seconds = SECONDS): Promise<LoadFigures> {
  const figures = await load({
    url, connections, seconds, threads: connections > 1 ? GENERATOR_THREADS : 0,
    ...(typeof body === 'string' ? { body } : { randomCredit: { users: USERS, ids: body.credit === 'with id' } }),
  });
  generatorBusiest = Math.max(generatorBusiest, figures.generatorBusy);
  return figures;
}

/** The sides of one comparison, in turns; each side's best round. */
async function sideBySide(connections: number, ...sides: Array<[url: string, body: Body]>): Promise<LoadFigures[]> {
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

export function seedSqlite(file: string): void {
  const db = new SQLite(file);
  const insert = db.prepare('insert into users (id, nome, time, email, qtd_gols, criado_em) values (?, ?, ?, null, ?, 0)');
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) insert.run(String(i), `Jogador ${i}`, 1 + (i % 41), goalsOf(i));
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
  await client.query('vacuum analyze users');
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

/** The users at the given places of the general ranking, straight from the database. */
async function usersAt(url: string): Promise<string[]> {
  const database = await openDatabase({ url });
  try {
    const ids: string[] = [];
    for (const place of PLACES) {
      const row = await database.db.selectFrom('users').select('id').orderBy('qtd_gols', 'desc').orderBy('id').offset(place - 1).limit(1).executeTakeFirstOrThrow();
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
  row.cells.set(column, cell);
}

const n = (x: number) => Math.round(x).toLocaleString('en');
const verdict = (ok: boolean) => (ok ? 'met' : '**not met**');

/**
 * Every figure of one database; the yardsticks are measured between the service's runs, so noise hits
 * all alike. `rowRead`, on PostgreSQL, is the bare endpoint behind one read of the user's row: the
 * floor of any answer that shows the user's current total, measured beside the users outside the top.
 */
async function benchDatabase(column: string, url: string, bare: Server, redis: Server | undefined, rowRead?: Server): Promise<void> {
  await countBands(url);
  const images = mkdtempSync(join(tmpdir(), 'bench-images-'));
  let svc: Server | undefined;
  try {
    svc = await service(url, images);
    const creditSize = Buffer.byteLength(await answerOf(svc.base, SERVICE + 'addgols', 'userID=0&gols=5'));
    // Warm every side up once: JIT, caches, connection pools.
    await measure(`${bare.base}/bare`, `tamanho=${creditSize}`, 50, 1);
    if (!CREDITS_ONLY) await measure(`${svc.base}${SERVICE}artilheiros`, 'userID=0', 50, 1);
    await measure(`${svc.base}${SERVICE}addgols`, CREDIT_IDS ? RANDOM_CREDIT_WITH_ID : RANDOM_CREDIT, 50, 1);
    if (redis) await measure(`${redis.base}/ranking`, 'userID=0', 50, 1);
    // The warm-up's credits moved users: the places are taken now, once the kept top list has caught up.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const ids = CREDITS_ONLY ? [] : await usersAt(url);
    const sizes = await Promise.all(ids.map(async (id) => Buffer.byteLength(await answerOf(svc!.base, SERVICE + 'artilheiros', `userID=${id}`))));

    for (const [i, place] of (CREDITS_ONLY ? [] : PLACES).entries()) {
      const rank = JSON.parse(await answerOf(svc.base, SERVICE + 'artilheiros', `userID=${ids[i]}`)).usuario.find((r: { userID: string }) => r.userID === ids[i]).posicao;
      const label = `artilheiros, user at place ${n(place)} (rank ${n(rank)}, answer ${n(sizes[i])} B)`;
      const outsideTop = place > 100;
      for (const connections of CONNECTIONS) {
        const floor = connections === 1 && outsideTop ? rowRead : undefined;
        const sides: Array<[string, string]> = [[`${bare.base}/bare`, `tamanho=${sizes[i]}`], [`${svc.base}${SERVICE}artilheiros`, `userID=${ids[i]}`]];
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

    // Credits last, since they move users between the places measured above.
    const credits: Array<[string, Body]> = [[`${svc.base}${SERVICE}addgols`, RANDOM_CREDIT]];
    if (CREDIT_IDS) credits.push([`${svc.base}${SERVICE}addgols`, RANDOM_CREDIT_WITH_ID]);
    const [base, ...own] = await sideBySide(50, [`${bare.base}/bare`, `tamanho=${creditSize}`], ...credits);
    for (const [i, figures] of own.entries()) {
      const ratio = figures.requestsPerSecond / base.requestsPerSecond;
      const what = i === 0 ? 'addgols to random existing users' : 'addgols to random existing users, each with a creditoID of its own';
      record(`${what}, 50 clients: throughput / bare's`, '>= 0.5', column,
        `${ratio.toFixed(2)} ${verdict(ratio >= 0.5)} (${n(figures.requestsPerSecond)} vs ${n(base.requestsPerSecond)}/s)`);
    }
    if (own.length === 2) {
      record('addgols with a creditoID / without, 50 clients: throughput', 'none', column,
        `${(own[1].requestsPerSecond / own[0].requestsPerSecond).toFixed(3)}`);
    }
  } finally {
    stop(svc);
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
    await benchDatabase('SQLite', file, bare, redisEndpoint);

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
          await benchDatabase('PostgreSQL', url, bare, redisEndpoint, rowRead);
        } finally {
          stop(rowRead);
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
    stop(redisEndpoint);
    stop(bare);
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
