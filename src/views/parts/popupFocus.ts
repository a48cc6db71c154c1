import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import type { OverlayProps, PopupInstance } from 'vant';
import { holdFocus } from '../../platform/web/heldFocus';

/** The backdrop of a modal popup is no button for a screen reader: Escape and the back key close. */
export const PLAIN_BACKDROP = { role: undefined, tabindex: undefined } as Partial<OverlayProps>;

/** Holds the page for a Vant popup while `open()` is true (holdFocus), and lets go when it closes or goes. */
export function useHeldFocus(open: () => boolean, popup: Ref<PopupInstance | null | undefined>, onEscape?: () => void): void {
  let release: (() => void) | null = null;
  const letGo = () => { release?.(); release = null; };
  watch(open, async (isOpen) => {
    letGo();
    if (!isOpen) return;
    await nextTick();
    // The exposed ref arrives unwrapped through the component's proxy.
    const exposed = popup.value?.popupRef as unknown;
    const element = exposed instanceof HTMLElement ? exposed : (exposed as Ref<HTMLElement> | undefined)?.value;
    if (element && open() && !release) release = holdFocus(element, onEscape);
  }, { immediate: true, flush: 'post' });
  onBeforeUnmount(letGo);
}
