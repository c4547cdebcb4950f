// "Ask a teammate": hands an assignment to another agent; its report comes back here.
import type { FormEvent } from "react";
import type { Agent } from "../../shared/schemas.js";
import { Field } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";

interface TeammateDialogProps {
  teammates: readonly Agent[];
  teammateId: string;
  setTeammateId: (id: string) => void;
  assignment: string;
  setAssignment: (text: string) => void;
  busy: boolean;
  submit: () => void;
  close: () => void;
}

export function TeammateDialog(props: TeammateDialogProps) {
  const { teammates, teammateId, setTeammateId, assignment, setAssignment, busy, submit, close } = props;
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit();
  };
  return (
    <ModalDialog title="Ask a teammate" onClose={close}>
      <form className="teammate-form" onSubmit={onSubmit}>
        <Field label="Specialist">
          <select value={teammateId} onChange={(event) => setTeammateId(event.target.value)}>
            {teammateId === "" ? <option value="">Choose a teammate</option> : null}
            {teammates.map((agent) => (
              <option key={agent.id} value={agent.id}>
                {agent.name}
              </option>
            ))}
          </select>
        </Field>
        <Field
          label="Assignment"
          hint="Provide the context the specialist needs. Its report is returned to this conversation. Each specialist uses its own model configuration. This starts a model request and may incur charges from that provider."
        >
          <textarea rows={7} value={assignment} onChange={(event) => setAssignment(event.target.value)} />
        </Field>
        <footer className="form-footer">
          <button type="submit" className="primary" disabled={busy || !assignment.trim() || !teammateId}>
            Send assignment
          </button>
        </footer>
      </form>
    </ModalDialog>
  );
}
