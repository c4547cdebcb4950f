import { describe, expect, it } from "vitest";
import { RIRARA, clean, parseHandoff } from "../../../src/server/imports/legacy-handoff.js";

const ID = (n: number) => `${String(n).padStart(8, "0")}-0000-4000-8000-00000000000${n}`.slice(0, 36);

const document = [
  "# DAVLO handoff 2026-11-30",
  "## 1) Standing owner restrictions",
  "- Never send mail without asking.",
  "## 2) Agents",
  "| Name | ID | Role | Flags |",
  "|---|---|---|---|",
  `| **Rirara** | \`${ID(1)}\` | Chief of staff | lead |`,
  "### 2b) **Sales desk** (three agents, one paused)",
  `| Scout | ${ID(2)} | Finds leads |`,
  `| Dupe | ${ID(2)} | Same id again | x |`,
  `| Closer | ${ID(3)} |`,
  "## 3) Routines",
  "| Name | Folder id | Schedule | Enabled | Prompt |",
  "| ---- | ----------- | -------- | ------- | ------ |",
  "| Morning | morning-brief | 0 8 * * 1-5 | ON | Brief me |",
  "| Evening | evening-wrap | 0 18 * * * | on | Wrap up |",
  "| Bad digit | 9lives | * * * * * | ON | x |",
  "| Bad case | Upper | * * * * * | ON | x |",
  "| Short | short-row | * * * * * | ON |",
  "## 4) Groups",
  "| Host | Channel | Members |",
  "| Rirara | #ops | Scout, Ghost ,Closer |",
  "| Nobody | #x | Scout |",
  "## 5) Appendix",
  `| Hidden | ${ID(4)} | Should not import |`,
  "## 10) Not standing",
  "- ignored",
  "## 11) More restrictions",
  "- Keep receipts.",
].join("\r\n");

describe("parseHandoff", () => {
  const parsed = parseHandoff(document);

  it("imports agent rows of the agents section with their groups, first id winning", () => {
    expect(parsed.agents.map((a) => [a.name, a.id, a.group, a.role])).toEqual([
      ["Rirara", ID(1), "Fleet", "Chief of staff"],
      ["Scout", ID(2), "Sales desk", "Finds leads"],
      ["Closer", ID(3), "Sales desk", ""],
    ]);
    expect(parsed.agents.every((a) => a.source === "handoff-summary")).toBe(true);
  });

  it("builds instructions from role, flags and both standing sections", () => {
    const [chief, , closer] = parsed.agents;
    const standing = "## 1) Standing owner restrictions\n- Never send mail without asking.\n## 11) More restrictions\n- Keep receipts.";
    expect(chief.instructions).toBe(
      "Imported role summary (original prompt and history unavailable): Chief of staff\nFlags: lead\n" +
        `Standing owner restrictions from dated handoff:\n${standing}`,
    );
    expect(closer.instructions).toContain("unavailable): \nFlags: \nStanding");
    expect(chief.instructions).not.toContain("Not standing");
  });

  it("cuts the standing restrictions to their first 16,000 characters", () => {
    const standing = `## 1) Restrictions\n${"r".repeat(20_000)}`;
    const [agent] = parseHandoff(`${standing}\n## 2) Agents\n| Solo | ${ID(7)} | Writer |`).agents;
    expect(agent.instructions.endsWith(`dated handoff:\n${standing.slice(0, 16_000)}`)).toBe(true);
    expect(agent.instructions).not.toContain("r".repeat(16_000));
  });

  it("imports routine rows paused, remembering whether they were on", () => {
    expect(parsed.routines.map((r) => [r.id, r.cron, r.enabled, r.originalEnabled, r.agentId, r.timezone, r.mode])).toEqual([
      ["morning-brief", "0 8 * * 1-5", false, true, ID(1), "America/Chicago", "plan"],
      ["evening-wrap", "0 18 * * *", false, false, ID(1), "America/Chicago", "plan"],
    ]);
  });

  it("keeps only known members and skips groups without a parsed host", () => {
    expect(parsed.groups).toEqual([{ id: ID(1), name: "Rirara", memberIds: [ID(2), ID(3)] }]);
  });

  it("without sections, rows are agents of the Fleet and routines fall back to the chief's id", () => {
    const loose = parseHandoff(`| Solo | ${ID(5)} | Writer |\n## 3) Routines\n| Nightly | nightly | 0 1 * * * | ON | Go |`);
    expect(loose.agents.map((a) => [a.name, a.group])).toEqual([["Solo", "Fleet"]]);
    expect(loose.routines[0].agentId).toBe(RIRARA);
  });

  it("fails with the schema's failure for a record that breaks its limits", () => {
    expect(() => parseHandoff(`| ${"n".repeat(121)} | ${ID(6)} | x |`)).toThrow();
  });

  it.each([
    ["**Bold**", "Bold"],
    ["  `code`  ", "code"],
    ["plain", "plain"],
  ])("clean(%j) is %j", (input, output) => {
    expect(clean(input)).toBe(output);
  });
});
