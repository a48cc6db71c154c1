// Code fetched after the first download (the frame, the screens, the dialogs) may meet a dropped
// connection. Some browsers keep a module that failed to arrive as failed for the life of the page,
// so asking for the same address again never reaches the network: each new try uses a fresh
// address, and when none helps the page loads again, once.

export interface ChunkEnv {
  /** Imports a module by its full address. */
  importUrl(url: string): Promise<unknown>;
  wait(ms: number): Promise<void>;
  /** Resolves at once when the browser believes it is online, else when it comes back online. */
  online(): Promise<void>;
  /** The app's own folder: only addresses under it are asked for afresh. */
  base: string;
  /** Where the time of the last reload for an address is kept; null when the page may keep nothing. */
  marks: Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
  reload(): void;
}

const CHUNK_RETRIES = 3;
const RETRY_WAIT_MS = 500;
// A reload that did not help is not repeated before this long, so a broken server cannot keep the
// page reloading.
const RELOAD_GUARD_MS = 60_000;
const MARK = 'chunk-reload:';

function browserEnv(): ChunkEnv {
  let marks: ChunkEnv['marks'] = null;
  try { marks = window.sessionStorage; } catch { /* storage refused: no reload then */ }
  return {
    importUrl: (url) => import(/* @vite-ignore */ url),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    online: () => (navigator.onLine !== false ? Promise.resolve()
      : new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }))),
    base: new URL('.', location.href).href,
    marks,
    now: () => Date.now(),
    reload: () => location.reload(),
  };
}

/** The address of the module that a failed dynamic import names, when the browser names one under `base`. */
export function failedModuleUrl(error: unknown, base: string): string | null {
  const found = /\b[a-z][a-z\d+.-]*:\/\/[^\s'"]+/i.exec(error instanceof Error ? error.message : String(error));
  return found && found[0].startsWith(base) ? found[0] : null;
}

const fresh = (url: string, attempt: number) => `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`;

/**
 * Wraps a bare dynamic import (`() => import('./x')`, since a fresh address gives the module itself).
 * A load that fails is tried again up to three times: the usual import first (it also fetches again
 * a stylesheet that failed), then the module under a fresh address. When all fail, the page
 * reloads, unless it did so for the same address within the last minute. Every call shares the load
 * under way, and a module once loaded is kept.
 */
export function retryingChunk<T>(load: () => Promise<T>, envOf: () => ChunkEnv = browserEnv): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const attempt = async (): Promise<T> => {
    try {
      return await load();
    } catch {
      // The usual load failed once: what follows needs the browser.
    }
    const env = envOf();
    let failure: unknown;
    let url: string | null = null;
    for (let n = 1; n <= CHUNK_RETRIES; n++) {
      await env.wait(RETRY_WAIT_MS * n);
      await env.online();
      try {
        return await load();
      } catch (error) {
        failure = error;
      }
      url = failedModuleUrl(failure, env.base) ?? url;
      if (url) {
        try {
          return (await env.importUrl(fresh(url, n))) as T;
        } catch {
          // The next round asks again.
        }
      }
    }
    const key = MARK + (url ?? '');
    const last = Number(env.marks?.getItem(key) ?? Number.NaN);
    if (env.marks && !(env.now() - last < RELOAD_GUARD_MS)) {
      env.marks.setItem(key, String(env.now()));
      env.reload();
      // The page is going: nothing of it should show a failure meanwhile.
      return new Promise<T>(() => undefined);
    }
    throw failure;
  };
  return () => (loading ??= attempt().catch((error: unknown) => { loading = null; throw error; }));
}
