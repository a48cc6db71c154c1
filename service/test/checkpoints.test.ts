import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { createRepositories } from '../src/repositories';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/** The largest the WAL grew while 200 players credited goals without a pause for 3 s, and the goals stored. */
async function creditStream(walRestartFrames: number): Promise<{ largest: number; answered: number; stored: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'wal-'));
  dirs.push(dir);
  const file = join(dir, 'w.sqlite');
  const database = await openDatabase({ url: file, checkpoints: 'background', walRestartFrames });
  const { users } = createRepositories(database);
  let largest = 0;
  let answered = 0;
  const until = Date.now() + 3000;
  await Promise.all(Array.from({ length: 200 }, async (_, player) => {
    while (Date.now() < until) {
      await users.credit(`p${player}`, 5, 'penalti');
      answered += 5;
      largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
  }));
  const stored = Number((await database.db.selectFrom('users').select((eb) => eb.fn.sum<number>('qtd_gols').as('s')).executeTakeFirstOrThrow()).s);
  await database.close();
  return { largest, answered, stored };
}

describe('background checkpoints', () => {
  it('keep the WAL bounded under credits that never pause, which a passive checkpoint never catches up with', async () => {
    const unbounded = await creditStream(Number.POSITIVE_INFINITY);
    const bounded = await creditStream(64);
    // Without a restart the WAL takes in everything written; with one past 64 frames (256 KB), that
    // plus what the writer adds between two of the thread's turns.
    expect(unbounded.largest).toBeGreaterThan(2 * 2 ** 20);
    expect(bounded.largest).toBeLessThan(unbounded.largest / 3);
    // Holding the credits back while the WAL starts over loses none of them.
    expect(bounded.stored).toBe(bounded.answered);
  }, 30_000);

  it('finish before a closing process goes: close resolves, and the thread\'s last checkpoint empties the WAL', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wal-'));
    dirs.push(dir);
    const file = join(dir, 'w.sqlite');
    // A process of its own: in this one, the test runner alone would keep the event loop alive.
    const script = `
      import { openDatabase } from ${JSON.stringify(resolve(import.meta.dirname, '../src/db/database.ts'))};
      import { createRepositories } from ${JSON.stringify(resolve(import.meta.dirname, '../src/repositories/index.ts'))};
      const database = await openDatabase({ url: ${JSON.stringify(file)}, checkpoints: 'background' });
      await createRepositories(database).users.credit('p1', 5, 'penalti');
      await database.close();
      console.log('fechado');`;
    writeFileSync(join(dir, 'fecha.mts'), script);
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(dir, 'fecha.mts')]);
    expect(stdout.trim()).toBe('fechado');
    expect(existsSync(`${file}-wal`)).toBe(false);
  }, 20_000);
});
