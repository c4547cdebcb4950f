// What the shell hands to its lazily loaded screens, seen through stand-ins that record
// their properties and call back into the shell.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppShell } from "../../src/ui/shell/app-shell.js";
import { agent, installFakeBackend, workspaceState } from "./helpers/fake-backend.js";

const seen = vi.hoisted(() => new Map<string, Record<string, unknown>>());

vi.mock("../../src/ui/owner-home/assistant-home.js", () => ({
  AssistantHome: (props: { report: (error: unknown) => void; setView: (view: string) => void }) => {
    seen.set("home", props);
    return (
      <section>
        <button onClick={() => props.report("The desk is locked.")}>Report plain text</button>
        {["settings", "no-such-view", "tasks"].map((view) => (
          <button key={view} onClick={() => props.setView(view)}>
            Go to {view}
          </button>
        ))}
      </section>
    );
  },
}));

vi.mock("../../src/ui/command/command-desk.js", () => ({
  CommandDesk: (props: Record<string, unknown>) => {
    seen.set("command", props);
    return <p>Desk stand-in</p>;
  },
}));

// The chat's frame and the chat itself offer one button per operation the shell hands them.
vi.mock("../../src/ui/workbench/workbench.js", () => ({
  Workbench: (props: Record<string, any>) => {
    seen.set("workbench", props);
    return (
      <section>
        <button onClick={() => props.selectCustomer("p1")}>Pick customer</button>
        <button onClick={() => props.selectAgent("scout")}>Pick Scout</button>
        <button onClick={() => props.selectAgent("gone")}>Pick a missing agent</button>
        {props.children}
      </section>
    );
  },
}));

vi.mock("../../src/ui/chat/agent-chat.js", () => ({
  AgentChat: (props: Record<string, any>) => {
    seen.set("chat", props);
    return (
      <section>
        <p>
          chat of {props.agent.name} in [{props.conversationId}] for [{props.customerContext?.name ?? ""}]
        </p>
        <button onClick={() => props.setConversation("conv-9")}>Open conversation</button>
        <button onClick={() => props.edit()}>Edit this agent</button>
        <button onClick={() => props.models()}>Choose a model</button>
        <button onClick={() => props.setupProvider("openrouter")}>Set up OpenRouter</button>
        <button onClick={() => props.setupProvider("nowhere")}>Set up an unknown provider</button>
        <button onClick={() => props.revealAgent("scout")}>Show Scout</button>
      </section>
    );
  },
}));

vi.mock("../../src/ui/shell/editor-dialogs.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/ui/shell/editor-dialogs.js")>();
  const { ModalDialog } = await import("../../src/ui/pieces/modal-dialog.js");
  const standIn = (kind: string) => (props: Record<string, any>) => {
    seen.set("editor", { kind, ...props });
    return (
      <ModalDialog title={`${kind} editor`} onClose={props.close}>
        <p>
          {kind} editor for [{props.value?.id ?? ""}]
        </p>
      </ModalDialog>
    );
  };
  return {
    ...original,
    EDITOR_DIALOGS: Object.fromEntries(Object.keys(original.EDITOR_DIALOGS).map((kind) => [kind, standIn(kind)])),
  };
});

vi.mock("../../src/ui/library/osken-library.js", () => ({
  OskenLibrary: (props: Record<string, unknown>) => {
    seen.set("osken", props);
    return <p>Library stand-in</p>;
  },
}));

afterEach(() => {
  seen.clear();
  vi.unstubAllGlobals();
});

async function showShell(state = workspaceState()) {
  installFakeBackend(state);
  render(<AppShell />);
  await screen.findByRole("button", { name: "Report plain text" });
}

const breadcrumb = () => screen.getByRole("navigation", { name: "Breadcrumb" }).querySelector("strong")!.textContent;

describe("screens of the main pane", () => {
  it.each([
    { view: "davlo", button: undefined, screen: "home", props: ["report", "setView"] },
    { view: "command", button: "Command", screen: "command", props: ["data", "refresh", "report"] },
    { view: "osken", button: "OSKEN", screen: "osken", props: [] },
  ])("$view gets exactly $props", async ({ button, screen: name, props }) => {
    await showShell();
    if (button) {
      await userEvent.click(screen.getByRole("button", { name: "Toggle sidebar" }));
      await userEvent.click(within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: button }));
    }
    // Screens load lazily: wait until this one has rendered with its properties.
    await waitFor(() => expect(seen.has(name)).toBe(true));
    expect(Object.keys(seen.get(name)!).sort()).toEqual(props);
  });

  it.each([
    { target: "settings", crumb: "Settings", heading: "Your data belongs to you" },
    { target: "no-such-view", crumb: "Settings", heading: "Your data belongs to you" },
    { target: "tasks", crumb: "Task board", heading: undefined },
  ])("the home's setView($target) shows $crumb", async ({ target, crumb, heading }) => {
    await showShell();
    await userEvent.click(screen.getByRole("button", { name: `Go to ${target}` }));
    expect(breadcrumb()).toBe(crumb);
    if (heading) expect(screen.getByRole("heading", { level: 1, name: heading })).toBeInTheDocument();
  });

  it("shows a plain-text report in the banner and in the open dialog", async () => {
    const user = userEvent.setup();
    await showShell();
    await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
    await user.click(screen.getByRole("button", { name: "Create agent" }));
    const dialog = document.querySelector("dialog.modal") as HTMLElement;
    expect(within(dialog).getByText("agent editor for []")).toBeInTheDocument();
    expect(within(dialog).queryByRole("alert")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Report plain text" }));
    expect(within(dialog).getByRole("alert")).toHaveTextContent("The desk is locked.");
    expect(document.querySelector(".error-banner")).toHaveTextContent("The desk is locked.");

    // Closing clears the editor target.
    await user.click(within(dialog).getByRole("button", { name: "Close dialog" }));
    expect(document.querySelector("dialog.modal")).toBeNull();
  });
});

describe("the chat's operations", () => {
  const state = () =>
    workspaceState({
      agents: [agent("davlo-chief", "Rirara"), agent("scout", "Scout")],
      providers: [{ id: "openrouter", name: "OpenRouter", kind: "openai", baseUrl: "https://openrouter.ai/api/v1", enabled: true }],
      command: { people: [{ id: "p1", name: "Acme", relationship: "Client", updatedAt: "2026-03-01T00:00:00.000Z" }] },
    });
  const chatLine = () => screen.getByText(/^chat of/).textContent;
  const sidebarOpen = () => !document.querySelector(".app")!.classList.contains("sidebar-hidden");

  async function openChat() {
    const user = userEvent.setup();
    await showShell(state());
    await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
    await user.click(within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: "Chat" }));
    await screen.findByText(/^chat of/);
    await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
    return user;
  }

  it("hands the frame and the chat exactly their properties", async () => {
    await openChat();
    expect(Object.keys(seen.get("workbench")!).sort()).toEqual(
      ["agentId", "children", "customerId", "data", "refresh", "report", "selectAgent", "selectCustomer"],
    );
    expect(seen.get("workbench")).toMatchObject({ agentId: "davlo-chief", customerId: "" });
    expect(Object.keys(seen.get("chat")!).sort()).toEqual(
      ["agent", "conversationId", "customerContext", "data", "edit", "live", "models", "openAgent", "refresh", "report", "revealAgent", "setConversation", "setupProvider"],
    );
  });

  it("a picked customer empties the conversation and gives the chat that client", async () => {
    const user = await openChat();
    await user.click(screen.getByRole("button", { name: "Open conversation" }));
    expect(chatLine()).toBe("chat of Rirara in [conv-9] for []");
    await user.click(screen.getByRole("button", { name: "Pick customer" }));
    expect(chatLine()).toBe("chat of Rirara in [] for [Acme]");
    expect(seen.get("workbench")).toMatchObject({ customerId: "p1" });
  });

  it("selectAgent opens an agent the state has and ignores one it lacks", async () => {
    const user = await openChat();
    await user.click(screen.getByRole("button", { name: "Open conversation" }));
    await user.click(screen.getByRole("button", { name: "Pick a missing agent" }));
    expect(chatLine()).toBe("chat of Rirara in [conv-9] for []");
    await user.click(screen.getByRole("button", { name: "Pick Scout" }));
    expect(chatLine()).toBe("chat of Scout in [] for []");
    expect(breadcrumb()).toBe("Scout");
  });

  it.each([
    { button: "Edit this agent", editor: "agent editor for [davlo-chief]" },
    { button: "Set up OpenRouter", editor: "provider editor for [openrouter]" },
    { button: "Set up an unknown provider", editor: "provider editor for []" },
  ])("$button opens the $editor", async ({ button, editor }) => {
    const user = await openChat();
    await user.click(screen.getByRole("button", { name: button }));
    expect(screen.getByText(editor)).toBeInTheDocument();
    expect(Object.keys(seen.get("editor")!).sort()).toEqual(["close", "data", "kind", "report", "saved", "value"]);
  });

  it("models switches to the models page", async () => {
    const user = await openChat();
    await user.click(screen.getByRole("button", { name: "Choose a model" }));
    expect(breadcrumb()).toBe("Models");
  });

  it("revealAgent empties the filter, opens the sidebar and scrolls to the agent", async () => {
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? "");
    };
    const user = await openChat();
    await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
    await user.type(screen.getByRole("searchbox", { name: "Filter agents" }), "rir");
    await user.click(screen.getByRole("button", { name: "Toggle sidebar" }));
    expect(sidebarOpen()).toBe(false);

    await user.click(screen.getByRole("button", { name: "Show Scout" }));
    expect(sidebarOpen()).toBe(true);
    expect(screen.getByRole("searchbox", { name: "Filter agents" })).toHaveValue("");
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(scrolled.at(-1)).toContain("Scout");
  });
});
