// The thread that merges the journal's credits into the database every few hundred milliseconds (see
// credit-journal.ts), with connections of its own: its transactions and their commits never hold up
// the thread that answers requests, and appends to the journal go on meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { CreditMerger, MERGE_LIMIT } from '../repositories/credit-merge';
import { LOCK_WAIT_MS } from './write-lock';
import { WAL_RESTART_FRAMES } from './checkpoints';

const { mainFile, journalFile, everyMs } = workerData as { mainFile: string; journalFile: string; everyMs: number };

function open(file: string): SQLite.Database {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Waiting here holds up nobody but this thread.
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  db.pragma('mmap_size = 1073741824');
  // A merge's dirty pages stay in memory until its commit instead of spilling to the WAL twice.
  db.pragma('cache_size = -262144');
  return db;
}

const main = open(mainFile);
main.pragma('wal_autocheckpoint = 0');
const journal = open(journalFile);
const merger = new CreditMerger(main, journal);

/** What the last checkpoint after a merge took (ms): the next merge waited for it, so it is part of what a merge costs. */
let checkpointMs = 0;

function mergeAll(): void {
  for (;;) {
    let count: number;
    const started = performance.now();
    try {
      main.exec('begin immediate');
      ({ count } = merger.merge());
      main.exec('commit');
    } catch (error) {
      if (main.inTransaction) main.exec('rollback');
      console.error('mescla de créditos falhou', error);
      return;
    }
    if (count === 0) return;
    parentPort!.postMessage({ merged: count, ms: performance.now() - started + checkpointMs });
    const checkpointing = performance.now();
    // What the merge wrote goes back into the database file at once, so the WAL starts over before
    // the next merge instead of growing by a merge each time.
    try {
      const [done] = main.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
      // Readers that never pause keep the WAL from starting over by itself (and may keep part of it
      // from being copied): past the bound, wait for them and start over.
      if (done.log >= WAL_RESTART_FRAMES) main.pragma('wal_checkpoint(RESTART)');
    } catch {
      // Busy: the checkpoint thread is at it.
    }
    checkpointMs = performance.now() - checkpointing;
    if (count < MERGE_LIMIT) return;
  }
}

let stopping = false;
let timer: NodeJS.Timeout | undefined;
const tick = () => {
  const started = Date.now();
  mergeAll();
  if (!stopping) timer = setTimeout(tick, Math.max(0, everyMs - (Date.now() - started)));
};
timer = setTimeout(tick, everyMs);

parentPort!.on('message', (message) => {
  if (message !== 'stop') return;
  stopping = true;
  clearTimeout(timer);
  mergeAll();
  main.close();
  journal.close();
  parentPort!.close();
});
