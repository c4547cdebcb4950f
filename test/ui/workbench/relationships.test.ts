import { describe, expect, it } from "vitest";
import {
  LEAD_WINDOW_MS,
  buildRelationshipList,
  filterRelationships,
  savedPersonId,
  scopeWork,
  type RelationshipEntry,
} from "../../../src/ui/workbench/relationships.js";
import {
  ARTIFACT_POLICY,
  TOO_MANY_PREVIEWS,
  WRONG_PREVIEW_FILE,
  artifactDocument,
  checkPreviewFile,
  isHtmlPath,
  previewSize,
} from "../../../src/ui/workbench/preview-image.js";
import { clientContextInput } from "../../../src/shared/client-context.js";
import { clientPerson, run, workspaceState } from "../helpers/fake-backend.js";

const NOW = Date.parse("2026-03-31T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

const person = (id: string, name: string, extra: Record<string, unknown> = {}) => clientPerson(id, name, iso(NOW - 86_400_000), extra);

const lead = (id: string, businessName: string, extra: Record<string, unknown> = {}) => ({
  id,
  businessName,
  email: "",
  buyerName: "",
  website: "",
  notes: "",
  conversationSource: "",
  qualificationBasis: "",
  qualification: "fit_only",
  createdAt: iso(NOW - 3_600_000),
  updatedAt: iso(NOW - 3_600_000),
  ...extra,
});

const names = (people: unknown[], leads: unknown[]) =>
  buildRelationshipList({ command: { people }, prospects: { leads } }, NOW).map((entry) => entry.name);

describe("buildRelationshipList", () => {
  it.each([
    ["updated exactly 30 days ago", { updatedAt: iso(NOW - LEAD_WINDOW_MS) }, true],
    ["updated a millisecond earlier", { updatedAt: iso(NOW - LEAD_WINDOW_MS - 1) }, false],
    ["dated in the future", { updatedAt: iso(NOW + 1) }, false],
    ["without updatedAt, judged by a recent createdAt", { updatedAt: "", createdAt: iso(NOW - 1000) }, true],
    ["without updatedAt, judged by an old createdAt", { updatedAt: "", createdAt: iso(NOW - LEAD_WINDOW_MS - 1) }, false],
    ["with an unparsable time", { updatedAt: "soon" }, false],
    ["deprioritized", { qualification: "deprioritize" }, false],
    ["outside the campaign's geography", { qualification: "outside_campaign_geography" }, false],
  ])("a lead %s is listed: %s", (_name, extra, listed) => {
    expect(names([], [lead("l1", "Bakery", extra)])).toEqual(listed ? ["Bakery"] : []);
  });

  it.each([
    ["its name equals a kept person's, ignoring case and blanks", [person("p1", "  bakery ")], ["  bakery "]],
    ["its id is a kept person's source id", [person("p1", "Other", { sourceId: "l1" })], ["Other"]],
    // An archived person is not kept, so its name hides nothing.
    ["never by an archived person, even pinned", [person("p1", "Bakery", { archived: true, pinned: true })], ["Bakery"]],
    ["never by a person neither classified nor pinned", [person("p1", "Bakery", { relationship: undefined })], ["Bakery"]],
  ])("a lead is hidden when %s", (_name, people, listed) => {
    expect(names(people, [lead("l1", "Bakery")])).toEqual(listed);
  });

  it("keeps pinned people without a relationship as Unclassified and drops the rest", () => {
    const entries = buildRelationshipList(
      {
        command: {
          people: [
            person("a", "Pinned", { relationship: undefined, pinned: true }),
            person("b", "Loose", { relationship: undefined }),
            person("c", "Gone", { archived: true, pinned: true }),
          ],
        },
      },
      NOW,
    );
    expect(entries.map((e) => [e.name, e.relationship])).toEqual([["Pinned", "Unclassified"]]);
  });

  it("turns a lead into an entry with its notes joined by blank lines", () => {
    const [entry] = buildRelationshipList(
      {
        prospects: {
          leads: [
            lead("l9", "Harbor Dental", {
              email: "hi@harbor.test",
              buyerName: "Dr. Moss",
              website: "harbor.test",
              notes: "Busy front desk",
              conversationSource: "",
              qualificationBasis: "Five recent reviews",
            }),
          ],
        },
      },
      NOW,
    );
    expect(entry).toMatchObject({
      id: "prospect:l9",
      name: "Harbor Dental",
      email: "hi@harbor.test",
      notes: "Contact: Dr. Moss\n\nWebsite: harbor.test\n\nBusy front desk\n\nFive recent reviews",
      orgId: "",
      trustState: "PROPOSED",
      sourceId: "l9",
      sourceLocation: "Prospects",
      pinned: false,
      archived: false,
      relationship: "Prospect",
    });
  });

  it("sorts newest first and by name where times tie or do not parse", () => {
    const t = iso(NOW - 5000);
    const list = names(
      [person("1", "Zed", { updatedAt: t }), person("2", "Amy", { updatedAt: t }), person("3", "Old", { updatedAt: iso(NOW - 9e8) })],
      [lead("l", "Newest", { updatedAt: iso(NOW - 1) })],
    );
    expect(list).toEqual(["Newest", "Amy", "Zed", "Old"]);
    expect(names([person("1", "Bee", { updatedAt: iso(NOW) }), person("2", "Ant", { updatedAt: "x" })], [])).toEqual(["Ant", "Bee"]);
  });

  it("handles a state without a desk or a pipeline", () => {
    expect(buildRelationshipList({}, NOW)).toEqual([]);
  });
});

describe("filterRelationships", () => {
  const entries = buildRelationshipList(
    {
      command: {
        people: [
          person("c", "Acme", { relationship: "Client", email: "ops@acme.test" }),
          person("x", "Done Co", { relationship: "Closed" }),
          person("p", "Partner Pty", { relationship: "Partner", notes: "Shares the Riverside office" }),
        ],
      },
    },
    NOW,
  );
  it.each([
    ["All", "", ["Acme", "Partner Pty"]],
    ["Closed", "", ["Done Co"]],
    ["Partner", "", ["Partner Pty"]],
    ["All", "ACME.TEST", ["Acme"]],
    ["All", "riverside", ["Partner Pty"]],
    ["Client", "riverside", []],
  ] as const)("filter %s with search %j", (filter, search, shown) => {
    expect(filterRelationships(entries, filter, search).map((e) => e.name)).toEqual(shown);
  });
});

describe("scopeWork", () => {
  const client = { id: "p1", name: "Acme", sourceLocation: "", updatedAt: "", notes: "", email: "" };
  const write = (id: string, runId: string | undefined, path: string, status = "completed") => ({
    id,
    agentId: "davlo-chief",
    runId,
    input: { kind: "write", path, content: `<p>${id}</p>` },
    status,
    createdAt: "2026-03-30T10:00:00.000Z",
    digest: "d",
    workspaceRoot: "/w",
  });
  const state = workspaceState({
    runs: [
      run("r-client", "completed", "", { conversationId: "conv-a", input: clientContextInput(client, "Draft a page") }),
      run("r-follow", "completed", "", { conversationId: "conv-a", input: "And a second one" }),
      run("r-other", "completed", "", { conversationId: "conv-b" }),
    ],
    actions: [
      write("a1", "r-client", "a.html"),
      write("a2", "r-other", "b.html"),
      write("a3", "r-follow", "c.md"),
      write("a4", "r-follow", "d.md", "pending"),
      write("a5", undefined, "e.md", "pending"),
      write("a6", "r-other", "f.md", "pending"),
    ],
    messages: [
      { id: "m1", conversationId: "conv-a", role: "assistant", content: "client reply", createdAt: "", runId: "r-follow", status: "complete" },
      { id: "m2", conversationId: "conv-b", role: "assistant", content: "other reply", createdAt: "", runId: "r-other", status: "complete" },
      { id: "m3", conversationId: "conv-a", role: "assistant", content: "partial", createdAt: "", runId: "r-follow", status: "partial" },
    ],
  }) as never;

  it("keeps only the client's conversations, follow-up runs included", () => {
    const scope = scopeWork(state, "p1");
    expect(scope.outputs.map((a) => a.id)).toEqual(["a3", "a1"]);
    expect(scope.pending.map((a) => a.id)).toEqual(["a4"]);
    expect(scope.latestReply?.id).toBe("m1");
  });

  it("takes everything without a client, newest output first", () => {
    const scope = scopeWork(state, "");
    expect(scope.outputs.map((a) => a.id)).toEqual(["a3", "a2", "a1"]);
    expect(scope.pending.map((a) => a.id)).toEqual(["a4", "a5", "a6"]);
    expect(scope.latestReply?.id).toBe("m2");
  });

  it("scopes to nothing for an id that no longer resolves to any conversation", () => {
    expect(scopeWork(state, "prospect:gone")).toEqual({ outputs: [], pending: [], latestReply: undefined });
  });

  it("leaves a lead's conversations behind once the lead is saved as a person", () => {
    const leadEntry = { id: "prospect:l9", name: "Harbor Dental", sourceLocation: "Prospects", updatedAt: "", notes: "", email: "" };
    const leadState = workspaceState({
      runs: [run("r-lead", "completed", "", { conversationId: "conv-l", input: clientContextInput(leadEntry, "Pitch them") })],
      actions: [write("a-lead", "r-lead", "pitch.html", "pending")],
    }) as never;
    expect(scopeWork(leadState, "prospect:l9").pending.map((a) => a.id)).toEqual(["a-lead"]);
    const saved = savedPersonId({ id: "prospect:l9", sourceId: "l9" } as RelationshipEntry);
    expect(scopeWork(leadState, saved)).toEqual({ outputs: [], pending: [], latestReply: undefined });
  });

  it("saves a lead entry under the relationship id of its lead", () => {
    expect(savedPersonId({ id: "prospect:l9", sourceId: "l9" } as RelationshipEntry)).toBe("relationship-l9");
    expect(savedPersonId({ id: "p1", sourceId: "l9" } as RelationshipEntry)).toBe("p1");
  });
});

describe("client previews", () => {
  it.each([
    [4000, 2000, 1440, 720],
    [1000, 6000, 500, 3000],
    [300, 200, 300, 200],
    [1440, 3000, 1440, 3000],
    [100_000, 1, 1440, 1],
  ])("a %i × %i image is stored as %i × %i", (w, h, width, height) => {
    expect(previewSize(w, h)).toEqual({ width, height });
  });

  it.each([
    [{ type: "image/png", size: 10_000_000 }, 0, undefined],
    [{ type: "image/webp", size: 1 }, 5, undefined],
    [{ type: "image/png", size: 10_000_001 }, 0, WRONG_PREVIEW_FILE],
    [{ type: "image/gif", size: 10 }, 0, WRONG_PREVIEW_FILE],
    [{ type: "image/jpeg", size: 10 }, 6, TOO_MANY_PREVIEWS],
  ])("file %j with %i previews saved", (file, existing, error) => {
    const check = () => checkPreviewFile(file, existing);
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });

  it("puts the no-network policy ahead of the artifact's own markup", () => {
    const doc = artifactDocument('<!doctype html><html><head><script src="https://x.test/a.js"></script></head></html>');
    expect(doc.startsWith(`<meta http-equiv="Content-Security-Policy" content="${ARTIFACT_POLICY}">`)).toBe(true);
    expect(ARTIFACT_POLICY).toContain("default-src 'none'");
    expect(["a.HTML", "b.htm", "c.html.md", "d.xhtml"].map(isHtmlPath)).toEqual([true, true, false, false]);
  });
});
