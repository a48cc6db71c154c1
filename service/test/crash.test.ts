import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { postgresSchemaUrl } from './helper';
import { startServiceProcess, storedCredits } from './service-process';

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
  // Storage under a kill is the point here, not who calls (the token check has tests of its own), nor
  // how often: the burst from one address is far past any player's.
  const { child, base } = await startServiceProcess(['serve', '--port', '0', '--processes', String(processes)], {
    DATABASE_URL: file, IMAGES_DIR: dir, AUTH: 'off', RATE_LIMIT: 'off', MAX_CONNECTIONS_PER_ADDRESS: '100000',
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

  // The totals and the ledger agree for every user, acknowledged or not.
  expect(await storedCredits(file, acknowledged, 8)).toEqual({ lost: [], disagreeing: [] });
  expect(acknowledged.length).toBeGreaterThanOrEqual(400);
}, 60_000);
