// The two browser sign-in polls: at most one status request at a time, one DELETE at
// every ending, and nothing done by a reply that lands after the poll ended.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openSession } from "../../../src/ui/api.js";
import { MailAccountsPanel } from "../../../src/ui/connections/connections-view.js";
import { ProviderSetupDialog } from "../../../src/ui/connections/provider-setup.js";
import { installFakeBackend, type FakeBackend } from "../helpers/fake-backend.js";
import { FLOW_ID, mailAccount, provider, stateWith } from "./fixtures.js";

interface Harness {
  backend: FakeBackend;
  refresh: ReturnType<typeof vi.fn>;
  report: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  unmount: () => void;
}

interface FlowCase {
  name: string;
  statusRoute: string;
  /** Renders the screen and starts a sign-in. */
  start(): Promise<Harness>;
  /** The owner's own ways out of a running flow. */
  cancels: { how: string; act: () => void }[];
  connected(h: Harness): void;
  failedText: string;
  unreachableText: string;
}

const tick = (ms = 1_000) => act(() => vi.advanceTimersByTimeAsync(ms));

async function setup(state: unknown) {
  const backend = installFakeBackend(state);
  await openSession();
  vi.stubGlobal("open", vi.fn());
  return backend;
}

const mail: FlowCase = {
  name: "mailbox sign-in",
  statusRoute: `mail/oauth/${FLOW_ID}`,
  async start() {
    const state = stateWith({ mail: { accounts: [mailAccount()], messages: [], sendAccount: null } });
    const backend = await setup(state);
    backend.on("POST mail/accounts/mb-1/oauth", () => ({
      body: { id: FLOW_ID, url: "https://accounts.example.com/auth?x=1", redirectUri: `http://127.0.0.1:4317/oauth/mail/${FLOW_ID}` },
    }));
    backend.on(`DELETE mail/oauth/${FLOW_ID}`, () => ({ body: { ok: true } }));
    const refresh = vi.fn(async () => undefined);
    const report = vi.fn();
    const view = render(<MailAccountsPanel data={state as never} refresh={refresh} report={report} />);
    fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ }));
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await tick(0);
    expect(window.open).toHaveBeenCalledWith("https://accounts.example.com/auth?x=1", "_blank", "noopener,noreferrer");
    expect(screen.getByText(`http://127.0.0.1:4317/oauth/mail/${FLOW_ID}`).tagName).toBe("CODE");
    expect(screen.getByRole("button", { name: "Sign in" })).toBeDisabled();
    refresh.mockClear();
    return { backend, refresh, report, close: vi.fn(), unmount: view.unmount };
  },
  cancels: [
    { how: "New mailbox", act: () => fireEvent.click(screen.getByRole("button", { name: "New mailbox" })) },
    { how: "another mailbox", act: () => fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ })) },
  ],
  connected(h) {
    expect(screen.getByText("Mailbox signed in. Tokens stay on this laptop.")).toBeInTheDocument();
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/Waiting for gmail sign-in/)).toBeNull();
  },
  failedText: "Authorization expired or cancelled. Please connect again.",
  unreachableText: "Could not check mailbox sign-in.",
};

const openRouter: FlowCase = {
  name: "OpenRouter sign-in",
  statusRoute: `providers/openrouter/oauth/${FLOW_ID}`,
  async start() {
    const stored = provider("openrouter", { defaultModel: "openrouter/free" });
    const state = stateWith({ providers: [stored] });
    const backend = await setup(state);
    backend.on("POST providers/openrouter/oauth", () => ({ body: { id: FLOW_ID, url: "https://openrouter.ai/auth?callback_url=x" } }));
    backend.on(`DELETE providers/openrouter/oauth/${FLOW_ID}`, () => ({ body: { ok: true } }));
    const refresh = vi.fn(async () => undefined);
    const report = vi.fn();
    const close = vi.fn();
    const view = render(<ProviderSetupDialog value={stored} data={state as never} close={close} saved={refresh} report={report} />);
    fireEvent.click(screen.getByRole("button", { name: "Connect OpenRouter" }));
    await tick(0);
    expect(backend.requests.find((r) => r.path === "providers/openrouter/oauth")?.body).toEqual({ useChief: true });
    expect(window.open).toHaveBeenCalledWith("https://openrouter.ai/auth?callback_url=x", "_blank", "noopener,noreferrer");
    expect(screen.getByRole("button", { name: "Connect OpenRouter" })).toBeDisabled();
    expect(screen.getByRole("link", { name: "Continue to OpenRouter ↗" })).toHaveAttribute("href", "https://openrouter.ai/auth?callback_url=x");
    return { backend, refresh, report, close, unmount: view.unmount };
  },
  cancels: [
    { how: "Cancel sign-in", act: () => fireEvent.click(screen.getByRole("button", { name: "Cancel sign-in" })) },
    { how: "another provider", act: () => fireEvent.change(screen.getByLabelText("Choose a provider"), { target: { value: "openai" } }) },
  ],
  connected(h) {
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.close).toHaveBeenCalledTimes(1);
    expect(h.refresh.mock.invocationCallOrder[0]).toBeLessThan(h.close.mock.invocationCallOrder[0]!);
  },
  failedText: "Could not finish sign-in. Settings may have changed, or authorization expired. Please connect again.",
  unreachableText: "Could not check sign-in. Reopen provider setup to try again.",
};

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe.each([mail, openRouter])("$name", (flow) => {
  const deletes = (h: Harness) => h.backend.count(`DELETE ${flow.statusRoute}`);
  const polls = (h: Harness) => h.backend.count(`GET ${flow.statusRoute}`);

  it("keeps one status request in flight, then ends with one DELETE once connected", async () => {
    const h = await flow.start();
    const [slow] = h.backend.hold(`GET ${flow.statusRoute}`);
    await tick(1_000);
    expect(polls(h)).toBe(1);
    // Three more ticks pass while the first request is unanswered.
    await tick(3_000);
    expect(polls(h)).toBe(1);

    slow!.resolve({ body: { status: "connected" } });
    await tick(0);
    flow.connected(h);
    expect(deletes(h)).toBe(1);
    await tick(5_000);
    expect(polls(h)).toBe(1);
    expect(deletes(h)).toBe(1);
    h.unmount();
    expect(deletes(h)).toBe(1);
  });

  it("keeps polling through waiting and exchanging", async () => {
    const h = await flow.start();
    const replies = ["waiting", "exchanging", "waiting"];
    h.backend.on(`GET ${flow.statusRoute}`, () => ({ body: { status: replies.shift() ?? "waiting" } }));
    await tick(3_000);
    expect(polls(h)).toBe(3);
    expect(deletes(h)).toBe(0);
    h.unmount();
    expect(deletes(h)).toBe(1);
    await tick(3_000);
    expect(polls(h)).toBe(3);
  });

  it.each([
    { ending: "a failed status", reply: () => ({ body: { status: "failed", error: flow.failedText } }), text: flow.failedText },
    { ending: "a failed status request", reply: () => ({ status: 500, body: { error: "Request failed." } }), text: flow.unreachableText },
    { ending: "an unreachable backend", reply: () => ({ status: -1 }), text: flow.unreachableText },
  ])("stops on $ending with its text and one DELETE", async ({ reply, text }) => {
    const h = await flow.start();
    h.backend.on(`GET ${flow.statusRoute}`, reply);
    await tick(1_000);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(deletes(h)).toBe(1);
    await tick(4_000);
    expect(polls(h)).toBe(1);
    expect(deletes(h)).toBe(1);
    expect(h.report).not.toHaveBeenCalled();
    expect(h.close).not.toHaveBeenCalled();
    h.unmount();
    expect(deletes(h)).toBe(1);
  });

  it.each([...flow.cancels.map((c) => ({ ...c })), { how: "leaving the screen", act: () => undefined as void }])(
    "stops when the owner chooses $how, and ignores the reply that arrives afterwards",
    async ({ how, act: cancel }) => {
      const h = await flow.start();
      const [late] = h.backend.hold(`GET ${flow.statusRoute}`);
      await tick(1_000);
      expect(polls(h)).toBe(1);
      if (how === "leaving the screen") h.unmount();
      else cancel();
      await tick(0);
      expect(deletes(h)).toBe(1);

      late!.resolve({ body: { status: "connected" } });
      await tick(3_000);
      expect(polls(h)).toBe(1);
      expect(deletes(h)).toBe(1);
      expect(h.refresh).not.toHaveBeenCalled();
      expect(h.close).not.toHaveBeenCalled();
      expect(screen.queryByText("Mailbox signed in. Tokens stay on this laptop.")).toBeNull();
    },
  );
});

describe("closing the provider editor during a sign-in", () => {
  it("sends the DELETE for that flow", async () => {
    const h = await openRouter.start();
    h.backend.on(`GET ${openRouter.statusRoute}`, () => ({ body: { status: "waiting" } }));
    await tick(1_000);
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(h.close).toHaveBeenCalledTimes(1);
    // The host removes the dialog on close.
    h.unmount();
    expect(h.backend.count(`DELETE ${openRouter.statusRoute}`)).toBe(1);
  });

  it("shows the fixed text when the backend refuses the start, and starts no flow", async () => {
    const stored = provider("openrouter");
    const state = stateWith({ providers: [stored] });
    const backend = await setup(state);
    backend.on("POST providers/openrouter/oauth", () => ({ status: 400, body: { error: "Restore the standard OpenRouter endpoint before connecting." } }));
    render(<ProviderSetupDialog value={stored} data={state as never} close={vi.fn()} saved={vi.fn(async () => undefined)} report={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Connect OpenRouter" }));
    await tick(0);
    expect(screen.getByRole("alert")).toHaveTextContent("Could not start OpenRouter sign-in. Try again or use your own API key below.");
    expect(window.open).not.toHaveBeenCalled();
    await tick(3_000);
    expect(backend.requests.filter((r) => r.path.startsWith("providers/openrouter/oauth/"))).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Connect OpenRouter" })).toBeEnabled();
  });
});
