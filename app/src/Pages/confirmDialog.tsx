import type { AppServices } from '../Controller/services';
import type { DialogHandle } from '../nav/types';

export const CONFIRM_DIALOG = 'ConfirmDialog';

export interface ConfirmParams {
  text: string;
  /** The button that leaves everything as it is; listed first. */
  cancel: string;
  confirm: string;
}

/** What the dialog is opened with: the question and what the confirming button does. */
export interface ConfirmDialogParams extends ConfirmParams {
  onConfirm(): void;
}

/** A question with two answers; a tap beside it, the back key and the cancel button all answer no. */
export function ConfirmDialog({ params, handle }: { params: ConfirmDialogParams; handle: DialogHandle }) {
  return (
    <div className="app-dialog" data-testid="confirm-dialog" role="alertdialog" aria-label={params.text}>
      <p className="dialog-text">{params.text}</p>
      <div className="dialog-actions">
        <button type="button" className="nav-flat-button" onClick={() => handle.close()}>
          {params.cancel}
        </button>
        <button
          type="button"
          className="nav-flat-button"
          onClick={() => {
            params.onConfirm();
            handle.close();
          }}
        >
          {params.confirm}
        </button>
      </div>
    </div>
  );
}

/** Asks, and resolves true only when the confirming button was pressed. */
export async function askFirst(s: AppServices, p: ConfirmParams): Promise<boolean> {
  let yes = false;
  const params: ConfirmDialogParams = { ...p, onConfirm: () => (yes = true) };
  await s.notices.openDialog(CONFIRM_DIALOG, params, { backDismiss: true, outsideDismiss: true }).closed;
  return yes;
}

/** Asked at sign-out while `n` reports wait on the device. */
export function signOutQuestion(n: number): ConfirmParams {
  return {
    text: `Gönderilmeyi bekleyen ${n} başvurunuz var. Çıkış yaparsanız bu başvurular silinecek.`,
    cancel: 'Vazgeç',
    confirm: 'Çıkış Yap',
  };
}
