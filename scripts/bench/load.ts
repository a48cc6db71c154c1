// The load generator, in a process of its own so that it shares no thread with the servers or the
// bench's own bookkeeping. Given one job as JSON, runs autocannon and prints the figures as JSON.
import { resolve } from 'node:path';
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
  /** autocannon's worker threads; 0 runs in this process's own thread. */
  threads: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  /** Mean time per request of one connection, in ms: with one connection, 1000 / requests per second. */
  meanLatencyMs: number;
  errors: number;
  non2xx: number;
  /** Answers by status class, as autocannon counts them. */
  statuses: Record<string, number>;
  /** Share of its threads' time the generator was busy; near 1 would mean it is the ceiling. */
  generatorBusy: number;
}

async function run(job: LoadJob): Promise<LoadFigures> {
  const startedCpu = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url: job.url,
    method: 'POST',
    connections: job.connections,
    duration: job.seconds,
    workers: job.threads || undefined,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' },
    ...(job.randomCredit
      ? { requests: [{ method: 'POST', setupRequest: resolve(import.meta.dirname, 'random-credit.cjs') }] }
      : job.bodies ? { requests: [{ method: 'POST', setupRequest: resolve(import.meta.dirname, 'body-cycle.cjs') }] }
        : job.randomToken
          ? { body: job.body, requests: [{ method: 'POST', body: job.body, setupRequest: resolve(import.meta.dirname, 'random-token.cjs') }] }
          : { body: job.body }),
  });
  const cpu = process.cpuUsage(startedCpu);
  const wall = (performance.now() - started) * 1000;
  const requestsPerSecond = result.requests.total / result.duration;
  return {
    requestsPerSecond,
    meanLatencyMs: (1000 * job.connections) / requestsPerSecond,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    statuses: { '2xx': result['2xx'], '4xx': result['4xx'], '5xx': result['5xx'] },
    generatorBusy: (cpu.user + cpu.system) / wall / Math.max(1, job.threads),
  };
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
