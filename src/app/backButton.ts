/** Priorities of back actions: the highest registered wins. */
export const BACK_PRIORITY = {
  navigate: 100,
  menu: 150,
  modal: 200,
  sheet: 300,
  dialog: 400,
  busy: 500,
  /** A screen that takes the back key for itself while it lives (quiz play). */
  override: 1000,
  /** A full-screen ad drawn in the page: back closes it first, whatever lies behind. */
  interstitial: 2000,
} as const;

interface Entry { priority: number; action: () => void; order: number }

/** Dispatches the hardware or browser back to the highest-priority action. */
export class BackButton {
  private entries: Entry[] = [];
  private order = 0;

  register(priority: number, action: () => void): () => void {
    const entry = { priority, action, order: this.order++ };
    this.entries.push(entry);
    return () => { this.entries = this.entries.filter((e) => e !== entry); };
  }

  dispatch(): void {
    let best: Entry | undefined;
    for (const e of this.entries) {
      // Among equals the latest registration wins: it sits on top.
      if (!best || e.priority > best.priority || (e.priority === best.priority && e.order > best.order)) best = e;
    }
    best?.action();
  }
}
