// Reads a dated handoff summary from an earlier agent fleet: pipe tables of agents,
// routines and groups in numbered Markdown sections. It only parses.
import { AgentSchema, GroupSchema, RoutineSchema, type Agent, type Group, type Routine } from "../../shared/schemas.js";

/** The fixed id of the seeded chief of staff. */
export const RIRARA = "davlo-chief";

interface ParsedHandoff {
  agents: Agent[];
  routines: Routine[];
  groups: Group[];
}

/**
 * Eight hex digits, a hyphen, then 27 hex digits or hyphens: 36 characters, lower case only.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f-]{27}$/;
const ROUTINE_ID_FORM = /^[a-z][a-z0-9-]+$/;
const STANDING_LIMIT = 16_000;

export function clean(cell: string): string {
  return cell.replace(/[*`]/g, "").trim();
}

/**
 * The slice drops the pieces outside the outer pipes: "| a | b |" splits into four and leaves " a
 * " and " b ". A row therefore needs its closing pipe to keep its last cell.
 */
function rawCells(line: string): string[] {
  return line.split("|").slice(1, -1);
}

// Cron schedules are made of asterisks; only bold markers and backticks are markup there.
function cleanSchedule(cell: string): string {
  return cell.replaceAll("**", "").replace(/`/g, "").trim();
}

function isStandingHeading(line: string): boolean {
  return line.startsWith("## 1)") || line.startsWith("## 11)");
}

function standingRestrictions(lines: string[]): string {
  const sections: string[] = [];
  // Null outside the wanted sections. A section is stored when the next "## " heading arrives, so
  // the last one is stored after the loop; "### " lines stay inside it.
  let current: string[] | null = null;
  for (const line of lines) {
    if (line.startsWith("## ")) {
      if (current) sections.push(current.join("\n"));
      current = isStandingHeading(line) ? [line] : null;
    } else if (current) {
      current.push(line);
    }
  }
  if (current) sections.push(current.join("\n"));
  return sections.join("\n").slice(0, STANDING_LIMIT);
}

/**
 * "### 2a) **Research** (4 agents)" becomes "Research".
 */
function groupName(line: string): string {
  return line
    .replace(/^### 2[a-z]\) /, "")
    .replaceAll("**", "")
    .replace(/\s*\(.*$/, "");
}

export function parseHandoff(text: string): ParsedHandoff {
  const lines = text.split(/\r?\n/);
  const standing = standingRestrictions(lines);
  const agents: Agent[] = [];
  const routines: Routine[] = [];
  const groups: Group[] = [];
  // Sees only agents read so far, so the agent tables must come before the routines and groups
  // that refer to them.
  const byName = (name: string) => agents.find((agent) => agent.name === name);
  let section: string | null = null;
  let group = "Fleet";

  for (const line of lines) {
    if (line.startsWith("## ")) {
      section = line;
      continue;
    }
    if (line.startsWith("### 2")) {
      group = groupName(line);
      continue;
    }
    if (!line.startsWith("|")) continue;
    const raw = rawCells(line);
    const row = raw.map(clean);

    // Tables ahead of the first "## " heading are read as agents too.
    if (section === null || section.startsWith("## 2)")) {
      const [name = "", id = "", role = "", flags = ""] = row;
      // Header and separator rows fall out here, having no id of this form; for a repeated id the
      // first row wins.
      if (!UUID_FORM.test(id) || agents.some((agent) => agent.id === id)) continue;
      agents.push(
        AgentSchema.parse({
          id,
          name,
          role,
          group,
          source: "handoff-summary",
          instructions:
            `Imported role summary (original prompt and history unavailable): ${role}\n` +
            `Flags: ${flags}\n` +
            `Standing owner restrictions from dated handoff:\n${standing}`,
        }),
      );
    } else if (section.startsWith("## 3)")) {
      if (row.length < 5 || row[1] === "Folder id" || row[1] === "-----------") continue;
      const [name, id, , enabled, prompt] = row;
      if (!ROUTINE_ID_FORM.test(id)) continue;
      // Taken from the raw cell, because `clean` would turn "0 9 * * *" into "0 9".
      const cron = cleanSchedule(raw[2]);
      // Stored paused whatever the table says; `originalEnabled` keeps the former state.
      routines.push(
        RoutineSchema.parse({
          id,
          name,
          agentId: byName("Rirara")?.id ?? RIRARA,
          cron,
          prompt,
          originalEnabled: enabled === "ON",
          source: "handoff-summary",
          enabled: false,
          timezone: "America/Chicago",
          mode: "plan",
        }),
      );
    } else if (section.startsWith("## 4)")) {
      if (row.length < 3 || row[0].includes("Channel") || row[0].startsWith("-")) continue;
      // The group takes its id and name from this agent, so a row whose first cell matches none is
      // skipped. Unknown member names are dropped singly.
      const host = byName(row[0]);
      if (!host) continue;
      const memberIds = row[2]
        .split(",")
        .map((name) => byName(name.trim())?.id)
        .filter((id): id is string => id !== undefined);
      groups.push(GroupSchema.parse({ id: host.id, name: host.name, memberIds }));
    }
  }
  return { agents, routines, groups };
}
