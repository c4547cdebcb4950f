// Replacing the whole workspace with a backup waits for the owner to type the phrase.
import { apiRequest } from "../api.js";
import { Field } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import type { RunOperation } from "../use-operation.js";

const RESTORE_PHRASE = "AUTPTGU YVPFN OGUX";

interface RestoreDialogProps {
  backup: unknown;
  typed: string;
  setTyped: (text: string) => void;
  busy: boolean;
  run: RunOperation;
  close: () => void;
}

export function RestoreDialog({ backup, typed, setTyped, busy, run, close }: RestoreDialogProps) {
  const restore = () =>
    run(async () => {
      await apiRequest("restore", { backup, confirm: typed });
      close();
    });
  return (
    <ModalDialog title="Replace this workspace?" onClose={close}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (typed === RESTORE_PHRASE && !busy) void restore();
        }}
      >
        <p>Export a backup first if you want to keep the current data. This will remove current records and saved provider keys.</p>
        <Field label={`Type ${RESTORE_PHRASE} to confirm`}>
          {/* Never filled in for the owner: typing the phrase is the confirmation. */}
          <input value={typed} autoComplete="off" spellCheck={false} onChange={(event) => setTyped(event.target.value)} />
        </Field>
        <footer className="form-footer">
          <button type="submit" className="primary danger" disabled={busy || typed !== RESTORE_PHRASE}>
            Restore backup
          </button>
        </footer>
      </form>
    </ModalDialog>
  );
}
