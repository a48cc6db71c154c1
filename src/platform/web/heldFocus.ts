// What a modal dialog owes a keyboard and a screen reader: the page behind it inert, focus inside it
// and kept there, and focus back where it was once the dialog closes.

interface Hold {
  dialog: HTMLElement;
  opener: Element | null;
  onEscape?: () => void;
}

/** Elements that stay live under any dialog: the app's status messages, the dimmed backdrops. */
const STAYS_LIVE = '[data-stays-live], .van-overlay';
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE']);
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const holds: Hold[] = [];
const madeInert = new Set<HTMLElement>();
// What is added to the page while a dialog is open (a screen that finishes loading behind it) goes inert too.
let watcher: MutationObserver | null = null;

/** Every element that neither holds nor lies inside one of `keep`, and is not inert of itself. */
function outside(root: Element, keep: Element[], found: Set<HTMLElement>): Set<HTMLElement> {
  for (const child of root.children) {
    if (!(child instanceof HTMLElement) || SKIPPED.has(child.tagName) || keep.includes(child)) continue;
    if (keep.some((k) => child.contains(k))) outside(child, keep, found);
    else if (!child.inert || madeInert.has(child)) found.add(child);
  }
  return found;
}

/** The page as the topmost dialog wants it. */
function apply(): void {
  const top = holds.at(-1);
  const wanted = top ? outside(document.body, [top.dialog, ...document.querySelectorAll(STAYS_LIVE)], new Set()) : new Set<HTMLElement>();
  for (const el of madeInert) {
    if (!wanted.has(el)) { el.inert = false; madeInert.delete(el); }
  }
  for (const el of wanted) {
    if (!el.inert) { el.inert = true; madeInert.add(el); }
  }
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

function onKeydown(event: KeyboardEvent): void {
  const top = holds.at(-1);
  if (!top) return;
  if (event.key === 'Escape' && top.onEscape) {
    event.preventDefault();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  // Tab and Shift+Tab go round the dialog's own controls, never out of it.
  const items = focusables(top.dialog);
  const active = document.activeElement;
  const inside = active instanceof Node && top.dialog.contains(active);
  if (!items.length) {
    event.preventDefault();
    top.dialog.focus();
  } else if (event.shiftKey && (!inside || active === items[0] || active === top.dialog)) {
    event.preventDefault();
    items[items.length - 1].focus();
  } else if (!event.shiftKey && (!inside || active === items[items.length - 1])) {
    event.preventDefault();
    items[0].focus();
  }
}

/**
 * Holds the page for an open dialog: everything else inert (out of reach of taps, keys and screen
 * readers), focus on the dialog itself, Tab kept inside it, Escape handed to `onEscape`. The returned
 * function lets go: focus goes back to what had it when the dialog opened, if that is still there.
 * Dialogs opened over a held one stack: the top one holds the page.
 */
export function holdFocus(dialog: HTMLElement, onEscape?: () => void): () => void {
  const hold: Hold = { dialog, opener: document.activeElement, onEscape };
  if (!holds.length) {
    document.addEventListener('keydown', onKeydown, true);
    watcher = new MutationObserver(apply);
    watcher.observe(document.body, { childList: true, subtree: true });
  }
  holds.push(hold);
  apply();
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus({ preventScroll: true });
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds.splice(holds.indexOf(hold), 1);
    apply();
    if (!holds.length) {
      document.removeEventListener('keydown', onKeydown, true);
      watcher?.disconnect();
      watcher = null;
    }
    const back = hold.opener;
    // Under a dialog still open, the opener is inert and keeps no focus.
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
  };
}
