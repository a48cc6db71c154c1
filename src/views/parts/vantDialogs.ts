import { reactive } from 'vue';
import { closeDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import { BACK_PRIORITY, type BackButton } from '../../app/backButton';
import type { ActionSheetHandle, ActionSheetOptions, Dialogs } from '../../app/dialogs';
import type { Navigator } from '../../app/navigator';

export interface SheetState {
  open: boolean;
  options: ActionSheetOptions | null;
}

/** Dialogs over Vant's function-call API; the action sheet is drawn by action-sheet.vue. */
export class VantDialogs implements Dialogs {
  readonly sheet = reactive<SheetState>({ open: false, options: null });
  private releaseSheetBack: (() => void) | null = null;

  constructor(private readonly back: BackButton, nav: Navigator) {
    nav.onNavigate(() => {
      this.closeSheet();
      closeDialog();
    });
  }

  async confirm(title: string, text: string): Promise<boolean> {
    const release = this.back.register(BACK_PRIORITY.dialog, () => closeDialog());
    try {
      await showConfirmDialog({ title, message: text, cancelButtonText: 'Cancel', confirmButtonText: 'OK', closeOnPopstate: false });
      return true;
    } catch {
      return false;
    } finally {
      release();
    }
  }

  actionSheet(options: ActionSheetOptions): ActionSheetHandle {
    this.closeSheet();
    this.sheet.options = options;
    this.sheet.open = true;
    this.releaseSheetBack = this.back.register(BACK_PRIORITY.sheet, () => this.closeSheet());
    return { close: () => this.closeSheet() };
  }

  closeSheet(): void {
    this.releaseSheetBack?.();
    this.releaseSheetBack = null;
    this.sheet.open = false;
  }
}
