import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Often enough that the WAL stays a few megabytes under a stream of credits. */
const EVERY_MS = 200;

// Plain JavaScript, so the thread needs no TypeScript loader; it has a connection of its own.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.file);
file.pragma('busy_timeout = 1000');
const checkpoint = (mode) => { try { file.pragma('wal_checkpoint(' + mode + ')'); } catch {} };
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint('PASSIVE');
  file.close();
  parentPort.close();
});
`;

/**
 * WAL checkpoints on a thread of their own, so that neither their page copies nor their fsync run on
 * the thread that answers requests. The caller turns SQLite's automatic checkpoints off.
 */
export function checkpointInBackground(file: string): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs: EVERY_MS } });
  thread.unref();
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return async () => {
    thread.postMessage('stop');
    await exited;
  };
}
