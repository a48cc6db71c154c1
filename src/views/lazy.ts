// Parts of the app that the welcome screen does not show: they load when first needed, or earlier
// when the browser is idle, so signing in shows the frame without waiting for it.
import { defineAsyncComponent } from 'vue';
import { retryingChunk } from '../platform/web/chunks';

const loadFrame = retryingChunk(() => import('./sidemenu.vue'));
const loadActionSheet = retryingChunk(() => import('./parts/action-sheet.vue'));
const loadChoiceSheet = retryingChunk(() => import('./parts/choice-sheet.vue'));

export const LazyFrame = defineAsyncComponent(loadFrame);
export const LazyActionSheet = defineAsyncComponent(loadActionSheet);
export const LazyChoiceSheet = defineAsyncComponent(loadChoiceSheet);

/** After the page's next paint (or 100 ms, where a hidden page paints nothing). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/** In a task of its own, so that the work before it and after it are not one long task. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let painted!: () => void;
const firstScreenPainted = new Promise<void>((resolve) => { painted = resolve; });

/** The app's first screen is on view: what waits for it may now use the network. */
export function markFirstScreenPainted(): void {
  painted();
}

/** Fetches the frame and the given loaders once the first screen has painted and the page is idle. */
export function prefetchWhenIdle(...more: (() => Promise<unknown>)[]): void {
  const run = () => { for (const load of [loadFrame, loadActionSheet, ...more]) void load().catch(() => undefined); };
  const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 1500));
  const loaded = document.readyState === 'complete' ? Promise.resolve()
    : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  void Promise.all([loaded, firstScreenPainted]).then(idle);
}
