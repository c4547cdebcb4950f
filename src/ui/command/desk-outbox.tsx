// The desk's own outbox: check an address, queue or approve a templated row, send the
// approved ones through the connected mailbox, and keep each row's state.
import { Trash2 } from "lucide-react";
import { useState } from "react";
import { MAIL_TEMPLATES } from "../../shared/mail-templates.js";
import type { CommandMail } from "../../shared/command.js";
import type { SendAccountView } from "../../shared/mail.js";
import { apiRequest } from "../api.js";
import { EmptyState, Field } from "../pieces/display.js";
import { segment } from "../paths.js";
import { auditOutcome, outboxIntro, outboxStatusLine, verificationLine } from "./desk-logic.js";
import type { RunOperation } from "../use-operation.js";

/**
 * busy and perform belong to the desk, so requests started elsewhere on it disable the buttons
 * here as well. A null sendAccount leaves rows editable but blocks Send.
 */
interface OutboxProps {
  rows: CommandMail[];
  sendAccount: SendAccountView | null;
  busy: boolean;
  perform: RunOperation;
}

/**
 * The form and both notes live here and are lost when the tab is left; the rows come from the
 * workspace state and are not copied.
 */
export function DeskOutbox({ rows, sendAccount, busy, perform }: OutboxProps) {
  // Starts on the first template. The exclamation mark asserts that there is one: with an empty
  // MAIL_TEMPLATES, reading key would throw on the first render.
  const [form, setForm] = useState({ templateKey: MAIL_TEMPLATES[0]!.key, to: "", toName: "", business: "" });
  // Describes the address now in the To field, so it is emptied whenever that field changes or is
  // cleared; "" hides the line.
  const [verification, setVerification] = useState("");
  const [auditNote, setAuditNote] = useState("");
  // Blocks Verify, Queue draft and Approve, which need an address. Re-check outbox ignores it,
  // because it works on the stored rows.
  const blankTo = !form.to.trim();

  // Serves two buttons: Queue draft passes false and Approve passes true. The approve key is added
  // for true and absent otherwise, not sent as false.
  const queue = (approve: boolean) =>
    perform(async () => {
      await apiRequest("command/mail", approve ? { ...form, approve: true } : form);
      // Empties the address alone, so template, name and business remain for the next row. The
      // updater works from the current form; spreading the form captured at the click would undo
      // edits made to those fields while the request ran.
      setForm((current) => ({ ...current, to: "" }));
      setVerification("");
    });
  // A failed check and a failed request differ: the first is an ordinary reply shown as a "Fail: "
  // line, the second throws before the note is set.
  const verify = () =>
    perform(async () => {
      const reply = await apiRequest<{ ok?: unknown; reason?: unknown; mx?: unknown }>("command/mail/verify", { to: form.to });
      // An absent reply becomes an empty object, which verificationLine reports as a fail and not
      // as a pass.
      setVerification(verificationLine(reply ?? {}));
    });
  const recheck = () =>
    perform(async () => {
      // Removes the previous result first, so that it is not taken for the result of the check now
      // running or of one that failed.
      setAuditNote("");
      setAuditNote(auditOutcome(await apiRequest("command/mail/audit", {})));
    });
  // The action becomes the last part of the path as it stands, so pass a fixed word the server
  // knows: row m1 with "send" goes to command/mail/m1/send. The buttons below use "approve",
  // "send", "suppressed" and "replied".
  const rowAction = (row: CommandMail, action: string) => perform(() => apiRequest(`command/mail/${segment(row.id)}/${action}`, {}));
  // Deletes through the general records route with the fixed kind command-mail, not through
  // command/mail as the other row actions do. Cancelling the question starts no request.
  const remove = (row: CommandMail) => {
    if (!window.confirm(`Delete the outbox row "${row.subject}"?`)) return;
    void perform(() => apiRequest(`command/records/command-mail/${segment(row.id)}`, undefined, "DELETE"));
  };

  // The row's status decides its buttons: draft offers Approve and Suppress, approved offers Send
  // and Suppress, failed offers Approve, and sent offers Mark replied. Any other status leaves
  // just the delete icon, which does not depend on status or busy.
  return (
    <>
      <section className="panel">
        <h2>Command outbox</h2>
        <p>{outboxIntro(sendAccount)}</p>
        <div className="desk-grid">
          <Field label="Template">
            <select value={form.templateKey} onChange={(event) => setForm({ ...form, templateKey: event.target.value })}>
              {MAIL_TEMPLATES.map((template) => (
                <option key={template.key} value={template.key}>
                  {template.label}
                </option>
              ))}
            </select>
          </Field>
          <Field label="To">
            <input
              value={form.to}
              spellCheck={false}
              placeholder="owner@corner-bakery.example"
              onChange={(event) => {
                setForm({ ...form, to: event.target.value });
                // The result belonged to the address before this keystroke; kept, it would seem to
                // vouch for the new one.
                setVerification("");
              }}
            />
          </Field>
          <Field label="First name">
            <input value={form.toName} onChange={(event) => setForm({ ...form, toName: event.target.value })} />
          </Field>
          <Field label="Business">
            <input value={form.business} onChange={(event) => setForm({ ...form, business: event.target.value })} />
          </Field>
        </div>
        {verification ? <p className="hint">{verification}</p> : null}
        <div className="button-row">
          <button type="button" disabled={busy || blankTo} onClick={() => void verify()}>
            Verify address
          </button>
          <button type="button" disabled={busy} onClick={() => void recheck()}>
            Re-check outbox
          </button>
          <button type="button" disabled={busy || blankTo} onClick={() => void queue(false)}>
            Queue draft
          </button>
          <button type="button" className="primary" disabled={busy || blankTo} onClick={() => void queue(true)}>
            Approve
          </button>
        </div>
        <p className="status-line" role="status">
          {auditNote}
        </p>
      </section>
      {rows.length === 0 ? (
        <EmptyState title="No mail queued" detail="Add a recipient email. Command will not invent shops or send a template with placeholders still in it." />
      ) : (
        rows.map((row) => (
          <article key={row.id} className="desk-card">
            <div className="desk-card-head">
              <strong>{row.subject}</strong>
              <button type="button" className="icon-button" aria-label={`Delete ${row.subject}`} onClick={() => remove(row)}>
                <Trash2 size={16} aria-hidden="true" />
              </button>
            </div>
            <div>{row.business ? `${row.to} · ${row.business}` : row.to}</div>
            <small className="desk-meta">{outboxStatusLine(row)}</small>
            <div className="button-row">
              {/* Approving a failed row again, after a fresh check, is the way back to sending it. */}
              {row.status === "draft" || row.status === "failed" ? (
                <button type="button" disabled={busy} onClick={() => void rowAction(row, "approve")}>
                  Approve
                </button>
              ) : null}
              {row.status === "approved" ? (
                <button type="button" className="primary" disabled={busy || !sendAccount} onClick={() => void rowAction(row, "send")}>
                  Send via {sendAccount ? sendAccount.provider : "mailbox"}
                </button>
              ) : null}
              {row.status === "draft" || row.status === "approved" ? (
                <button type="button" disabled={busy} onClick={() => void rowAction(row, "suppressed")}>
                  Suppress
                </button>
              ) : null}
              {row.status === "sent" ? (
                <button type="button" disabled={busy} onClick={() => void rowAction(row, "replied")}>
                  Mark replied
                </button>
              ) : null}
            </div>
          </article>
        ))
      )}
    </>
  );
}
