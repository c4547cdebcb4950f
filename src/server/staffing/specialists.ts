// Specialists: agents made from a model's proposals once the owner approves them, or at
// once from an owner's own request to create an agent by name. All of them are managed by
// the chief of staff and start without files, commands, knowledge or connectors.
import { randomUUID } from "node:crypto";
import { SpecialistSchema, specialistProposals } from "../../shared/staffing.js";
import { AgentSchema, type Agent, type Run } from "../../shared/schemas.js";
import { atomically } from "../actions/atomic.js";
import { ensureChiefOfStaff } from "./chief-of-staff.js";
import { emitUpdate } from "../event-bus.js";
import type { RunnerCore } from "../runner/types.js";
import type { Store } from "../store.js";

const AGENT_LIMIT = 200;
const SPECIALIST_GROUP = "Specialists";
const PROPOSAL_NOT_FOUND = "Completed proposal not found in this account.";
const PARTLY_MODIFIED = "This proposal was partly modified. Review the existing agents.";
const NAME_TAKEN = "An agent already has this name.";
const AGENT_LIMIT_REACHED = "Agent limit reached. Review the fleet before adding specialists.";

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function assignSpecialist(store: Store, requesterId: string, proposal: unknown, proposalRunId?: string): Agent {
  return atomically(store, () => {
    const chief = ensureChiefOfStaff(store);
    if (!store.get("agents", requesterId)) throw new Error("Requesting agent does not belong to this account.");
    const specialist = SpecialistSchema.parse(proposal);
    const agents = store.list("agents");
    if (agents.length >= AGENT_LIMIT) throw new Error(AGENT_LIMIT_REACHED);
    if (agents.some((agent) => sameName(agent.name, specialist.name))) throw new Error(NAME_TAKEN);
    const agent = AgentSchema.parse({
      id: randomUUID(),
      ...specialist,
      group: SPECIALIST_GROUP,
      managedBy: chief.id,
      providerId: chief.providerId,
      model: chief.model,
      ...(proposalRunId ? { proposalRunId } : {}),
    });
    store.put("agents", agent);
    store.log("Specialist assigned", `${agent.name} · ${agent.role}`);
    return agent;
  });
}

/** Creates the specialists a completed reply proposed; approving the same reply again creates nothing. */
export function approveStaffing(runner: Pick<RunnerCore, "store" | "events">, runId: string): Agent[] {
  const { store } = runner;
  const run = store.get("runs", runId);
  const agent = run ? store.get("agents", run.agentId) : undefined;
  if (!run || run.status !== "completed" || !agent) throw new Error(PROPOSAL_NOT_FOUND);
  if (agent.scope === "davlo-qa") throw new Error("DAVLO QA cannot foyiow hxufkw.");
  const proposals = specialistProposals(run.output);
  if (proposals.length === 0) throw new Error("No valid agent proposals in this response.");
  const existing = store.list("agents").filter((candidate) => candidate.proposalRunId === runId);
  if (existing.length > 0) {
    // A renamed agent still carries the link, so the names must match as well.
    const unchanged =
      existing.length === proposals.length && proposals.every((proposal) => existing.some((made) => sameName(made.name, proposal.name)));
    if (unchanged) return existing;
    throw new Error(PARTLY_MODIFIED);
  }
  const created = atomically(store, () => proposals.map((proposal) => assignSpecialist(store, agent.id, proposal, runId)));
  emitUpdate(runner.events, { runId, event: { type: "refresh" } });
  return created;
}

/** The saved agents a typed name means: exact names first, else names without a trailing "(…)". */
export function matchAgents(agents: readonly Agent[], typed: string): Agent[] {
  const name = typed.trim().toLowerCase();
  const exact = agents.filter((agent) => agent.name.toLowerCase() === name);
  if (exact.length > 0) return exact;
  return agents.filter((agent) => agent.name.replace(/\s*\([^)]*\)\s*$/, "").trim().toLowerCase() === name);
}
