// The bot digest: a Markdown table of the account's agents that the owner can save or
// share. It names roles and providers only, never instructions, chats or credentials.
import type { Agent, Routine } from "../../shared/schemas.js";
import { ensureChiefOfStaff } from "./chief-of-staff.js";
import type { Store } from "../store.js";

/** A table cell: line breaks and pipes would break the row. */
function cell(text: string): string {
  return text.replace(/[\r\n|]/g, " ");
}

export function botDigest(store: Store, now: Date = new Date()): string {
  const chief = ensureChiefOfStaff(store);
  const routines = store.list("routines");
  const rows = store.list("agents").map((agent) => {
    const active = routines.filter((routine) => routine.enabled === true && routine.agentId === agent.id).length;
    const assignment = agent.id === chief.id ? "Chief of staff" : "Specialist";
    return `| ${cell(agent.name)} | ${assignment} | ${cell(agent.role)} | ${cell(agent.providerId)} | ${active} |`;
  });
  return [
    "# DAVLO account bot digest",
    "",
    `Updated: ${now.toISOString()}`,
    "",
    "Private to this local account. Roles describe intended use cases, not verified connector capabilities. This digest excludes conversations, instructions, credentials and knowledge contents.",
    "",
    "| Agent | Assignment | Use case | Provider | Active routines |",
    "|---|---|---|---|---|",
    ...rows,
    "",
  ].join("\n");
}
