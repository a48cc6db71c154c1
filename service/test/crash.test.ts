import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { postgresSchemaUrl } from './helper';

const cli = resolve(import.meta.dirname, '..', 'src', 'cli.ts');
let dir: string | undefined;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

// With several processes the kill hits the cluster's primary: on SQLite the one that stores the
// credits, on PostgreSQL the one that holds the others together.
const cases = [
  { name: 'one process on SQLite', processes: 1, postgres: false },
  { name: 'a cluster of two on SQLite', processes: 2, postgres: false },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'a cluster of two on PostgreSQL', processes: 2, postgres: true }] : []),
];

it.each(cases)('$name killed during a burst of credits keeps every credit it acknowledged', async ({ processes, postgres }) => {
  dir = mkdtempSync(join(tmpdir(), 'service-kill-'));
  const file = postgres ? await postgresSchemaUrl(process.env.TEST_DATABASE_URL!, cleanups) : join(dir, 'service.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', '--port', '0', '--processes', String(processes)], {
    // Storage under a kill is the point here, not who calls (the token check has tests of its own), nor
    // how often: the burst from one address is far past any player's.
    env: { ...process.env, DATABASE_URL: file, IMAGES_DIR: dir, AUTH: 'off', RATE_LIMIT: 'off', MAX_CONNECTIONS_PER_ADDRESS: '100000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const base = await new Promise<string>((resolvePort, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/[\d.]+:(\d+)\//.exec(output);
      if (match) resolvePort(`http://127.0.0.1:${match[1]}`);
    });
    child.on('exit', () => reject(new Error(`o serviço saiu antes de ouvir: ${output}`)));
  });

  // Each credit goes to a user of its own, so the ledger shows exactly which ones survived.
  const acknowledged: string[] = [];
  let sent = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const userID = `k${sent++}`;
      try {
        const response = await fetch(`${base}/quelaro/quelaro/userservice/addgols`, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' }, body: `userID=${userID}&gols=8`,
        });
        if (response.ok && (await response.json()).qtdGols === 8) acknowledged.push(userID);
      } catch {
        // Requests cut off by the kill were never acknowledged.
      }
      if (acknowledged.length >= 400 && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  expect(child.signalCode).toBe('SIGKILL');

  const database = await openDatabase({ url: file });
  try {
    const users = await database.db.selectFrom('users').select(['id', 'qtd_gols']).execute();
    const ledger = await database.db.selectFrom('gols').select(['user_id', 'quantidade']).execute();
    const totals = new Map(users.map((u) => [u.id, Number(u.qtd_gols)]));
    const credited = new Map<string, number>();
    for (const row of ledger) credited.set(row.user_id, (credited.get(row.user_id) ?? 0) + Number(row.quantidade));
    const lost = acknowledged.filter((id) => totals.get(id) !== 8 || credited.get(id) !== 8);
    expect(lost).toEqual([]);
    // The totals and the ledger agree for every user, acknowledged or not.
    expect(users.every((u) => credited.get(u.id) === Number(u.qtd_gols))).toBe(true);
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
  } finally {
    await database.close();
  }
}, 60_000);
