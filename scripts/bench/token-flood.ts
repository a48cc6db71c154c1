// Good callers during a flood of made-up tokens: fans with their tokens in the service's cache and
// fans signing in anew, each from an address of their own, measured alone and then while autocannon
// (a process of its own, from one address) sends a new random token with every request. Graph's
// token inspection is a stand-in, in a process of its own, that answers in 200 ms.
//   npx tsx scripts/bench/token-flood.ts [folder of another checkout to measure beside this one]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../../service/src/db/database';
import { PERIOD_KINDS, periodStart } from '../../service/src/repositories/periods';
import { countBands, seedSqlite } from './service';
import type { LoadFigures, LoadJob } from './load';

/**
 * Times well-behaved callers of one service endpoint on their own and again while load.ts floods
 * the same endpoint, and prints both sets of figures. The first argument picks the role: with
 * 'graph' the process is the token inspection server, otherwise it starts that server as a child,
 * seeds a temporary database and measures one or two checkouts in turn. Each measurement starts
 * its own service process, warms it, then runs the quiet phase before the loud one. Servers report
 * their port on stdout, which is how the parent learns that they are ready. The inspection count
 * only grows, so a phase is read as a difference.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * Unset, non-numeric and 0 values all fall back to 30, since Number then gives NaN or 0 and both
 * are falsy.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 30;
const USERS = 1_000_000;
const REGULARS = 50;
const FLOOD_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 1500;
/** The cap per address lifted unless told, so that what is measured is what the tokens cost; BENCH_CAP=default keeps the service's own. */
const CAP: Record<string, string> = process.env.BENCH_CAP === 'default' ? {} : { MAX_CONNECTIONS_PER_ADDRESS: '100000' };
const ENDPOINT = '/quelaro/quelaro/userservice/minhasligas';

/** Graph's debug_token: a token "bom.<user>.<anything>" is that user's, any other is not valid; every answer after 200 ms. */
async function graph(): Promise<void> {
  const app = Fastify();
  let inspections = 0;
  app.get<{ Querystring: { input_token: string } }>('/debug_token', async (req) => {
    // Counted before the wait, so an inspection still in progress is already in the figure that
    // /count gives.
    inspections++;
    await new Promise((r) => setTimeout(r, 200));
    // 'bom.7.fiel' gives kind 'bom' and user '7'; the third part is ignored here and merely makes
    // tokens of one user differ.
    const [kind, user] = req.query.input_token.split('.');
    return { data: kind === 'bom' ? { app_id: '1', is_valid: true, user_id: user, expires_at: 0 } : { app_id: '1', is_valid: false } };
  });
  app.get('/count', async () => ({ inspections }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick; main reads the number by matching this line, so its wording and
  // the pattern there must change together.
  console.log(`LISTENING ${(app.server.address() as { port: number }).port}`);
}

interface Tally { ok: number; failed: Record<string, number>; latencies: number[] }
const tally = (): Tally => ({ ok: 0, failed: {}, latencies: [] });

/**
 * Resolves on an answer and on a connection error alike: with the HTTP status as text, or with a
 * code such as ECONNREFUSED. The loops can therefore await it without a catch, and errors land in
 * the tally beside refusals. The system must accept any 127.x.y.z as a local address, as Linux
 * does.
 */
function post(base: string, agent: Agent, localAddress: string, token: string, userID: string): Promise<{ status: string; ms: number }> {
  const started = performance.now();
  return new Promise((done) => {
    const body = `userID=${userID}`;
    const req = request(base + ENDPOINT, {
      method: 'POST', agent, localAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;', 'content-length': body.length, authorization: `Bearer ${token}` },
    }, (res) => {
      // The body is not needed but must be drained, or 'end' would not fire and the promise would
      // stay pending.
      res.resume();
      res.on('end', () => done({ status: String(res.statusCode), ms: performance.now() - started }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => done({ status: e.code ?? 'erro', ms: performance.now() - started }));
    req.end(body);
  });
}

/** The good callers for `seconds`: each regular asks every 200 ms (within the rate limit); a new fan signs in every 200 ms. */
async function goodCallers(base: string, seconds: number, round: number): Promise<{ regulars: Tally; arrivals: Tally }> {
  const regulars = tally();
  const arrivals = tally();
  // Latency is kept for refusals and errors too, so quick refusals pull the median down; read it
  // beside the count of 200s.
  const note = (t: Tally, { status, ms }: { status: string; ms: number }) => {
    if (status === '200') t.ok++;
    else t.failed[status] = (t.failed[status] ?? 0) + 1;
    t.latencies.push(ms);
  };
  const until = performance.now() + seconds * 1000;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Node's Agent pools sockets by host, port and local address, so a regular does not get a
  // connection opened from another's address.
  const agent = new Agent({ keepAlive: true, maxSockets: REGULARS });
  // Each fan from an address of his own; the flood comes from 127.0.0.1.
  const loops = Array.from({ length: REGULARS }, async (_, i) => {
    while (performance.now() < until) {
      note(regulars, await post(base, agent, `127.0.2.${i}`, `bom.${i}.fiel`, String(i)));
      await sleep(200);
    }
  });
  let k = 0;
  const newcomers = (async () => {
    // Sign-ins start without waiting for the previous one, so a slow service does not thin them
    // out; keeping the promises lets answers that come after the deadline still reach the tally.
    const pending: Promise<void>[] = [];
    while (performance.now() < until) {
      const n = k++;
      const fresh = new Agent({ keepAlive: false });
      pending.push(post(base, fresh, `127.0.${10 + round * 4 + (n >> 8)}.${n & 255}`, `bom.${100_000 + round * 10_000 + n}.novo`, String(100_000 + round * 10_000 + n)).then((r) => note(arrivals, r)));
      await sleep(200);
    }
    await Promise.all(pending);
  })();
  await Promise.all([...loops, newcomers]);
  agent.destroy();
  return { regulars, arrivals };
}

/**
 * Resolves at the first match of ready, whose first group must be the port. An exit before that
 * rejects; a later one changes nothing, as the promise is settled. The handlers stay attached,
 * which keeps the pipes drained and the line count current.
 */
function spawnReady(args: string[], env: Record<string, string>, ready: RegExp, cwd = root): Promise<{ child: ChildProcess; port: number; lines: () => number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let lines = 0;
  child.stderr!.on('data', (chunk: Buffer) => { lines += chunk.toString().split('\n').length - 1; });
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output accumulates because a chunk may end in the middle of the awaited line.
      out += chunk.toString();
      lines += chunk.toString().split('\n').length - 1;
      const match = ready.exec(out);
      if (match) ok({ child, port: Number(match[1]), lines: () => lines });
    });
    child.on('exit', (code) => fail(new Error(`saiu (${code}): ${out}`)));
  });
}

function flood(url: string, seconds: number): Promise<LoadFigures> {
  const job: LoadJob = { url, body: 'userID=ninguem', randomToken: true, connections: FLOOD_CONNECTIONS, seconds, threads: 2 };
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'load.ts'), JSON.stringify(job)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
  return new Promise((ok, fail) => child.on('exit', (code) => (code === 0 ? ok(JSON.parse(out) as LoadFigures) : fail(new Error(out)))));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * With 150 samples this is index 148, the second largest; with 100 or fewer it is the maximum, and
 * with none NaN.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN;
const show = (label: string, t: Tally) => `${label}: ${t.ok}/${t.ok + Object.values(t.failed).reduce((a, b) => a + b, 0)} answered 200`
  + `${Object.keys(t.failed).length ? ` (others: ${JSON.stringify(t.failed)})` : ''}, median ${median(t.latencies).toFixed(1)} ms, p99 ${p99(t.latencies).toFixed(1)} ms`;

async function measure(label: string, checkout: string, file: string, graphPort: number): Promise<void> {
  const service = await spawnReady([join(checkout, 'service/src/cli.ts'), 'serve', '--port', '0'], {
    DATABASE_URL: file, IMAGES_DIR: tmpdir(), LOG_LEVEL: 'warn', FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 'segredo',
    FACEBOOK_GRAPH_URL: `http://127.0.0.1:${graphPort}`, ...CAP,
  }, /ouvindo em http:\/\/[\d.]+:(\d+)\//, checkout);
  const base = `http://127.0.0.1:${service.port}`;
  const inspections = async () => ((await (await fetch(`http://127.0.0.1:${graphPort}/count`)).json()) as { inspections: number }).inspections;
  try {
    // The regulars' tokens into the cache first, as after a while of play.
    await goodCallers(base, 1, 0);
    const linesBefore = service.lines();
    const quiet = await goodCallers(base, SECONDS, 1);
    // Read after the quiet phase, so that the difference below leaves out its inspections and
    // those of the warm-up.
    const before = await inspections();
    const [attack, loud] = await Promise.all([flood(base + ENDPOINT, SECONDS + 1), goodCallers(base, SECONDS, 2)]);
    const asked = (await inspections()) - before;
    console.log(`\n${label}`);
    console.log(`  alone       ${show('regulars', quiet.regulars)}; ${show('new sign-ins', quiet.arrivals)}`);
    console.log(`  with flood  ${show('regulars', loud.regulars)}; ${show('new sign-ins', loud.arrivals)}`);
    console.log(`  flood: ${Math.round(attack.requestsPerSecond)} requests/s over ${FLOOD_CONNECTIONS} connections, ${JSON.stringify(attack.statuses)}, ${attack.errors} errors; generator busy ${(attack.generatorBusy * 100).toFixed(0)}%`);
    console.log(`  inspections upstream during the flood: ${asked} (${(asked / SECONDS).toFixed(1)}/s, the new sign-ins' included); log lines meanwhile: ${service.lines() - linesBefore}`);
  } finally {
    service.child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-flood-'));
  const graphServer = await spawnReady([import.meta.filename, 'graph'], {}, /LISTENING (\d+)/);
  try {
    const file = join(dir, 'service.sqlite');
    await (await openDatabase({ url: file })).close();
    const now = Date.now();
    // Taken by position: PERIOD_KINDS must list the week first and the month second.
    const [week, month] = PERIOD_KINDS.map((kind) => periodStart(kind, now));
    seedSqlite(file, week, month, 0);
    await countBands(file, now);
    console.log(`Good callers during a token flood, SQLite at ${USERS.toLocaleString('pt-BR')} users, one service process, ${SECONDS} s a phase; Graph's stand-in answers in 200 ms;`
      + ` flood over ${FLOOD_CONNECTIONS} connections from one address, cap per address ${CAP.MAX_CONNECTIONS_PER_ADDRESS ? 'lifted' : 'as set'}`);
    await measure('this checkout', root, file, graphServer.port);
    // The second checkout runs on the same database file, with whatever the first left in it, and
    // against the same inspection server.
    if (process.argv[2]) await measure(`checkout at ${process.argv[2]}`, resolve(process.argv[2]), file, graphServer.port);
  } finally {
    graphServer.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// The graph role has no exit of its own: its open server keeps the process alive until main sends
// SIGTERM.
if (process.argv[2] === 'graph') void graph();
else void main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
