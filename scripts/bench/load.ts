// The load generator, in a process of its own so that it shares no thread with the servers or the
// bench's own bookkeeping. Given one job as JSON, runs autocannon and prints the figures as JSON.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  /** A fixed form body, or `randomCredit` to credit a random one of `users` existing users, each credit with an id of its own when `ids`. */
  body?: string;
  randomCredit?: { users: number; ids?: boolean };
  /** Bodies that the requests take in turn, so that concurrent requests ask for different users. */
  bodies?: string[];
  /** Each request with a made-up access token, as a flood of guesses sends them. */
  randomToken?: boolean;
  connections: number;
  seconds: number;
  /** Seconds of the same load before the measured run, not counted. */
  warmupSeconds?: number;
  /** autocannon's worker threads; 0 runs in this process's own thread. */
  threads: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  /** Mean time per request of one connection, in ms: with one connection, 1000 / requests per second. */
  meanLatencyMs: number;
  p99LatencyMs: number;
  maxLatencyMs: number;
  /** The longest time, in ms, in which no answer at all arrived on any connection. */
  longestStallMs: number;
  errors: number;
  non2xx: number;
  /** Answers by status class, as autocannon counts them. */
  statuses: Record<string, number>;
  /** Share of its threads' time the generator was busy; near 1 would mean it is the ceiling. */
  generatorBusy: number;
  /** When the measured run began (ms since the epoch), after any warm-up. */
  measuredFrom: number;
}

const FORM = 'application/x-www-form-urlencoded;charset=utf-8;';

/** The longest run of milliseconds without an answer, between the first answer and the last. */
function longestStall(dir: string): number {
  const marks = readdirSync(dir).map((name) => readFileSync(join(dir, name)));
  const length = Math.max(0, ...marks.map((m) => m.length));
  let first = -1;
  let last = -1;
  let longest = 0;
  for (let ms = 0; ms < length; ms++) {
    if (!marks.some((m) => m[ms] === 1)) continue;
    if (first < 0) first = ms;
    else longest = Math.max(longest, ms - last - 1);
    last = ms;
  }
  return first < 0 ? Number.POSITIVE_INFINITY : longest;
}

async function run(job: LoadJob): Promise<LoadFigures> {
  const answered = resolve(import.meta.dirname, 'answered.cjs');
  const request = job.randomCredit
    ? { requests: [{ method: 'POST' as const, setupRequest: resolve(import.meta.dirname, 'random-credit.cjs'), onResponse: answered }] }
    : job.bodies ? { requests: [{ method: 'POST' as const, setupRequest: resolve(import.meta.dirname, 'body-cycle.cjs'), onResponse: answered }] }
      : job.randomToken
        ? { body: job.body, requests: [{ method: 'POST' as const, body: job.body, setupRequest: resolve(import.meta.dirname, 'random-token.cjs'), onResponse: answered }] }
        : { body: job.body, requests: [{ method: 'POST' as const, onResponse: answered }] };
  const common = { url: job.url, method: 'POST' as const, connections: job.connections, workers: job.threads || undefined, headers: { 'content-type': FORM } };
  if (job.warmupSeconds) {
    process.env.BENCH_ANSWERED_DIR = '';
    await autocannon({ ...common, ...request, duration: job.warmupSeconds });
  }
  const marks = mkdtempSync(join(tmpdir(), 'bench-answered-'));
  process.env.BENCH_ANSWERED_DIR = marks;
  const measuredFrom = Date.now();
  process.env.BENCH_ANSWERED_FROM = String(measuredFrom);
  try {
    const startedCpu = process.cpuUsage();
    const started = performance.now();
    const result = await autocannon({ ...common, ...request, duration: job.seconds });
    const cpu = process.cpuUsage(startedCpu);
    const wall = (performance.now() - started) * 1000;
    const requestsPerSecond = result.requests.total / result.duration;
    return {
      requestsPerSecond,
      meanLatencyMs: (1000 * job.connections) / requestsPerSecond,
      p99LatencyMs: result.latency.p99,
      maxLatencyMs: result.latency.max,
      longestStallMs: longestStall(marks),
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
      statuses: { '2xx': result['2xx'], '4xx': result['4xx'], '5xx': result['5xx'] },
      generatorBusy: (cpu.user + cpu.system) / wall / Math.max(1, job.threads),
      measuredFrom,
    };
  } finally {
    rmSync(marks, { recursive: true, force: true });
  }
}

const job = JSON.parse(process.argv[2]) as LoadJob;
if (job.randomCredit) {
  process.env.BENCH_USERS = String(job.randomCredit.users);
  process.env.BENCH_CREDIT_IDS = job.randomCredit.ids ? '1' : '0';
}
if (job.bodies) process.env.BENCH_BODIES = JSON.stringify(job.bodies);
run(job).then((figures) => {
  console.log(JSON.stringify(figures));
  process.exit(0);
}, (error: unknown) => {
  console.error(error);
  process.exit(1);
});
