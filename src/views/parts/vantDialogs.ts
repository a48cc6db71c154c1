import { h, nextTick, reactive } from 'vue';
import { BACK_PRIORITY, type BackButton } from '../../app/backButton';
import type { ActionSheetHandle, ActionSheetOptions, Dialogs } from '../../app/dialogs';
import type { Navigator } from '../../app/navigator';
import { holdFocus } from '../../platform/web/heldFocus';
import { retryingChunk } from '../../platform/web/chunks';

export interface SheetState {
  open: boolean;
  options: ActionSheetOptions | null;
}

export interface ChoiceState {
  open: boolean;
  title: string;
  choices: readonly string[];
}

// Vant's dialog loads with the first confirmation: the welcome screen never shows one.
type VantDialog = typeof import('./vantDialog');
let vantDialog: VantDialog | null = null;
const vantDialogChunk = retryingChunk(() => import('./vantDialog'));
const loadVantDialog = async (): Promise<VantDialog> => (vantDialog ??= await vantDialogChunk());

// Vant's own blue stands 3.5:1 on the dialog's white; this one 5.8:1.
const OK_COLOUR = '#1565c0';
const CONFIRM_CLASS = 'app-confirm';
const CONFIRM_TEXT_ID = 'app-confirm-text';

/** Dialogs over Vant's function-call API; the action sheet is drawn by action-sheet.vue. */
export class VantDialogs implements Dialogs {
  readonly sheet = reactive<SheetState>({ open: false, options: null });
  readonly choice = reactive<ChoiceState>({ open: false, title: '', choices: [] });
  private releaseSheetBack: (() => void) | null = null;
  private cancelOpenDialog: (() => void) | null = null;
  private settleChoice: ((index: number | null) => void) | null = null;

  constructor(private readonly back: BackButton, nav: Navigator) {
    nav.onNavigate(() => {
      this.closeSheet();
      this.cancelOpenDialog?.();
      this.pick(null);
    });
  }

  choose(title: string, choices: readonly string[]): Promise<number | null> {
    // A new sheet answers the one still open as cancelled.
    this.pick(null);
    return new Promise((resolve) => {
      const release = this.back.register(BACK_PRIORITY.sheet, () => this.pick(null));
      this.settleChoice = (index) => {
        release();
        this.settleChoice = null;
        this.choice.open = false;
        resolve(index);
      };
      Object.assign(this.choice, { open: true, title, choices: [...choices] });
    });
  }

  /** The choice tapped (null: cancelled); nothing when no sheet of choices is open. */
  pick(index: number | null): void {
    this.settleChoice?.(index);
  }

  confirm(title: string, text: string): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let letGo = () => {};
      const settle = (answer: boolean) => {
        if (settled) return;
        settled = true;
        release();
        letGo();
        this.cancelOpenDialog = null;
        resolve(answer);
      };
      // Closing the dialog from outside never settles Vant's promise, so settle ours here.
      const cancel = () => { vantDialog?.closeDialog(); settle(false); };
      const release = this.back.register(BACK_PRIORITY.dialog, cancel);
      this.cancelOpenDialog = cancel;
      void loadVantDialog().then((vant) => {
        if (settled) return;
        const answered = vant.showConfirmDialog({
          title, message: () => h('span', { id: CONFIRM_TEXT_ID }, text), className: CONFIRM_CLASS,
          cancelButtonText: 'Cancel', confirmButtonText: 'OK', confirmButtonColor: OK_COLOUR, closeOnPopstate: false,
          // Vant names its dialog by a text where an id belongs: named here by its title, its text described.
          ...{ 'aria-labelledby': null, 'aria-label': title, 'aria-describedby': CONFIRM_TEXT_ID, 'aria-modal': 'true', tabindex: -1 },
        }).then(() => settle(true), () => settle(false));
        void nextTick(() => {
          const dialog = document.querySelector<HTMLElement>(`.${CONFIRM_CLASS}`);
          if (dialog && !settled) letGo = holdFocus(dialog, cancel);
        });
        return answered;
      }, () => settle(false));
    });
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
