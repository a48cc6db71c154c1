import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { postgresSchemaUrl } from './helper';
import { FORM_HEADERS, startServiceProcess, storedCredits } from './service-process';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const DELAY_MS = 1500;
const TIMEOUT_MS = 10_000;

const cases = [
  { name: 'one process on SQLite', processes: 1, postgres: false },
  { name: 'a cluster of two on SQLite', processes: 2, postgres: false },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'a cluster of two on PostgreSQL', processes: 2, postgres: true }] : []),
];

it.each(cases)('$name stopped by SIGTERM during a burst of credits: not ready first, no 5xx, every acknowledged credit stored, out in time', async ({ processes, postgres }) => {
  const dir = mkdtempSync(join(tmpdir(), 'service-term-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const url = postgres ? await postgresSchemaUrl(process.env.TEST_DATABASE_URL!, cleanups) : join(dir, 'service.sqlite');
  const service = await startServiceProcess(['serve', '--port', '0', '--processes', String(processes)], {
    // Storage and answers under a stop are the point here, not who calls nor how often.
    DATABASE_URL: url, IMAGES_DIR: dir, AUTH: 'off', RATE_LIMIT: 'off',
    SHUTDOWN_DELAY_MS: String(DELAY_MS), SHUTDOWN_TIMEOUT_MS: String(TIMEOUT_MS),
  });
  cleanups.push(() => { service.child.kill('SIGKILL'); });
  const { base, child } = service;
  const exited = once(child, 'exit');

  const acknowledged: string[] = [];
  const failures: string[] = [];
  let sent = 0;
  let termAt = 0;
  let notReadyAt = 0;
  let servedAfterNotReady = 0;
  let gone = false;
  void exited.then(() => { gone = true; });

  // Each credit goes to a user of its own, so the ledger shows exactly which ones were stored.
  const player = async () => {
    while (!gone) {
      const userID = `t${sent++}`;
      try {
        const response = await fetch(`${base}/quelaro/quelaro/userservice/addgols`, { method: 'POST', headers: FORM_HEADERS, body: `userID=${userID}&gols=8` });
        const text = await response.text();
        if (response.status !== 200) failures.push(`${response.status} ${text}`);
        else if (JSON.parse(text).qtdGols === 8) {
          acknowledged.push(userID);
          if (notReadyAt) servedAfterNotReady++;
        }
      } catch {
        // A connection refused or cut once the port closes: never acknowledged, and no answer at all.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (!termAt && acknowledged.length >= 300) {
        termAt = Date.now();
        child.kill('SIGTERM');
      }
    }
  };
  const balancer = async () => {
    while (!gone && !notReadyAt) {
      try {
        const response = await fetch(`${base}/readyz`);
        if (response.status === 503 && termAt) notReadyAt = Date.now();
        else if (response.status !== 200) failures.push(`readyz ${response.status}`);
      } catch {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await Promise.all([balancer(), ...Array.from({ length: 16 }, player)]);
  const [code] = await exited;
  const stoppedAfter = Date.now() - termAt;

  expect(failures).toEqual([]);
  expect(code).toBe(0);
  expect(notReadyAt - termAt).toBeLessThan(DELAY_MS);
  // The process went on serving while a balancer saw it not ready, and left within its bound.
  expect(servedAfterNotReady).toBeGreaterThan(0);
  expect(stoppedAfter).toBeGreaterThanOrEqual(DELAY_MS);
  expect(stoppedAfter).toBeLessThan(TIMEOUT_MS);

  // The totals and the ledger agree for every user, acknowledged or not.
  expect(await storedCredits(url, acknowledged, 8)).toEqual({ lost: [], disagreeing: [] });
}, 60_000);
