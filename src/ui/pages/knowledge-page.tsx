// The knowledge documents, each with its size and how many agents carry it.
import { FileText, Trash2 } from "lucide-react";
import { useState } from "react";
import type { Knowledge } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { EmptyState, PageTitle } from "../pieces/display.js";
import type { WorkspaceState } from "../workspace-state.js";
import { ConfirmDialog } from "./confirm-dialog.js";
import { AddButton, type PageProps } from "./page-kit.js";

const PREVIEW_CHARS = 200;

/** "12,345 characters · 2 agents attached", the count worded the same for every number. */
function knowledgeFacts(data: Pick<WorkspaceState, "agents">, doc: Pick<Knowledge, "id" | "content">): string {
  const attached = data.agents.filter((agent) => (agent.knowledgeIds ?? []).includes(doc.id)).length;
  return `${doc.content.length.toLocaleString()} characters · ${attached} agents attached`;
}

export function KnowledgePage({ data, run, busy, edit }: PageProps) {
  const [doomed, setDoomed] = useState<Knowledge>();
  const remove = (doc: Knowledge) =>
    run(async () => {
      await apiRequest(`knowledge/${doc.id}`, undefined, "DELETE");
      setDoomed(undefined);
    });
  return (
    <>
      <PageTitle eyebrow="CONTEXT" title="A memory you own" detail="Save references here, then attach them in an agent’s profile.">
        <AddButton kind="knowledge" edit={edit} />
      </PageTitle>
      {data.knowledge.length ? (
        <div className="card-grid">
          {data.knowledge.map((doc) => (
            <article key={doc.id} className="card knowledge-card">
              <span className="card-icon" aria-hidden="true">
                <FileText size={18} />
              </span>
              <button type="button" className="card-name" onClick={() => edit({ kind: "knowledge", value: doc })}>
                {doc.title}
              </button>
              <p className="card-text">{doc.content.slice(0, PREVIEW_CHARS)}</p>
              <small className="muted">{knowledgeFacts(data, doc)}</small>
              {/* Last in reading order, drawn in the card's top corner. */}
              <button
                type="button"
                className="icon-button card-corner"
                aria-label={`Delete ${doc.title}`}
                onClick={() => setDoomed(doc)}
              >
                <Trash2 size={15} />
              </button>
            </article>
          ))}
        </div>
      ) : (
        <EmptyState
          title="Give your agents useful context"
          detail="Add project notes, playbooks, or Markdown documents. Your files stay local until an attached agent sends context to its chosen model."
        >
          <button type="button" className="primary" onClick={() => edit({ kind: "knowledge" })}>
            Add a document
          </button>
        </EmptyState>
      )}
      {doomed ? (
        <ConfirmDialog
          title="Delete this document?"
          text={`“${doomed.title}” is removed from this workspace and from every agent it is attached to.`}
          confirmLabel="Delete document"
          busy={busy}
          confirm={() => void remove(doomed)}
          close={() => setDoomed(undefined)}
        />
      ) : null}
    </>
  );
}
