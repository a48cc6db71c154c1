import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { bandOf } from '../src/repositories/bands';

const cli = resolve(import.meta.dirname, '..', 'src', 'cli.ts');
const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function startService(databaseUrl: string, imagesDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', '--port', '0'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, IMAGES_DIR: imagesDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/[\d.]+:(\d+)\//.exec(output);
      if (match) ok(`http://127.0.0.1:${match[1]}`);
    });
    child.on('exit', () => fail(new Error(`o serviço saiu antes de ouvir: ${output}`)));
  });
}

const credit = (base: string, userID: string, gols: number) => fetch(`${base}/quelaro/quelaro/userservice/addgols`, {
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' }, body: `userID=${userID}&gols=${gols}`,
});

/** Two processes on one database, credits spread over both: nothing lost, nothing doubled. */
async function creditThroughTwo(databaseUrl: string, dir: string): Promise<void> {
  // Started one after the other: the second finds the schema already migrated.
  const bases = [await startService(databaseUrl, dir), await startService(databaseUrl, dir)];
  const amounts = Array.from({ length: 400 }, (_, i) => [1, 3, 5, 8, 200, 1000][i % 6]);
  const users = ['a', 'b', 'c', 'd'];
  const answers = await Promise.all(amounts.map((gols, i) => credit(bases[i % 2], users[i % 4], gols)));
  expect(answers.map((a) => a.status).filter((s) => s !== 200)).toEqual([]);
  const database = await openDatabase({ url: databaseUrl });
  try {
    const totals = await database.db.selectFrom('users').select(['id', 'qtd_gols']).orderBy('id').execute();
    const expected = users.map((id, u) => ({ id, qtd_gols: amounts.filter((_, i) => i % 4 === u).reduce((x, y) => x + y, 0) }));
    expect(totals.map((t) => ({ id: t.id, qtd_gols: Number(t.qtd_gols) }))).toEqual(expected);
    const bands = await database.db.selectFrom('faixas_gols').select(['faixa', 'usuarios']).execute();
    const stored = new Map<number, number>();
    for (const b of bands) stored.set(Number(b.faixa), (stored.get(Number(b.faixa)) ?? 0) + Number(b.usuarios));
    for (const t of expected) expect(stored.get(bandOf(t.qtd_gols))).toBeGreaterThanOrEqual(1);
    expect([...stored.values()].reduce((x, y) => x + y, 0)).toBe(users.length);
  } finally {
    await database.close();
  }
}

describe('several service processes on one database', () => {
  it('on one SQLite file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-two-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    await creditThroughTwo(join(dir, 'shared.sqlite'), dir);
  }, 60_000);

  it.skipIf(!process.env.TEST_DATABASE_URL)('on one PostgreSQL', async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    cleanups.push(async () => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    });
    const scoped = new URL(url);
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    const dir = mkdtempSync(join(tmpdir(), 'service-two-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    await creditThroughTwo(scoped.toString(), dir);
  }, 60_000);
});
