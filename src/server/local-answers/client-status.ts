// The saved status of one client, answered from its operator-desk record alone: what was
// saved and when, any dated site check, and where the record came from.
import type { CommandPerson } from "../../shared/command.js";

const SOURCE_MARKER = "\n\nSource record:\n";

type StatusRecord = Pick<CommandPerson, "name" | "relationship" | "updatedAt" | "notes" | "siteEvidence" | "sourceLocation">;

export function savedClientStatus(record: Partial<StatusRecord>): string {
  const notes = record.notes ?? "";
  const marker = notes.indexOf(SOURCE_MARKER);
  const evidence = record.siteEvidence;
  const site = evidence
    ? [
        "### Dated public-site verification",
        `Checked ${evidence.checkedAt} · ${evidence.url}`,
        evidence.observations,
        `Limits: ${evidence.limitations}`,
        `Production hosting/document-root mapping: ${evidence.hostingMapping || "Not verified. A bridge directory is not proof of production hosting."}`,
      ]
    : ["No independent public-site verification is saved for this client. The saved notes above are not a fresh website check."];
  return [
    `## ${record.name ?? ""}`,
    `Saved relationship: ${record.relationship || "Unclassified"}. Record updated ${record.updatedAt ?? ""}.`,
    marker < 0 ? notes : notes.slice(0, marker),
    ...site,
    `Source: ${record.sourceLocation || "Saved CRM record"}`,
  ].join("\n\n");
}
