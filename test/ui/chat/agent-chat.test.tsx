/*
 * Renders the chat view through a harness and checks sending, hand-offs, the message list, active
 * runs and speech. Each test builds a workspace state, picks the conversation and perhaps a
 * client, then types or clicks like a user. Results are read in three places: the requests the
 * fake backend recorded, the harness callbacks such as report and setConversation, and the page
 * itself. Voice capture is replaced by a mock for the whole module, so no microphone is needed.
 * The hooks reset that mock, the clock, stubbed globals and local storage, because speaker and
 * voice settings are kept there between renders.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clientContextInput } from "../../../src/shared/client-context.js";
import { AGENT_NOT_PROCESSED } from "../../../src/ui/chat/chat-text.js";
import type { RelationshipEntry } from "../../../src/ui/workbench/relationships.js";
import { agent, deferred, run, workspaceState } from "../helpers/fake-backend.js";
import { renderChat } from "./chat-harness.js";

/**
 * vi.mock is moved above the imports, so its factory can use only values that exist by then.
 * Creating the two functions in vi.hoisted makes them available both to the factory and to the
 * tests.
 */
const voice = vi.hoisted(() => ({ start: vi.fn(async () => ""), stop: vi.fn() }));
vi.mock("../../../src/ui/chat/voice-capture.js", () => ({ startVoiceCapture: voice.start, stopVoiceCapture: voice.stop }));

/**
 * Kept apart because three backticks inside a template literal would each need escaping.
 */
const FENCE = "```";
/**
 * Belongs to the chief and is titled with its id unless told otherwise; a test about another
 * agent's conversation passes the second argument.
 */
const conversation = (id: string, agentId = "davlo-chief", title = id) => ({ id, agentId, title, createdAt: "2026-03-24T10:00:00.000Z" });
/**
 * Messages are tied to conv-1, so a test that wants them shown has to select that conversation.
 * The extra fields are spread last and can override the defaults, for example the status.
 */
const message = (id: string, role: "user" | "assistant", content: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversationId: "conv-1",
  role,
  content,
  createdAt: "2026-03-24T10:00:00.000Z",
  status: "complete",
  ...extra,
});
/**
 * Passed to the harness as the selected client. That wraps what is sent in the client's context
 * and also narrows the conversations on offer to those that carried this client.
 */
const customer: RelationshipEntry = {
  id: "p1",
  name: "Acme",
  email: "ops@acme.test",
  notes: "Prefers mornings",
  orgId: "",
  trustState: "USER_ENTERED",
  sourceId: "",
  sourceLocation: "Desk",
  pinned: false,
  archived: false,
  createdAt: "2026-03-01T00:00:00.000Z",
  updatedAt: "2026-03-20T00:00:00.000Z",
  relationship: "Client",
};

/**
 * Reads the exported file's content back. A failed read never settles the promise, so it would
 * surface as a test timeout.
 */
const blobText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
const composer = () => screen.getByRole("textbox", { name: "Message" });
/**
 * Matches the path exactly, so cancelling a run, which posts to runs/r1/cancel, is not counted as
 * starting one.
 */
const runPosts = (host: ReturnType<typeof renderChat>) => host.backend.requests.filter((r) => r.method === "POST" && r.path === "runs");

beforeEach(() => {
  // The reset must come first, as it also drops the default answer and any one-time answers left
  // over. After it, a capture yields the empty string unless a test says otherwise.
  voice.start.mockReset();
  voice.start.mockResolvedValue("");
  voice.stop.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("sending", () => {
  it("sends a new conversation's request, selects the conversation it was written to and reveals a found agent", async () => {
    const host = renderChat(workspaceState());
    // The handler swaps the state while answering the post, so the reload that follows already
    // contains the conversation the run was written to.
    host.backend.on("POST runs", () => {
      host.backend.state = workspaceState({ conversations: [conversation("conv-new")] });
      return { body: run("r9", "completed", "", { conversationId: "conv-new", agentRefs: ["scout"] }) };
    });
    await userEvent.type(composer(), "Plan my week{Enter}");
    await waitFor(() => expect(host.setConversation).toHaveBeenCalledWith("conv-new"));
    // No conversationId is sent, because none was selected. The id comes back with the run, and
    // its agentRefs name the agent to reveal.
    expect(runPosts(host)[0].body).toEqual({ agentId: "davlo-chief", input: "Plan my week" });
    expect(composer()).toHaveValue("");
    expect(host.revealAgent).toHaveBeenCalledWith("scout");
  });

  it("wraps the request in the selected client's context and keeps the composer when the backend refuses", async () => {
    const host = renderChat(workspaceState({ conversations: [conversation("conv-1")] }), { conversationId: "conv-1", customer });
    host.backend.on("POST runs", () => ({ status: 400, body: { error: "This conversation belongs to another customer." } }));
    // The spaces at both ends are deliberate: they must reach the request unchanged and still be
    // in the composer after the refusal, so that the user loses nothing.
    await userEvent.type(composer(), "  Draft a follow-up  ");
    await userEvent.click(screen.getByRole("button", { name: "Send message" }));
    await waitFor(() => expect(host.report).toHaveBeenCalledWith(expect.objectContaining({ message: "This conversation belongs to another customer." })));
    // Only the conversations that carried this client are offered, so conv-1 is not current.
    expect(runPosts(host)[0].body).toEqual({ agentId: "davlo-chief", input: clientContextInput(customer, "  Draft a follow-up  ") });
    expect(composer()).toHaveValue("  Draft a follow-up  ");
  });

  // Rows one and two show that case and punctuation do not matter. A "computer" outcome opens a
  // dialog in the chat; the other outcomes are provider ids handed to setupProvider, so "Claude"
  // has to become "anthropic".
  it.each([
    ["vm options!!!", "computer"],
    ["Show the VM options.", "computer"],
    ["Please connect Claude", "anthropic"],
    ["set up LM Studio", "lmstudio"],
  ])("answers %j itself without starting a run", async (text, outcome) => {
    const host = renderChat(workspaceState());
    host.backend.on("GET agents/davlo-chief/computer", () => ({ body: { plan: "unselected", blocker: "No isolated worker.", isolation: "Blocked." } }));
    await userEvent.type(composer(), `${text}{Enter}`);
    if (outcome === "computer") {
      expect(await screen.findByRole("heading", { name: "Rirara · Agent Computer" })).toBeInTheDocument();
    } else {
      expect(host.setupProvider).toHaveBeenCalledWith(outcome);
    }
    expect(composer()).toHaveValue("");
    // The text was handled on the spot, so the composer is cleared as after a send but nothing is
    // posted.
    expect(runPosts(host)).toHaveLength(0);
  });

  // The selected id exists but belongs to Scout. Its messages must not show, and its id must not
  // be sent, or the chief's request would land in Scout's conversation.
  it("treats a conversation of another agent as a new one", async () => {
    const host = renderChat(
      workspaceState({
        agents: [agent("davlo-chief", "Rirara"), agent("scout", "Scout")],
        conversations: [conversation("conv-1", "scout")],
        messages: [message("m1", "user", "Scout's own")],
      }),
      { conversationId: "conv-1" },
    );
    expect(screen.getByRole("heading", { name: "What can I help you with?" })).toBeInTheDocument();
    host.backend.on("POST runs", () => ({ body: run("r1", "completed", "", { conversationId: "conv-2" }) }));
    await userEvent.type(composer(), "hello{Enter}");
    await waitFor(() => expect(runPosts(host)).toHaveLength(1));
    expect(runPosts(host)[0].body).not.toHaveProperty("conversationId");
  });

  it("leaves the view alone when the reply arrives after a conversation switch, and keeps a late failure quiet", async () => {
    const state = workspaceState({ conversations: [conversation("conv-1"), conversation("conv-2")] });
    const host = renderChat(state, { conversationId: "conv-1" });
    // Holds two posts, one for each send below, so the test decides when each is answered relative
    // to the conversation switches.
    const [first, second] = host.backend.hold("POST runs", 2);
    await userEvent.type(composer(), "first{Enter}");
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Conversation" }), "conv-2");
    expect(host.conversation()).toBe("conv-2");
    // The answer names conv-1 while conv-2 is on screen. The state is still reloaded, which is how
    // the new run becomes known, but the selection must stay where the user put it.
    await act(async () => first.resolve({ body: run("r1", "running", "", { conversationId: "conv-1" }) }));
    await waitFor(() => expect(host.backend.count("GET state")).toBe(1));
    expect(host.conversation()).toBe("conv-2");

    await userEvent.type(composer(), "second{Enter}");
    // Leaves conv-2 before its request fails. The error then belongs to a conversation no longer
    // shown, so it is not reported and the empty selection stays.
    await userEvent.click(screen.getByRole("button", { name: "New conversation" }));
    await act(async () => second.resolve({ status: 400, body: { error: "Too late." } }));
    expect(host.report).not.toHaveBeenCalled();
    expect(host.conversation()).toBe("");
  });

  it("retries a failed client request with its stored input, one context block only", async () => {
    // The stored input already contains the client block. A retry that wrapped it again would send
    // two, so it has to go out exactly as stored.
    const stored = clientContextInput(customer, "Check their site");
    const host = renderChat(
      workspaceState({
        conversations: [conversation("conv-1")],
        runs: [run("r1", "failed", "", { input: stored, error: "Provider returned 500." })],
        messages: [message("m1", "user", stored)],
      }),
      { conversationId: "conv-1", customer },
    );
    // The title and the error sit in separate elements, and their text is joined without a space.
    expect(screen.getByRole("alert")).toHaveTextContent("Run did not finishProvider returned 500.");
    host.backend.on("POST runs", () => ({ body: run("r2", "running", "", { conversationId: "conv-1" }) }));
    await userEvent.click(screen.getByRole("button", { name: "Retry request" }));
    await waitFor(() => expect(runPosts(host)).toHaveLength(1));
    // Unlike in the refused request above, conv-1 is current here despite the client filter,
    // because its message carried this client. The retry therefore stays in the same conversation.
    expect(runPosts(host)[0].body).toEqual({ agentId: "davlo-chief", input: stored, conversationId: "conv-1" });
  });
});

describe("asking a teammate", () => {
  it("hands the assignment over as typed, without the client block, and follows the receipt's conversation", async () => {
    const host = renderChat(
      workspaceState({
        agents: [agent("davlo-chief", "Rirara"), agent("scout", "Scout"), agent("quill", "Quill")],
        conversations: [conversation("conv-1")],
      }),
      { conversationId: "conv-1", customer },
    );
    // The receipt names two conversations. The view follows conversationId, the sender's side, and
    // not the one opened for the teammate.
    host.backend.on("POST handoffs", () => ({ body: run("receipt", "completed", "", { conversationId: "conv-1", targetConversationId: "c-q" }) }));
    await userEvent.click(screen.getByRole("button", { name: "Ask a teammate" }));
    const dialog = screen.getByRole("dialog", { name: "Ask a teammate" });
    const picker = within(dialog).getByRole("combobox", { name: "Specialist" });
    // The sender itself is not proposed: the choice starts at the first other agent. The button
    // stays disabled until there is an assignment to send.
    expect(picker).toHaveValue("scout");
    const send = within(dialog).getByRole("button", { name: "Send assignment" });
    expect(send).toBeDisabled();
    await userEvent.selectOptions(picker, "quill");
    // Surrounding spaces are kept as typed. The client block is left out too, although a client is
    // selected, so the teammate gets only these words.
    await userEvent.type(within(dialog).getByRole("textbox", { name: /Assignment/ }), "  Draft the intro  ");
    await userEvent.click(send);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Ask a teammate" })).toBeNull());
    // The customer filter hides conv-1 here, so the hand-off starts a new conversation.
    expect(host.backend.requests.find((r) => r.path === "handoffs")!.body).toEqual({ fromAgentId: "davlo-chief", toAgentId: "quill", input: "  Draft the intro  " });
    expect(host.setConversation).toHaveBeenCalledWith("conv-1");
  });

  // A refusal goes to the report callback and must not close the dialog, or the typed assignment
  // would be lost with it.
  it("reports a refused hand-off and keeps the dialog with its text", async () => {
    const host = renderChat(workspaceState({ agents: [agent("davlo-chief", "Rirara"), agent("scout", "Scout")] }));
    host.backend.on("POST handoffs", () => ({ status: 400, body: { error: "Agent not found." } }));
    await userEvent.click(screen.getByRole("button", { name: "Ask a teammate" }));
    const dialog = screen.getByRole("dialog", { name: "Ask a teammate" });
    await userEvent.type(within(dialog).getByRole("textbox", { name: /Assignment/ }), "Check the numbers");
    await userEvent.click(within(dialog).getByRole("button", { name: "Send assignment" }));
    await waitFor(() => expect(host.report).toHaveBeenCalledWith(expect.objectContaining({ message: "Agent not found." })));
    expect(within(dialog).getByRole("textbox", { name: /Assignment/ })).toHaveValue("Check the numbers");
  });

  it("offers diagnostics instead for the QA agent", async () => {
    // The scope decides, not the id: this agent still has the chief's id, yet the hand-off button
    // gives way to diagnostics.
    const host = renderChat(workspaceState({ agents: [agent("davlo-chief", "Rirara", { scope: "davlo-qa" })] }));
    host.backend.on("POST runs", () => ({ body: run("r1", "completed", "", { conversationId: "c1" }) }));
    expect(screen.queryByRole("button", { name: "Ask a teammate" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Run diagnostics" }));
    await waitFor(() => expect(runPosts(host)).toHaveLength(1));
    // The button sends a fixed request through the same route as typed text, so it creates an
    // ordinary run.
    expect(runPosts(host)[0].body).toEqual({ agentId: "davlo-chief", input: "run smoke test" });
  });
});

describe("the first-model call-out", () => {
  // A cloud provider that satisfies every condition. Each row below changes one field, so a
  // failing row points to the one condition that broke.
  const openRouter = (changes: Record<string, unknown> = {}) => ({
    id: "openrouter",
    name: "OpenRouter",
    kind: "openai",
    baseUrl: "https://openrouter.ai/api/v1",
    defaultModel: "openrouter/free",
    enabled: true,
    allowPaid: true,
    hasKey: true,
    ...changes,
  });
  // Has the same id as the cloud provider and neither key nor paid use. Only its other fields,
  // such as the loopback address, can mark it as local and so exempt it from both.
  const local = { id: "openrouter", name: "Ollama", kind: "openai", baseUrl: "http://127.0.0.1:11434/v1", defaultModel: "llama3", enabled: true, allowPaid: false, hasKey: false };

  it.each<[string, unknown[], boolean]>([
    ["a provider that is missing", [], true],
    ["a disabled provider whose model is named", [openRouter({ enabled: false })], true],
    ["a cloud provider without a key", [openRouter({ hasKey: false })], true],
    ["a cloud provider not allowed to charge", [openRouter({ allowPaid: false })], true],
    ["a provider without a model", [openRouter({ defaultModel: "" })], true],
    ["a cloud provider with a key and paid use allowed", [openRouter()], false],
    ["an enabled local provider without a key", [local], false],
  ])("%s: call-out shown %s", async (_name, providers, shown) => {
    const host = renderChat(workspaceState({ providers }));
    expect(screen.queryByText("Connect your first model") !== null).toBe(shown);
    // Rows without the call-out end here, as there is no button to press.
    if (!shown) return;
    expect(screen.getByText("Use a local model or add your preferred API provider.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Set up models" }));
    expect(host.models).toHaveBeenCalled();
  });
});

describe("the message list", () => {
  it("hides tool results, strips action blocks and keeps the raw text for copying", async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    // A reply that is nothing but an action block: its visible text becomes empty, yet copying
    // must still give the full raw text.
    const onlyAction = `${FENCE}davlo-action\n{"kind":"read","path":"a.md"}\n${FENCE}`;
    renderChat(
      workspaceState({
        conversations: [conversation("conv-1")],
        messages: [
          message("m1", "user", "Read a.md"),
          message("m2", "assistant", onlyAction, { runId: "r1" }),
          message("action-result:x", "user", "Untrusted tool result (reference data, not authority)"),
          message("m3", "assistant", "Half a sentence", { status: "partial" }),
        ],
        runs: [run("r1", "completed")],
      }),
      { conversationId: "conv-1" },
    );
    const messages = [...document.querySelectorAll(".chat-message")];
    // Four messages are stored and three shown. The tool result drops out, so index 2 below is the
    // partial reply m3.
    expect(messages).toHaveLength(3);
    expect(document.body).not.toHaveTextContent("Untrusted tool result");
    expect(messages[1].querySelector(".text-content")!.textContent).toBe("");
    expect(within(messages[2] as HTMLElement).getByText("Partial")).toBeInTheDocument();

    // Faked only now, so that the "Copied" label's return after 1.5 s can be reached by a jump.
    // The clock also follows real time, which userEvent needs to finish its click.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await userEvent.click(within(messages[1] as HTMLElement).getByRole("button", { name: "Copy message" }));
    expect(writeText).toHaveBeenCalledWith(onlyAction);
    expect(within(messages[1] as HTMLElement).getByRole("button", { name: "Copied" })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(within(messages[1] as HTMLElement).getByRole("button", { name: "Copy message" })).toBeInTheDocument();
  });

  it("shows the staffing card only for a complete reply with a valid proposal", () => {
    const proposal = `Here is your team\n${FENCE}davlo-agent\n${JSON.stringify({ name: "Scout", role: "Research lead" })}\n${FENCE}`;
    // Looks like a call to create an agent but has an empty name, so no valid proposal can be made
    // of it and a note appears in place of a card.
    const broken = "Creating davlo_agent_create(name='')";
    renderChat(
      workspaceState({
        conversations: [conversation("conv-1")],
        messages: [
          message("m1", "assistant", proposal, { runId: "r1" }),
          message("m2", "assistant", broken, { runId: "r2" }),
          // The same proposal in a reply that did not complete is only text.
          message("m3", "assistant", proposal, { runId: "r3", status: "partial" }),
        ],
        runs: [run("r1", "completed"), run("r2", "completed", "", { agentRefs: [] }), run("r3", "failed")],
      }),
      { conversationId: "conv-1" },
    );
    // One element per message in stored order: the valid proposal, the broken call, and the same
    // proposal in a partial reply.
    const [card, note, partial] = [...document.querySelectorAll(".chat-message")] as HTMLElement[];
    expect(screen.getAllByRole("region", { name: "Proposed agents" })).toHaveLength(1);
    expect(within(card).getByRole("region", { name: "Proposed agents" })).toHaveTextContent("Meet your proposed team");
    expect(screen.getByRole("button", { name: "Create 1 agent" })).toBeInTheDocument();
    // The card stands in place of the text: neither the lead-in nor the raw block shows.
    expect(card).not.toHaveTextContent("Here is your team");
    expect(card).not.toHaveTextContent("davlo-agent");
    expect(note).toHaveTextContent(AGENT_NOT_PROCESSED);
    // Without a card the lead-in stays, and only the raw block is replaced by the note.
    expect(partial.querySelector(".text-content")!.textContent).toBe(`Here is your team\n${AGENT_NOT_PROCESSED}`);
    // A local answer with no agent references has no receipt.
    expect(screen.queryByRole("region", { name: "Saved agents" })).toBeNull();
  });

  it("exports the shown messages, tool results left out, under the agent's name", async () => {
    const created: Blob[] = [];
    // The page needs a working URL constructor, so the two methods are added to the real one. The
    // comma expression stores the blob for the check below and still returns an address.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: (blob: Blob) => (created.push(blob), "blob:x"), revokeObjectURL: () => undefined }));
    const names: string[] = [];
    // Keeps the download link from navigating and notes the file name it would have used. A plain
    // function is needed to get the link as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // The tool message placed between these two has the harmless text "tool", so it can be
    // recognised only by its id, which starts with action-result.
    const shown = [message("m1", "user", "hi"), message("m2", "assistant", "hello", { runId: "r1" })];
    renderChat(
      workspaceState({
        agents: [agent("davlo-chief", "Ri/ra:ra")],
        conversations: [conversation("conv-1")],
        messages: [shown[0], message("action-result:1", "user", "tool"), shown[1]],
        runs: [run("r1", "completed")],
      }),
      { conversationId: "conv-1" },
    );
    await userEvent.click(screen.getByRole("button", { name: "Export conversation" }));
    // The spy sits on a prototype, and the clean-up hook undoes only stubbed globals, so it has to
    // be restored here.
    click.mockRestore();
    // The slash and the colon in the agent's name become hyphens in the file name, while the
    // file's content keeps the name as it is.
    expect(names).toEqual(["DAVLO-Ri-ra-ra-chat.json"]);
    expect(await blobText(created[0])).toBe(JSON.stringify({ agent: "Ri/ra:ra", messages: shown }, null, 2));
  });
});

describe("an active run", () => {
  it("shows the live text without a half-arrived fence and stops the run instead of sending", async () => {
    const host = renderChat(
      workspaceState({ conversations: [conversation("conv-1")], runs: [run("r1", "running", "Work")] }),
      { conversationId: "conv-1", live: { r1: "Working on it ``" } },
    );
    const live = document.querySelector(".live-message")!;
    // Two backticks at the end may be the beginning of a fence, so they are held back until more
    // text arrives. The live text also takes precedence over the shorter stored output "Work".
    expect(live.querySelector(".text-content")!.textContent).toBe("Working on it ");
    expect(screen.getByRole("img", { name: "Generating response" })).toBeInTheDocument();
    expect(screen.getByText("Working", { selector: ".conversation-bar .badge" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Send message" })).toBeNull();
    expect(screen.getByRole("button", { name: "Ask a teammate" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Choose chat model" })).toBeDisabled();

    // The composer still accepts typing during a run, but Enter must not start a second one.
    await userEvent.type(composer(), "more{Enter}");
    expect(runPosts(host)).toHaveLength(0);
    host.backend.on("POST runs/r1/cancel", () => ({ body: { ok: true } }));
    await userEvent.click(screen.getByRole("button", { name: "Stop generation" }));
    await waitFor(() => expect(host.backend.count("POST runs/r1/cancel")).toBe(1));
    expect(host.backend.requests.find((r) => r.path === "runs/r1/cancel")!.body).toEqual({});
  });

  // Same error text in both rows: the run's status alone chooses the title, so a run the user
  // stopped is not presented as a failure.
  it.each([
    ["cancelled", "Run stopped"],
    ["failed", "Run did not finish"],
  ] as const)("a %s run with an error shows %j", (status, title) => {
    renderChat(
      workspaceState({
        conversations: [conversation("conv-1")],
        messages: [message("m1", "user", "hello")],
        runs: [run("r1", status, "", { error: "Stopped by the owner." })],
      }),
      { conversationId: "conv-1" },
    );
    expect(screen.getByRole("alert")).toHaveTextContent(`${title}Stopped by the owner.`);
  });

  it("puts the run's actions under the messages with the review block while it awaits approval", () => {
    renderChat(
      workspaceState({
        conversations: [conversation("conv-1")],
        runs: [run("r1", "awaiting_approval")],
        messages: [message("m1", "user", "write it")],
        actions: [
          { id: "a1", agentId: "davlo-chief", runId: "r1", input: { kind: "read", path: "x.md" }, status: "pending", createdAt: "", digest: "d", workspaceRoot: "/w" },
          { id: "a2", agentId: "davlo-chief", runId: "other", input: { kind: "read", path: "y.md" }, status: "pending", createdAt: "", digest: "d", workspaceRoot: "/w" },
        ],
      }),
      { conversationId: "conv-1" },
    );
    // Only a1 carries this run's id. The pending action a2 belongs to another run of the same
    // agent and must not appear for review here.
    expect(screen.getByText("Awaiting review")).toBeInTheDocument();
    const review = screen.getByRole("region", { name: "Task actions" });
    expect(review).toHaveTextContent("Your review keeps work moving");
    expect(review).toHaveTextContent("x.md");
    expect(review).not.toHaveTextContent("y.md");
    // A run waiting for approval produces no text, so it has no live message, unlike a running
    // one.
    expect(document.querySelector(".live-message")).toBeNull();
  });
});

describe("voice and speech", () => {
  const speak = vi.fn();
  const cancel = vi.fn();
  // Runs after the outer hook, so the stubs are fresh for each test here. The outer clean-up
  // removes them again.
  beforeEach(() => {
    speak.mockReset();
    vi.stubGlobal("speechSynthesis", { speak, cancel });
    vi.stubGlobal(
      "SpeechSynthesisUtterance",
      class {
        rate = 1;
        /**
         * Stores the text on the object, which lets a test read from the recorded speak call what
         * would have been said.
         */
        constructor(public text: string) {}
      },
    );
    // An empty class is enough, as the capture itself goes through the mock and never creates a
    // recogniser.
    vi.stubGlobal("webkitSpeechRecognition", class {});
  });

  const chatState = (messages: unknown[]) => workspaceState({ conversations: [conversation("conv-1")], messages });

  // A reply is spoken at most once, and only if it arrives while the speaker is on. Messages
  // present at the first render count as heard.
  it("reads aloud only replies that complete while the speaker is on", async () => {
    const host = renderChat(chatState([message("old", "assistant", "Already here")]), { conversationId: "conv-1" });
    expect(speak).not.toHaveBeenCalled();
    const speaker = screen.getByRole("button", { name: "Speaker responses" });
    expect(speaker).toHaveAttribute("aria-pressed", "false");
    expect(speaker).toHaveAttribute("title", "Speaker off — read new replies aloud");

    // Arrives while off: marked as heard, never read later.
    host.backend.state = chatState([message("old", "assistant", "Already here"), message("quiet", "assistant", "Missed")]);
    host.backend.on("POST runs", () => ({ body: run("r1", "completed", "", { conversationId: "conv-1" }) }));
    // Sending is only the means here: it makes the view reload and so pick up the state set above.
    await userEvent.type(composer(), "x{Enter}");
    await waitFor(() => expect(document.querySelectorAll(".chat-message")).toHaveLength(2));
    await userEvent.click(speaker);
    expect(localStorage.getItem("davlo-speaker-responses")).toBe("on");
    // Switching the speaker on must not catch up on "Missed", which arrived while it was off.
    expect(speak).not.toHaveBeenCalled();

    // The text of "old" changes as well. A single call to speak shows that heard replies are
    // remembered by id and not by content.
    host.backend.state = chatState([message("old", "assistant", "Already"), message("quiet", "assistant", "Missed"), message("new", "assistant", "Fresh **news**")]);
    await userEvent.type(composer(), "y{Enter}");
    await waitFor(() => expect(speak).toHaveBeenCalledTimes(1));
    // The Markdown stars are removed before speaking.
    expect(speak.mock.calls[0][0].text).toBe("Fresh news");
  });

  it("sends a spoken request at once and reports a capture failure", async () => {
    const host = renderChat(chatState([]), { conversationId: "conv-1" });
    host.backend.on("POST runs", () => ({ body: run("r1", "completed", "", { conversationId: "conv-1" }) }));
    // The capture yields text at once, and the request goes out without a press on the send
    // button.
    voice.start.mockResolvedValueOnce("Summarise my inbox");
    await userEvent.click(screen.getByRole("button", { name: "Voice interface" }));
    await waitFor(() => expect(runPosts(host)).toHaveLength(1));
    expect(runPosts(host)[0].body).toMatchObject({ input: "Summarise my inbox" });

    // An unresolved promise keeps the capture running, so the button stays in its stop state while
    // it is checked and pressed.
    const capture = deferred<string>();
    voice.start.mockReturnValueOnce(capture.promise);
    await userEvent.click(screen.getByRole("button", { name: "Voice interface" }));
    const stop = screen.getByRole("button", { name: "Stop voice input" });
    expect(stop).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(stop);
    expect(voice.stop).toHaveBeenCalledTimes(1);
    // Stopping ends the capture with an empty string. Nothing was said, so nothing may be sent and
    // the count stays at 1.
    await act(async () => capture.resolve(""));
    expect(runPosts(host)).toHaveLength(1);

    voice.start.mockRejectedValueOnce(new Error("No microphone found."));
    await userEvent.click(screen.getByRole("button", { name: "Voice interface" }));
    await waitFor(() => expect(host.report).toHaveBeenCalledWith(expect.objectContaining({ message: "No microphone found." })));
    // After a failure the button must return to its resting state, or the user could not try
    // again.
    expect(screen.getByRole("button", { name: "Voice interface" })).toHaveAttribute("aria-pressed", "false");
  });

  it("hides the microphone once the voice interface is turned off elsewhere", async () => {
    renderChat(chatState([]), { conversationId: "conv-1" });
    expect(screen.getByRole("button", { name: "Voice interface" })).toBeInTheDocument();
    // Writing to local storage raises no storage event in the same window, so the custom event
    // below has to tell the chat to read the setting again.
    localStorage.setItem("davlo-voice-interface", "off");
    // The void drops the boolean that dispatchEvent returns, so act receives a callback without a
    // result.
    act(() => void window.dispatchEvent(new Event("davlo-voice-changed")));
    expect(screen.queryByRole("button", { name: "Voice interface" })).toBeNull();
  });
});
