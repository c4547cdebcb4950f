// Asks once more before a step that cannot be undone from the page.
import { ModalDialog } from "../pieces/modal-dialog.js";

interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  busy: boolean;
  confirm: () => void;
  close: () => void;
}

export function ConfirmDialog({ title, text, confirmLabel, busy, confirm, close }: ConfirmDialogProps) {
  return (
    <ModalDialog title={title} onClose={close}>
      <p>{text}</p>
      <footer className="form-footer">
        <button type="button" className="secondary" onClick={close}>
          Cancel
        </button>
        <button type="button" className="primary danger" disabled={busy} onClick={confirm}>
          {confirmLabel}
        </button>
      </footer>
    </ModalDialog>
  );
}
