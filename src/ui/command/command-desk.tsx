// The operator desk: trusted records, the ranked agenda, proposals to review, the outbox,
// stored mail, approved folder roots, and the prospect, outreach and site-card screens in
// its tabs. It keeps only form contents and open dialogs; everything shown comes from
// the workspace state, reloaded after every request.
import { Trash2 } from "lucide-react";
import { useState } from "react";
import type { CommandProposal, TodayRow } from "../../shared/command.js";
import { apiRequest } from "../api.js";
import { formatShortTime } from "../format.js";
import { OutreachEnginePanel } from "../outreach/outreach-panel.js";
import { segment } from "../paths.js";
import { Badge, EmptyState, Field, PageTitle } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { TabPanel, TabStrip } from "../pieces/tab-strip.js";
import { ProspectsDesk } from "../prospects/prospects-desk.js";
import { SiteCardsPanel } from "../site-cards/site-cards-panel.js";
import type { WorkspaceState } from "../workspace-state.js";
import { AddRecordDialog, CommandRecordTable, RankDialog } from "./desk-parts.js";
import { DeskOutbox } from "./desk-outbox.js";
import {
  blankCommandRecord,
  CONFIRM_AS,
  confirmAsFor,
  deskTabs,
  deskView,
  filesIndexed,
  messageLine,
  messageMeta,
  recordBody,
  recordTables,
  syncOutcome,
  todayLine,
  type DeskTab,
  type RecordForm,
} from "./desk-logic.js";
import { useOperation } from "../use-operation.js";
import "./command-desk.css";

/**
 * The desk owns no data of its own: data is read afresh on each render, refresh goes to
 * useOperation as its reload, and report goes to useOperation as well. ProspectsDesk receives both
 * callbacks too, while OutreachEnginePanel gets report alone.
 */
interface CommandDeskProps {
  data: WorkspaceState;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
}

/**
 * State kept here outlives a change of tab, because this component stays mounted while content()
 * swaps what the panel holds. State kept inside a tab's own component, such as the form in
 * DeskOutbox, starts again when that tab is opened the next time. Move a field up to here if its
 * text must survive a visit to another tab.
 */
export function CommandDesk({ data, refresh, report }: CommandDeskProps) {
  const [tab, setTab] = useState<DeskTab>("today");
  // One value serves as both the form and the open flag: undefined means the dialog is closed, so
  // there can be no open dialog without a form behind it.
  const [recordForm, setRecordForm] = useState<RecordForm>();
  const [rootPath, setRootPath] = useState("");
  // Holds the clicked row itself, not its id. A reload that drops or rescores the row therefore
  // leaves an open dialog showing it as it was when clicked.
  const [agendaRow, setAgendaRow] = useState<TodayRow>();
  // Like agendaRow, this is the object that was clicked, so a reload neither updates nor closes
  // the dialog; review() has to clear it.
  const [proposal, setProposal] = useState<CommandProposal>();
  // The starting value is not seen by the user, since the one place that opens a proposal sets
  // this in the same click.
  const [confirmAs, setConfirmAs] = useState("item");
  const [syncNote, setSyncNote] = useState("");
  // Requests may overlap: the delete icons stay enabled while others run.
  const { busy, run: perform } = useOperation({ reload: refresh, report, overlap: true });
  // Derived again on each render without a memo, so the lists and counts below come from the same
  // data and cannot drift apart. The filtered arrays are new objects each time; do not use them as
  // effect dependencies.
  const view = deskView(data);
  const { snapshot } = view;

  // A missing form or a title of nothing but spaces ends here without a request. The trim is for
  // this check alone: recordBody sends the title as typed. The form is taken at the click, so
  // later typing does not alter the request.
  const saveTrustedRecord = () => {
    const form = recordForm;
    if (!form || !form.title.trim()) return;
    void perform(async () => {
      await apiRequest("command/records", recordBody(form));
      // Stands after the await because a rejected request throws past it, which keeps the dialog
      // open with what was typed.
      setRecordForm(undefined);
    });
  };
  // The three buttons of the dialog share this function because the action name doubles as the
  // last part of the path. A new action needs a matching route under command/proposals.
  const review = (action: "confirm" | "reject" | "defer") => {
    const open = proposal;
    if (!open) return;
    void perform(async () => {
      // Only confirm carries a type. With proposal p1 and "item" selected, Confirm posts {
      // entityType: "item" } to command/proposals/p1/confirm, while Defer sends an empty object to
      // command/proposals/p1/defer, whatever the select shows.
      await apiRequest(`command/proposals/${segment(open.id)}/${action}`, action === "confirm" ? { entityType: confirmAs } : {});
      // Needed even though the list reloads: the dialog shows the held object, so it would stay
      // open over a proposal that has already been dealt with.
      setProposal(undefined);
    });
  };
  // The kind is a collection name set by recordTables, such as "command-items", and not one of the
  // form's record types. The title serves the question alone and is not sent.
  const removeRecord = (kind: string, id: string, title: string) => {
    // Asked before perform is called, so a cancelled delete starts no request and does not touch
    // busy.
    if (!window.confirm(`Delete "${title}" from the desk?`)) return;
    // For kind "command-items" and id "7" the path is command/records/command-items/7. The
    // undefined keeps the body's place free so that the method can be given as the third argument.
    void perform(() => apiRequest(`command/records/${segment(kind)}/${segment(id)}`, undefined, "DELETE"));
  };
  const syncMail = () =>
    void perform(async () => {
      // Clears the last outcome first. Otherwise the old sentence would stand beside a sync still
      // running, and would remain after one that failed. It also makes the text change when two
      // syncs end with the same sentence.
      setSyncNote("");
      setSyncNote(syncOutcome(await apiRequest("mail/sync", {})));
    });
  // Has no check for a blank path itself; it relies on its button being disabled while the trimmed
  // path is empty. Another caller would have to make the same check.
  const approveRoot = () =>
    void perform(async () => {
      // Spaces around a pasted path are dropped here and not while typing, so the input can hold
      // them until the button is pressed.
      await apiRequest("command/sources", { rootPath: rootPath.trim() });
      setRootPath("");
    });

  // Called as a function and not rendered as a component. It is created anew on each render, so
  // used as <Content /> it would be a new component type each time, and React would remount the
  // tab, losing input focus and the state of the panels inside. Each DeskTab id has a case; an id
  // added without one would leave its panel empty.
  const content = () => {
    switch (tab) {
      // Rows keep the order in which the snapshot lists them; nothing is sorted here. The key
      // joins kind and id because the agenda mixes several kinds, whose ids might coincide. The
      // badge turns amber from a score of 100: 99 is neutral, 100 is amber.
      case "today":
        return snapshot.today.length === 0 ? (
          <EmptyState
            title="Nothing requires attention yet"
            detail="Add a commitment or confirm a proposal. Today only ranks trusted records. Proposed guesses never appear here."
          >
            <button type="button" className="primary" onClick={() => setRecordForm(blankCommandRecord())}>
              Add a commitment
            </button>
          </EmptyState>
        ) : (
          <div className="desk-list">
            {snapshot.today.map((row) => (
              <button key={`${row.kind}:${row.id}`} type="button" className="desk-row" onClick={() => setAgendaRow(row)}>
                <span>
                  <strong>{row.title}</strong>
                  <small className="desk-meta">{todayLine(row)}</small>
                </span>
                <Badge tone={row.score >= 100 ? "amber" : "neutral"}>{row.score}</Badge>
              </button>
            ))}
          </div>
        );
      // Lists view.pending, the same array the tab count and the Review figure are taken from.
      // Confidence is a fraction shown as a whole percentage: 0.826 appears as 83%. An empty
      // source location reads "no source".
      case "review":
        return view.pending.length === 0 ? (
          <EmptyState title="Review queue is empty" detail="Approve a local root and run Discover to queue proposals. Discovery never writes trusted facts." />
        ) : (
          <div className="desk-list">
            {view.pending.map((item) => (
              <button
                key={item.id}
                type="button"
                className="desk-row"
                onClick={() => {
                  // Both setters run in one click handler, so React renders them together and the
                  // dialog opens with the right type already selected.
                  setProposal(item);
                  // Without this reset the select would keep the type chosen for the proposal
                  // opened before, and Confirm would send that one.
                  setConfirmAs(confirmAsFor(item.entityType));
                }}
              >
                <span>
                  <strong>{item.title}</strong>
                  <small className="desk-meta">
                    {item.entityType} · {Math.round(item.confidence * 100)}% · {item.sourceLocation || "no source"}
                  </small>
                  <small className="hint">{item.evidence}</small>
                </span>
                <Badge tone="amber">PROPOSED</Badge>
              </button>
            ))}
          </div>
        );
      // Gets the raw state and callbacks in place of busy and perform, so its requests are not
      // counted in this desk's busy.
      case "prospects":
        return <ProspectsDesk data={data} refresh={refresh} report={report} />;
      // The outbox shares this desk's busy and perform: a send in progress also disables the
      // buttons that check busy in other tabs. It takes view.sendAccount, not the snapshot's,
      // because the view falls back to the account in the mail state.
      case "outreach":
        return (
          <>
            <OutreachEnginePanel report={report} />
            <DeskOutbox rows={snapshot.mail} sendAccount={view.sendAccount} busy={busy} perform={perform} />
          </>
        );
      // The status paragraph is rendered even while syncNote is empty, since screen readers
      // announce a change inside a live region that is already on the page more reliably than one
      // that appears with its text.
      case "inbox":
        return (
          <>
            <section className="panel">
              <h2>Stored mailbox context</h2>
              <p>
                Inbound and sent copies stay on this laptop. Sync runs while Command is open. Replies to sent Command mail are linked and marked
                replied. Nothing here is forwarded to a tenant inbox.
              </p>
              <button type="button" disabled={busy} onClick={syncMail}>
                Sync now
              </button>
              <p className="status-line" role="status">
                {syncNote}
              </p>
            </section>
            {view.messages.length === 0 ? (
              <EmptyState
                title="No stored mail yet"
                detail="Connect Gmail, Zoho, or Microsoft in Connections, then sync. DAVLO stores headers, a snippet, and a capped body."
              />
            ) : (
              view.messages.map((message) => (
                <article key={message.id} className="desk-card">
                  <strong>{message.subject || "(no subject)"}</strong>
                  <div>{messageLine(message)}</div>
                  <small className="hint">{message.snippet}</small>
                  <small className="desk-meta">{messageMeta(message, formatShortTime)}</small>
                </article>
              ))
            )}
          </>
        );
      // The commitments figure here counts each stored commitment, whereas the tile above counts
      // those isTrusted accepts. With five stored and three accepted, this line says 5 and the
      // tile says 3.
      case "records":
        return (
          <>
            <p className="hint">
              {snapshot.today.length} on today · {view.pending.length} to review · {snapshot.commitments.length} commitments
            </p>
            {recordTables(snapshot).map((table) => (
              <CommandRecordTable key={table.title} title={table.title} rows={table.rows} remove={removeRecord} />
            ))}
          </>
        );
      case "sources":
        return (
          <section className="panel">
            <h2>Approved roots</h2>
            <p>You pick the folders. Nothing is scanned until you add a root. Inventory does not need a model. Discover writes proposals only.</p>
            <Field label="Absolute folder path">
              <input value={rootPath} spellCheck={false} placeholder="C:\path\to\approved\folder" onChange={(event) => setRootPath(event.target.value)} />
            </Field>
            <button type="button" className="primary" disabled={busy || !rootPath.trim()} onClick={approveRoot}>
              Approve this root
            </button>
            {snapshot.sources.map((source) => {
              // An empty label falls back to the path, so the heading and the remove button's
              // spoken name are the same text. The path is printed below in either case.
              const label = source.label || source.rootPath;
              return (
                <article key={source.id} className="desk-card">
                  <div className="desk-card-head">
                    <strong>{label}</strong>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Remove ${label}`}
                      onClick={() => void perform(() => apiRequest(`command/sources/${segment(source.id)}`, undefined, "DELETE"))}
                    >
                      <Trash2 size={16} aria-hidden="true" />
                    </button>
                  </div>
                  <div>{source.rootPath}</div>
                  <small className="desk-meta">
                    {source.status}
                    {source.lastScanAt ? ` · scanned ${formatShortTime(source.lastScanAt)}` : ""} · {filesIndexed(snapshot, source.id)} indexed
                  </small>
                  <div className="button-row">
                    <button type="button" disabled={busy} onClick={() => void perform(() => apiRequest(`command/sources/${segment(source.id)}/scan`, {}))}>
                      Inventory
                    </button>
                    <button type="button" disabled={busy} onClick={() => void perform(() => apiRequest(`command/sources/${segment(source.id)}/discover`, {}))}>
                      Discover
                    </button>
                  </div>
                </article>
              );
            })}
            {snapshot.sources.length === 0 ? (
              <EmptyState title="No roots approved" detail="Command will not read Desktop, agent-core, or any other folder until you approve it here." />
            ) : null}
          </section>
        );
      // The siteJobs part of the state may be absent, so an empty pair of lists stands in and the
      // panel receives the same shape either way.
      case "sites":
        return (
          <SiteCardsPanel
            people={snapshot.people}
            messages={view.messages}
            jobs={data.siteJobs ?? { cards: [], requests: [] }}
            busy={busy}
            perform={perform}
          />
        );
    }
  };

  // The dialogs sit beside the tab panel, not inside it, so Add record works from whichever tab is
  // selected and a change of tab does not close an open dialog. Each one depends on its own state
  // value.
  return (
    <section className="screen command-desk">
      <PageTitle
        eyebrow="OPERATOR DESK"
        title="Command"
        detail="Deterministic watch while this window is open. The model may propose. You confirm. Nothing here is a tenant OS."
      >
        <button type="button" className="primary" onClick={() => setRecordForm(blankCommandRecord())}>
          Add record
        </button>
      </PageTitle>
      <div className="desk-stats">
        {view.stats.map((stat) => (
          <div key={stat.label} className="desk-stat">
            <span>{stat.label}</span>
            <strong>{stat.value}</strong>
          </div>
        ))}
      </div>
      <p className="notice">
        Runtime is desk-hours. Watch and Advance run while this window is open. Approved Command mail sends through a connected Gmail, Zoho, or
        Microsoft account. Pay and SSH stay off.
      </p>
      <TabStrip
        strip="command-desk"
        className="desk-tabs"
        label="Command desk"
        tabs={deskTabs(view).map((entry) => ({
          id: entry.id,
          content: (
            <>
              {entry.label}
              {entry.count > 0 ? <Badge>{entry.count}</Badge> : null}
            </>
          ),
        }))}
        selected={tab}
        select={setTab}
      />
      <TabPanel strip="command-desk" className="desk-tab-content" selected={tab}>
        {content()}
      </TabPanel>
      {agendaRow ? <RankDialog row={agendaRow} close={() => setAgendaRow(undefined)} /> : null}
      {proposal ? (
        <ModalDialog title="Review proposal" onClose={() => setProposal(undefined)}>
          <p>
            <Badge tone="amber">PROPOSED</Badge> {proposal.title}
          </p>
          <p className="hint">{proposal.sourceLocation}</p>
          <p>{proposal.evidence}</p>
          <Field label="Confirm as">
            <select value={confirmAs} onChange={(event) => setConfirmAs(event.target.value)}>
              {CONFIRM_AS.map((type) => (
                <option key={type} value={type}>
                  {type}
                </option>
              ))}
            </select>
          </Field>
          <div className="button-row">
            <button type="button" disabled={busy} onClick={() => review("defer")}>
              Defer
            </button>
            <button type="button" disabled={busy} onClick={() => review("reject")}>
              Reject
            </button>
            <button type="button" className="primary" disabled={busy} onClick={() => review("confirm")}>
              Confirm
            </button>
          </div>
        </ModalDialog>
      ) : null}
      {recordForm ? (
        <AddRecordDialog form={recordForm} setForm={setRecordForm} busy={busy} save={saveTrustedRecord} close={() => setRecordForm(undefined)} />
      ) : null}
    </section>
  );
}
