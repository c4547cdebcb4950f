// Cards under an assistant message: the teammates it asked, the agents it saved, and the
// specialists it proposed. Each reads the shell's state; nothing is copied.
import { Check } from "lucide-react";
import type { Agent, Run } from "../../shared/schemas.js";
import { specialistProposals } from "../../shared/staffing.js";
import { apiRequest } from "../api.js";
import type { LiveOutputs } from "../shell/logic.js";
import { AgentAvatar, Badge } from "../pieces/display.js";
import { TextContent } from "../pieces/text-content.js";
import { useOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";

/**
 * The conversation is optional because callers differ: a teammate card passes the run's own
 * conversation, while a card for a newly created agent passes none.
 */
type OpenAgent = (agent: Agent, conversationId?: string) => void;

// The fixed phrase that confirms creating proposed agents.
const STAFFING_CONFIRMATION = "FOYIOW HXUFKW";

/**
 * Only appends an "s", so it suits words with a regular plural. A count of 1 gives "1 agent",
 * while 0 gives "0 agents".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/**
 * Queued runs count as working too, so a teammate that has not started yet already shows the
 * Working badge and can be stopped.
 */
function isWorking(run: Run): boolean {
  return run.status === "running" || run.status === "queued";
}

/**
 * While the run is working, live text wins over stored output, and the waiting line appears only
 * when both are empty. Once it has ended, live text is ignored and output comes before error, so a
 * failed run that still produced text shows that text. The || operators treat an empty string like
 * a missing value, which keeps the card from going blank.
 */
function teammateBody(run: Run, live: LiveOutputs): string {
  if (isWorking(run)) return live[run.id] || run.output || "Waiting for response…";
  return run.output || run.error || "No response.";
}

/**
 * live is looked up by run id, and parentId is the id of the run whose child runs are listed.
 */
interface TeammateRunsProps {
  parentId: string;
  data: WorkspaceState;
  live: LiveOutputs;
  openAgent: OpenAgent;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
}

/**
 * The cards are worked out from data on every render and no state is held here. After a stop, a
 * card changes only once new data is passed in, which is why stop calls refresh.
 */
export function TeammateRuns({ parentId, data, live, openAgent, refresh, report }: TeammateRunsProps) {
  const children = data.runs
    .filter((run) => run.parentId === parentId)
    .flatMap((run) => {
      // A run whose agent is no longer in the workspace yields an empty array, which flatMap
      // drops. The cards below can therefore read agent.name and pass agent on without checking
      // for undefined.
      const agent = data.agents.find((a) => a.id === run.agentId);
      return agent ? [{ run, agent }] : [];
    });
  // The refresh waits for the cancel request, so it does not reload the state from before the
  // stop. Both awaits sit inside the try: a failed refresh reaches report just as a failed cancel
  // does, and the button can discard the returned promise.
  const stop = async (run: Run) => {
    try {
      await apiRequest(`runs/${encodeURIComponent(run.id)}/cancel`, {});
      await refresh();
    } catch (error) {
      report(error);
    }
  };
  return (
    <>
      {children.map(({ run, agent }) => {
        // Computed once so that the badge and the stop button agree. A working run gets the green
        // badge, a completed one the plain badge, and any other status is shown in amber under its
        // own name.
        const working = isWorking(run);
        return (
          <section key={run.id} className="chat-card teammate-run" aria-label={`Task for ${agent.name}`}>
            <header className="chat-card-header">
              <AgentAvatar name={agent.name} />
              <strong>{agent.name}</strong>
              {working ? (
                <Badge tone="green">Working</Badge>
              ) : run.status === "completed" ? (
                <Badge>Response received</Badge>
              ) : (
                <Badge tone="amber">{run.status}</Badge>
              )}
            </header>
            <TextContent text={teammateBody(run, live)} />
            <footer className="chat-card-footer">
              <button type="button" onClick={() => openAgent(agent, run.conversationId)}>
                Open conversation
              </button>
              {working ? (
                <button type="button" onClick={() => void stop(run)}>
                  Stop teammate
                </button>
              ) : null}
            </footer>
            <small className="fine-print">A model response is not proof that external work was executed or verified.</small>
          </section>
        );
      })}
    </>
  );
}

/**
 * conversationId is handed unchanged to openAgent for whichever agent is picked, so all the
 * buttons in one receipt share it.
 */
interface SavedAgentsReceiptProps {
  ids: readonly string[];
  data: WorkspaceState;
  openAgent: OpenAgent;
  conversationId?: string;
}

export function SavedAgentsReceipt({ ids, data, openAgent, conversationId }: SavedAgentsReceiptProps) {
  // Going through ids first keeps their order instead of the workspace's, and ids without a saved
  // agent drop out. With ids b, x, a and only a and b saved, the receipt lists b and then a. The
  // "no longer saved" text needs at least one id and no match at all, so a partly matched list
  // shows just the agents that remain.
  const agents = ids.flatMap((id) => data.agents.filter((agent) => agent.id === id));
  return (
    <section className="chat-card saved-agents" aria-label="Saved agents">
      {ids.length > 0 && agents.length === 0 ? <p className="muted">This agent is no longer saved in this workspace.</p> : null}
      {agents.map((agent) => (
        <div key={agent.id} className="saved-agent">
          <AgentAvatar name={agent.name} />
          <div className="saved-agent-text">
            <strong>{agent.name}</strong>
            <small>{agent.role}</small>
          </div>
          <button type="button" onClick={() => openAgent(agent, conversationId)}>
            Open {agent.name}
          </button>
        </div>
      ))}
    </section>
  );
}

/**
 * runId links the proposal to its result: it forms the creation path and is also compared with
 * each agent's proposalRunId to find what was created. text is only parsed for display and is not
 * sent back.
 */
interface StaffingProposalProps {
  text: string;
  runId: string;
  data: WorkspaceState;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
  openAgent: OpenAgent;
}

/**
 * Whether the team exists is read from the workspace data and not remembered after a click, so the
 * finished state also appears when the card is mounted again later.
 */
export function StaffingProposal({ text, runId, data, refresh, report, openAgent }: StaffingProposalProps) {
  const { busy: adding, run } = useOperation({ reload: refresh, report });
  const proposals = specialistProposals(text);
  const saved = data.agents.filter((agent) => agent.proposalRunId === runId);
  // Compares counts, not names: three proposals with two saved agents is not ready and keeps the
  // create button. This one flag switches the heading, the state lines, the Open buttons and the
  // footer together.
  const ready = saved.length === proposals.length;

  // The request carries only the run id and the confirmation phrase. The names, roles and
  // instructions shown on the card are not part of it, so editing how they are displayed does not
  // change what is sent.
  const create = () => run(() => apiRequest(`runs/${encodeURIComponent(runId)}/agents`, { confirm: STAFFING_CONFIRMATION }));

  return (
    <section className="chat-card staffing-proposal" aria-label="Proposed agents">
      <header>
        <h3>{ready ? "Your team is ready" : "Meet your proposed team"}</h3>
        <p className="muted">
          {ready
            ? "Saved in your sidebar. Select a teammate to start a conversation."
            : "Review their roles, then bring them into your workspace."}
        </p>
      </header>
      <div className="proposal-list">
        {proposals.map((proposal) => {
          // Matched by name within this run's agents, and only once the team is ready. A saved
          // agent whose name differs from the proposal's is not found, and that entry gets no Open
          // button.
          const agent = ready ? saved.find((a) => a.name === proposal.name) : undefined;
          return (
            <article key={proposal.name} className="proposal">
              <div className="proposal-head">
                <AgentAvatar name={proposal.name} />
                <div>
                  <strong>{proposal.name}</strong>
                  <small>{proposal.role}</small>
                </div>
              </div>
              <details>
                <summary>View instructions</summary>
                <TextContent text={proposal.instructions || "No additional instructions."} />
              </details>
              <small className="proposal-state">
                {ready ? (
                  <>
                    <Check size={13} aria-hidden="true" /> Ready to chat
                  </>
                ) : (
                  "Private conversations · No tool access"
                )}
              </small>
              {agent ? (
                <button type="button" onClick={() => openAgent(agent)}>
                  Open {agent.name}
                </button>
              ) : null}
            </article>
          );
        })}
      </div>
      <footer className="chat-card-footer">
        {ready ? (
          <span className="staffing-done">
            <Check size={14} aria-hidden="true" /> {plural(saved.length, "agent")} added
          </span>
        ) : (
          <button type="button" className="primary" disabled={adding} onClick={() => void create()}>
            {adding ? "Adding your team…" : `Create ${plural(proposals.length, "agent")}`}
          </button>
        )}
      </footer>
      <small className="fine-print">Model settings follow your chief of staff. No files, credentials, or chat history are copied.</small>
    </section>
  );
}
