import { describe, expect, it } from "vitest";
import {
  LoadOrder,
  agentSubtitle,
  badgeCounts,
  breadcrumbText,
  chatAgent,
  filterAgents,
  findArrivals,
  longerText,
  streamedReply,
  mainPaneFor,
  mergeLiveOutputs,
  navItemsFor,
} from "../../src/ui/shell/logic.js";
import { agent, run, workspaceState } from "./helpers/fake-backend.js";

describe("load order", () => {
  // Each case issues loads 1..n, then answers them in the given order; a failed load
  // never reaches accept.
  it.each([
    { case: "in order", answers: [1, 2], applied: [1, 2] },
    { case: "first issued, answered last", answers: [2, 1], applied: [2] },
    { case: "answered after a later one failed", answers: [1], issued: 2, applied: [1] },
    { case: "three crossing", answers: [3, 1, 2], applied: [3] },
    { case: "middle first", answers: [2, 3, 1], applied: [2, 3] },
  ])("$case", ({ answers, issued, applied }) => {
    const order = new LoadOrder();
    const count = issued ?? answers.length;
    for (let i = 0; i < count; i++) order.issue();
    expect(answers.filter((n) => order.accept(n))).toEqual(applied);
  });

  it("applies a load issued after the last applied one", () => {
    const order = new LoadOrder();
    const first = order.issue();
    expect(order.accept(first)).toBe(true);
    expect(order.accept(order.issue())).toBe(true);
  });
});

describe("live text", () => {
  it.each([
    { kept: undefined, next: "Hi", result: "Hi" },
    { kept: "Hello there", next: "Hello", result: "Hello there" },
    { kept: "Hello", next: "World", result: "World" },
    { kept: "Hi", next: "Hi, owner", result: "Hi, owner" },
  ])("longerText($kept, $next) = $result", ({ kept, next, result }) => {
    expect(longerText(kept, next)).toBe(result);
  });

  it("keeps live text only for running and queued runs, whichever text is longer", () => {
    const live = { a: "partial reply so far", b: "x", c: "gone", d: "done text", e: "abc", f: "abc" };
    const runs = [
      run("a", "running", "partial"),
      run("b", "running", "stored output is longer"),
      run("e", "queued", ""),
      run("f", "running", "xyz"),
      run("g", "queued", "fresh"),
      ...(["awaiting_approval", "completed", "failed", "cancelled"] as const).map((status) => run(`d-${status}`, status, "out")),
      run("d", "completed", "done text"),
    ];
    expect(mergeLiveOutputs(live, runs)).toEqual({
      a: "partial reply so far",
      b: "stored output is longer",
      e: "abc",
      // An equal length takes the stored output.
      f: "xyz",
      g: "fresh",
    });
  });
});

describe("replies as the stream sends them", () => {
  it.each([
    { name: "a whole text stands for itself", previous: undefined, event: { text: "lo", output: "Hello" }, result: "Hello" },
    { name: "a whole text replaces a longer one (a new step)", previous: "Hello there", event: { text: "N", output: "N" }, result: "N" },
    { name: "a piece continues where the text ends", previous: "Hel", event: { text: "lo", offset: 3 }, result: "Hello" },
    { name: "a piece before any text", previous: undefined, event: { text: "lo", offset: 3 }, result: undefined },
    { name: "a piece past the end", previous: "He", event: { text: "lo", offset: 3 }, result: undefined },
    { name: "a piece inside the text", previous: "Hello", event: { text: "p!", offset: 3 }, result: undefined },
    { name: "a piece without a place", previous: "Hel", event: { text: "lo" }, result: undefined },
  ])("$name", ({ previous, event, result }) => {
    expect(streamedReply(previous, event)).toBe(result);
  });
});

describe("chat agent", () => {
  const rirara = agent("r", "Rirara");
  const chief = agent("chief", "Chief");
  const other = agent("o", "Other");
  it.each([
    { case: "the picked agent", agents: [other, chief, rirara], chiefId: "chief", picked: "r", expected: "r" },
    { case: "the chief of staff when nothing is picked", agents: [other, chief, rirara], chiefId: "chief", picked: "", expected: "chief" },
    { case: "the chief when the picked agent is gone", agents: [other, chief], chiefId: "chief", picked: "gone", expected: "chief" },
    { case: "the agent named Rirara without a matching chief", agents: [other, rirara], chiefId: "missing", picked: "", expected: "r" },
    { case: "a name that only resembles Rirara", agents: [other, agent("rr", "rirara ")], chiefId: undefined, picked: "", expected: "o" },
    { case: "the first agent", agents: [other, chief], chiefId: undefined, picked: "", expected: "o" },
    { case: "none without agents", agents: [], chiefId: "chief", picked: "r", expected: undefined },
  ])("$case", ({ agents, chiefId, picked, expected }) => {
    expect(chatAgent({ agents, account: { chiefOfStaffId: chiefId } }, picked)?.id).toBe(expected);
  });
});

describe("arrivals", () => {
  const a = agent("a", "Rirara");
  const b = agent("b", "Scout");
  const c = agent("c", "Ledger");
  it.each([
    { case: "the first state announces nobody", previous: undefined, agents: [a, b], ids: [], announcement: "" },
    { case: "no change", previous: ["a", "b"], agents: [a, b], ids: [], announcement: "" },
    { case: "one joined", previous: ["a"], agents: [a, b], ids: ["b"], announcement: "Scout joined your team" },
    { case: "two joined in state order", previous: ["a"], agents: [c, a, b], ids: ["c", "b"], announcement: "Ledger, Scout joined your team" },
    { case: "one left, none joined", previous: ["a", "b"], agents: [a], ids: [], announcement: "" },
  ])("$case", ({ previous, agents, ids, announcement }) => {
    const result = findArrivals(previous && new Set(previous), agents);
    expect(result.ids).toEqual(ids);
    expect(result.announcement).toBe(announcement);
    expect([...result.known]).toEqual(agents.map((x) => x.id));
  });
});

describe("badges", () => {
  it.each([
    { case: "nothing pending", actions: ["completed"], proposals: undefined, counts: { actions: 0, command: 0 } },
    { case: "three pending actions", actions: ["pending", "pending", "failed", "pending"], proposals: [], counts: { actions: 3, command: 0 } },
    { case: "pending proposals", actions: [], proposals: ["pending", "accepted", "pending"], counts: { actions: 0, command: 2 } },
  ])("$case", ({ actions, proposals, counts }) => {
    const state = {
      actions: actions.map((status, i) => ({ id: `x${i}`, status })),
      command: proposals ? { proposals: proposals.map((status, i) => ({ id: `p${i}`, status })) } : undefined,
    } as never;
    expect(badgeCounts(state)).toEqual(counts);
  });
});

describe("navigation", () => {
  it.each([
    { case: "no access profile (local owner)", access: undefined, code: true },
    { case: "owner without site_code", access: { role: "owner", capabilities: [] }, code: true },
    { case: "operator without site_code", access: { role: "operator", capabilities: ["home"] }, code: false },
    { case: "operator with site_code", access: { role: "operator", capabilities: ["home", "site_code"] }, code: true },
  ])("Code button: $case", ({ access, code }) => {
    const state = workspaceState({ account: { id: "acct", access } }) as never;
    const ids = navItemsFor(state).map((item) => item.id);
    expect(ids.includes("code")).toBe(code);
    expect(ids.length).toBe(code ? 14 : 13);
  });

  it.each([
    { view: "chat", agent: { name: "Rirara" }, text: "Rirara" },
    { view: "chat", agent: undefined, text: "" },
    { view: "actions", agent: undefined, text: "Approvals" },
    { view: "osken", agent: undefined, text: "OSKEN" },
    { view: "settings", agent: undefined, text: "Settings" },
    { view: "no-such-view", agent: undefined, text: "Settings" },
  ])("breadcrumb of $view is $text", ({ view, agent, text }) => {
    expect(breadcrumbText(view, agent)).toBe(text);
  });

  it.each([
    { view: "davlo", chat: true, pane: "home" },
    { view: "chat", chat: true, pane: "chat" },
    { view: "chat", chat: false, pane: "workspace" },
    { view: "command", chat: true, pane: "command" },
    { view: "osken", chat: true, pane: "osken" },
    { view: "tasks", chat: true, pane: "workspace" },
    { view: "whatever", chat: true, pane: "workspace" },
  ])("view $view (chat agent: $chat) shows $pane", ({ view, chat, pane }) => {
    expect(mainPaneFor(view, chat)).toBe(pane);
  });
});

describe("agent list", () => {
  const agents = [agent("a", "Rirara", { group: "Core" }), agent("b", "Scout", { group: "Research Team" }), agent("c", "Ledger", { group: "Finance" })];
  it.each([
    { filter: "", names: ["Rirara", "Scout", "Ledger"] },
    { filter: "SCOUT", names: ["Scout"] },
    { filter: "research", names: ["Scout"] },
    { filter: "t r", names: ["Scout"] },
    // The filter is not trimmed, so a trailing blank must match a blank.
    { filter: "ledger ", names: ["Ledger"] },
    { filter: "rirara  ", names: [] },
  ])("filter $filter", ({ filter, names }) => {
    expect(filterAgents(agents, filter).map((a) => a.name)).toEqual(names);
  });

  it.each([
    { agent: agent("chief", "R", { role: "Planner" }), subtitle: "Chief of staff" },
    { agent: agent("x", "S", { role: "Research lead", group: "Team" }), subtitle: "Research lead" },
    { agent: agent("y", "L", { role: "", group: "Finance" }), subtitle: "Finance" },
  ])("subtitle $subtitle", ({ agent: a, subtitle }) => {
    expect(agentSubtitle(a, "chief")).toBe(subtitle);
  });
});
