import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Often enough that each checkpoint has little to copy. */
const EVERY_MS = 200;
/**
 * 256 MB of 4 KB pages: past this the WAL is started over (see `Checkpointer.overgrown`). Smaller
 * bounds start it over more often, each time holding the writer back: at a million users 8,192 and
 * 2,048 frames served a quarter to a third fewer credits.
 */
export const WAL_RESTART_FRAMES = 65_536;

// Plain JavaScript, so the thread needs no TypeScript loader; it has a connection of its own.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.file);
file.pragma('busy_timeout = 1000');
const checkpoint = (mode) => { try { return file.pragma('wal_checkpoint(' + mode + ')')[0].log; } catch { return undefined; } };
const timer = setInterval(() => {
  const log = checkpoint('PASSIVE');
  if (log !== undefined) parentPort.postMessage({ log });
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'restart') {
    checkpoint('RESTART');
    parentPort.postMessage({ restarted: true });
    return;
  }
  clearInterval(timer);
  checkpoint('PASSIVE');
  file.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /**
   * Whether the WAL has outgrown its bound. Under a steady stream of commits a passive checkpoint
   * never catches up with the end of the WAL, so the writer never starts it over and the file grows
   * without end (about 100 MB a second at 6,000 credits a second); past the bound the writer holds
   * back and asks for `restart`.
   */
  overgrown(): boolean;
  /**
   * A long read (yesterday's positions) holds the WAL's start: a restart could not finish meanwhile,
   * so the bound is not enforced until the returned release runs.
   */
  holdRestarts(): () => void;
  /** Copies back what is left and starts the WAL over; writers must hold back until it resolves. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * WAL checkpoints on a thread of their own, so that neither their page copies nor their fsync run on
 * the thread that answers requests. The caller turns SQLite's automatic checkpoints off.
 */
export function checkpointInBackground(file: string, restartFrames = WAL_RESTART_FRAMES): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs: EVERY_MS } });
  thread.unref();
  let frames = 0;
  let restarted: (() => void) | undefined;
  thread.on('message', (message: { log?: number; restarted?: boolean }) => {
    if (message.log !== undefined) frames = message.log;
    if (message.restarted) {
      // The WAL starts over with the next commit; the next passive checkpoint tells its new length.
      frames = 0;
      restarted?.();
      restarted = undefined;
    }
  });
  // A thread that is gone checkpoints nothing: nobody may wait for it.
  let alive = true;
  const exited = new Promise<void>((resolve) => thread.once('exit', () => {
    alive = false;
    restarted?.();
    resolve();
  }));
  let restarting: Promise<void> | undefined;
  let holds = 0;
  return {
    overgrown: () => alive && holds === 0 && frames >= restartFrames,
    holdRestarts() {
      holds++;
      let released = false;
      return () => {
        if (!released) holds--;
        released = true;
      };
    },
    restart() {
      restarting ??= new Promise<void>((resolve) => {
        restarted = resolve;
        thread.postMessage('restart');
      }).finally(() => { restarting = undefined; });
      return restarting;
    },
    async stop() {
      // Held by the thread until it is done: unreferenced, a process with nothing else to do would
      // end first, its last checkpoint cut off and this promise never settled.
      thread.ref();
      thread.postMessage('stop');
      await exited;
    },
  };
}
