// The outside outreach engine's status, queue and drafts, read through the backend's
// pass-through when shown and every 30 seconds; the owner adds, edits and deletes queue
// rows and runs one draft pass. A failed read shows the offline view, never the banner.
import { Pencil, Trash2, UserX, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { apiRequest } from "../api.js";
import { segment } from "../paths.js";
import { Badge, EmptyState } from "../pieces/display.js";
import { useOperation } from "../use-operation.js";
import {
  BLANK_OUTREACH_FORM,
  filterRows,
  normalizeOutreachStatus,
  OUTREACH_OPERATOR_URL,
  orderRows,
  outreachRowKey,
  outreachRowState,
  prospectFields,
  prospectInitials,
  shortGeo,
  statusBadges,
  toOutreachForm,
  verticalLabel,
  type OutreachDraft,
  type OutreachFilter,
  type OutreachForm,
  type OutreachRow,
  type RowState,
} from "./outreach-logic.js";
import "../command/command-desk.css";

const OUTREACH_INTERVAL_MS = 30_000;

const openOperator = () => window.open(OUTREACH_OPERATOR_URL, "_blank", "noopener,noreferrer");

const EMPTY_BY_FILTER: Record<OutreachFilter, [string, string]> = {
  ready: ["You're caught up — queue is clear", "No ready prospects right now. Tap Add prospect when you have a verified shop, or check Sent."],
  sent: ["Nothing sent yet", "Suppressed / already-contacted shops will show up here."],
  all: ["No prospects yet", "Add a shop — status stays needs_research until email + source URL verify it. No invent."],
};

function OutreachStatusPill({ state }: { state: RowState }) {
  const text = state === "ready" ? "Ready" : state === "sent" ? "Sent" : "Needs research";
  return <Badge tone={state === "ready" ? "green" : "neutral"}>{text}</Badge>;
}

function OutreachInitials({ name, lit }: { name?: string; lit: boolean }) {
  return (
    <span className={lit ? "initials lit" : "initials"} aria-hidden="true">
      {prospectInitials(name)}
    </span>
  );
}

function OutreachFilterChip({ label, count, active, select }: { label: string; count: number; active: boolean; select: () => void }) {
  return (
    <button type="button" className={active ? "active" : undefined} aria-pressed={active} onClick={select}>
      {label} <span>{count}</span>
    </button>
  );
}

interface FormProps {
  title: string;
  form: OutreachForm;
  setForm: (form: OutreachForm) => void;
  busy: boolean;
  save: () => void;
  cancel: () => void;
}

function OutreachProspectForm({ title, form, setForm, busy, save, cancel }: FormProps) {
  const text = (key: keyof OutreachForm, label: string, placeholder: string, extra: { wide?: boolean; type?: string; autoFocus?: boolean } = {}) => (
    <label className={extra.wide ? "field wide" : "field"}>
      <span className="field-label">{label}</span>
      <input
        type={extra.type ?? "text"}
        value={form[key]}
        placeholder={placeholder}
        autoFocus={extra.autoFocus}
        onChange={(event) => setForm({ ...form, [key]: event.target.value })}
      />
    </label>
  );
  return (
    <section className="desk-card" aria-label={title}>
      <div className="desk-card-head">
        <strong>{title}</strong>
        <button type="button" className="icon-button" aria-label="Close form" disabled={busy} onClick={cancel}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="desk-grid">
        {text("business_name", "Business", "Shop name", { wide: true, autoFocus: true })}
        {text("email", "Email", "optional until verified", { type: "email" })}
        {text("vertical", "Vertical", "cleaning / restoration…")}
        {text("geo", "Geo", "Millbrook / Eastport")}
        {text("website", "Website", "https://…")}
        {text("owner_name_public", "Owner (public)", "if verified public")}
        {text("email_source_url", "Email source URL", "required for verified_email")}
        <label className="field">
          <span className="field-label">Status</span>
          <select value={form.contact_status} onChange={(event) => setForm({ ...form, contact_status: event.target.value as OutreachForm["contact_status"] })}>
            <option value="needs_research">needs_research</option>
            <option value="verified_email">verified_email</option>
          </select>
        </label>
        <label className="field wide">
          <span className="field-label">Notes</span>
          <textarea rows={3} value={form.notes} placeholder="Evidence / context" onChange={(event) => setForm({ ...form, notes: event.target.value })} />
        </label>
      </div>
      <p className="hint">
        Honest status: <code>verified_email</code> needs a real email + source URL. Otherwise stays <code>needs_research</code>. Cold send never
        invents recipients.
      </p>
      <div className="button-row">
        <button type="button" disabled={busy} onClick={cancel}>
          Cancel
        </button>
        <button type="button" className="primary" disabled={busy || !form.business_name.trim()} onClick={save}>
          Save
        </button>
      </div>
    </section>
  );
}

interface RowProps {
  row: OutreachRow;
  busy: boolean;
  edit: () => void;
  remove: (suppress: boolean) => void;
}

function OutreachProspectRow({ row, busy, edit, remove }: RowProps) {
  const state = outreachRowState(row);
  const line = [row.owner_name_public?.trim() ?? "", verticalLabel(row.vertical), shortGeo(row.geo)].filter(Boolean).join(" · ");
  const email = row.email?.trim() ?? "";
  return (
    <article className={`desk-card outreach-row${state === "ready" ? " lit" : state === "sent" ? " dim" : ""}`}>
      <OutreachInitials name={row.business_name} lit={state === "ready"} />
      <div>
        <strong>{row.business_name || "Untitled shop"}</strong>
        {line ? <small className="desk-meta">{line}</small> : null}
        <small className="desk-meta">{email || "No email yet"}</small>
      </div>
      <OutreachStatusPill state={state} />
      <button type="button" className="icon-button" title="Edit" aria-label="Edit" disabled={busy} onClick={edit}>
        <Pencil size={16} aria-hidden="true" />
      </button>
      <button type="button" className="icon-button" title="Delete" aria-label="Delete" disabled={busy || !email} onClick={() => remove(false)}>
        <Trash2 size={16} aria-hidden="true" />
      </button>
      <button type="button" className="icon-button" title="Delete + suppress" aria-label="Delete + suppress" disabled={busy || !email} onClick={() => remove(true)}>
        <UserX size={16} aria-hidden="true" />
      </button>
    </article>
  );
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "Outreach engine offline");

export function OutreachEnginePanel({ report, refresh }: { report: (error: unknown) => void; refresh?: () => Promise<void> }) {
  const [online, setOnline] = useState<boolean>();
  const [status, setStatus] = useState<Record<string, any>>();
  const [rows, setRows] = useState<OutreachRow[]>([]);
  const [drafts, setDrafts] = useState<OutreachDraft[]>([]);
  const [message, setMessage] = useState("");
  const [filter, setFilter] = useState<OutreachFilter>("ready");
  const [adding, setAdding] = useState(false);
  const [addForm, setAddForm] = useState(BLANK_OUTREACH_FORM);
  const [editingKey, setEditingKey] = useState<string>();
  const [editForm, setEditForm] = useState(BLANK_OUTREACH_FORM);
  const [editEmail, setEditEmail] = useState("");
  const live = useRef(true);
  // Loads may overlap (the timer runs beside actions); only the latest one shows.
  const latest = useRef(0);

  const loadOutreach = useCallback(async () => {
    const call = ++latest.current;
    const current = () => live.current && call === latest.current;
    try {
      const statusReply = await apiRequest("outreach/status");
      if (current()) {
        setStatus(normalizeOutreachStatus(statusReply));
        setOnline(true);
      }
      const queue = await apiRequest<{ rows?: unknown }>("outreach/queue");
      const draftReply = await apiRequest<{ drafts?: unknown }>("outreach/drafts");
      if (!current()) return;
      setRows(orderRows(queue?.rows));
      setDrafts(Array.isArray(draftReply?.drafts) ? (draftReply.drafts as OutreachDraft[]) : []);
      setMessage("");
    } catch (error) {
      if (!current()) return;
      setOnline(false);
      setStatus(undefined);
      setRows([]);
      setDrafts([]);
      setMessage(messageOf(error));
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void loadOutreach();
    const timer = setInterval(() => void loadOutreach(), OUTREACH_INTERVAL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [loadOutreach]);

  const { busy, run: runOutreachAction } = useOperation({
    reload: async () => {
      await loadOutreach();
      if (refresh) await refresh();
    },
    report: (error) => {
      report(error);
      setMessage(messageOf(error));
    },
  });

  const addOutreachProspect = () =>
    runOutreachAction(async () => {
      await apiRequest("outreach/queue", prospectFields(addForm), "POST");
      setAdding(false);
      setAddForm(BLANK_OUTREACH_FORM);
      setMessage("Prospect added");
      setFilter("all");
    });
  const updateOutreachProspect = () =>
    runOutreachAction(async () => {
      const key = editEmail.trim();
      const body = { ...prospectFields(editForm), lookup_business_name: key ? "" : editForm.business_name.trim() };
      await apiRequest(key ? `outreach/queue/${segment(key)}` : "outreach/queue", body, "PATCH");
      setEditingKey(undefined);
      setMessage("Prospect updated");
    });
  const deleteOutreachProspect = (row: OutreachRow, suppress: boolean) => {
    const email = (row.email ?? "").trim();
    if (!email) {
      setMessage("Delete needs an email key on the row");
      return;
    }
    const name = row.business_name || row.email;
    const question = suppress ? `Delete and suppress ${name}? They won't re-enter cold send.` : `Delete ${name} from the queue?`;
    if (!window.confirm(question)) return;
    void runOutreachAction(async () => {
      await apiRequest(`outreach/queue/${segment(email)}${suppress ? "?suppress=1" : ""}`, {}, "DELETE");
      setMessage(suppress ? "Deleted + suppressed" : "Deleted from queue");
      setEditingKey(undefined);
    });
  };
  const tick = () =>
    runOutreachAction(async () => {
      await apiRequest("outreach/tick", {}, "POST");
      setMessage("Draft tick complete (draft_only)");
    });

  const refreshButton = (
    <button type="button" disabled={busy} onClick={() => void runOutreachAction(async () => undefined)}>
      Refresh
    </button>
  );
  const operatorButton = (
    <button type="button" onClick={openOperator}>
      Open Operator
    </button>
  );

  if (online === undefined) {
    return (
      <section className="panel">
        <h2>Vorn Outreach</h2>
        <p className="hint">Loading prospects…</p>
      </section>
    );
  }
  if (!online) {
    return (
      <section className="panel">
        <h2>Vorn Outreach</h2>
        <EmptyState title="Outreach is offline" detail="Start the desk engine on :4318, then tap Refresh. Operator stays at http://127.0.0.1:4318/outreach/operator">
          <div className="button-row">
            {refreshButton}
            {operatorButton}
          </div>
        </EmptyState>
        {message ? <p className="hint">{message}</p> : null}
        <p className="notice">10 cold CALLS/day floor · email supports · no invent · Meta off</p>
      </section>
    );
  }

  const shown = filterRows(rows, filter);
  const [emptyTitle, emptyDetail] = EMPTY_BY_FILTER[filter];
  return (
    <section className="panel">
      <h2>Vorn Outreach</h2>
      <p className="notice">10 cold CALLS/day · email supports · no invent · Meta off</p>
      <div className="button-row">
        {refreshButton}
        <button
          type="button"
          className="primary"
          disabled={busy}
          onClick={() => {
            setAddForm(BLANK_OUTREACH_FORM);
            setAdding(true);
            setEditingKey(undefined);
          }}
        >
          Add prospect
        </button>
        <button type="button" disabled={busy} onClick={() => void tick()}>
          Run draft tick
        </button>
        {operatorButton}
      </div>
      <div className="button-row" aria-label="Engine status">
        {statusBadges(status ?? {}, rows).map((badge) => (
          <Badge key={badge.text} tone={badge.tone}>
            {badge.text}
          </Badge>
        ))}
        {typeof status?.at_ct === "string" ? <small className="hint">{status.at_ct}</small> : null}
      </div>
      {message ? <p className="hint">{message}</p> : null}
      <div className="chip-row">
        <OutreachFilterChip label="Ready" count={filterRows(rows, "ready").length} active={filter === "ready"} select={() => setFilter("ready")} />
        <OutreachFilterChip label="Sent" count={filterRows(rows, "sent").length} active={filter === "sent"} select={() => setFilter("sent")} />
        <OutreachFilterChip label="All" count={rows.length} active={filter === "all"} select={() => setFilter("all")} />
      </div>
      {adding ? (
        <OutreachProspectForm
          title="Add prospect"
          form={addForm}
          setForm={setAddForm}
          busy={busy}
          save={() => void addOutreachProspect()}
          cancel={() => {
            setAdding(false);
            setAddForm(BLANK_OUTREACH_FORM);
          }}
        />
      ) : null}
      <h3>
        Prospects <span>{shown.length}</span>
      </h3>
      {shown.length === 0 ? (
        <EmptyState title={emptyTitle} detail={emptyDetail} />
      ) : (
        <div className="desk-scroll">
          {shown.map((row, index) => {
            const key = outreachRowKey(row, index);
            return key === editingKey ? (
              <OutreachProspectForm
                key={key}
                title={`Edit · ${row.business_name || row.email || "prospect"}`}
                form={editForm}
                setForm={setEditForm}
                busy={busy}
                save={() => void updateOutreachProspect()}
                cancel={() => setEditingKey(undefined)}
              />
            ) : (
              <OutreachProspectRow
                key={key}
                row={row}
                busy={busy}
                edit={() => {
                  setAdding(false);
                  setEditingKey(key);
                  setEditForm(toOutreachForm(row));
                  setEditEmail(row.email ?? "");
                }}
                remove={(suppress) => deleteOutreachProspect(row, suppress)}
              />
            );
          })}
        </div>
      )}
      {drafts.length ? (
        <>
          <h3>
            Drafts <span>{drafts.length}</span>
          </h3>
          <div className="desk-scroll">
            {drafts.map((draft, index) => (
              <article key={`${draft.name ?? ""}|${index}`} className="desk-card">
                <strong>{draft.business || draft.name}</strong>
                <small className="desk-meta">
                  {draft.to || "no To:"}
                  {draft.subject_hint ? ` · ${draft.subject_hint}` : ""}
                </small>
              </article>
            ))}
          </div>
        </>
      ) : (
        <p className="hint">No drafts waiting</p>
      )}
    </section>
  );
}
