// A tap and hold, for the menus that a small button also opens: a press held still for HOLD_MS, or
// the browser's own context menu gesture (a long press on Android, a right click with a mouse).
const HOLD_MS = 550;
const SLOP_PX = 10;

/** One for a whole list: `on(item)` gives the handlers of one element (for `v-on`), all sharing a single press. */
export function longPress<T>(run: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  let x = 0;
  let y = 0;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return (item: T) => ({
    pointerdown(e: PointerEvent) {
      if (e.button !== 0) return;
      fired = false;
      x = e.clientX;
      y = e.clientY;
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        run(item);
      }, HOLD_MS);
    },
    pointermove(e: PointerEvent) {
      if (Math.hypot(e.clientX - x, e.clientY - y) > SLOP_PX) cancel();
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    contextmenu(e: Event) {
      e.preventDefault();
      cancel();
      if (!fired) run(item);
      fired = false;
    },
  });
}
