// The credit figures: penalty credits to random existing users, held for a while after a warm-up,
// against the plain implementation (one transaction per credit) served the same way on the same
// database, in the same run. Beside each: p99, the longest time without any answer, the WAL's size.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { dayStart } from '../../service/src/repositories/periods';
import { load, spawnServer, stop, type Server } from './child';
import type { LoadFigures } from './load';

const root = resolve(import.meta.dirname, '../..');
const SECONDS = Number(process.env.BENCH_CREDIT_SECONDS) || 30;
const WARMUP = Number(process.env.BENCH_CREDIT_WARMUP ?? 10);
const ROUNDS = Number(process.env.BENCH_CREDIT_ROUNDS) || 1;
/** `BENCH_CREDIT_PLAIN=off` leaves the plain implementation out: a long run of the service alone, for its WAL and its stalls. */
const WITH_PLAIN = process.env.BENCH_CREDIT_PLAIN !== 'off';
/** Each credit with an id of its own, as the app sends them; `BENCH_CREDIT_IDS=off` sends none, as older apps. */
const WITH_IDS = process.env.BENCH_CREDIT_IDS !== 'off';

export interface CreditBench {
  column: 'SQLite' | 'PostgreSQL';
  /** DATABASE_URL: a SQLite file or a postgres:// URL. */
  url: string;
  processes: number;
  users: number;
  threads: number;
  imagesDir: string;
  record(figure: string, aim: string, column: string, cell: string): void;
}

/** What each database must reach, and with how many clients it is asked. */
const AIMS = {
  SQLite: { perSecond: 20_000, clients: [50] },
  PostgreSQL: { perSecond: 30_000, clients: [100, 400] },
};
const P99_MS = 50;
const STALL_MS = 100;
const TIMES_PLAIN = 3;

const n = (x: number) => Math.round(x).toLocaleString('en');
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const verdict = (ok: boolean) => (ok ? 'met' : '**not met**');

/**
 * What the WAL holds now. SQLite: every WAL beside the database, by the frames in use that its
 * shared-memory index counts (a WAL file keeps its size when it is started over; what it holds is
 * what a crash would have to replay and what a checkpoint has still to copy). PostgreSQL: the
 * server's WAL folder, which the server's other databases share.
 */
function walSampler(url: string): { sample(): Promise<number>; close(): Promise<void> } {
  if (!/^postgres/.test(url)) {
    const dir = dirname(url);
    return {
      async sample() {
        let bytes = 0;
        for (const name of readdirSync(dir)) if (name.endsWith('-wal')) bytes += walContent(join(dir, name));
        return bytes;
      },
      async close() {},
    };
  }
  const client = new pg.Client({ connectionString: url });
  const connected = client.connect();
  return {
    async sample() {
      await connected;
      return Number((await client.query<{ bytes: string }>('select coalesce(sum(size), 0) as bytes from pg_ls_waldir()')).rows[0].bytes);
    },
    close: () => client.end(),
  };
}

/** Bytes in use of one SQLite WAL: the WAL index header's last valid frame (a 32-bit count at byte 16 of the -shm file) times the frame size. */
function walContent(wal: string): number {
  const shm = `${wal.slice(0, -'-wal'.length)}-shm`;
  let fd: number | undefined;
  try {
    fd = openSync(shm, 'r');
    const header = Buffer.alloc(24);
    if (readSync(fd, header, 0, 24, 0) < 24) return 0;
    const pageSize = header.readUInt16LE(14);
    const frames = header.readUInt32LE(16);
    return frames * ((pageSize === 1 ? 65_536 : pageSize) + 24);
  } catch {
    return statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

interface Side { figures: LoadFigures; walLargest: number; walAtEnd: number; load: number }

/**
 * Marks today's positions of yesterday as taken, so that neither side's upkeep takes them during the
 * rounds: a once-a-day read of every user, measured on its own by the service bench ("while
 * yesterday's positions are taken"), not part of a sustained credit load.
 */
async function yesterdayTaken(url: string): Promise<void> {
  const now = Date.now();
  const mark = 'insert into instantaneos (dia, iniciado_em, concluido_em) values ($1, $2, $2) on conflict (dia) do update set concluido_em = excluded.concluido_em';
  if (!/^postgres/.test(url)) {
    const db = new SQLite(url);
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare(mark.replace('$1', '?').replace(/\$2/g, '?')).run(dayStart(now), now, now);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(mark, [dayStart(now), now]);
  } finally {
    await client.end();
  }
}

async function runSide(bench: CreditBench, program: string, connections: number): Promise<Side> {
  let server: Server | undefined;
  await yesterdayTaken(bench.url);
  const wal = walSampler(bench.url);
  try {
    server = await spawnServer([program, 'serve', '--port', '0', '--processes', String(bench.processes)],
      { DATABASE_URL: bench.url, IMAGES_DIR: bench.imagesDir, LOG_LEVEL: 'warn', AUTH: 'off', RATE_LIMIT: 'off', MAX_CONNECTIONS_PER_ADDRESS: '100000' },
      /ouvindo em http:\/\/[\d.]+:(\d+)\//);
    const samples: Array<[at: number, bytes: number]> = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        samples.push([Date.now(), await wal.sample()]);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const figures = await load({
      url: `${server.base}/quelaro/quelaro/userservice/addgols`, connections, seconds: SECONDS, warmupSeconds: WARMUP,
      threads: bench.threads, randomCredit: { users: bench.users, ids: WITH_IDS },
    });
    sampling = false;
    await sampler;
    const measured = samples.filter(([at]) => at >= figures.measuredFrom).map(([, bytes]) => bytes);
    return { figures, walLargest: Math.max(0, ...measured), walAtEnd: measured.at(-1) ?? 0, load: loadavg()[0] };
  } finally {
    await stop(server);
    await wal.close();
  }
}

/** Each side's best round of ROUNDS, taking turns. Gives how busy the load generator was at most. */
export async function benchCredits(bench: CreditBench): Promise<number> {
  const aim = AIMS[bench.column];
  const clients = process.env.BENCH_CREDIT_CLIENTS ? process.env.BENCH_CREDIT_CLIENTS.split(',').map(Number) : aim.clients;
  let busiest = 0;
  for (const connections of clients) {
    let plain: Side | undefined;
    let own: Side | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      const p = WITH_PLAIN ? await runSide(bench, resolve(import.meta.dirname, 'plain-credits.ts'), connections) : undefined;
      const s = await runSide(bench, resolve(root, 'service/src/cli.ts'), connections);
      if (p && (!plain || p.figures.requestsPerSecond > plain.figures.requestsPerSecond)) plain = p;
      if (!own || s.figures.requestsPerSecond > own.figures.requestsPerSecond) own = s;
      busiest = Math.max(busiest, p?.figures.generatorBusy ?? 0, s.figures.generatorBusy);
    }
    const label = `addgols to random existing users${WITH_IDS ? ', each with a creditoID' : ''}, ${connections} clients, ${SECONDS} s after ${WARMUP} s`;
    const o = own!.figures;
    const p = plain?.figures;
    const col = bench.column;
    const beside = (text: (plain: Side) => string) => (plain ? ` (plain ${text(plain)})` : '');
    bench.record(`${label}: credits a second`, `>= ${n(aim.perSecond)}`, col, `${n(o.requestsPerSecond)} ${verdict(o.requestsPerSecond >= aim.perSecond)}`);
    if (p) {
      const times = o.requestsPerSecond / p.requestsPerSecond;
      bench.record(`${label}: / the plain implementation's`, `>= ${TIMES_PLAIN}`, col, `${times.toFixed(2)} ${verdict(times >= TIMES_PLAIN)} (plain ${n(p.requestsPerSecond)}/s)`);
    }
    bench.record(`${label}: p99 latency`, `<= ${P99_MS} ms`, col, `${o.p99LatencyMs} ms ${verdict(o.p99LatencyMs <= P99_MS)}${beside((x) => `${x.figures.p99LatencyMs} ms`)}`);
    bench.record(`${label}: longest time without an answer`, `<= ${STALL_MS} ms`, col,
      `${o.longestStallMs} ms ${verdict(o.longestStallMs <= STALL_MS)}${beside((x) => `${x.figures.longestStallMs} ms`)}`);
    bench.record(`${label}: WAL, largest and at the end`, 'bounded', col,
      `${mb(own!.walLargest)}, ${mb(own!.walAtEnd)}${beside((x) => `${mb(x.walLargest)}, ${mb(x.walAtEnd)}`)}`);
    bench.record(`${label}: machine`, 'none', col,
      `load average ${own!.load.toFixed(1)}${plain ? ` (plain's run ${plain.load.toFixed(1)})` : ''} on ${cpus().length} cores; generator at most ${(Math.max(o.generatorBusy, p?.generatorBusy ?? 0) * 100).toFixed(0)}% busy`);
  }
  return busiest;
}
