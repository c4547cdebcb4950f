// The opening lines of every model prompt: the time where the owner is, the state of the
// owner's core link, the model in use and what the granted tools can and cannot do.
import type { Agent, Provider } from "../../shared/schemas.js";
import type { CoreContext } from "../../shared/owner-links.js";
import type { GrantedTool } from "../runner/types.js";
import { hasSiteCodeTools, selectedModel } from "./workspace.js";

const DEFAULT_TIME_ZONE = "America/Chicago";
const CORE_ERROR_LIMIT = 160;

/** The system's own time-zone name, or the default when the system names none. */
function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || DEFAULT_TIME_ZONE;
}

// "Thursday, December 24, 2026 at 3:05 PM CST"
function spokenTime(time: Date, timeZone: string): string {
  return new Intl.DateTimeFormat("en-US", {
    weekday: "long",
    month: "long",
    day: "numeric",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
    timeZoneName: "short",
    timeZone,
  }).format(time);
}

function coreLine(core: CoreContext): string {
  if (core.status === "linked") {
    return "DAVLO Core: linked. Owner memory and agent-core records for this task appear under Reference material when relevant.";
  }
  if (core.status === "offline") {
    const reason = (core.error || "unreachable").slice(0, CORE_ERROR_LIMIT);
    return `DAVLO Core: OFFLINE (${reason}). Owner memory and records are unavailable for this answer. If the question depends on them, say so plainly instead of guessing.`;
  }
  return "DAVLO Core: NOT LINKED. This PC is not signed in under Phones on this account, so owner memory and records are unavailable. If the question depends on them, say so and suggest linking.";
}

export function standingContext(time: Date, core: CoreContext, timeZone: string = systemTimeZone()): string {
  return [
    "Standing context (refreshed every run):",
    `Now: ${spokenTime(time, timeZone)} (${timeZone}).`,
    coreLine(core),
    core.profile,
  ]
    .filter(Boolean)
    .join("\n");
}

export function runOrientation(agent: Agent, provider: Pick<Provider, "id" | "name" | "defaultModel">, tools: readonly Pick<GrantedTool, "toolName">[]): string {
  const names = tools.map((tool) => tool.toolName).join(", ");
  const siteTools = hasSiteCodeTools(tools);
  const model = `Current model: ${selectedModel(agent, provider) || "not set"} via ${provider.name} (${provider.id}). If asked which model is in use, state this. Connect provider is only for changing setup, not for answering that question.`;
  const granted =
    tools.length === 0
      ? "No MCP tools are granted. Do not invent a host connection."
      : siteTools
        ? `Granted MCP tools: ${names}. The matching connector is already connected. Only the named tools may be proposed, after owner approval. Bridge app directories are not verified production document roots. Empty listings and missing files do not establish public deployment status. Do not say Hollyrig is disconnected. Do not claim a write executed before approval. These tools do not browse HTTP(S), edit Neon, or run shell.`
        : `Granted MCP tools: ${names}. Those tools mean the matching connector is already connected. Do not say Hollyrig or MCP is disconnected. Do not propose a status tool when the owner asked for a website, photos, or file edits. These tools do not browse HTTP(S) or edit files.`;
  const sites = siteTools
    ? "For site work, use only exact granted tool names and observed relative paths. Never propose parent traversal, guessed filenames, or writes without a write grant. Report saved client status first; distinguish facts, dated verification, and unknowns. A failed read establishes only that that path could not be read. Stop discovery when the available tool cannot answer the question. Never claim publication from a directory listing or file write. Public HTTPS pages require independent verification."
    : "Public websites are opened in the owner’s browser. You cannot fetch or edit them from this chat unless a granted tool does that exact work.";
  return [model, granted, sites].join("\n");
}
