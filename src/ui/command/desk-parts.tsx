// The pieces of the command desk's tabs that stand on their own: record tables, the
// agenda and review dialogs, and the add-record dialog.
import { Trash2 } from "lucide-react";
import type { TodayRow } from "../../shared/command.js";
import { Badge, Field } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { RECORD_TYPES, type RecordForm, type RecordRow, type RecordType } from "./desk-logic.js";

/**
 * Rows are keyed by kind and id together, so records of two kinds may share an id without React
 * mixing them up. The delete button only hands the row's kind, id and title to remove; any
 * question to the user and the request itself are up to the caller.
 */
export function CommandRecordTable({ title, rows, remove }: { title: string; rows: RecordRow[]; remove: (kind: string, id: string, title: string) => void }) {
  // An empty list draws nothing, not even the heading, so a caller can pass a group without
  // checking it first.
  if (!rows.length) return null;
  return (
    <section className="panel">
      <h2>{title}</h2>
      <table className="desk-table">
        <thead>
          <tr>
            <th>Record</th>
            <th>Trust</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={`${row.kind}:${row.id}`}>
              <td>
                <strong>{row.title}</strong>
                <small className="desk-meta">{row.meta}</small>
              </td>
              <td>
                <Badge>{row.trust}</Badge>
              </td>
              <td>
                <button type="button" className="icon-button" aria-label={`Delete ${row.title}`} onClick={() => remove(row.kind, row.id, row.title)}>
                  <Trash2 size={16} aria-hidden="true" />
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Score and factors are shown exactly as the row carries them; nothing is worked out again here.
 * Factors are keyed by ruleId, so a rule may appear only once per row.
 */
export function RankDialog({ row, close }: { row: TodayRow; close: () => void }) {
  return (
    <ModalDialog title="Why this rank?" onClose={close}>
      <p>
        <Badge>{row.score}</Badge> {row.title}
      </p>
      {row.factors.length === 0 ? (
        <p className="hint">No scoring rules contributed. It is on the board because it is a trusted open record.</p>
      ) : (
        <ul className="desk-factors">
          {row.factors.map((factor) => (
            <li key={factor.ruleId}>
              {factor.points} · <strong>{factor.name}</strong> <span className="hint">{factor.reason}</span>
            </li>
          ))}
        </ul>
      )}
    </ModalDialog>
  );
}

/**
 * The caller owns the form and the dialog keeps no copy. That is why save takes no arguments: the
 * caller saves the form it already holds.
 */
interface RecordDialogProps {
  form: RecordForm;
  setForm: (form: RecordForm) => void;
  /**
   * Locks the save button only; the fields and the closing of the dialog stay usable meanwhile.
   */
  busy: boolean;
  save: () => void;
  close: () => void;
}

/**
 * form.type decides which fields are drawn. Changing the type patches the type alone, so an email
 * typed for a person stays in the form after a switch to item and shows again on switching back.
 */
export function AddRecordDialog({ form, setForm, busy, save, close }: RecordDialogProps) {
  // The patch is laid over the form of this render, not over a queued one. Two calls in one
  // handler would keep only the second patch, so fields that change together belong in one call.
  const set = (patch: Partial<RecordForm>) => setForm({ ...form, ...patch });
  // Serves as both label and switch: an empty string hides the date field. A commitment gives "Due
  // date", an opportunity "Next date", a person nothing. Both labels write to the same dueDate.
  const dated = form.type === "commitment" || form.type === "item" ? "Due date" : form.type === "opportunity" ? "Next date" : "";
  return (
    <ModalDialog title="Add a trusted record" onClose={close}>
      <p>Manual entry is USER_ENTERED. It can drive Today immediately. This is not a proposal.</p>
      <Field label="Type">
        <select value={form.type} onChange={(event) => set({ type: event.target.value as RecordType })}>
          {RECORD_TYPES.map((type) => (
            <option key={type} value={type}>
              {type}
            </option>
          ))}
        </select>
      </Field>
      <Field label={form.type === "commitment" ? "Commitment" : "Name or title"}>
        <input value={form.title} onChange={(event) => set({ title: event.target.value })} />
      </Field>
      {form.type === "person" ? (
        <Field label="Email">
          <input value={form.email} spellCheck={false} onChange={(event) => set({ email: event.target.value })} />
        </Field>
      ) : null}
      {dated ? (
        <Field label={dated} hint="YYYY-MM-DD">
          <input value={form.dueDate} onChange={(event) => set({ dueDate: event.target.value })} />
        </Field>
      ) : null}
      {form.type === "commitment" ? (
        <>
          <Field label="Actor">
            <input value={form.actor} onChange={(event) => set({ actor: event.target.value })} />
          </Field>
          <Field label="Recipient">
            <input value={form.recipient} onChange={(event) => set({ recipient: event.target.value })} />
          </Field>
        </>
      ) : null}
      <Field label="Notes">
        <textarea rows={3} value={form.notes} onChange={(event) => set({ notes: event.target.value })} />
      </Field>
      <button type="button" className="primary" disabled={busy || !form.title.trim()} onClick={save}>
        Save trusted record
      </button>
    </ModalDialog>
  );
}
