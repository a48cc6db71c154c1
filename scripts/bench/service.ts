// Service figures, each a ratio to a bare Fastify endpoint measured in the same run on the same machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../../service/src/db/database';
import { rebuildBands } from '../../service/src/repositories/bands';

const server = resolve(import.meta.dirname, 'service-server.ts');
const CONCURRENCY = 32;
const CREDITS = 6000;
const LATENCY_SAMPLES = 300;
const RANKED_USERS = 1_000_000;
const CREDIT = 'application/x-www-form-urlencoded;charset=utf-8;';

interface Running { port: number; child: ChildProcess }

async function start(mode: 'bare' | 'service', env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', server, mode], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /LISTENING (\d+)/.exec(out);
      if (match) ok(Number(match[1]));
    });
    child.on('exit', (code) => fail(new Error(`servidor de benchmark saiu (${code})`)));
  });
  return { port, child };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function post(port: number, path: string, body: string): Promise<number> {
  return new Promise((ok, fail) => {
    const request = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': CREDIT, 'content-length': Buffer.byteLength(body) } }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? ok(response.statusCode) : fail(new Error(`status ${response.statusCode} em ${path}`))));
    });
    request.on('error', fail);
    request.end(body);
  });
}

/** Requests per second with CONCURRENCY requests in flight. */
async function throughput(count: number, send: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < count) await send(next++);
  }));
  return count / ((performance.now() - started) / 1000);
}

/** Median latencies in ms of requests sent one at a time, the kinds taking turns so that noise hits all alike. */
async function latencies(samples: number, kinds: Array<() => Promise<unknown>>): Promise<number[]> {
  const times = kinds.map(() => [] as number[]);
  for (let i = 0; i < samples; i++) {
    for (const [k, send] of kinds.entries()) {
      const t = performance.now();
      await send();
      times[k].push(performance.now() - t);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(samples / 2)]);
}

const servicePath = (endpoint: string) => `/quelaro/quelaro/userservice/${endpoint}`;
const credit = (port: number) => (i: number) => post(port, servicePath('addgols'), `userID=${1_000_000_000 + (i % 5000)}&gols=5`);
const bareCall = (port: number) => () => post(port, '/bare', 'userID=1&gols=5');

/** A deterministic, skewed spread of totals: most users have few goals, a few have very many. */
function goalsOf(i: number): number {
  const x = Math.sin(i * 12.9898) * 43758.5453;
  return Math.floor(Math.exp((x - Math.floor(x)) * 12));
}

function seedSqlite(file: string): void {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare('insert into users (id, nome, time, email, qtd_gols, criado_em) values (?, ?, ?, null, ?, 0)');
  db.transaction(() => {
    for (let i = 0; i < RANKED_USERS; i++) insert.run(String(i), `Jogador ${i}`, 1 + (i % 41), goalsOf(i));
  })();
  db.exec('analyze');
  db.close();
}

async function seedPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`insert into users (id, nome, time, email, qtd_gols, criado_em)
    select g::text, 'Jogador ' || g, 1 + g % 41, null, floor(exp((abs(sin(g * 12.9898)) * 43758.5453 - floor(abs(sin(g * 12.9898)) * 43758.5453)) * 12)), 0
    from generate_series(0, ${RANKED_USERS - 1}) g`);
  await client.query('vacuum analyze users');
  await client.end();
}

/** The user at a given place of the general ranking, straight from the database. */
async function userAt(url: string, offset: number): Promise<string> {
  const database = await openDatabase({ url });
  try {
    const row = await database.db.selectFrom('users').select('id').orderBy('qtd_gols', 'desc').orderBy('id').offset(offset).limit(1).executeTakeFirstOrThrow();
    return row.id;
  } finally {
    await database.close();
  }
}

interface Figures { creditRatio: number; creditRps: number; bareRps: number; top: number; deep: number; bareMs: number; topMs: number; deepMs: number }

async function measure(url: string, seed: () => Promise<void>): Promise<Figures> {
  const bare = await start('bare');
  const service = await start('service', { DATABASE_URL: url });
  try {
    // Warm both up, then alternate rounds so that a noisy neighbour hits both sides alike.
    await throughput(1000, bareCall(bare.port));
    await throughput(1000, credit(service.port));
    const bareRounds: number[] = [];
    const creditRounds: number[] = [];
    for (let round = 0; round < 3; round++) {
      bareRounds.push(await throughput(CREDITS, bareCall(bare.port)));
      creditRounds.push(await throughput(CREDITS, credit(service.port)));
    }
    const bareRps = Math.max(...bareRounds);
    const creditRps = Math.max(...creditRounds);

    await seed();
    const seeded = await openDatabase({ url });
    await seeded.db.transaction().execute((trx) => rebuildBands(trx));
    await seeded.close();
    const topUser = await userAt(url, 10);
    const deepUser = await userAt(url, RANKED_USERS / 2);
    const ranking = (userID: string) => () => post(service.port, servicePath('artilheiros'), `userID=${userID}`);
    const kinds = [bareCall(bare.port), ranking(topUser), ranking(deepUser)];
    await latencies(50, kinds);
    const [bareMs, topMs, deepMs] = await latencies(LATENCY_SAMPLES, kinds);
    return { creditRatio: creditRps / bareRps, creditRps, bareRps, top: topMs / bareMs, deep: deepMs / bareMs, bareMs, topMs, deepMs };
  } finally {
    bare.child.kill();
    service.child.kill();
  }
}

function print(label: string, f: Figures): void {
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  console.log(`Service on ${label}:`);
  console.log(`  credits (addgols): ${f.creditRps.toFixed(0)}/s vs bare ${f.bareRps.toFixed(0)}/s = ratio ${f.creditRatio.toFixed(2)} (aim >= 0.5 on SQLite)`);
  console.log(`  artilheiros, ${RANKED_USERS.toLocaleString('en')} users, user in the top 100: ${ms(f.topMs)} vs bare ${ms(f.bareMs)} = ratio ${f.top.toFixed(2)} (aim <= 3)`);
  console.log(`  artilheiros, user at position ${(RANKED_USERS / 2).toLocaleString('en')}: ${ms(f.deepMs)} = ratio ${f.deep.toFixed(2)}`);
}

/** Prints the service's figures: SQLite always, PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server. */
export async function benchService(): Promise<void> {
  try {
    await benchBoth();
  } finally {
    agent.destroy();
  }
}

async function benchBoth(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  try {
    const file = join(dir, 'bench.sqlite');
    await (await openDatabase({ url: file })).close();
    print('SQLite', await measure(file, async () => seedSqlite(file)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!pgUrl) {
    console.log('Service on PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  const name = `bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  try {
    await (await openDatabase({ url: url.toString() })).close();
    print('PostgreSQL', await measure(url.toString(), () => seedPostgres(url.toString())));
  } finally {
    await admin.query(`drop database ${name} with (force)`);
    await admin.end();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  benchService().then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
