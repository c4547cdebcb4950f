// The overview, agents and task board pages against the fake backend.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agentModelText, agentPasses } from "../../../src/ui/pages/agents-page.js";
import { agent, run } from "../helpers/fake-backend.js";
import { blobText, captureDownloads, fileOfSize, renderPage, stateWith } from "./harness.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const agents = (count: number) => Array.from({ length: count }, (_, i) => agent(`a${i}`, `Agent ${i}`, { role: `Role ${i}` }));

describe("overview page", () => {
  it("counts only running runs, pending actions and enabled routines", () => {
    renderPage(
      "overview",
      stateWith({
        agents: agents(3),
        runs: [run("r1", "running"), run("r2", "awaiting_approval"), run("r3", "queued"), run("r4", "running")],
        actions: [{ id: "x1", status: "pending" }, { id: "x2", status: "completed" }],
        routines: [{ id: "o1", enabled: true }, { id: "o2", enabled: false }, { id: "o3" }],
      }),
    );
    const figures = Array.from(document.querySelectorAll(".figure")).map((f) => f.textContent);
    expect(figures).toEqual(["Agents in your fleet3", "Runs in progress2", "Actions awaiting review1", "Active routines1"]);
  });

  it("lists the first six agents and the last seven activity entries newest first", async () => {
    const activity = Array.from({ length: 9 }, (_, i) => ({ id: `e${i}`, at: "2026-03-24T10:00:00.000Z", title: `Entry ${i}`, detail: "d" }));
    const { openAgent, setView } = renderPage("overview", stateWith({ agents: agents(8), activity }));
    const fleet = screen.getByRole("heading", { name: "Your fleet" }).closest("section")!;
    const rows = within(fleet).getAllByRole("listitem");
    expect(rows.map((row) => row.querySelector("strong")!.textContent)).toEqual(["Agent 0", "Agent 1", "Agent 2", "Agent 3", "Agent 4", "Agent 5"]);
    const titles = Array.from(document.querySelectorAll(".timeline strong")).map((t) => t.textContent);
    expect(titles).toEqual(["Entry 8", "Entry 7", "Entry 6", "Entry 5", "Entry 4", "Entry 3", "Entry 2"]);

    await userEvent.click(within(fleet).getByRole("button", { name: /Agent 2/ }));
    expect(openAgent).toHaveBeenCalledWith(expect.objectContaining({ id: "a2" }));
    await userEvent.click(screen.getByRole("button", { name: "View all" }));
    await userEvent.click(screen.getByRole("button", { name: "Manage models" }));
    expect(setView.mock.calls).toEqual([["agents"], ["models"]]);
  });

  it("invites the first action while the timeline is empty", () => {
    renderPage("overview");
    expect(screen.getByText("Your first action starts the timeline.")).toBeInTheDocument();
  });
});

describe("agents page", () => {
  it.each([
    ["specialists", { name: "Scout", role: "", group: "Specialists" }, true],
    ["SCOUT", { name: "Scout", role: "", group: "x" }, true],
    ["writes copy", { name: "Pen", role: "Writes copy", group: "x" }, true],
    // Name, role and group are joined by single spaces before searching.
    ["pen writes", { name: "Pen", role: "Writes copy", group: "x" }, true],
    [" pen", { name: "Pen", role: "", group: "x" }, false],
    ["", { name: "Pen", role: "", group: "x" }, true],
    ["research", { name: "Pen", role: "", group: "x" }, false],
  ])("search %j over %j passes: %s", (search, fields, passes) => {
    expect(agentPasses(fields, search)).toBe(passes);
  });

  it.each([
    ["its own model", { model: "own-model", providerId: "p1" }, "own-model"],
    ["the provider's default", { model: "", providerId: "p1" }, "provider-default"],
    ["nothing when the provider has no default", { model: "", providerId: "p2" }, "Model not set"],
    ["nothing when the provider is unknown", { model: "", providerId: "gone" }, "Model not set"],
  ])("shows %s as the model", (_case, fields, shown) => {
    const providers = [
      { id: "p1", defaultModel: "provider-default" },
      { id: "p2", defaultModel: "" },
    ];
    expect(agentModelText(stateWith({ providers }), fields)).toBe(shown);
  });

  it("marks the chief, names the other groups, notes imports and filters to the empty state", async () => {
    renderPage(
      "agents",
      stateWith({
        agents: [
          agent("davlo-chief", "Rirara", { role: "Chief" }),
          agent("s1", "Scout", { group: "Specialists", source: "harness-import" }),
          agent("s2", "Sum", { group: "Imported", source: "handoff-summary" }),
        ],
      }),
    );
    const cards = Array.from(document.querySelectorAll(".agent-card")) as HTMLElement[];
    expect(cards.map((card) => card.querySelector(".badge")!.textContent)).toEqual(["Chief of staff", "Specialists", "Imported"]);
    expect(within(cards[0]!).getByText("Chief")).toBeInTheDocument();
    expect(within(cards[1]!).getByText("Ready for a purpose.")).toBeInTheDocument();
    expect(within(cards[1]!).getByText("Imported harness context · review before use")).toBeInTheDocument();
    expect(within(cards[2]!).getByText("Imported summary · original history unavailable")).toBeInTheDocument();
    expect(cards[0]!.querySelector(".source-note")).toBeNull();

    await userEvent.type(screen.getByRole("searchbox", { name: "Search agents" }), "specialists");
    expect(Array.from(document.querySelectorAll(".agent-card .card-name")).map((b) => b.textContent!.trim())).toEqual(["Scout"]);
    await userEvent.type(screen.getByRole("searchbox", { name: "Search agents" }), "zzz");
    expect(screen.getByRole("heading", { name: "No agents found" })).toBeInTheDocument();
  });

  it("opens the editor, the chat and the add dialog from the cards and the heading", async () => {
    const { edit, openAgent } = renderPage("agents");
    await userEvent.click(screen.getByRole("button", { name: "Edit Rirara" }));
    await userEvent.click(screen.getByRole("button", { name: /^Rirara/ }));
    await userEvent.click(screen.getByRole("button", { name: "Add agent" }));
    expect(edit.mock.calls).toEqual([[{ kind: "agent", value: expect.objectContaining({ id: "davlo-chief" }) }], [{ kind: "agent" }]]);
    expect(openAgent).toHaveBeenCalledWith(expect.objectContaining({ id: "davlo-chief" }));
  });

  it("saves the bot digest as a Markdown file and reloads", async () => {
    const saved = captureDownloads();
    const { backend, refresh } = renderPage("agents");
    backend.on("GET bots/digest", () => ({ body: { markdown: "# Fleet\n- Rirara" } }));
    await userEvent.click(screen.getByRole("button", { name: "Export bot digest" }));
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(saved.map((s) => s.name)).toEqual(["DAVLO-bot-digest.md"]);
    expect(await blobText(saved[0]!.blob)).toBe("# Fleet\n- Rirara");
  });

  describe("profile import", () => {
    const choose = (file: File) => {
      const input = screen.getByLabelText("Profile import file") as HTMLInputElement;
      act(() => void fireEvent.change(input, { target: { files: [file] } }));
      return input;
    };
    const preview = { token: "t", format: "Markdown / text instructions", warnings: [], agents: [], existing: 0, routines: 0, groups: 0 };

    it("sends a file of exactly 500,000 bytes and refuses one byte more before any request", async () => {
      const { backend, report } = renderPage("agents");
      backend.on("POST import/preview", () => ({ body: preview }));
      choose(fileOfSize("big.md", 500_001));
      await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Import exceeds 500 KB.")));
      expect(backend.count("POST import/preview")).toBe(0);

      choose(fileOfSize("AGENTS.md", 500_000));
      await screen.findByRole("heading", { name: "Review harness import" });
      const sent = backend.requests.find((r) => r.path === "import/preview")!.body as { filename: string; content: string };
      expect(sent.filename).toBe("AGENTS.md");
      expect(sent.content).toHaveLength(500_000);
    });

    it("previews the same file again when it is chosen twice, and shows importer refusals without a dialog", async () => {
      const { backend, report } = renderPage("agents");
      backend.on("POST import/preview", () => ({ status: 400, body: { error: "Possible credentials detected. Remove credentials from the source before importing." } }));
      const file = fileOfSize("AGENTS.md", 10);
      const input = choose(file);
      await waitFor(() => expect(backend.count("POST import/preview")).toBe(1));
      expect(input.value).toBe("");
      choose(file);
      await waitFor(() => expect(backend.count("POST import/preview")).toBe(2));
      await waitFor(() => expect(report).toHaveBeenCalledTimes(2));
      expect(report.mock.calls[0]![0]).toEqual(new Error("Possible credentials detected. Remove credentials from the source before importing."));
      expect(screen.queryByRole("heading", { name: "Review harness import" })).toBeNull();
    });
  });
});

describe("task board", () => {
  const task = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    title: `Task ${id}`,
    description: "",
    agentId: "",
    status,
    createdAt: "2026-03-24T10:00:00.000Z",
    ...extra,
  });

  it("shows four columns with counts and the agent label of each card", () => {
    renderPage(
      "tasks",
      stateWith({
        tasks: [task("1", "backlog", { agentId: "davlo-chief" }), task("2", "backlog", { agentId: "gone" }), task("3", "done")],
      }),
    );
    const columns = Array.from(document.querySelectorAll(".board-column")) as HTMLElement[];
    expect(columns.map((c) => `${c.querySelector("h2")!.textContent}:${c.querySelector(".badge")!.textContent}`)).toEqual([
      "Backlog:2",
      "Active:0",
      "Review:0",
      "Done:1",
    ]);
    const labels = Array.from(columns[0]!.querySelectorAll(".task-card small")).map((s) => s.textContent);
    expect(labels).toEqual(["Rirara", "Unassigned"]);
  });

  it("posts the whole task with the chosen status and reloads; a refusal reloads nothing", async () => {
    const state = stateWith({ tasks: [task("1", "backlog", { description: "keep me" })] });
    const { backend, refresh, report } = renderPage("tasks", state);
    backend.on("POST tasks", (request) => ({ body: request.body }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Status for Task 1" }), "review");
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(backend.requests.find((r) => r.path === "tasks")!.body).toEqual({ ...task("1", "review", { description: "keep me" }) });

    backend.on("POST tasks", () => ({ status: 400, body: { error: "Invalid input: title: Too big" } }));
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Status for Task 1" }), "done");
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Invalid input: title: Too big")));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("opens a column's new task with that status and an empty title", async () => {
    const { edit } = renderPage("tasks");
    const review = document.querySelectorAll(".board-column")[2] as HTMLElement;
    await userEvent.click(within(review).getByRole("button", { name: "Add task" }));
    const target = edit.mock.calls[0]![0];
    expect(target).toEqual({
      kind: "task",
      value: { id: expect.stringMatching(/^[0-9a-f-]{36}$/), title: "", description: "", agentId: "", status: "review", createdAt: expect.any(String) },
    });
    expect(Number.isNaN(Date.parse(target.value.createdAt))).toBe(false);
  });
});
