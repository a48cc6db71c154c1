/*
 * Runs the backup command as a process of its own against SQLite files in temporary folders, then
 * opens the copy directly to see what it holds. One test backs up while a service process is
 * taking credits, one while the credits are still unmerged, and a table of cases covers the
 * refusals. Folders, the service process and the long-lived database push their undo onto one
 * shared list, which is run after each test, newest first.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { createRepositories } from '../src/repositories';
import { FORM_HEADERS, runCli, startServiceProcess } from './service-process';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no undo runs again after the next test. The
  // reverse order ends whatever uses a folder before the folder itself is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'service-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

it('copies a SQLite database under a stream of credits: the copy is sound and holds every credit acknowledged before it began', async () => {
  const dir = folder();
  const file = join(dir, 'service.sqlite');
  // Enough users that the copy takes many steps of pages, as a real one does.
  const seeded = await openDatabase({ url: file });
  // Forty statements of 1,000 rows. These users start with no goals and no rows in gols, so they
  // appear in the copy's totals but not in its ledger.
  for (let i = 0; i < 40_000; i += 1000) {
    await seeded.db.insertInto('users').values(Array.from({ length: 1000 }, (_, j) => ({
      id: `s${i + j}`, nome: `Jogador ${i + j}`, time: (i + j) % 42, email: null, qtd_gols: 0, criado_em: 0,
    }))).execute();
  }
  await seeded.close();

  // Port 0 lets the system pick a free port. With AUTH and RATE_LIMIT off, the players below can
  // send a bare userID in a tight loop.
  const service = await startServiceProcess(['serve', '--port', '0'], { DATABASE_URL: file, IMAGES_DIR: dir, AUTH: 'off', RATE_LIMIT: 'off' });
  cleanups.push(() => { service.child.kill('SIGKILL'); });
  const { base } = service;

  const acknowledged: string[] = [];
  let sent = 0;
  let streaming = true;
  const player = async () => {
    while (streaming) {
      // No await stands between reading and raising the counter, so the eight loops never share an
      // ID. Each user gets one credit of 8, which is why 8 is the full total later.
      const userID = `b${sent++}`;
      const response = await fetch(`${base}/quelaro/quelaro/userservice/addgols`, { method: 'POST', headers: FORM_HEADERS, body: `userID=${userID}&gols=8` });
      if (response.ok && (await response.json()).qtdGols === 8) acknowledged.push(userID);
    }
  };
  const players = Array.from({ length: 8 }, player);
  while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 10));

  // Copied, not referenced: the players keep pushing to acknowledged, and credits answered after
  // this point need not be in the backup.
  const before = [...acknowledged];
  const copyFile = join(dir, 'copia.sqlite');
  const result = await runCli(['backup', copyFile], { DATABASE_URL: file });
  const duringBackup = acknowledged.length - before.length;
  // Clearing the flag lets each player finish the request it is on. Waiting for them keeps any
  // request from being cut off when the service is killed.
  streaming = false;
  await Promise.all(players);

  expect(result).toEqual({ code: 0, output: expect.stringMatching(/integrity_check ok/) });
  // The stream went on while the copy was made.
  expect(duringBackup).toBeGreaterThan(0);
  const copy = new SQLite(copyFile, { readonly: true, fileMustExist: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const totals = new Map((copy.prepare('select id, qtd_gols from users').all() as Array<{ id: string; qtd_gols: number }>).map((u) => [u.id, u.qtd_gols]));
    const ledger = new Map((copy.prepare('select user_id, sum(quantidade) as soma from gols group by user_id').all() as Array<{ user_id: string; soma: number }>)
      .map((r) => [r.user_id, r.soma]));
    // A credit counts as lost if either the user's total or the ledger sum is not 8. Comparing
    // with an empty list makes a failure print the lost IDs.
    expect(before.filter((id) => totals.get(id) !== 8 || ledger.get(id) !== 8)).toEqual([]);
    // One moment's database: every total in it matches its own ledger.
    expect([...ledger].filter(([id, soma]) => totals.get(id) !== soma)).toEqual([]);
    expect([...totals.keys()].filter((id) => id.startsWith('s')).length).toBe(40_000);
  } finally {
    copy.close();
  }
}, 60_000);

it('copies the credits still in the journal, not merged yet, into a copy that stands alone', async () => {
  const dir = folder();
  const file = join(dir, 'service.sqlite');
  // A merge interval of one hour keeps the credits out of gols for the whole test, and the handle
  // stays open while the backup runs.
  const database = await openDatabase({ url: file, creditMergeMs: 3_600_000 });
  cleanups.push(() => database.close());
  const { users } = createRepositories(database);
  // The two credits of a make 400 and the one of b makes 200, so the copy must hold three ledger
  // rows.
  await Promise.all(['a', 'b', 'a'].map((id) => users.credit(id, 200, 'penalti')));
  expect(await database.db.selectFrom('gols').selectAll().execute()).toEqual([]);

  const copyFile = join(dir, 'copia.sqlite');
  expect((await runCli(['backup', copyFile], { DATABASE_URL: file })).code).toBe(0);
  // No side file such as copia.sqlite-wal may remain, or the copy could not be moved as a single
  // file.
  expect(readdirSync(dir).filter((f) => f.startsWith('copia'))).toEqual(['copia.sqlite']);
  const copy = new SQLite(copyFile, { readonly: true, fileMustExist: true });
  try {
    expect(copy.prepare('select id, qtd_gols from users order by id').all()).toEqual([{ id: 'a', qtd_gols: 400 }, { id: 'b', qtd_gols: 200 }]);
    expect(copy.prepare('select count(*) from gols').pluck().get()).toBe(3);
  } finally {
    copy.close();
  }
}, 60_000);

it.each([
  { name: 'a file that already exists', target: 'existe.sqlite', url: 'service.sqlite', erro: /já existe/ },
  { name: 'a PostgreSQL database', target: 'copia.sqlite', url: 'postgres://postgres@127.0.0.1:1/nada', erro: /pg_dump/ },
  { name: 'no file named', target: '', url: 'service.sqlite', erro: /informe o arquivo/ },
])('refuses $name and touches nothing', async ({ target, url, erro }) => {
  const dir = folder();
  writeFileSync(join(dir, 'existe.sqlite'), 'anterior');
  const database = await openDatabase({ url: join(dir, 'service.sqlite') });
  await database.close();
  // An empty target passes no argument at all, since join(dir, '') would name the folder itself. A
  // PostgreSQL URL goes in unchanged, because joining it to the folder would turn it into a path.
  const result = await runCli(['backup', ...(target ? [join(dir, target)] : [])], { DATABASE_URL: url.startsWith('postgres') ? url : join(dir, url) });
  expect(result).toEqual({ code: 1, output: expect.stringMatching(erro) });
  expect(readFileSync(join(dir, 'existe.sqlite'), 'utf8')).toBe('anterior');
  expect(existsSync(join(dir, 'copia.sqlite'))).toBe(false);
});
