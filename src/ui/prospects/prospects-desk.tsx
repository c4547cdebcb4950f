// The research desk of the prospect pipeline: discovery from the public map database,
// imports, hand-entered businesses and inspected reviews, proposals to the desk, exports
// and a reset the owner types. It never sends mail and calls no paid service.
import { useEffect, useRef, useState } from "react";
import type { ProspectLead } from "../../shared/prospects.js";
import { apiRequest, downloadText } from "../api.js";
import { segment } from "../paths.js";
import { Badge, EmptyState, Field } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { useOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";
import { ProspectLeadDialog } from "./prospect-lead-dialog.js";
import {
  BLANK_LEAD_FORM,
  BLANK_REVIEW_FORM,
  campaignLine,
  contactBody,
  contactFormOf,
  countOf,
  importBody,
  isJobNote,
  jobNoteLines,
  leadLine,
  note,
  pipelineView,
  PROSPECT_FILE_LIMIT,
  PROSPECT_IMPORT_TEMPLATE,
  QUALIFICATION_STATES,
  qualificationLabel,
  qualificationTone,
  recentRuns,
  RESET_PHRASE,
  RESET_QUESTION,
  REVIEW_SOURCE_LABELS,
  reviewsOf,
  shownLeads,
  TOO_LARGE,
  type ContactForm,
  type JobNote,
  type LeadFilter,
} from "./prospects-logic.js";
import "../command/command-desk.css";

interface ProspectsDeskProps {
  data: WorkspaceState;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
}

function ProspectJobNote({ job }: { job: JobNote }) {
  const [head, ...rest] = jobNoteLines(job);
  return (
    <div className="notice" role="status">
      <p>{head}</p>
      {rest.map((line, index) => (
        <small key={index} className="hint">
          {line}
        </small>
      ))}
    </div>
  );
}

const PASTE_PLACEHOLDER = JSON.stringify({ leads: [{ businessName: "Maple Street Plumbing", category: "Plumber", address: "120 Maple St, Oak Park, IL", reviews: [] }] }, null, 2);
const COPIED_MS = 1600;

/** A chosen file as UTF-8 text, through the reader every web view has. */
function readText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(new Error("That file could not be read."));
    reader.readAsText(file);
  });
}

export function ProspectsDesk({ data, refresh, report }: ProspectsDeskProps) {
  const view = pipelineView(data);
  const [filter, setFilter] = useState<LeadFilter>("all");
  const [search, setSearch] = useState("");
  const [paste, setPaste] = useState("");
  const [jobNote, setJobNote] = useState<JobNote>();
  const [copied, setCopied] = useState("");
  const [addForm, setAddForm] = useState<typeof BLANK_LEAD_FORM>();
  const [reviewForm, setReviewForm] = useState<typeof BLANK_REVIEW_FORM>();
  const [openLeadId, setOpenLeadId] = useState<string>();
  const [contactSaved, setContactSaved] = useState("");
  const [contact, setContact] = useState<ContactForm>(contactFormOf({}));
  const copyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  const { busy, run } = useOperation({ reload: refresh, report });
  // A job that answers with a note shows it once the pipeline has been reloaded.
  const runJob = (action: () => Promise<unknown>, question?: string) =>
    run(action, {
      question,
      done: (result) => {
        if (isJobNote(result)) setJobNote(result);
      },
    });
  const importText = (text: string, json: boolean) => apiRequest("prospects/import", importBody(text, json));
  const copyText = (marker: string, text: string) => {
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(marker);
        clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopied(""), COPIED_MS);
      },
      () => report(new Error("Could not copy to the clipboard.")),
    );
  };

  const exportLeads = (format: "markdown" | "json") =>
    runJob(async () => {
      const reply = await apiRequest<{ filename: string; count: number; markdown?: string; json?: unknown }>("prospects/export", format === "json" ? { format } : {});
      downloadText(reply.filename, format === "json" ? JSON.stringify(reply.json, null, 2) : (reply.markdown ?? ""));
      return note(`${reply.count} ${format === "json" ? "JSON" : "Markdown"} profiles exported. Research only.`, reply.count);
    });
  const reset = () => {
    const answer = window.prompt(RESET_QUESTION);
    if (answer !== RESET_PHRASE) {
      setJobNote(note("Reset cancelled."));
      return;
    }
    void runJob(() => apiRequest("prospects/reset", { confirm: answer }));
  };
  const importFile = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = "";
    if (!file) return;
    void runJob(async () => {
      if (file.size > PROSPECT_FILE_LIMIT) throw new Error(TOO_LARGE);
      return importText(await readText(file), file.name.toLowerCase().endsWith(".json"));
    });
  };
  const importPaste = () =>
    runJob(async () => {
      const reply = await importText(paste, false);
      setPaste("");
      return reply;
    });

  const openLead = (lead: ProspectLead) => {
    setOpenLeadId(lead.id);
    setContact(contactFormOf(lead));
    setContactSaved("");
  };
  const lead = view.leads.find((candidate) => candidate.id === openLeadId);
  const saveContactFacts = () => {
    if (!lead) return;
    void runJob(async () => {
      const saved = await apiRequest<ProspectLead>(`prospects/leads/${segment(lead.id)}`, contactBody(contact));
      setContact(contactFormOf(saved));
      const done = `Contact facts saved for ${saved.businessName}.`;
      setContactSaved(done);
      return note(done);
    });
  };
  const deprioritize = () => {
    if (!lead) return;
    void runJob(async () => {
      await apiRequest(`prospects/leads/${segment(lead.id)}`, { qualification: "deprioritize", qualificationBasis: "Operator deprioritized this campaign angle." });
      setOpenLeadId(undefined);
    }, `Deprioritize ${lead.businessName} for this campaign angle?`);
  };
  const removeLead = () => {
    if (!lead) return;
    void runJob(async () => {
      await apiRequest(`prospects/leads/${segment(lead.id)}`, undefined, "DELETE");
      setOpenLeadId(undefined);
    }, `Delete ${lead.businessName} and its ingested reviews from this pipeline? Command records stay.`);
  };

  const noLeads = view.leads.length === 0;
  const canPropose = view.leads.some((l) => l.qualification === "review_qualified" || l.qualification === "discovery_ready");
  const shown = shownLeads(view.leads, filter, search);
  const runs = recentRuns(view.runs);

  return (
    <div className="prospects">
      <p className="notice">
        Live research desk. OpenStreetMap can invent a local list. Google reviews are ingested by you. This tab never sends mail, SMS, or form
        submits, and it never calls a paid Places or review API.
      </p>
      <section className="panel">
        <h2>{view.campaign?.title || "Contact and follow-up campaign"}</h2>
        <p>{campaignLine(view)}</p>
        {busy ? <p className="hint">Working. Do not close DAVLO until this finishes.</p> : null}
        {jobNote ? <ProspectJobNote job={jobNote} /> : null}
        <div className="button-row">
          <button
            type="button"
            disabled={busy}
            onClick={() =>
              void runJob(
                () => apiRequest("prospects/discover", {}),
                "Discover local businesses from OpenStreetMap? This adds fit-only candidates. It does not scrape Google or send outreach.",
              )
            }
          >
            Discover from OpenStreetMap
          </button>
          <button type="button" disabled={busy} onClick={() => setAddForm({ ...BLANK_LEAD_FORM })}>
            Add business
          </button>
          <button type="button" disabled={busy} onClick={() => setReviewForm({ ...BLANK_REVIEW_FORM })}>
            Ingest review
          </button>
          <button
            type="button"
            disabled={busy || !canPropose}
            onClick={() =>
              void runJob(
                () => apiRequest("prospects/propose", {}),
                "Queue review-qualified and discovery-ready rows as Command proposals? Nothing is confirmed and no mail is created.",
              )
            }
          >
            Propose qualified to Command
          </button>
          <button type="button" disabled={busy || noLeads} onClick={() => void exportLeads("markdown")}>
            Export Markdown
          </button>
          <button type="button" disabled={busy || noLeads} onClick={() => void exportLeads("json")}>
            Export JSON
          </button>
          <button type="button" disabled={busy || noLeads} onClick={reset}>
            Clear pipeline
          </button>
        </div>
      </section>
      <div className="desk-stats">
        {(
          [
            ["Fit only", "fit_only"],
            ["Pending review", "review_signal_pending"],
            ["Review-qualified", "review_qualified"],
            ["Discovery-ready", "discovery_ready"],
          ] as const
        ).map(([label, state]) => (
          <div key={state} className="desk-stat">
            <span>{label}</span>
            <strong>{countOf(view, state)}</strong>
          </div>
        ))}
      </div>
      <section className="panel">
        <h2>Import prospects</h2>
        <p>
          JSON is the built-in research format. CSV still works. Imported qualification states are ignored. Reviews included in JSON are classified
          here. A snippet stays pending. Copied states never become a confirmed opportunity. Existing businesses keep their operator notes; new
          reviews are attached.
        </p>
        <Field label="JSON or CSV file">
          <input type="file" accept=".json,.csv,application/json,text/csv" disabled={busy} onChange={(event) => importFile(event.currentTarget)} />
        </Field>
        <Field label="Or paste JSON or CSV">
          <textarea rows={7} value={paste} placeholder={PASTE_PLACEHOLDER} onChange={(event) => setPaste(event.target.value)} />
        </Field>
        <div className="button-row">
          <button type="button" disabled={busy || !paste.trim()} onClick={() => void importPaste()}>
            Import without promoting
          </button>
          <button
            type="button"
            className="text-button"
            disabled={busy}
            onClick={() => downloadText("prospect-import-template.json", JSON.stringify(PROSPECT_IMPORT_TEMPLATE, null, 2))}
          >
            Download JSON template
          </button>
        </div>
      </section>
      {runs.length ? (
        <section className="panel">
          <h2>Recent jobs</h2>
          {runs.map((line, index) => (
            <small key={index} className="hint">
              {line}
            </small>
          ))}
        </section>
      ) : null}
      <Field label="Find a business">
        <input type="search" value={search} placeholder="Name, address, category, or website" onChange={(event) => setSearch(event.target.value)} />
      </Field>
      <div className="chip-row" role="group" aria-label="Qualification filter">
        <button type="button" className={filter === "all" ? "active" : undefined} aria-pressed={filter === "all"} onClick={() => setFilter("all")}>
          All {view.leads.length}
        </button>
        {QUALIFICATION_STATES.map((state) => (
          <button key={state} type="button" className={filter === state ? "active" : undefined} aria-pressed={filter === state} onClick={() => setFilter(state)}>
            {qualificationLabel(state)} {countOf(view, state)}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <EmptyState
          title="No businesses in this state"
          detail={noLeads ? "Import a JSON research file, discover from OpenStreetMap, or add one business. Directory padding is not the job." : "Nothing matches that search."}
        />
      ) : (
        <div className="desk-list">
          {shown.map((entry) => (
            <button key={entry.id} type="button" className="desk-row" onClick={() => openLead(entry)}>
              <span>
                <strong>{entry.businessName}</strong>
                <small className="desk-meta">{leadLine(entry, reviewsOf(view, entry.id).length)}</small>
                <small className="hint">{entry.qualificationBasis}</small>
              </span>
              <Badge tone={qualificationTone(entry.qualification)}>{qualificationLabel(entry.qualification)}</Badge>
            </button>
          ))}
        </div>
      )}
      {addForm ? (
        <ModalDialog title="Add a business" onClose={() => setAddForm(undefined)}>
          <p>Manual identity only. This does not create a review-qualified lead or a Command record.</p>
          <Field label="Business name">
            <input value={addForm.businessName} onChange={(event) => setAddForm({ ...addForm, businessName: event.target.value })} />
          </Field>
          <div className="desk-grid">
            <Field label="Category">
              <input value={addForm.category} onChange={(event) => setAddForm({ ...addForm, category: event.target.value })} />
            </Field>
            <Field label="Address">
              <input value={addForm.address} onChange={(event) => setAddForm({ ...addForm, address: event.target.value })} />
            </Field>
          </div>
          <Field label="Website">
            <input value={addForm.website} spellCheck={false} onChange={(event) => setAddForm({ ...addForm, website: event.target.value })} />
          </Field>
          <button
            type="button"
            className="primary"
            disabled={busy || !addForm.businessName.trim()}
            onClick={() =>
              void runJob(async () => {
                await apiRequest("prospects/leads", addForm);
                setAddForm(undefined);
              })
            }
          >
            Save as fit only
          </button>
        </ModalDialog>
      ) : null}
      {reviewForm ? (
        <ModalDialog title="Ingest an inspected review" onClose={() => setReviewForm(undefined)}>
          <p>Paste a short exact excerpt. A snippet is pending verification. Direct Google or Google-attributed plus a strong contact phrase can qualify the lead.</p>
          <Field label="Business name">
            <input
              value={reviewForm.businessName}
              placeholder="Match an existing row or create one"
              onChange={(event) => setReviewForm({ ...reviewForm, businessName: event.target.value })}
            />
          </Field>
          <Field label="Exact excerpt">
            <textarea rows={4} value={reviewForm.excerpt} onChange={(event) => setReviewForm({ ...reviewForm, excerpt: event.target.value })} />
          </Field>
          <div className="desk-grid">
            <Field label="Review URL">
              <input value={reviewForm.url} spellCheck={false} onChange={(event) => setReviewForm({ ...reviewForm, url: event.target.value })} />
            </Field>
            <Field label="Visible date">
              <input
                value={reviewForm.visibleDate}
                placeholder="Leave blank if not visible"
                onChange={(event) => setReviewForm({ ...reviewForm, visibleDate: event.target.value })}
              />
            </Field>
          </div>
          <Field label="Source">
            <select value={reviewForm.reviewSource} onChange={(event) => setReviewForm({ ...reviewForm, reviewSource: event.target.value })}>
              {REVIEW_SOURCE_LABELS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Owner response, if visible">
            <textarea rows={2} value={reviewForm.ownerResponse} onChange={(event) => setReviewForm({ ...reviewForm, ownerResponse: event.target.value })} />
          </Field>
          <button
            type="button"
            className="primary"
            disabled={busy || !reviewForm.excerpt.trim() || !reviewForm.businessName.trim()}
            onClick={() =>
              void runJob(async () => {
                await apiRequest("prospects/reviews", reviewForm);
                setReviewForm(undefined);
              })
            }
          >
            Store evidence
          </button>
        </ModalDialog>
      ) : null}
      {lead ? (
        <ProspectLeadDialog
          lead={lead}
          reviews={reviewsOf(view, lead.id)}
          form={contact}
          setForm={setContact}
          busy={busy}
          copied={copied}
          copyText={copyText}
          save={saveContactFacts}
          saved={contactSaved}
          deprioritize={deprioritize}
          remove={removeLead}
          close={() => setOpenLeadId(undefined)}
        />
      ) : null}
    </div>
  );
}
