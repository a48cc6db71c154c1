// Two `serve` processes on one SQLite file, as the README's "Several processes" allows: quiz credits,
// joins and leaves sent to both at once; prints what was answered and what the file holds afterwards.
//   npx tsx scripts/bench/processes.ts [players]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../../service/src/db/database';
import { createRepositories } from '../../service/src/repositories';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * A missing, non-numeric or zero argument falls back to 400 players, because `Number` then gives
 * NaN or 0.
 */
const PLAYERS = Number(process.argv[2]) || 400;
const QUIZZES = 4;
const FORM = 'application/x-www-form-urlencoded;charset=utf-8;';

/**
 * Resolves once the child has printed its address, so a caller can send requests at once. Port 0
 * lets the system pick a free port, which keeps the two services from colliding on one.
 */
function serve(file: string, dir: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'service/src/cli.ts'), 'serve', '--port', '0'], {
    cwd: root, env: { ...process.env, DATABASE_URL: file, IMAGES_DIR: dir, AUTH: 'off', RATE_LIMIT: 'off', MAX_CONNECTIONS_PER_ADDRESS: '100000', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered across chunks because the address may arrive in pieces. The pattern demands
  // the slash after the port, so a port cut in half, such as `:54` of `:54321/`, does not match
  // yet.
  let out = '';
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/[\d.]+:(\d+)\//.exec(out);
      if (match) ok({ base: `http://127.0.0.1:${match[1]}`, child });
    });
    // Matters only before the address is seen: once the promise has resolved, the exit that
    // follows the final SIGTERM changes nothing.
    child.on('exit', () => fail(new Error(`o serviço saiu: ${out}`)));
  });
}

interface Answer { endpoint: string; status: number; body: any }

/**
 * A failed request, or a 2xx answer that is not JSON, becomes status 0 with a null body instead of
 * a rejection, so one lost answer does not end the `Promise.all` of the whole load. Error answers
 * keep their body as plain text.
 */
async function post(base: string, endpoint: string, fields: Record<string, string | number>): Promise<Answer> {
  const body = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  try {
    const response = await fetch(`${base}/quelaro/quelaro/userservice/${endpoint}`, { method: 'POST', headers: { 'content-type': FORM }, body });
    const text = await response.text();
    return { endpoint, status: response.status, body: response.ok ? JSON.parse(text) : text };
  } catch {
    return { endpoint, status: 0, body: null };
  }
}

/**
 * Counts answers by endpoint and then by status, in order of first appearance: 398 joins answered
 * 200 and two unanswered give `entrarliga 398×200 2×sem resposta`.
 */
function tally(answers: Answer[]): string {
  const by = new Map<string, Map<number, number>>();
  for (const a of answers) {
    const statuses = by.get(a.endpoint) ?? new Map<number, number>();
    statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    by.set(a.endpoint, statuses);
  }
  return [...by].map(([endpoint, statuses]) => `${endpoint} ${[...statuses].map(([s, n]) => `${n}×${s || 'sem resposta'}`).join(' ')}`).join('; ');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'processes-'));
  const file = join(dir, 'shared.sqlite');
  // The second process starts only after the first has announced itself, so their startups on the
  // new file do not overlap.
  const services = [await serve(file, dir), await serve(file, dir)];
  const bases = services.map((s) => s.base);
  const database = await openDatabase({ url: file });
  try {
    await createRepositories(database).users.addReviewer('rev');
    await post(bases[0], 'doregister', { userID: 'autor', nome: 'Autor', time: 13, foto: '' });
    const quizzes: number[] = [];
    // One process creates each quiz and the other approves it, so the approval depends on a row
    // its own process did not write. The id must come back first, hence no concurrency here.
    for (let q = 0; q < QUIZZES; q++) {
      const { body } = await post(bases[0], 'criarquiz', { userID: 'autor', pergunta: `Pergunta ${q}?`, resposta: 'a', errada1: 'b', errada2: 'c', errada3: 'd' });
      await post(bases[1], 'aprovar', { userID: 'rev', quizID: body.id });
      quizzes.push(body.id);
    }
    const leagues: number[] = [];
    // Order matters: everyone stays in `leagues[0]` and later leaves `leagues[1]`.
    for (const nome of ['Fica', 'Sai']) leagues.push((await post(bases[1], 'criarliga', { userID: 'autor', nome, privada: 0 })).body.id);
    // The `p` prefix is what the sum of totals selects by; `autor` and `rev` fall outside it.
    const players = Array.from({ length: PLAYERS }, (_, i) => `p${i}`);

    let started = Date.now();
    // Each player sends four credits and two joins, 2,400 requests for 400 players, all started
    // before any is awaited. The index sums split one player's credits between the processes:
    // player 0 sends quizzes 0 and 2 to the first, 1 and 3 to the second, so both update the same
    // user's total at once.
    const first = await Promise.all(players.flatMap((userID, i) => [
      ...quizzes.map((quizID, q) => post(bases[(i + q) % 2], 'addgolsquiz', { userID, gols: 1000, quizID, plataforma: 'android' })),
      ...leagues.map((id, l) => post(bases[(i + l + 1) % 2], 'entrarliga', { userID, id, status: 1 })),
    ]));
    const firstMs = Date.now() - started;
    started = Date.now();
    // Starts only when every join has been answered or has failed, so no leave races its own join.
    const second = await Promise.all(players.map((userID, i) => post(bases[i % 2], 'sairliga', { userID, id: leagues[1] })));
    const secondMs = Date.now() - started;

    // The status is tested before the body in these filters, since an unanswered request has a
    // null body.
    const credited = first.filter((a) => a.endpoint === 'addgolsquiz' && a.status === 200).length;
    const joined = first.filter((a) => a.endpoint === 'entrarliga' && a.status === 200 && a.body.status === 1).length;
    const left = second.filter((a) => a.status === 200 && a.body.retorno === 0).length;
    const count = async (query: Promise<{ n: number | string }>) => Number((await query).n);
    const ledger = await count(database.db.selectFrom('gols').select((eb) => eb.fn.countAll<number>().as('n')).where('origem', '=', 'quiz').executeTakeFirstOrThrow());
    // Each confirmed credit is worth 1,000 goals, so 1,600 of them should leave a sum of
    // 1,600,000; a lost update would show as less.
    const totals = await count(database.db.selectFrom('users').select((eb) => eb.fn.sum<number>('qtd_gols').as('n')).where('id', 'like', 'p%').executeTakeFirstOrThrow());
    // `autor` created both leagues and is left out, so the count covers players alone.
    const members = async (id: number) => count(database.db.selectFrom('liga_membros').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('liga_id', '=', id).where('user_id', '<>', 'autor').executeTakeFirstOrThrow());
    const stay = await members(leagues[0]);
    const gone = await members(leagues[1]);

    console.log(`Dois processos \`serve\` num arquivo SQLite, ${PLAYERS} jogadores, ${QUIZZES} quizzes, tudo ao mesmo tempo:`);
    console.log(`  ${first.length} pedidos em ${firstMs} ms: ${tally(first)}`);
    console.log(`  ${second.length} pedidos em ${secondMs} ms: ${tally(second)}`);
    console.log(`  créditos de quiz: ${credited} confirmados, ${ledger} no livro, totais ${totals} (esperado ${credited * 1000})`);
    console.log(`  ligas: ${joined} entradas confirmadas, ${stay} membros na que fica, ${gone} na que todos deixaram (${left} saídas confirmadas)`);
  } finally {
    await database.close();
    for (const { child } of services) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
