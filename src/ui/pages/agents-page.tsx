// The agent fleet: search, import, the bot digest and one card per agent.
import { ArrowRight, Download, Pencil, Upload } from "lucide-react";
import { useState } from "react";
import type { Agent } from "../../shared/schemas.js";
import { apiRequest, downloadText } from "../api.js";
import { Avatar, Badge, EmptyState, PageTitle } from "../pieces/display.js";
import type { WorkspaceState } from "../workspace-state.js";
import { AddButton, type PageProps } from "./page-kit.js";

/**
 * The name the browser offers for the downloaded digest.
 */
const BOT_DIGEST_FILE = "DAVLO-bot-digest.md";

/** Name, role and group are searched together, lower-cased; the search is not trimmed. */
export function agentPasses(agent: Pick<Agent, "name" | "role" | "group">, search: string): boolean {
  // Joining with spaces lets a search cross fields: "Ada", "Editor" and "Docs" become "ada editor
  // docs", which "ada ed" matches. An empty search passes every agent, while a trailing space has
  // to match too.
  return `${agent.name} ${agent.role} ${agent.group}`.toLowerCase().includes(search.toLowerCase());
}

/** The agent's own model, else its provider's default, else "Model not set". */
export function agentModelText(data: Pick<WorkspaceState, "providers">, agent: Pick<Agent, "model" | "providerId">): string {
  // An empty model counts as not set. The same goes for the provider's default, so an unknown
  // provider and one without a default both end in "Model not set".
  if (agent.model) return agent.model;
  return data.providers.find((provider) => provider.id === agent.providerId)?.defaultModel || "Model not set";
}

/**
 * Partial because only imported agents carry a note. A source without an entry yields undefined,
 * and the card then leaves the line out.
 */
const SOURCE_NOTES: Partial<Record<Agent["source"], string>> = {
  "harness-import": "Imported harness context · review before use",
  "handoff-summary": "Imported summary · original history unavailable",
};

/**
 * The filter runs on each render, so typing and reloaded data both take effect without further
 * syncing. The same empty state covers a workspace without agents and a search that matches none.
 */
export function AgentsPage({ data, run, edit, openAgent, chooseImport }: PageProps) {
  const [search, setSearch] = useState("");
  const agents = data.agents.filter((agent) => agentPasses(agent, search));
  // The file is written only once the reply has arrived; if the request rejects, the download is
  // skipped and the error passes to run. The search text is not sent, so filtering the cards does
  // not narrow the digest.
  const exportDigest = () =>
    run(async () => {
      const reply = await apiRequest<{ markdown: string }>("bots/digest");
      downloadText(BOT_DIGEST_FILE, reply.markdown);
    });

  return (
    <>
      <PageTitle eyebrow="FLEET" title="Agents with a purpose" detail="Give every specialist a role, a model, and the context to do its job.">
        <AddButton kind="agent" edit={edit} />
      </PageTitle>
      <div className="tool-bar">
        <input
          type="search"
          aria-label="Search agents"
          placeholder="Search your fleet…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <button type="button" className="secondary with-icon" onClick={chooseImport}>
          <Upload size={15} aria-hidden="true" /> Import harness
        </button>
      </div>
      <p className="notice">
        Your chief of staff assigns specialists within this account. Context and credentials remain in this local workspace.
      </p>
      <div className="tool-bar">
        <button type="button" className="secondary with-icon" onClick={() => void exportDigest()}>
          <Download size={15} aria-hidden="true" /> Export bot digest
        </button>
      </div>
      {agents.length ? (
        <div className="card-grid">
          {agents.map((agent) => {
            // Looked up by source, not by name or group, so editing those does not remove an
            // import note.
            const note = SOURCE_NOTES[agent.source];
            return (
              <article key={agent.id} className="card agent-card">
                <div className="card-top">
                  <Avatar name={agent.name} large />
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Edit ${agent.name}`}
                    onClick={() => edit({ kind: "agent", value: agent })}
                  >
                    <Pencil size={15} />
                  </button>
                </div>
                <button type="button" className="card-name" onClick={() => openAgent(agent)}>
                  {agent.name} <ArrowRight size={14} aria-hidden="true" />
                </button>
                <p className="card-text">{agent.role || "Ready for a purpose."}</p>
                <div className="card-meta">
                  <Badge>{agent.id === data.account.chiefOfStaffId ? "Chief of staff" : agent.group}</Badge>
                  <code>{agentModelText(data, agent)}</code>
                </div>
                {note ? <small className="source-note">{note}</small> : null}
              </article>
            );
          })}
        </div>
      ) : (
        <EmptyState title="No agents found" detail="Try another search or create your first specialist." />
      )}
    </>
  );
}
