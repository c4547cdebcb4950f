// The agent, task and knowledge editors: their defaults, limits and refusals.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentProfileDialog, knowledgeRows, newAgent, templateName } from "../../../src/ui/editors/agent-profile-dialog.js";
import { KnowledgeDialog } from "../../../src/ui/editors/knowledge-dialog.js";
import { TaskDialog } from "../../../src/ui/editors/task-dialog.js";
import { agent } from "../helpers/fake-backend.js";
import { fileOfSize, renderEditor, stateWith } from "../pages/harness.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const dialog = () => document.querySelector("dialog.modal") as HTMLElement;
const save = () => userEvent.click(within(dialog()).getByRole("button", { name: "Save changes" }));
const providers = [
  { id: "openrouter", name: "OpenRouter", kind: "openai", baseUrl: "https://openrouter.ai/api/v1", defaultModel: "", enabled: true },
  { id: "ollama", name: "Ollama", kind: "openai", baseUrl: "http://127.0.0.1:11434/v1", defaultModel: "", enabled: false },
];
const docs = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `k${i}`, title: `Doc ${i}`, content: "c", createdAt: "x" }));
const bodyOf = (backend: { requests: { path: string; body: unknown }[] }, path: string) => backend.requests.find((r) => r.path === path)?.body;

describe("agent profile editor", () => {
  it.each([
    ["the chief's provider and model", [agent("davlo-chief", "Rirara", { providerId: "ollama", model: "qwen3:8b" })], "ollama", "qwen3:8b"],
    ["the first agent when no chief is named", [agent("x", "First", { providerId: "ollama", model: "m1" })], "ollama", "m1"],
    ["OpenRouter when the chief has no provider", [agent("davlo-chief", "Rirara", { providerId: "" })], "openrouter", ""],
    ["OpenRouter without any agent", [], "openrouter", ""],
  ])("a new agent starts on %s", (_case, agents, providerId, model) => {
    const created = newAgent(stateWith({ agents, account: { id: "acct", chiefOfStaffId: agents[0]?.id === "x" ? "gone" : "davlo-chief" } }));
    expect(created).toMatchObject({ name: "New agent", group: "Specialists", providerId, model, role: "", source: "local", filesEnabled: false, commandsEnabled: false, knowledgeIds: [] });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ["Analyst", ["Analyst", "analyst 2"], "Analyst 3"],
    ["Analyst", ["ANALYST"], "Analyst 2"],
    ["Coder", ["Analyst"], "Coder"],
    ["Writer", ["Writer 2"], "Writer"],
  ])("template %s among %j is named %s", (base, names, expected) => {
    expect(templateName(base, names.map((name) => ({ name })))).toBe(expected);
  });

  it.each([
    [0, 2],
    [1, 2],
    [3, 3],
    [12, 5],
  ])("with %i documents the knowledge list is %i rows high", (count, rows) => expect(knowledgeRows(count)).toBe(rows));

  it("applies a template over the working record, keeping group, provider, model and permissions", async () => {
    const state = stateWith({ providers, agents: [agent("davlo-chief", "Rirara", { providerId: "ollama", model: "qwen" }), agent("a", "Analyst")] });
    const { backend, saved, close } = renderEditor(AgentProfileDialog, state);
    backend.on("POST agents", (r) => ({ body: r.body }));
    expect(within(dialog()).getByRole("heading", { name: "Create an agent" })).toBeInTheDocument();
    expect(dialog().querySelector("details")).not.toHaveAttribute("open");
    await userEvent.click(within(dialog()).getByRole("button", { name: "Analyst" }));
    await save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(bodyOf(backend, "agents")).toMatchObject({
      name: "Analyst 2",
      role: "Research and evaluate information",
      group: "Specialists",
      providerId: "ollama",
      model: "qwen",
      filesEnabled: false,
    });
    expect(saved).toHaveBeenCalledBefore(close);
  });

  it("empties the model when another provider is chosen and saves the knowledge in list order", async () => {
    const state = stateWith({ providers, knowledge: docs(3) });
    const { backend } = renderEditor(AgentProfileDialog, state, agent("davlo-chief", "Rirara", { providerId: "ollama", model: "typed" }));
    backend.on("POST agents", (r) => ({ body: r.body }));
    expect(dialog().querySelector("details")).toHaveAttribute("open");
    await userEvent.selectOptions(within(dialog()).getByRole("combobox", { name: "Provider" }), "openrouter");
    expect(within(dialog()).getByRole("textbox", { name: "Model ID" })).toHaveValue("");
    const attached = within(dialog()).getByRole("listbox", { name: "Attached knowledge" });
    expect(attached).toHaveAttribute("size", "3");
    await userEvent.selectOptions(attached, ["k2", "k0"]);
    await save();
    await waitFor(() => expect(bodyOf(backend, "agents")).toBeDefined());
    expect(bodyOf(backend, "agents")).toMatchObject({ providerId: "openrouter", model: "", knowledgeIds: ["k0", "k2"] });
  });

  it("never sends command permission, even for a stored agent that has it", async () => {
    const { backend } = renderEditor(AgentProfileDialog, stateWith({ providers }), agent("s", "Scout", { commandsEnabled: true }));
    backend.on("POST agents", (r) => ({ body: r.body }));
    await save();
    await waitFor(() => expect(bodyOf(backend, "agents")).toMatchObject({ id: "s", commandsEnabled: false }));
  });

  it("hides the file toggle of a QA agent behind its notice", () => {
    renderEditor(AgentProfileDialog, stateWith({ providers }), agent("qa", "QA", { scope: "davlo-qa" }));
    expect(within(dialog()).getByText(/^DAVLO QA: read-only diagnostics/)).toBeInTheDocument();
    expect(within(dialog()).queryByText("File actions")).toBeNull();
  });

  it("stays open with the backend's sentence when the save is refused", async () => {
    const { backend, saved, close, report } = renderEditor(AgentProfileDialog, stateWith({ providers }), agent("s", "Scout"));
    const refusal = "Agent workspaces must be separate directories without shared or nested roots. Share selected knowledge through DAVLO instead.";
    backend.on("POST agents", () => ({ status: 400, body: { error: refusal } }));
    await userEvent.click(within(dialog()).getByRole("checkbox"));
    await save();
    await waitFor(() => expect(within(dialog()).getByRole("alert")).toHaveTextContent(refusal));
    expect(report).toHaveBeenCalledTimes(1);
    expect(saved).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(within(dialog()).getByRole("checkbox")).toBeChecked();
    expect(within(dialog()).getByRole("button", { name: "Save changes" })).toBeEnabled();
  });

  it("refuses an empty name in the window", async () => {
    const { backend } = renderEditor(AgentProfileDialog, stateWith({ providers }));
    await userEvent.clear(within(dialog()).getByRole("textbox", { name: "Name" }));
    await save();
    expect(backend.count("POST agents")).toBe(0);
  });
});

describe("task editor", () => {
  it("starts a new task as New task in the backlog, unassigned", async () => {
    const { backend } = renderEditor(TaskDialog, stateWith());
    backend.on("POST tasks", (r) => ({ body: r.body }));
    expect(within(dialog()).getByRole("combobox", { name: "Assigned agent" })).toHaveValue("");
    await save();
    await waitFor(() =>
      expect(bodyOf(backend, "tasks")).toEqual({ id: expect.any(String), title: "New task", description: "", agentId: "", status: "backlog", createdAt: expect.any(String) }),
    );
  });

  it("takes a column's task as it is and cannot save it before a title is typed", async () => {
    const value = { id: "t1", title: "", description: "", agentId: "", status: "active", createdAt: "2026-03-24T10:00:00.000Z" };
    const { backend, close } = renderEditor(TaskDialog, stateWith({ agents: [agent("davlo-chief", "Rirara"), agent("s", "Scout")] }), value);
    backend.on("POST tasks", (r) => ({ body: r.body }));
    expect(within(dialog()).getByRole("combobox", { name: "Status" })).toHaveValue("active");
    await save();
    expect(backend.count("POST tasks")).toBe(0);
    await userEvent.type(within(dialog()).getByRole("textbox", { name: "Title" }), "  Ship it ");
    await userEvent.selectOptions(within(dialog()).getByRole("combobox", { name: "Assigned agent" }), "s");
    await save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    // Text is sent untrimmed; the backend owns the limits.
    expect(bodyOf(backend, "tasks")).toEqual({ ...value, title: "  Ship it ", agentId: "s" });
  });

  it("shows a schema refusal inside the dialog", async () => {
    const { backend, close } = renderEditor(TaskDialog, stateWith());
    backend.on("POST tasks", () => ({ status: 400, body: { error: "Invalid input: title: Too big: expected string to have <=250 characters" } }));
    await save();
    await waitFor(() => expect(within(dialog()).getByRole("alert")).toHaveTextContent(/^Invalid input: title/));
    expect(close).not.toHaveBeenCalled();
  });
});

describe("knowledge editor", () => {
  const chooseFile = async (file: File) => {
    await act(async () => void fireEvent.change(within(dialog()).getByLabelText("Import a text or Markdown file"), { target: { files: [file] } }));
  };
  const content = () => within(dialog()).getByRole("textbox", { name: "Content" }) as HTMLTextAreaElement;
  const title = () => within(dialog()).getByRole("textbox", { name: "Title" }) as HTMLInputElement;

  it("reads a file of exactly 100,000 bytes and refuses one byte more without touching the record", async () => {
    const { report } = renderEditor(KnowledgeDialog, stateWith());
    await chooseFile(fileOfSize("big.md", 100_001, "b"));
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Document exceeds 100 KB.")));
    expect(content().value).toBe("");
    await chooseFile(fileOfSize("fits.md", 100_000));
    await waitFor(() => expect(content().value).toHaveLength(100_000));
  });

  it("keeps the title unless it was emptied, and a second file replaces the first", async () => {
    renderEditor(KnowledgeDialog, stateWith());
    expect(title().value).toBe("Untitled document");
    await chooseFile(new File(["first"], "first.md"));
    await waitFor(() => expect(content().value).toBe("first"));
    expect(title().value).toBe("Untitled document");
    await userEvent.clear(title());
    await chooseFile(new File(["# Notes\nsecond"], "notes.md"));
    await waitFor(() => expect(content().value).toBe("# Notes\nsecond"));
    expect(title().value).toBe("notes.md");
  });

  it("reads the file as UTF-8", async () => {
    renderEditor(KnowledgeDialog, stateWith());
    await chooseFile(new File([new TextEncoder().encode("Café — ünïcode")], "u.txt"));
    await waitFor(() => expect(content().value).toBe("Café — ünïcode"));
  });

  it("refuses empty content in the window and saves the document whole", async () => {
    const { backend, close } = renderEditor(KnowledgeDialog, stateWith());
    backend.on("POST knowledge", (r) => ({ body: r.body }));
    await save();
    expect(backend.count("POST knowledge")).toBe(0);
    await userEvent.type(content(), "Playbook");
    await save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(bodyOf(backend, "knowledge")).toEqual({ id: expect.any(String), title: "Untitled document", content: "Playbook", createdAt: expect.any(String) });
  });
});
