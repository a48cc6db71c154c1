/*
 * Drives retryingChunk without a browser, through a ChunkEnv built by page(). Its clock moves only
 * when wait is called, and one shared log keeps loads, imports, reloads and offline waits in the
 * order they happen, so the tests can compare whole sequences. A reload leaves the chunk's promise
 * unsettled for good, which is why settled races it against a short timer.
 */
import { describe, expect, it } from 'vitest';
import { retryingChunk, type ChunkEnv } from './chunks';

const BASE = 'https://app.example/assets/';
const CHUNK = BASE + 'sidemenu-abc.js';
/**
 * The address must be in the message: failedModuleUrl reads it from there, and without it no fresh
 * address is tried.
 */
const failed = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

/** A page whose browser keeps a failed module as failed: the plain load never works again. */
function page(options: { fresh?: (url: string) => boolean; offline?: boolean } = {}) {
  const marks = new Map<string, string>();
  const log: string[] = [];
  let clock = 0;
  let goOnline: () => void = () => undefined;
  const env: ChunkEnv = {
    importUrl: async (url) => {
      log.push(`import ${url}`);
      if (options.fresh?.(url)) return { default: 'fresh' };
      throw failed(url);
    },
    // Resolves at once but moves the clock, so three failed rounds end at 500 + 1000 + 1500 = 3000
    // ms.
    wait: async (ms) => { clock += ms; },
    online: () => (options.offline ? new Promise<void>((resolve) => { log.push('offline'); goOnline = resolve; }) : Promise.resolve()),
    base: BASE,
    marks: { getItem: (k) => marks.get(k) ?? null, setItem: (k, v) => { marks.set(k, v); } },
    now: () => clock,
    reload: () => { log.push('reload'); },
  };
  const load = async () => { log.push('load'); throw failed(CHUNK); };
  return { env, log, load, online: () => goOnline() };
}

const settled = (promise: Promise<unknown>) => Promise.race([
  promise.then((value) => ({ value }), (error: unknown) => ({ error })),
  new Promise((resolve) => setTimeout(() => resolve('pending'), 20)),
]);

describe('a chunk that did not arrive', () => {
  it('is asked for under a fresh address after the usual load fails again', async () => {
    const p = page({ fresh: (url) => url === CHUNK + '?retry=2' });
    await expect(retryingChunk(p.load, () => p.env)()).resolves.toEqual({ default: 'fresh' });
    // Each round runs the usual load before the fresh address; the very first load comes before
    // any round, hence two in a row.
    expect(p.log).toEqual(['load', 'load', `import ${CHUNK}?retry=1`, 'load', `import ${CHUNK}?retry=2`]);
  });

  it('reloads the page once when no address brings it, and not again within a minute', async () => {
    const p = page();
    const chunk = retryingChunk(p.load, () => p.env);
    expect(await settled(chunk())).toBe('pending');
    expect(p.log.filter((l) => l === 'reload')).toHaveLength(1);
    expect(p.log.filter((l) => l.startsWith('import'))).toHaveLength(3);

    // The page that loaded again fails the same way: it tells its caller instead of reloading.
    const again = page();
    const marks = p.env.marks;
    const failedAgain = await settled(retryingChunk(again.load, () => ({ ...again.env, marks, now: () => 30_000 }))());
    expect(failedAgain).toEqual({ error: failed(CHUNK) });
    expect(again.log).not.toContain('reload');

    // The mark was set at 3000: at 30,000 only 27,000 ms have passed and the error comes through,
    // at 70,000 it is 67,000, past the 60,000 guard.
    const later = page();
    expect(await settled(retryingChunk(later.load, () => ({ ...later.env, marks, now: () => 70_000 }))())).toBe('pending');
    expect(later.log).toContain('reload');
  });

  it('asks for nothing of another folder, and never reloads where the page may keep no mark', async () => {
    const p = page();
    const foreign = async () => { throw failed('https://elsewhere.example/x.js'); };
    const result = await settled(retryingChunk(foreign, () => ({ ...p.env, marks: null }))());
    expect(result).toEqual({ error: failed('https://elsewhere.example/x.js') });
    // The foreign loader writes no log, so an empty one means neither an import nor a reload.
    expect(p.log).toEqual([]);
  });

  it('waits for the connection before asking again', async () => {
    const p = page({ offline: true, fresh: () => true });
    const loading = retryingChunk(p.load, () => p.env)();
    expect(await settled(loading)).toBe('pending');
    // One load only: the repeat waits until online() resolves.
    expect(p.log).toEqual(['load', 'offline']);
    p.online();
    await expect(loading).resolves.toEqual({ default: 'fresh' });
  });

  it('is loaded once for every caller', async () => {
    let loads = 0;
    // No environment is given: the default one is built only after a failed load.
    const chunk = retryingChunk(async () => { loads++; return { default: 'plain' }; });
    await Promise.all([chunk(), chunk()]);
    await chunk();
    expect(loads).toBe(1);
  });
});
