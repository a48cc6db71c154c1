import { reactive } from 'vue';
import type { TimerHandle, Timers } from '../platform/ports';
import { BACK_PRIORITY, type BackButton } from './backButton';

export interface OverlayState {
  kind: 'none' | 'busy' | 'toast';
  text: string;
  backdrop: boolean;
  hideOnNavigation: boolean;
  /** Grows with every overlay shown, so a view can restart its animation. */
  serial: number;
}

/** The one overlay of the app: a blocking busy overlay or a timed message. */
export class Overlay {
  readonly state = reactive<OverlayState>({ kind: 'none', text: '', backdrop: false, hideOnNavigation: false, serial: 0 });
  private timer: TimerHandle | null = null;
  private releaseBack: (() => void) | null = null;

  constructor(private readonly timers: Timers, private readonly back: BackButton) {}

  /**
   * Only the busy overlay holds the screen: a timed message, dimmed or not, lets every tap through,
   * so a fast player's next shot lands while the last one's message still shows.
   */
  get takesTaps(): boolean {
    return this.state.kind === 'busy';
  }

  showBusy(text: string): void {
    this.replace('busy', text, true, false);
    // While busy the screen takes nothing, not even the back key.
    this.releaseBack = this.back.register(BACK_PRIORITY.busy, () => undefined);
  }

  hideBusy(): void {
    this.clear();
  }

  /**
   * A request's ending step: ends a busy overlay, but keeps a message that the answer's handling
   * has just shown (it ran first and ended the busy overlay itself).
   */
  endBusy(): void {
    if (this.state.kind === 'busy') this.clear();
  }

  showToast(text: string, durationMs: number, backdrop: boolean, hideOnNavigation: boolean): void {
    this.replace('toast', text, backdrop, hideOnNavigation);
    const serial = this.state.serial;
    this.timer = this.timers.setTimeout(() => {
      if (this.state.serial === serial) this.clear();
    }, durationMs);
  }

  /** Called by the navigator whenever another screen opens. */
  navigated(): void {
    if (this.state.kind === 'toast' && this.state.hideOnNavigation) this.clear();
  }

  private replace(kind: OverlayState['kind'], text: string, backdrop: boolean, hideOnNavigation: boolean): void {
    this.clear();
    Object.assign(this.state, { kind, text, backdrop, hideOnNavigation, serial: this.state.serial + 1 });
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.releaseBack?.();
    this.releaseBack = null;
    Object.assign(this.state, { kind: 'none', text: '', backdrop: false, hideOnNavigation: false });
  }
}
