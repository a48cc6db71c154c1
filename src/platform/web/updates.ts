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
        // Its own reload comes only when the page had a worker as it opened; apply reloads in every case.
        onNeedReload() {},
      });
    },
    onReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
    apply() {
      if (!takeOver) return;
      // The first visit's page may be the one a new version reaches: it starts again once that version holds it.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      void takeOver();
    },
  };
}
