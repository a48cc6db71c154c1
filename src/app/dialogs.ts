export interface ActionSheetOptions {
  title: string;
  destructiveText: string;
  cancelText: string;
  /** The destructive button was tapped; the sheet stays open until closed. */
  destructive: () => void;
}

export interface ActionSheetHandle {
  close(): void;
}

/** Confirmation dialogs and action sheets; the cancel button or back key closes them. */
export interface Dialogs {
  /** A dialog with a title, a text, "Cancel" and "OK": true for OK. */
  confirm(title: string, text: string): Promise<boolean>;
  actionSheet(options: ActionSheetOptions): ActionSheetHandle;
  /** A sheet of choices under a title: the index of the one tapped; null for "Cancelar", the back key or another screen opening. */
  choose(title: string, choices: readonly string[]): Promise<number | null>;
}
