// The routines, knowledge, models, approvals and activity pages with their dialogs.
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { actionSubject } from "../../../src/ui/pages/approvals-page.js";
import { usageText } from "../../../src/ui/pages/activity-page.js";
import { keyState, protocolLabel } from "../../../src/ui/pages/models-page.js";
import { WorkspaceView } from "../../../src/ui/pages/workspace-view.js";
import type { ActionInput } from "../../../src/shared/schemas.js";
import { agent, run } from "../helpers/fake-backend.js";
import { renderPage, stateWith } from "./harness.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const dialog = () => document.querySelector("dialog.modal") as HTMLElement;

describe("routines page", () => {
  const routine = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: `Routine ${id}`,
    agentId: "davlo-chief",
    cron: "0 9 * * 1-5",
    timezone: "America/Chicago",
    prompt: "Summarise the day",
    enabled: true,
    source: "local",
    mode: "plan",
    nextRun: "2026-03-25T14:00:00.000Z",
    ...extra,
  });

  it("shows kind, agent, next run or Paused, status and the imported note", () => {
    renderPage(
      "routines",
      stateWith({
        routines: [
          routine("1", { mode: "recipe", recipe: { steps: [{ kind: "health", failOn: [] }] } }),
          routine("2", { enabled: false, agentId: "gone", source: "handoff-summary" }),
          routine("3", { cron: "webhook", nextRun: undefined }),
        ],
      }),
    );
    const rows = Array.from(document.querySelectorAll("tbody tr")).map((row) =>
      Array.from(row.querySelectorAll("td")).slice(0, 5).map((cell) => cell.textContent),
    );
    expect(rows[0]!.slice(0, 3)).toEqual(["Routine 10 9 * * 1-5 · America/Chicago", "Recipe", "Rirara"]);
    expect(rows[0]![4]).toBe("Enabled");
    // A paused routine says so even when the state gives a next run.
    expect(rows[1]).toEqual(["Routine 20 9 * * 1-5 · America/Chicago", "Model plan", "Unassigned", "PausedImported summary", "Paused"]);
    expect(rows[2]![3]).toBe("—");
  });

  it.each([
    ["a recipe sends only its id", { mode: "recipe" }, { routineId: "1" }],
    ["a plan sends its agent and prompt", { mode: "plan" }, { agentId: "davlo-chief", input: "Summarise the day" }],
  ])("Run once: %s", async (_case, extra, body) => {
    const { backend, refresh } = renderPage("routines", stateWith({ routines: [routine("1", extra)] }));
    backend.on("POST runs", () => ({ body: {} }));
    await userEvent.click(screen.getByRole("button", { name: "Run once" }));
    await waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(backend.requests.find((r) => r.path === "runs")!.body).toEqual(body);
  });

  it("pauses with the whole routine inverted, disables the controls while it runs and reports a refusal", async () => {
    const { backend, refresh, report } = renderPage("routines", stateWith({ routines: [routine("1")] }));
    const [held] = backend.hold("POST routines");
    await userEvent.click(screen.getByRole("button", { name: "Pause Routine 1" }));
    expect(screen.getByRole("button", { name: "Run once" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Pause Routine 1" })).toBeDisabled();
    await act(async () => held!.resolve({ status: 400, body: { error: "Webhook integration is not connected." } }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Run once" })).toBeEnabled());
    expect(backend.requests.find((r) => r.path === "routines")!.body).toEqual({ ...routine("1"), enabled: false });
    expect(report).toHaveBeenCalledWith(new Error("Webhook integration is not connected."));
    expect(refresh).not.toHaveBeenCalled();
  });

  it("shows the empty state without routines", () => {
    renderPage("routines");
    expect(screen.getByRole("heading", { name: "Set your first routine" })).toBeInTheDocument();
  });
});

describe("knowledge page", () => {
  const doc = (id: string, content: string) => ({ id, title: `Doc ${id}`, content, createdAt: "2026-03-24T10:00:00.000Z" });

  it("shows the first 200 characters, the grouped length and the attached count", () => {
    renderPage(
      "knowledge",
      stateWith({
        knowledge: [doc("k1", "x".repeat(12_345)), doc("k2", "short")],
        agents: [agent("davlo-chief", "Rirara", { knowledgeIds: ["k1"] }), agent("b", "B", { knowledgeIds: ["k2"] }), agent("c", "C", { knowledgeIds: ["k2"] })],
      }),
    );
    const cards = Array.from(document.querySelectorAll(".knowledge-card")) as HTMLElement[];
    // Reading order: icon, title, preview, facts, then the delete button.
    expect(Array.from(cards[1]!.children, (child) => child.getAttribute("aria-label") ?? child.textContent)).toEqual([
      "",
      "Doc k2",
      "short",
      "5 characters · 2 agents attached",
      "Delete Doc k2",
    ]);
    expect(cards[0]!.querySelector(".card-text")!.textContent).toHaveLength(200);
    expect(cards.map((c) => c.querySelector("small")!.textContent)).toEqual([
      `${(12_345).toLocaleString()} characters · 1 agents attached`,
      "5 characters · 2 agents attached",
    ]);
  });

  it("deletes a document only after the owner confirms", async () => {
    const { backend, refresh } = renderPage("knowledge", stateWith({ knowledge: [doc("k1", "notes")] }));
    backend.on("DELETE knowledge/k1", () => ({ body: { ok: true } }));
    await userEvent.click(screen.getByRole("button", { name: "Delete Doc k1" }));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    expect(dialog()).toBeNull();
    expect(backend.count("DELETE knowledge/k1")).toBe(0);

    await userEvent.click(screen.getByRole("button", { name: "Delete Doc k1" }));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Delete document" }));
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(backend.count("DELETE knowledge/k1")).toBe(1);
    expect(dialog()).toBeNull();
  });

  it("offers the first document from the empty state", async () => {
    const { edit } = renderPage("knowledge");
    await userEvent.click(screen.getByRole("button", { name: "Add a document" }));
    expect(edit).toHaveBeenCalledWith({ kind: "knowledge" });
  });
});

describe("models page", () => {
  it.each([
    [{ hasKey: false, baseUrl: "http://127.0.0.1:11434/v1" }, "Local endpoint"],
    [{ hasKey: true, baseUrl: "http://127.0.0.1:11434/v1" }, "Key encrypted"],
    [{ hasKey: false, baseUrl: "https://api.example.test/v1" }, "No key saved"],
    [{ baseUrl: "https://api.example.test/v1" }, "No key saved"],
  ])("key state of %j is %s", (provider, shown) => {
    expect(keyState(provider)).toBe(shown);
  });

  it.each([
    ["openai", "OpenAI-compatible API"],
    ["anthropic", "Messages API"],
    ["gemini", "Gemini API"],
  ])("kind %s is labelled %s", (kind, label) => expect(protocolLabel(kind)).toBe(label));

  it("shows each card and opens the editor and the connection check", async () => {
    const provider = { id: "lab", name: "Lab box", kind: "gemini", baseUrl: "http://127.0.0.1:9/v1", defaultModel: "", enabled: false, allowPaid: false };
    const { backend, edit } = renderPage("models", stateWith({ providers: [provider] }));
    backend.hold("POST providers/lab/connect");
    const card = document.querySelector(".provider-card") as HTMLElement;
    expect(card).toHaveTextContent("Gemini API");
    expect(card).toHaveTextContent("No default model · Local endpoint");
    expect(within(card).getByText("Off")).toBeInTheDocument();

    await userEvent.click(within(card).getByRole("button", { name: "Configure" }));
    expect(edit).toHaveBeenCalledWith({ kind: "provider", value: provider });
    await userEvent.click(within(card).getByRole("button", { name: "Connect with DAVLO" }));
    expect(within(dialog()).getByRole("heading", { name: "Connect Lab box with DAVLO" })).toBeInTheDocument();
  });
  it("opens the editor on the provider record the check hands back, closing the check", async () => {
    const provider = { id: "oa", name: "OpenAI", kind: "openai", baseUrl: "https://api.example.test/v1", defaultModel: "", enabled: false, allowPaid: false };
    const { backend, edit, refresh } = renderPage("models", stateWith({ providers: [provider] }));
    const handedBack = { ...provider, defaultModel: "gpt-x" };
    backend.on("POST providers/oa/connect", () => ({ body: { step: "key", provider: handedBack } }));
    await userEvent.click(screen.getByRole("button", { name: "Connect with DAVLO" }));
    await userEvent.click(await within(dialog()).findByRole("button", { name: "Continue secure setup" }));
    expect(edit).toHaveBeenCalledWith({ kind: "provider", value: handedBack });
    expect(dialog()).toBeNull();
    expect(refresh).toHaveBeenCalled();
  });
});

describe("approvals page", () => {
  const action = (id: string, status: string, input: ActionInput, extra: Record<string, unknown> = {}) => ({
    id,
    agentId: "davlo-chief",
    input,
    status,
    createdAt: "2026-03-24T10:00:00.000Z",
    digest: `digest-${id}`,
    workspaceRoot: "C:\\work\\rirara",
    ...extra,
  });

  it.each<[ActionInput, string]>([
    [{ kind: "command", executable: "git", args: [], cwd: "" }, "git"],
    [{ kind: "mcp", connectorId: "c", toolName: "search_docs", arguments: {} }, "search_docs"],
    [{ kind: "desktop", tool: "click", args: {} }, "Desktop · click"],
    [{ kind: "read", path: "notes.md" }, "notes.md"],
    [{ kind: "write", path: "out/plan.md", content: "x" }, "out/plan.md"],
  ])("the subject of %j is %s", (input, subject) => expect(actionSubject(input)).toBe(subject));

  it("lists every action newest first with its badge tone", () => {
    renderPage(
      "actions",
      stateWith({
        actions: [
          action("1", "completed", { kind: "read", path: "a.md" }),
          action("2", "rejected", { kind: "read", path: "b.md" }, { agentId: "gone" }),
          action("3", "pending", { kind: "read", path: "c.md" }),
        ],
      }),
    );
    const rows = Array.from(document.querySelectorAll(".action-list .list-row")) as HTMLElement[];
    expect(rows.map((r) => r.querySelector("strong")!.textContent)).toEqual(["c.md", "b.md", "a.md"]);
    expect(rows.map((r) => r.querySelector(".badge")!.className)).toEqual(["badge amber", "badge neutral", "badge green"]);
    expect(rows[1]!.querySelector("small")!.textContent).toMatch(/^Unassigned · read · /);
  });

  it("approves with the digest exactly as stored, closes and reloads", async () => {
    const { backend, refresh } = renderPage("actions", stateWith({ actions: [action("1", "pending", { kind: "write", path: "p.md", content: "hi" })] }));
    backend.on("POST actions/1/approve", () => ({ body: { ok: true } }));
    await userEvent.click(screen.getByRole("button", { name: /p\.md/ }));
    expect(within(dialog()).getByText("Workspace: C:\\work\\rirara")).toBeInTheDocument();
    expect(dialog().querySelector(".json-block")!.textContent).toBe(JSON.stringify({ kind: "write", path: "p.md", content: "hi" }, null, 2));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Approve & execute" }));
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(backend.requests.find((r) => r.path === "actions/1/approve")!.body).toEqual({ digest: "digest-1" });
    expect(dialog()).toBeNull();
  });

  it("keeps the dialog open with the backend's sentence when approval is refused", async () => {
    const { backend, refresh } = renderPage("actions", stateWith({ actions: [action("1", "pending", { kind: "command", executable: "git", args: ["push"], cwd: "" })] }));
    const [held] = backend.hold("POST actions/1/approve");
    await userEvent.click(screen.getByRole("button", { name: /git/ }));
    expect(within(dialog()).getByText(/runs with your Windows permissions/)).toBeInTheDocument();
    await userEvent.click(within(dialog()).getByRole("button", { name: "Approve & execute" }));
    expect(within(dialog()).getByRole("button", { name: "Executing…" })).toBeDisabled();
    expect(within(dialog()).getByRole("button", { name: "Reject" })).toBeDisabled();
    await act(async () => held!.resolve({ status: 400, body: { error: "Action changed; review the current approval." } }));
    await waitFor(() => expect(within(dialog()).getByRole("alert")).toHaveTextContent("Action changed; review the current approval."));
    expect(within(dialog()).getByRole("button", { name: "Approve & execute" })).toBeEnabled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it("rejects with an empty body; a settled action opens without the footer and shows its result", async () => {
    const { backend } = renderPage(
      "actions",
      stateWith({
        actions: [
          action("1", "pending", { kind: "read", path: "a.md" }),
          action("2", "rejected", { kind: "read", path: "b.md" }, { result: "Owner rejected this action." }),
        ],
      }),
    );
    backend.on("POST actions/1/reject", () => ({ body: {} }));
    await userEvent.click(screen.getByRole("button", { name: /b\.md/ }));
    expect(within(dialog()).getByText("rejected").className).toBe("badge amber");
    expect(within(dialog()).getByText("Owner rejected this action.")).toBeInTheDocument();
    expect(within(dialog()).queryByRole("button", { name: "Reject" })).toBeNull();
    await userEvent.click(within(dialog()).getByRole("button", { name: "Close dialog" }));

    await userEvent.click(screen.getByRole("button", { name: /a\.md/ }));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Reject" }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(backend.requests.find((r) => r.path === "actions/1/reject")!.body).toEqual({});
  });

  it("keeps showing the action as it was when opened while the state reloads", async () => {
    const pending = action("1", "pending", { kind: "read", path: "a.md" });
    const { rerender, edit, refresh, report, openAgent, setView } = renderPage("actions", stateWith({ actions: [pending] }));
    await userEvent.click(screen.getByRole("button", { name: /a\.md/ }));
    const approvedElsewhere = stateWith({ actions: [{ ...pending, status: "completed", result: "read 3 bytes" }] });
    rerender(<WorkspaceView view="actions" data={approvedElsewhere} edit={edit} refresh={refresh} report={report} openAgent={openAgent} setView={setView} />);
    expect(within(dialog()).getByText("pending")).toBeInTheDocument();
    expect(within(dialog()).getByRole("button", { name: "Approve & execute" })).toBeEnabled();
    expect(within(dialog()).queryByText("read 3 bytes")).toBeNull();
    expect(document.querySelector(".action-list .badge")).toHaveTextContent("completed");
  });

  it("shows the empty state without actions", () => {
    renderPage("actions");
    expect(screen.getByRole("heading", { name: "Nothing awaiting approval" })).toBeInTheDocument();
  });
});

describe("activity page", () => {
  it.each([
    [undefined, "Not reported"],
    [{}, "Not reported"],
    [{ input_tokens: 12, output_tokens: 30 }, "input_tokens: 12 · output_tokens: 30"],
  ])("usage %j reads %s", (usage, text) => expect(usageText(usage)).toBe(text));

  it("lists runs newest first, marks delegation and opens the run as it was", async () => {
    renderPage(
      "activity",
      stateWith({
        runs: [
          run("r1", "completed", "Done.", { usage: { total: 5 } }),
          run("r2", "failed", "", { error: "Provider not found.", parentId: "r1", model: "gpt-x" }),
        ],
      }),
    );
    const rows = Array.from(document.querySelectorAll("tbody tr")) as HTMLElement[];
    expect(rows.map((r) => r.querySelector(".cell-note")!.textContent)).toEqual(["gpt-x · delegated", "m"]);
    expect(rows.map((r) => r.querySelector(".badge")!.className)).toEqual(["badge amber", "badge green"]);
    expect(rows[1]).toHaveTextContent("total: 5");

    await userEvent.click(within(rows[0]!).getByRole("button", { name: "Rirara" }));
    const body = dialog();
    expect(within(body).getByText("gpt-x · r2")).toBeInTheDocument();
    // A failed run without output shows its error as the output and again as a notice.
    expect(within(body).getAllByText("Provider not found.")).toHaveLength(2);
    expect(body.querySelector(".notice")).toHaveTextContent("Provider not found.");
  });

  it("says there is no output yet for a run that has none", async () => {
    renderPage("activity", stateWith({ runs: [run("r1", "running", "")] }));
    await userEvent.click(screen.getByRole("button", { name: "Rirara" }));
    expect(within(dialog()).getByText("No output yet.")).toBeInTheDocument();
    expect(dialog().querySelector(".notice")).toBeNull();
  });

  it("shows the empty state without runs", () => {
    renderPage("activity");
    expect(screen.getByRole("heading", { name: "Your work, traceable" })).toBeInTheDocument();
  });
});
