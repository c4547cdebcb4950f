// The chat view's frame. Simple mode shows only the chat; with the work panels shown it
// adds the client list on the left and the "Work & delivery" pane on the right, both
// scoped to the selected client.
import { Suspense, useState, type ReactNode } from "react";
import { Briefcase, FileText, Users } from "lucide-react";
import { RunActionReview } from "../chat/run-action-review.js";
import { mayLeaveScreen } from "../leave-guard.js";
import { AgentOptions } from "../pieces/display.js";
import { TextContent } from "../pieces/text-content.js";
import { CodeIdePanel, SiteCardsPanel } from "../shell/lazy-screens.js";
import { useOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";
import { ClientVisualPreview } from "./client-visual-preview.js";
import { isHtmlPath } from "./preview-image.js";
import { TabPanel, TabStrip } from "../pieces/tab-strip.js";
import {
  RELATIONSHIP_FILTERS,
  buildRelationshipList,
  filterRelationships,
  scopeWork,
  type RelationshipEntry,
  type RelationshipFilter,
} from "./relationships.js";
import "./workbench.css";

/**
 * The caller owns the agent and client choice. An empty customerId stands for no client, which is
 * why clearing the selection calls selectCustomer(""). The chat itself arrives as children and is
 * rendered in both modes.
 */
interface WorkbenchProps {
  data: WorkspaceState;
  agentId: string;
  selectAgent: (id: string) => void;
  customerId: string;
  selectCustomer: (id: string) => void;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
  children: ReactNode;
}

/**
 * Sets both the order of the tab strip and, through the derived type, the values tab may hold. A
 * new name also needs its own case in tabPanel, whose switch has no default.
 */
const WORK_TABS = ["Preview", "Edit", "Artifacts", "Approve", "Deploy"] as const;
type WorkTab = (typeof WORK_TABS)[number];
/**
 * Each name is a button label and, lower-cased, the end of a class on the root element, such as
 * pane-crm, so style rules on those classes must follow a rename.
 */
const PANES = ["CRM", "Agents", "Work"] as const;
type Pane = (typeof PANES)[number];

/**
 * The Record type makes the compiler ask for a label for each filter value. The order of the
 * options comes from RELATIONSHIP_FILTERS, not from this object.
 */
const FILTER_LABELS: Record<RelationshipFilter, string> = {
  All: "All active",
  Client: "Clients",
  Prospect: "Prospects",
  Partner: "Partners",
  Closed: "Closed",
  Unclassified: "Unclassified",
};

/**
 * An unparsable value has NaN as its time and is returned as it came: "soon" stays "soon" instead
 * of showing as "Invalid Date". A valid one is shown in the viewer's locale and time zone.
 */
const localDate = (value: string) => {
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : time.toLocaleDateString();
};
/**
 * Has the same fallback as localDate but keeps the time of day, which tells apart outputs saved on
 * one day.
 */
const localDateTime = (value: string) => {
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : time.toLocaleString();
};

/**
 * Names the two lists that siteCardInputs narrows. The state types siteJobs as loose unknown
 * values, and the index signature lets the remaining keys pass through untouched.
 */
interface SiteJobs {
  cards?: { personId?: string; id?: string }[];
  requests?: { siteCardId?: string }[];
  [key: string]: unknown;
}

/**
 * Builds the people, messages and jobs props for SiteCardsPanel. For client p1, with card c1 of p1
 * and card c2 of p2, it keeps person p1, card c1 and the requests for c1; a request for c2 is
 * dropped.
 */
function siteCardInputs(data: WorkspaceState, entry: RelationshipEntry | undefined) {
  // The casts check nothing at run time; they only name the fields read below. Missing snapshots
  // become an empty object or list, so the filters have something to work on.
  const jobs = (data.siteJobs ?? {}) as SiteJobs;
  const people = (data.command?.people ?? []) as { id?: string }[];
  // With no client the panel gets the whole workspace, and this is the branch that passes mail
  // messages on.
  if (!entry) {
    const messages = (data.mail?.messages ?? []) as unknown[];
    return { people, messages, jobs };
  }
  // Cards come first because they hold the link to a person; requests carry just a card id and are
  // matched through the set built from these cards.
  const cards = (jobs.cards ?? []).filter((card) => card.personId === entry.id);
  const cardIds = new Set(cards.map((card) => card.id));
  // Messages are left empty because nothing here ties a mail to a person. In jobs the spread has
  // to come first, so that the narrowed cards and requests replace the full lists.
  return {
    people: people.filter((person) => person.id === entry.id),
    messages: [],
    jobs: { ...jobs, cards, requests: (jobs.requests ?? []).filter((request) => cardIds.has(request.siteCardId)) },
  };
}

/**
 * Derives everything it shows from data and customerId on each render, so a refresh or a new
 * client needs no syncing step. The view state is held here rather than in the panes, so filter,
 * search, tab and chosen output survive hiding and showing the work panels.
 */
export function Workbench({ data, agentId, selectAgent, customerId, selectCustomer, refresh, report, children }: WorkbenchProps) {
  const [panels, setPanels] = useState(false);
  const [filter, setFilter] = useState<RelationshipFilter>("All");
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState<WorkTab>("Preview");
  // Changes just the class on the root element; with the panels shown, all three panes stay
  // rendered whichever one is named here.
  const [pane, setPane] = useState<Pane>("Agents");
  // Holds an id rather than the record, so a refreshed output is picked up by the lookup below.
  // Empty at first, which falls back to the first output.
  const [artifactId, setArtifactId] = useState("");
  const { busy, run: perform } = useOperation({ reload: refresh, report });

  const entries = buildRelationshipList(data);
  const rows = filterRelationships(entries, filter, search);
  // Searched in entries rather than rows, so a filter or search that hides the client's row does
  // not deselect the client. An id with no entry leaves this undefined, just as an empty id does.
  const selected = customerId ? entries.find((entry) => entry.id === customerId) : undefined;
  const scope = scopeWork(data, customerId);
  // A choice made for one client may not exist for the next. With "a2" chosen, moving to a client
  // whose outputs are b1 and b2 opens b1; with no outputs this is undefined.
  const artifact = scope.outputs.find((action) => action.id === artifactId) ?? scope.outputs[0];
  // The kind check narrows the type, giving access to path and content. Any other kind, or no
  // artifact, leaves both this and html undefined.
  const artifactInput = artifact?.input.kind === "write" ? artifact.input : undefined;
  const html = artifactInput && isHtmlPath(artifactInput.path) ? artifactInput.content : undefined;


  // Sits between two conditional panes that become null when hidden. A null child still fills its
  // slot, so React finds this section at the same position. The same holds inside it: the agent
  // picker and client bar turn to null and wb-chat remains the third child.
  const agentPane = (
    <section className="wb-pane wb-agent" aria-label="Agent conversation">
      {panels ? (
        <label className="wb-agent-select">
          <span className="field-label">Agent</span>
          <select aria-label="Prompt agent" value={agentId} onChange={(event) => selectAgent(event.target.value)}>
            <AgentOptions agents={data.agents} />
          </select>
        </label>
      ) : null}
      {selected ? (
        <div className="working-with">
          <span title={selected.name}>
            Working with <strong>{selected.name}</strong>
          </span>
          <button type="button" onClick={() => selectCustomer("")}>
            Clear
          </button>
        </div>
      ) : null}
      <div className="wb-chat">{children}</div>
    </section>
  );

  // Mounts the chosen tab's content alone, so switching tabs unmounts what was open; that is why
  // the strip asks mayLeaveScreen first. It is called as a plain function: used as a component, it
  // would be a new type on each render and lose its children's state.
  const tabPanel = () => {
    switch (tab) {
      // The key changes with the client, so the preview is remounted and carries no local state
      // from one client to the next. Previews stored on the client take precedence: html from the
      // chosen output is passed only when there are none.
      case "Preview":
        return (
          <ClientVisualPreview
            key={customerId || "workspace"}
            customer={selected}
            html={selected?.previews?.length ? undefined : html}
            refresh={refresh}
            report={report}
            selectCustomer={selectCustomer}
          />
        );
      // The editor receives the full data, not the client's scope. Suspense wraps the editor
      // alone, so the notice stays readable while the panel loads.
      case "Edit":
        return (
          <>
            <p className="notice">
              Choose a verified site in the editor. Selecting a CRM client does not establish a production folder mapping.
            </p>
            <div className="wb-code">
              <Suspense fallback={<p className="status-line">Loading…</p>}>
                <CodeIdePanel data={data} refresh={refresh} report={report} hideGrants />
              </Suspense>
            </div>
          </>
        );
      // The open output and the highlighted button both follow artifact, so the fallback to the
      // first output is marked as chosen too. Under Knowledge, a selected client's notes take the
      // place of the workspace documents.
      case "Artifacts":
        return (
          <div className="wb-artifacts">
            {scope.latestReply ? (
              <details>
                <summary>Latest agent response</summary>
                <TextContent text={scope.latestReply.content} />
              </details>
            ) : null}
            <h4>Saved outputs</h4>
            {artifactInput ? (
              <details open>
                <summary>{artifactInput.path}</summary>
                <TextContent text={artifactInput.content} />
              </details>
            ) : null}
            {scope.outputs.map((output) => (
              <button
                key={output.id}
                type="button"
                className={output.id === artifact?.id ? "output-button chosen" : "output-button"}
                onClick={() => setArtifactId(output.id)}
              >
                <FileText size={14} aria-hidden="true" />
                <span>{output.input.kind === "write" ? output.input.path : ""}</span>
                <small>{localDateTime(output.createdAt)}</small>
              </button>
            ))}
            {scope.outputs.length === 0 ? <p className="muted">No verified file outputs yet. Approved writes appear here.</p> : null}
            <h4>Knowledge</h4>
            {selected ? (
              <TextContent text={selected.notes} />
            ) : (
              data.knowledge.map((doc) => (
                <details key={doc.id}>
                  <summary>{doc.title}</summary>
                  <TextContent text={doc.content} />
                </details>
              ))
            )}
          </div>
        );
      // Reads the same scope.pending list as the count on the tab, so the number and the actions
      // listed here agree.
      case "Approve":
        return scope.pending.length ? (
          <RunActionReview actions={scope.pending} refresh={refresh} report={report} />
        ) : (
          <p className="muted">No actions awaiting approval.</p>
        );
      // The cards appear only when the state holds a siteJobs snapshot. Their busy flag and
      // perform come from useOperation, which is given refresh as its reload.
      case "Deploy":
        return (
          <>
            <h4>Release preparation</h4>
            <p className="notice">
              Publishing is not connected in this build. Prepare and review local release files below; a release copy is not a
              live deployment.
            </p>
            {data.siteJobs ? (
              <Suspense fallback={<p className="status-line">Loading…</p>}>
                <SiteCardsPanel {...siteCardInputs(data, selected)} busy={busy} perform={perform} />
              </Suspense>
            ) : null}
          </>
        );
    }
  };

  // Starts as "workbench simple"; showing the panels first gives "workbench panels pane-agents".
  // Hiding them unmounts the work pane, so the button asks mayLeaveScreen in that direction only.
  // In the tab strip, picking the tab already open skips the question, since nothing would be
  // unmounted.
  return (
    <div className={panels ? `workbench panels pane-${pane.toLowerCase()}` : "workbench simple"}>
      <div className="wb-top">
        <button type="button" aria-pressed={panels} onClick={() => (!panels || mayLeaveScreen()) && setPanels(!panels)}>
          {panels ? "Hide work panels" : "Show work panels"}
        </button>
        {panels ? (
          <div className="wb-switcher" role="group" aria-label="Workspace pane">
            {PANES.map((name) => (
              <button key={name} type="button" aria-pressed={pane === name} onClick={() => setPane(name)}>
                {name}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {/* The chat keeps its place in the tree in both modes, so toggling never remounts it. */}
      <div className="wb-columns">
        {panels ? (
          <section className="wb-pane wb-crm" aria-label="CRM and customers">
            <header className="wb-pane-header">
              <Users size={16} aria-hidden="true" />
              <h3>Prospects &amp; customers</h3>
              <span className="wb-count">{entries.length}</span>
            </header>
            <input
              type="search"
              aria-label="Search customers"
              placeholder="Name, website, or context"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            <select
              aria-label="Relationship filter"
              value={filter}
              onChange={(event) => setFilter(event.target.value as RelationshipFilter)}
            >
              {RELATIONSHIP_FILTERS.map((value) => (
                <option key={value} value={value}>
                  {FILTER_LABELS[value]}
                </option>
              ))}
            </select>
            <div className="wb-rows">
              <button
                type="button"
                className={customerId ? "wb-row" : "wb-row selected"}
                aria-pressed={!customerId}
                onClick={() => selectCustomer("")}
              >
                <strong>All business</strong>
                <small>Known relationships · saved context</small>
              </button>
              {rows.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  className={entry.id === customerId ? "wb-row selected" : "wb-row"}
                  aria-pressed={entry.id === customerId}
                  onClick={() => selectCustomer(entry.id)}
                >
                  <strong>{entry.name}</strong>
                  <small>{`${entry.relationship} · ${localDate(entry.updatedAt)}`}</small>
                </button>
              ))}
              {rows.length === 0 ? <p className="muted">No relationships match this filter.</p> : null}
            </div>
            {selected ? (
              <div className="wb-summary">
                <h4>{selected.name}</h4>
                {selected.notes ? <TextContent text={selected.notes} /> : <p className="muted">No notes saved.</p>}
                <small>{`Source: ${selected.sourceLocation || "Saved relationship"} · Record updated ${localDate(selected.updatedAt)}`}</small>
                <small>{selected.relationship}</small>
              </div>
          ) : null}
        </section>
        ) : null}
        {agentPane}
        {panels ? (
          <section className="wb-pane wb-work" aria-label="Preview and delivery">
            <header className="wb-pane-header">
              <Briefcase size={16} aria-hidden="true" />
              <h3>Work &amp; delivery</h3>
              <small>{selected ? "Selected client outputs" : "Workspace outputs"}</small>
            </header>
            <TabStrip
              strip="work-tools"
              className="wb-tabs"
              label="Work tools"
              tabs={WORK_TABS.map((name) => ({
                id: name,
                content: (
                  <>
                    {name}
                    {name === "Approve" && scope.pending.length ? <span className="wb-tab-count">{scope.pending.length}</span> : null}
                  </>
                ),
              }))}
              selected={tab}
              select={(name) => (name === tab || mayLeaveScreen()) && setTab(name)}
            />
            <TabPanel strip="work-tools" className="wb-tab-panel" selected={tab}>
              {tabPanel()}
            </TabPanel>
          </section>
        ) : null}
      </div>
    </div>
  );
}
