import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Dialect, Schema } from './schema';
import { migrate } from './migrations';
import { WriteLockDialect } from './write-lock';
import { checkpointInBackground, type Checkpointer } from './checkpoints';
import { beginWrite } from './write-lock';
import { CreditJournal, journalFileOf } from './credit-journal';
import { creditMerges, type CreditMerges } from './credit-merges';
import { bandOf } from '../repositories/bands';

export type { Dialect } from './schema';

export interface Database {
  db: Kysely<Schema>;
  dialect: Dialect;
  /** SQLite only: the file handle under Kysely, for the credit hot path. */
  sqlite?: SQLite.Database;
  /** PostgreSQL only: the pool under Kysely, for statements prepared once per connection on hot paths. */
  pool?: pg.Pool;
  /** SQLite file with background checkpoints only: the thread that runs them. */
  checkpointer?: Checkpointer;
  /** SQLite only: the journal of penalty credits not yet merged, and who merges them (see credit-journal.ts). */
  credits?: SqliteCredits;
  close(): Promise<void>;
}

export interface SqliteCredits {
  journal: CreditJournal;
  merges: CreditMerges;
  /**
   * With merges on a thread: a read-only connection of the writer of credits, so that its reads never
   * wait for this process's own transactions on the database (the upkeep's, waiting for the merge's
   * write lock); the connection itself otherwise.
   */
  reader: SQLite.Database;
  /** Credits that may wait for a merge before new ones wait for one too. */
  maxUnmerged: number;
  /** The journal's own background checkpoints, beside the database's. */
  checkpointer?: Checkpointer;
}

export interface DatabaseOptions {
  /** A postgres:// URL, or a SQLite file (":memory:" for a throw-away one). */
  url: string;
  /** PostgreSQL only: the schema to work in (tests use one each). */
  schema?: string;
  poolSize?: number;
  /**
   * SQLite file only: who copies the WAL back into the file. `inline` (the default): SQLite itself,
   * in whichever commit fills the WAL; `background`: a thread of this process; `elsewhere`: another
   * process of a cluster, which runs it in the background.
   */
  checkpoints?: 'inline' | 'background' | 'elsewhere';
  /** Background checkpoints: WAL frames past which the writer of credits has it started over. */
  walRestartFrames?: number;
  /**
   * SQLite only: how often (ms) the journal's credits are merged into the database; 0, the default,
   * merges each batch of credits before it is answered. Merges run on a thread when this process
   * checkpoints in the background (it is the one that writes the credits).
   */
  creditMergeMs?: number;
  /** Credits that may wait for a merge before new ones wait for one too: a few seconds at match-day rates by default. */
  maxUnmergedCredits?: number;
}

/** The journal's WAL holds small rows: started over often, it stays a few megabytes. */
const JOURNAL_RESTART_FRAMES = 2048;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// bigint and numeric come back as text from pg; every value we keep fits in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: string): any {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as any);
  },
};

const STATEMENT_CACHE = 256;

/** Kysely prepares every query anew; the same few queries come back all the time, so keep them prepared. */
function withStatementCache(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(sqlText: string): SQLite.Statement {
      let statement = cache.get(sqlText);
      if (!statement) {
        statement = file.prepare(sqlText);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
        cache.set(sqlText, statement);
      }
      return statement;
    },
  };
}

/** Opens the database named by the URL and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (isPostgresUrl(options.url)) {
    if (options.schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error(`esquema inválido: ${options.schema}`);
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: pgTypes,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db, 'postgres');
    return { db, dialect: 'postgres', pool, close: () => db.destroy() };
  }
  if (options.url !== ':memory:') mkdirSync(dirname(options.url), { recursive: true });
  const file = new SQLite(options.url);
  // WAL lets readers and several processes share the file; NORMAL keeps every commit through a process crash.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  // No busy handler: it would sleep in the thread. Waits for the write lock happen in write-lock.ts.
  file.pragma('busy_timeout = 0');
  file.pragma('foreign_keys = ON');
  // Reads through the OS's page cache instead of copies; a million users' indexes stay in memory.
  file.pragma('mmap_size = 1073741824');
  file.pragma('cache_size = -65536');
  // PostgreSQL's band function, the same rule, for the statements that both databases run.
  file.function('faixa_de', { deterministic: true }, (q) => bandOf(Number(q)));
  const checkpoints = options.url === ':memory:' ? 'inline' : options.checkpoints ?? 'inline';
  if (checkpoints !== 'inline') file.pragma('wal_autocheckpoint = 0');
  const db = new Kysely<Schema>({ dialect: new WriteLockDialect({ database: withStatementCache(file) }, file) });
  await migrate(db, 'sqlite');
  const journalFile = journalFileOf(options.url);
  const journal = new CreditJournal(journalFile);
  if (checkpoints !== 'inline') journal.file.pragma('wal_autocheckpoint = 0');
  const everyMs = options.creditMergeMs ?? 0;
  const merges = creditMerges({ db, sqlite: file, journal }, {
    everyMs, ...(checkpoints === 'background' && everyMs > 0 ? { mainFile: options.url, journalFile } : {}),
  });
  await settleJournal(file, journal, merges);
  const reader = everyMs > 0 && options.url !== ':memory:' ? new SQLite(options.url, { readonly: true, fileMustExist: true }) : file;
  if (reader !== file) {
    reader.pragma('mmap_size = 1073741824');
    // A reader waits only while a WAL's index is rebuilt, a few milliseconds at most.
    reader.pragma('busy_timeout = 100');
  }
  const checkpointer = checkpoints === 'background' ? checkpointInBackground(options.url, options.walRestartFrames) : undefined;
  const journalCheckpointer = checkpoints === 'background' ? checkpointInBackground(journalFile, JOURNAL_RESTART_FRAMES) : undefined;
  return {
    db, dialect: 'sqlite', sqlite: file, checkpointer,
    credits: { journal, merges, reader, checkpointer: journalCheckpointer, maxUnmerged: options.maxUnmergedCredits ?? 200_000 },
    async close() {
      // What a last merge leaves (the database busy too long) is merged at the next start.
      await merges.stop().catch((error: unknown) => console.error('mescla de créditos ao fechar falhou; a próxima partida a faz', error));
      await db.destroy();
      await checkpointer?.stop();
      await journalCheckpointer?.stop();
      if (reader !== file) reader.close();
      journal.close();
    },
  };
}

/**
 * What a process that stopped, killed or not, left in the journal: merged now, before anything reads
 * the database, and the journal's numbering kept past the database's mark.
 */
async function settleJournal(file: SQLite.Database, journal: CreditJournal, merges: CreditMerges): Promise<void> {
  const mark = () => Number(file.prepare('select ate from creditos_fundidos').pluck().get());
  const inJournal = async (write: () => void) => {
    await beginWrite(journal.file);
    try {
      write();
      journal.file.exec('commit');
    } finally {
      if (journal.file.inTransaction) journal.file.exec('rollback');
    }
  };
  await inJournal(() => journal.continueAfter(mark()));
  await merges.mergeNow();
  const merged = mark();
  await inJournal(() => journal.forget(merged));
  journal.catchUp();
  journal.settle(merged);
}
