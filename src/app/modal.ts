import { reactive } from 'vue';
import { BACK_PRIORITY, type BackButton } from './backButton';

/** A page that slides in from the bottom; the back key closes it. */
export class ModalPage {
  readonly state = reactive({ open: false });
  private releaseBack: (() => void) | null = null;

  constructor(private readonly back: BackButton) {}

  show(): void {
    if (this.state.open) return;
    this.state.open = true;
    this.releaseBack = this.back.register(BACK_PRIORITY.modal, () => this.hide());
  }

  hide(): void {
    this.releaseBack?.();
    this.releaseBack = null;
    this.state.open = false;
  }
}
