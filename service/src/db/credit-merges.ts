import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import type { CreditJournal } from './credit-journal';
import { beginWrite } from './write-lock';
import { CreditMerger, MERGE_LIMIT } from '../repositories/credit-merge';

/**
 * When the journal's credits are merged into the database (see credit-journal.ts). With `everyMs` 0,
 * the writer merges each batch before answering it, as if there were no journal: what the local stack
 * and the tests use, and what `RANKING_CACHE_MS=0` asks for (rankings that show every credit at once).
 * Otherwise merges come that often: on a thread of the process that writes the credits, so that neither
 * they nor their commits hold up a request; any process may still merge at once when its rankings need it.
 */
export interface CreditMerges {
  readonly everyMs: number;
  /** Merges whatever is pending, on this process's connection, which the caller already holds. */
  mergeHeld(): Promise<void>;
  /** The same, taking the connection first. */
  mergeNow(): Promise<void>;
  /**
   * Merges whatever is pending inside the write transaction that the caller has open on this
   * process's connection, so that what it writes next comes after every credit already answered.
   */
  mergeWithin(): void;
  /** A credit was appended: a merge will come within `everyMs`. */
  appended(): void;
  /** Resolves once a merge has run after this call. */
  nextMerge(): Promise<void>;
  /**
   * Credits a millisecond that merges of a thousand or more took lately, with the checkpoint after
   * each on the merge thread (an average that moves a quarter of the way each merge); undefined
   * before the first.
   */
  pace(): number | undefined;
  /** The last merge (of the thread, when there is one). */
  stop(): Promise<void>;
}

/** Merges this large or larger tell the merges' pace; smaller ones spend their time mostly on the commit. */
const PACED_MERGE = 1000;

interface Files { db: Kysely<Schema>; sqlite: SQLite.Database; journal: CreditJournal }

/** Merges on this process's connection. */
function inline({ db, sqlite, journal }: Files, onMerged: (count: number, ms: number) => void) {
  const merger = new CreditMerger(sqlite, journal.file);
  const mergeHeld = async () => {
    for (;;) {
      await beginWrite(sqlite);
      const started = performance.now();
      let merged: { mark: number; count: number };
      try {
        merged = merger.merge();
        sqlite.exec('commit');
      } catch (error) {
        if (sqlite.inTransaction) sqlite.exec('rollback');
        throw error;
      }
      onMerged(merged.count, performance.now() - started);
      if (merged.count < MERGE_LIMIT) return;
    }
  };
  const mergeWithin = () => {
    while (merger.merge().count === MERGE_LIMIT);
  };
  return { mergeHeld, mergeNow: () => db.connection().execute(mergeHeld), mergeWithin };
}

/** The thread's code is TypeScript: it is loaded through tsx, as the service itself is run. */
function threadBoot(): string {
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./credit-merge-thread.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))
    .catch((error) => { console.error(error); process.exit(1); });`;
}

export function creditMerges(files: Files, options: { everyMs: number; mainFile?: string; journalFile?: string }): CreditMerges {
  let waiting: Array<() => void> = [];
  let pace: number | undefined;
  const merged = (count = 0, ms = 0) => {
    if (count >= PACED_MERGE && ms > 0) pace = pace === undefined ? count / ms : pace + (count / ms - pace) / 4;
    const now = waiting;
    waiting = [];
    for (const resolve of now) resolve();
  };
  const here = inline(files, merged);
  const nextMerge = () => new Promise<void>((resolve) => waiting.push(resolve));
  if (options.everyMs <= 0) {
    return { everyMs: 0, ...here, appended() {}, nextMerge, pace: () => pace, async stop() {} };
  }

  let thread: Worker | undefined;
  let timer: NodeJS.Timeout | undefined;
  const onTimer = () => {
    timer = undefined;
    here.mergeNow().catch((error: unknown) => console.error('mescla de créditos falhou', error));
  };
  // Without a module resolver of its own (a test runner's transform), this process merges by itself.
  if (options.mainFile && options.journalFile && typeof import.meta.resolve === 'function') {
    thread = new Worker(threadBoot(), {
      eval: true, workerData: { mainFile: options.mainFile, journalFile: options.journalFile, everyMs: options.everyMs },
    });
    thread.unref();
    thread.on('message', (message: { merged?: number; ms?: number }) => { if (message.merged !== undefined) merged(message.merged, message.ms); });
    // A thread that cannot run (no TypeScript loader in this process, say) leaves the merges to timers here.
    const gone = (why: unknown) => {
      if (!thread) return;
      console.error('a linha de mesclas de créditos parou; as mesclas seguem neste processo', why);
      thread = undefined;
      merged();
      timer ??= setTimeout(onTimer, options.everyMs).unref();
    };
    thread.on('error', gone);
    thread.on('exit', (code) => gone(`saiu com ${code}`));
  }
  return {
    everyMs: options.everyMs,
    ...here,
    appended() {
      if (!thread && !timer) timer = setTimeout(onTimer, options.everyMs).unref();
    },
    nextMerge() {
      if (!thread) {
        if (timer) clearTimeout(timer);
        onTimer();
      }
      return nextMerge();
    },
    pace: () => pace,
    async stop() {
      if (timer) clearTimeout(timer);
      const running = thread;
      thread = undefined;
      if (!running) return here.mergeNow();
      running.ref();
      const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.postMessage('stop');
      await exited;
    },
  };
}
