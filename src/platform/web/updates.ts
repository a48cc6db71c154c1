import type { AppUpdates } from '../ports';

/**
 * The installable app's worker. `register` is called once the first screen is up and the page idle,
 * so that its download of the whole app never competes with the first one; a new version then
 * waits, and `apply` hands over to it.
 */
export function workerUpdates(): AppUpdates & { register(): Promise<void> } {
  const waiting: (() => void)[] = [];
  let ready = false;
  let takeOver: (() => Promise<void>) | null = null;
  return {
    async register() {
      if (!('serviceWorker' in navigator) || takeOver) return;
      const { registerSW } = await import('virtual:pwa-register');
      takeOver = registerSW({
        onNeedRefresh() {
          ready = true;
          for (const fn of waiting.splice(0)) fn();
        },
      });
    },
    onReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
    apply() {
      void takeOver?.();
    },
  };
}
