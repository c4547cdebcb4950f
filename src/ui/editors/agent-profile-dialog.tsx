// Creates an agent or edits its profile. Command execution can never be switched on here.
import { useState } from "react";
import { AgentSchema, type Agent } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { Field, SaveFooter, ToggleRow } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { newRecord } from "../presets.js";
import type { WorkspaceState } from "../workspace-state.js";
import { useOperation } from "../use-operation.js";
import type { EditorDialogProps } from "./editor-types.js";
import "../pages/controls.css";
import "./editors.css";
import { platformOf } from "../platform-texts.js";

/**
 * Offers one form for two jobs: with a value it edits that agent, without one it starts a new
 * agent on the chief's provider and model. The whole record is kept as a local draft, which single
 * fields, a template or a provider change update without touching the workspace data. Submitting
 * posts the entire draft to the same route in both cases, with command execution forced off, and
 * hands over close as the step for when it is done. Templates are plain presets copied into the
 * draft, and an agent keeps no link to the one it came from.
 */
interface AgentTemplate {
  name: string;
  role: string;
  instructions: string;
}

/**
 * Shown as buttons while creating, not while editing. Each name is also the React key of its
 * button, so names must stay unique here.
 */
const AGENT_TEMPLATES: readonly AgentTemplate[] = [
  {
    name: "Analyst",
    role: "Research and evaluate information",
    instructions: "Analyze supplied information. State assumptions, compare alternatives, and cite evidence when available.",
  },
  {
    name: "Writer",
    role: "Draft and refine clear writing",
    instructions: "Help draft and edit content. Match the requested audience and distinguish drafts from published work.",
  },
  {
    name: "Coder",
    role: "Plan and review software changes",
    instructions: "Help design, write, and review code. Explain how to verify changes; never claim code was executed without evidence.",
  },
];

/**
 * An agent with this scope gets the notice and no "File actions" switch, so its filesEnabled value
 * goes back as it was loaded.
 */
const QA_SCOPE = "davlo-qa";

/** The chief of staff, else the first agent. */
function chiefOf(data: WorkspaceState): Agent | undefined {
  // A chief id that matches no agent falls back to the first one. With no agents at all the result
  // is undefined, which callers must handle.
  return data.agents.find((agent) => agent.id === data.account.chiefOfStaffId) ?? data.agents[0];
}

/** A new agent starts on the chief's provider and model. */
export function newAgent(data: WorkspaceState): Agent {
  // The two fallbacks differ on purpose of their operators: || also replaces an empty provider id
  // with "openrouter", while ?? keeps an empty model, since blank stands for the provider's
  // default. A chief with both fields empty therefore gives "openrouter" and a blank model.
  const chief = chiefOf(data);
  return newRecord(AgentSchema, {
    name: "New agent",
    group: "Specialists",
    providerId: chief?.providerId || "openrouter",
    model: chief?.model ?? "",
  });
}

/** The template's name, numbered from 2 while an agent already has it (ignoring case). */
export function templateName(base: string, agents: readonly Pick<Agent, "name">[]): string {
  // Lowercased here and again at the lookup; both sides must be folded alike or "analyst" would
  // not block "Analyst".
  const taken = new Set(agents.map((agent) => agent.name.toLowerCase()));
  let candidate = base;
  // Each try starts from the base, not from the last candidate. With "analyst" and "Analyst 2"
  // taken, the tries run "Analyst", "Analyst 2", "Analyst 3", and the last is returned. The loop
  // ends because the set of taken names is finite.
  for (let counter = 2; taken.has(candidate.toLowerCase()); counter += 1) candidate = `${base} ${counter}`;
  return candidate;
}

/** The attached-knowledge list shows every document, within two to five rows. */
export function knowledgeRows(count: number): number {
  // No documents give 2 rows, 3 give 3, and 12 give 5, with the rest reached by scrolling.
  return Math.min(5, Math.max(2, count));
}

export function AgentProfileDialog({ value, data, close, saved, report }: EditorDialogProps) {
  // The absence of a value is what marks creation. It decides the title, whether templates show
  // and whether the permissions section starts open.
  const editing = value !== undefined;
  // The initializer runs once, when the dialog mounts, so a later workspace refresh does not
  // overwrite what has been typed. The cast is unchecked: the caller has to pass an agent as the
  // value.
  const [agent, setAgent] = useState<Agent>(() => (editing ? (value as Agent) : newAgent(data)));
  const { busy, run } = useOperation({ reload: saved, report });
  // Ties the new value's type to the chosen field. It updates from the current draft rather than
  // the rendered one, so several changes in a row do not undo each other.
  const set = <K extends keyof Agent>(field: K, next: Agent[K]) => setAgent((current) => ({ ...current, [field]: next }));
  const qa = agent.scope === QA_SCOPE;

  // Replaces name, role and instructions in one update and keeps the rest of the draft, such as
  // group, provider and model. The name is checked against saved agents, not the draft, so
  // pressing "Writer" twice gives the same name instead of counting up.
  const applyTemplate = (template: AgentTemplate) =>
    setAgent((current) => ({
      ...current,
      name: templateName(template.name, data.agents),
      role: template.role,
      instructions: template.instructions,
    }));

  // Choosing another provider also blanks the model in the same update, so the draft never pairs
  // the new provider with the old model. The knowledge select is a multiple one, so a change
  // replaces the whole id list with the options selected at that moment.
  return (
    <ModalDialog title={editing ? "Agent profile" : "Create an agent"} onClose={close}>
      <form
        className="editor-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page, which would lose
          // the draft.
          event.preventDefault();
          // The flag must come after the spread, because the later property wins. An agent loaded
          // with commandsEnabled true is thus sent with false; put before the spread, the draft's
          // own value would go out.
          void run(() => apiRequest("agents", { ...agent, commandsEnabled: false }), { done: close });
        }}
      >
        {editing ? null : (
          <div className="template-row">
            <p className="hint">
              Give your teammate a role. It will join the sidebar with a private conversation and your chief of staff’s model
              settings.
            </p>
            <div className="button-row">
              {AGENT_TEMPLATES.map((template) => (
                <button key={template.name} type="button" className="secondary" onClick={() => applyTemplate(template)}>
                  {template.name}
                </button>
              ))}
            </div>
          </div>
        )}
        <div className="field-row">
          <Field label="Name">
            <input required value={agent.name} onChange={(event) => set("name", event.target.value)} />
          </Field>
          <Field label="Group">
            <input value={agent.group} onChange={(event) => set("group", event.target.value)} />
          </Field>
        </div>
        {qa ? (
          <p className="notice">
            DAVLO QA: read-only diagnostics and quality review. Agent creation, peer messaging, delegation and file actions are blocked.
          </p>
        ) : null}
        <Field label="Role">
          <input value={agent.role} onChange={(event) => set("role", event.target.value)} />
        </Field>
        <div className="field-row">
          <Field label="Provider">
            <select
              value={agent.providerId}
              // A model belongs to its provider: a new provider starts on its own default.
              onChange={(event) => setAgent((current) => ({ ...current, providerId: event.target.value, model: "" }))}
            >
              {data.providers.map((provider) => (
                <option key={provider.id} value={provider.id}>
                  {provider.name}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Model ID" hint="Leave blank to use the provider’s default model.">
            <input placeholder="Provider default" value={agent.model} onChange={(event) => set("model", event.target.value)} />
          </Field>
        </div>
        <Field
          label="Instructions"
          hint={
            agent.source === "handoff-summary"
              ? "Imported from a role summary. Original Grok Bot prompt and history were not available."
              : undefined
          }
        >
          <textarea rows={7} value={agent.instructions} onChange={(event) => set("instructions", event.target.value)} />
        </Field>
        <details className="editor-section" open={editing}>
          <summary>Knowledge and workspace permissions</summary>
          <Field label="Attached knowledge" hint="Only selected documents are added to this agent’s model context.">
            <select
              multiple
              size={knowledgeRows(data.knowledge.length)}
              value={agent.knowledgeIds}
              onChange={(event) =>
                set(
                  "knowledgeIds",
                  Array.from(event.target.selectedOptions, (option) => option.value),
                )
              }
            >
              {data.knowledge.map((doc) => (
                <option key={doc.id} value={doc.id}>
                  {doc.title}
                </option>
              ))}
            </select>
          </Field>
          <h3 className="sub-heading">Workspace permissions</h3>
          <Field label="Workspace directory" hint="An existing directory on this laptop. File tools reject traversal and symbolic links.">
            <input
              placeholder={platformOf(data).exampleWorkspace}
              value={agent.workspaceRoot}
              onChange={(event) => set("workspaceRoot", event.target.value)}
            />
          </Field>
          {qa ? null : (
            <ToggleRow
              label="File actions"
              hint="Read and write proposals require your approval."
              checked={agent.filesEnabled}
              onChange={(on) => set("filesEnabled", on)}
            />
          )}
          <p className="notice">
            Command execution is blocked until an isolated worker is available. Agents currently have separate conversations, not
            virtual machines. Use separate workspace directories for file actions.
          </p>
        </details>
        <SaveFooter busy={busy} />
      </form>
    </ModalDialog>
  );
}
