// The service as `npm run service -- serve` runs it, in a process of its own, for tests that stop,
// kill or share it.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { openDatabase } from '../src/db/database';

export { freePort } from '../../scripts/free-port';

const cli = resolve(import.meta.dirname, '..', 'src', 'cli.ts');

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /** Everything it printed on stdout and stderr so far. */
  output(): string;
}

/** Starts `cli.ts <args>` with `env` over this process's environment and waits until it listens. */
export function startServiceProcess(args: string[], env: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => { output += chunk.toString(); };
  child.stderr!.on('data', collect);
  return new Promise((resolveStarted, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      collect(chunk);
      const match = /http:\/\/[\d.]+:(\d+)\//.exec(output);
      if (match) resolveStarted({ child, base: `http://127.0.0.1:${match[1]}`, output: () => output });
    });
    child.on('exit', () => reject(new Error(`o serviço saiu antes de ouvir: ${output}`)));
  });
}

/** Runs `cli.ts <args>` to its end. */
export function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  return new Promise((done) => child.on('exit', (code) => done({ code, output })));
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' };

/**
 * What the database holds of credits of `amount` to users of their own: the acknowledged ones that
 * are missing, and the users whose total is not their ledger's sum (acknowledged or not).
 */
export async function storedCredits(url: string, acknowledged: string[], amount: number): Promise<{ lost: string[]; disagreeing: string[] }> {
  const database = await openDatabase({ url });
  try {
    const users = await database.db.selectFrom('users').select(['id', 'qtd_gols']).execute();
    const ledger = await database.db.selectFrom('gols').select(['user_id', 'quantidade']).execute();
    const totals = new Map(users.map((u) => [u.id, Number(u.qtd_gols)]));
    const credited = new Map<string, number>();
    for (const row of ledger) credited.set(row.user_id, (credited.get(row.user_id) ?? 0) + Number(row.quantidade));
    return {
      lost: acknowledged.filter((id) => totals.get(id) !== amount || credited.get(id) !== amount),
      disagreeing: users.filter((u) => credited.get(u.id) !== Number(u.qtd_gols)).map((u) => u.id),
    };
  } finally {
    await database.close();
  }
}
