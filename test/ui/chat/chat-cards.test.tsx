import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Agent } from "../../../src/shared/schemas.js";
import { AgentComputerDialog } from "../../../src/ui/chat/agent-computer-dialog.js";
import { SavedAgentsReceipt, StaffingProposal, TeammateRuns } from "../../../src/ui/chat/chat-cards.js";
import { ChooseModelDialog, providerKindLabel } from "../../../src/ui/chat/choose-model-dialog.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { agent, installFakeBackend, run, workspaceState } from "../helpers/fake-backend.js";

afterEach(() => vi.unstubAllGlobals());

const state = (extra: Record<string, unknown> = {}) => workspaceState(extra) as unknown as WorkspaceState;
const provider = (id: string, baseUrl: string, defaultModel: string, enabled = true) => ({ id, name: id.toUpperCase(), kind: "openai", baseUrl, defaultModel, enabled, allowPaid: false });

describe("ChooseModelDialog", () => {
  it.each([
    [{ baseUrl: "http://127.0.0.1:11434/v1", defaultModel: "tiny:free" }, "Local model"],
    [{ baseUrl: "HTTP://LOCALHOST/v1", defaultModel: "" }, "Local model"],
    [{ baseUrl: "http://[::1]:1234", defaultModel: "" }, "Local model"],
    [{ baseUrl: "https://localhost:8443/v1", defaultModel: "" }, "Premium / your API key"],
    [{ baseUrl: "http://localhost.evil.test/v1", defaultModel: "" }, "Premium / your API key"],
    [{ baseUrl: "https://openrouter.ai/api/v1", defaultModel: "openrouter/free" }, "Free model"],
    [{ baseUrl: "https://openrouter.ai/api/v1", defaultModel: "meta/llama:free" }, "Free model"],
    [{ baseUrl: "https://api.openai.com/v1", defaultModel: "gpt-x" }, "Premium / your API key"],
  ])("%j is labelled %s", (p, label) => {
    expect(providerKindLabel(p)).toBe(label);
  });

  function showDialog(providers: unknown[]) {
    const backend = installFakeBackend(state({ providers }));
    const spies = { close: vi.fn(), configure: vi.fn(), report: vi.fn(), refresh: vi.fn(async () => undefined) };
    const chief = agent("davlo-chief", "Rirara", { providerId: "local" }) as Agent;
    render(<ChooseModelDialog data={state({ providers })} agent={chief} {...spies} />);
    return { backend, ...spies };
  }

  it("hands a provider that is not ready to its setup without saving", async () => {
    const host = showDialog([provider("off", "https://x.test/v1", "m", false), provider("nomodel", "https://y.test/v1", "")]);
    const off = screen.getByRole("button", { name: /^OFF/ });
    expect(off).toHaveTextContent("Connect securely");
    await userEvent.click(off);
    expect(host.close).toHaveBeenCalled();
    expect(host.configure).toHaveBeenCalledWith("off");
    await userEvent.click(screen.getByRole("button", { name: /^NOMODEL/ }));
    expect(screen.getByRole("button", { name: /^NOMODEL/ })).toHaveTextContent("Choose a model in secure setup");
    expect(host.configure).toHaveBeenLastCalledWith("nomodel");
    expect(host.backend.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  it("saves the agent with a ready provider's default model, and stays open on a refusal", async () => {
    const host = showDialog([provider("local", "http://127.0.0.1:1/v1", "small"), provider("cloud", "https://c.test/v1", "big")]);
    expect(screen.getByRole("button", { name: /^LOCAL/ })).toHaveAttribute("aria-pressed", "true");
    host.backend.on("POST agents", (request) => ({ body: request.body }));
    await userEvent.click(screen.getByRole("button", { name: /^CLOUD/ }));
    expect(host.backend.requests.at(-1)!.body).toMatchObject({ id: "davlo-chief", name: "Rirara", providerId: "cloud", model: "big" });
    expect(host.refresh).toHaveBeenCalled();
    expect(host.close).toHaveBeenCalledTimes(1);

    host.backend.on("POST agents", () => ({ status: 400, body: { error: "Provider not found." } }));
    await userEvent.click(screen.getByRole("button", { name: /^LOCAL/ }));
    expect(host.report).toHaveBeenCalledWith(expect.objectContaining({ message: "Provider not found." }));
    expect(host.close).toHaveBeenCalledTimes(1);
    const link = screen.getByRole("link", { name: "Upgrade or manage DAVLO plan" });
    expect(link.getAttribute("href")).toMatch(/^https:\/\/[^/]+\/app#\/billing$/);
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });
});

describe("AgentComputerDialog", () => {
  const status = (extra: Record<string, unknown> = {}) => ({
    plan: "hollyrig",
    platform: "win32",
    ramGB: 32,
    availableRamGB: 12,
    virtualBoxDetected: true,
    vmwareDetected: false,
    blocker: "No isolated worker is verified.",
    isolation: "Isolation is not verified.",
    hollyrig: { configured: false, connected: false, tools: [] },
    ...extra,
  });

  it("loads the status, then saves the bridge, rechecks live and saves a plan with their notes", async () => {
    const backend = installFakeBackend({});
    backend.on("GET agents/a1/computer", () => ({ body: status() }));
    const report = vi.fn();
    render(<AgentComputerDialog agentId="a1" name="Scout" onClose={() => undefined} report={report} />);
    expect(screen.getByText("Checking this laptop…")).toBeInTheDocument();
    await screen.findByText(/This laptop: win32 · 32 GB RAM · 12 GB currently available\. VirtualBox: detected\. VMware: not detected\./);
    expect(screen.getByRole("heading", { name: "No computer connected" })).toBeInTheDocument();
    expect(screen.getByText("Not provisioned")).toHaveClass("amber");
    expect(screen.getByRole("button", { name: "Recheck Hollyrig" })).toBeDisabled();
    expect(screen.getByText(/No system bridge is saved yet/)).toBeInTheDocument();
    expect(screen.getByText("Isolation is not verified. Agent commands remain blocked until an isolated worker is verified.")).toBeInTheDocument();

    const live = status({
      hollyrig: {
        configured: true,
        connected: true,
        lastCheckedAt: "2026-03-01T00:00:00Z",
        checkedAt: "2026-03-24T09:00:00Z",
        tools: ["df", "uptime"],
        error: "One service is down.",
        status: { cpuCount: 8, memory: { MemAvailableMB: 2048 }, isolatedWorkerAvailable: false, disks: [{ path: "/", usedPercent: 40, freeGB: 100 }] },
        services: { services: [{ name: "ssh", status: "active" }] },
      },
    });
    backend.on("POST agents/a1/computer", (request) => ({ body: (request.body as { inspect?: boolean }).inspect ? live : status({ hollyrig: { configured: true, connected: false, tools: [] } }) }));
    await userEvent.click(screen.getByRole("button", { name: "Save system bridge" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Hollyrig system bridge saved. Discover tools, then recheck the host.");
    await userEvent.click(screen.getByRole("button", { name: "Recheck Hollyrig" }));
    await screen.findByText("Hollyrig is reachable");
    expect(screen.getByText("System bridge saved · last check 2026-03-24T09:00:00Z. Tools: df, uptime.")).toBeInTheDocument();
    expect(screen.getByText("Host: 8 CPUs · 2048 MB free RAM · isolated worker not provisioned.")).toBeInTheDocument();
    expect(screen.getByText("/ 40% used, 100 GB free")).toBeInTheDocument();
    expect(screen.getByText("ssh active")).toBeInTheDocument();
    expect(screen.getByText("One service is down.")).toBeInTheDocument();

    const cards = [...document.querySelectorAll(".plan-card")] as HTMLElement[];
    expect(cards.map((card) => within(card).getByRole("button").textContent)).toEqual(["Choose this plan", "Selected preference", "Choose this plan"]);
    await userEvent.click(within(cards[0]).getByRole("button"));
    expect(backend.requests.at(-1)).toMatchObject({ method: "POST", path: "agents/a1/computer", body: { plan: "local" } });
    expect(await screen.findByRole("status")).toHaveTextContent("Preference saved for Scout. VM setup is still required.");
    expect(backend.requests.map((r) => r.body)).toEqual([undefined, { connectHollyrig: true }, { inspect: true }, { plan: "local" }]);
    expect(report).not.toHaveBeenCalled();
  });
});

describe("cards under a message", () => {
  const proposalText = [
    "```davlo-agent",
    JSON.stringify([
      { name: "Scout", role: "Research lead", instructions: "Find leads." },
      { name: "Quill", role: "Writer" },
    ]),
    "```",
  ].join("\n");

  it("offers to create the proposed agents, then shows them ready with Open buttons for exact names only", async () => {
    const backend = installFakeBackend({});
    const [held] = backend.hold("POST runs/r1/agents");
    const props = { text: proposalText, runId: "r1", refresh: vi.fn(async () => undefined), report: vi.fn(), openAgent: vi.fn() };
    const view = render(<StaffingProposal {...props} data={state()} />);
    expect(screen.getAllByText("Private conversations · No tool access")).toHaveLength(2);
    await userEvent.click(screen.getByRole("button", { name: "Create 2 agents" }));
    expect(screen.getByRole("button", { name: "Adding your team…" })).toBeDisabled();
    expect(backend.requests.at(-1)).toMatchObject({ path: "runs/r1/agents", body: { confirm: "FOYIOW HXUFKW" } });
    await act(async () => held.resolve({ body: { agents: [] } }));
    expect(props.refresh).toHaveBeenCalled();

    const saved = [agent("s1", "Scout", { proposalRunId: "r1" }), agent("s2", "quill", { proposalRunId: "r1" })];
    view.rerender(<StaffingProposal {...props} data={state({ agents: saved })} />);
    expect(screen.getByRole("heading", { name: "Your team is ready" })).toBeInTheDocument();
    expect(screen.getByText("2 agents added", { exact: false })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Open quill" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Open Scout" }));
    expect(props.openAgent).toHaveBeenCalledWith(saved[0]);

    // One of them removed again: creation is offered anew.
    view.rerender(<StaffingProposal {...props} data={state({ agents: [saved[0]] })} />);
    expect(screen.getByRole("button", { name: "Create 2 agents" })).toBeInTheDocument();
  });

  it("lists teammate runs with their state, skipping a removed agent, and stops a working one", async () => {
    const backend = installFakeBackend({});
    backend.on("POST runs/t1/cancel", () => ({ body: { ok: true } }));
    const data = state({
      agents: [agent("davlo-chief", "Rirara"), agent("scout", "Scout"), agent("quill", "Quill")],
      runs: [
        run("t1", "running", "", { agentId: "scout", parentId: "p", conversationId: "c-scout" }),
        run("t2", "completed", "Report done.", { agentId: "quill", parentId: "p" }),
        run("t3", "completed", "ghost", { agentId: "gone", parentId: "p" }),
        run("t4", "failed", "", { agentId: "quill", parentId: "p", error: "Provider refused." }),
        run("t5", "completed", "other parent", { agentId: "quill", parentId: "q" }),
      ],
    });
    const props = { parentId: "p", data, live: {}, openAgent: vi.fn(), refresh: vi.fn(async () => undefined), report: vi.fn() };
    render(<TeammateRuns {...props} />);
    const sections = screen.getAllByRole("region");
    expect(sections.map((s) => s.getAttribute("aria-label"))).toEqual(["Task for Scout", "Task for Quill", "Task for Quill"]);
    expect(sections[0]).toHaveTextContent("Working");
    expect(sections[0]).toHaveTextContent("Waiting for response…");
    expect(sections[1]).toHaveTextContent("Response received");
    expect(sections[1]).toHaveTextContent("Report done.");
    expect(within(sections[2]).getByText("failed")).toHaveClass("amber");
    expect(sections[2]).toHaveTextContent("Provider refused.");
    expect(within(sections[1]).queryByRole("button", { name: "Stop teammate" })).toBeNull();

    await userEvent.click(within(sections[0]).getByRole("button", { name: "Open conversation" }));
    expect(props.openAgent).toHaveBeenCalledWith(expect.objectContaining({ id: "scout" }), "c-scout");
    await userEvent.click(within(sections[0]).getByRole("button", { name: "Stop teammate" }));
    await waitFor(() => expect(props.refresh).toHaveBeenCalled());
    expect(backend.count("POST runs/t1/cancel")).toBe(1);
  });

  it("receipts the saved agents, or says none is saved any more", async () => {
    const openAgent = vi.fn();
    const data = state({ agents: [agent("scout", "Scout", { role: "Research lead" })] });
    const view = render(<SavedAgentsReceipt ids={["gone", "scout"]} data={data} openAgent={openAgent} conversationId="c9" />);
    expect(screen.getByRole("region", { name: "Saved agents" })).toHaveTextContent("ScoutResearch lead");
    await userEvent.click(screen.getByRole("button", { name: "Open Scout" }));
    expect(openAgent).toHaveBeenCalledWith(expect.objectContaining({ id: "scout" }), "c9");
    view.rerender(<SavedAgentsReceipt ids={["gone"]} data={data} openAgent={openAgent} />);
    expect(screen.getByText("This agent is no longer saved in this workspace.")).toBeInTheDocument();
  });
});
