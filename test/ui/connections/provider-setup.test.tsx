// The provider editor and the connection check against a scripted backend.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSession } from "../../../src/ui/api.js";
import { ProviderConnectCheck, ProviderSetupDialog } from "../../../src/ui/connections/provider-setup.js";
import { PROVIDER_PRESETS } from "../../../src/ui/presets.js";
import { agent, installFakeBackend, type FakeBackend } from "../helpers/fake-backend.js";
import { provider, stateWith } from "./fixtures.js";
import { StrictMode } from "react";

afterEach(() => vi.unstubAllGlobals());

const settle = () => act(async () => undefined);

async function openEditor(options: { value?: Record<string, unknown>; state?: Record<string, unknown> } = {}) {
  const state = stateWith(options.state);
  const backend = installFakeBackend(state);
  await openSession();
  const saved = vi.fn(async () => undefined);
  const close = vi.fn();
  const report = vi.fn();
  render(<ProviderSetupDialog value={options.value as never} data={state as never} close={close} saved={saved} report={report} />);
  return { backend, saved, close, report };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement & HTMLSelectElement;
const body = (backend: FakeBackend, path: string) => backend.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, any>);
const save = async () => {
  fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
  await settle();
};

describe("opening the editor", () => {
  it("starts on the OpenAI preset when no provider is given or stored", async () => {
    await openEditor();
    expect(field("Choose a provider").value).toBe("openai");
    expect(field("Default model ID").value).toBe("");
    expect(screen.getByRole("checkbox", { name: /Enable provider/ })).not.toBeChecked();
    expect(screen.getByText(PROVIDER_PRESETS.find((p) => p.id === "openai")!.help)).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Get API key ↗" })).toHaveAttribute("rel", "noopener noreferrer");
    expect(screen.getByText("Advanced settings").closest("details")).not.toHaveAttribute("open");
  });

  it("starts on the stored openai provider without echoing its key", async () => {
    await openEditor({ state: { providers: [provider("openai", { defaultModel: "gpt-x", hasKey: true })] } });
    expect(field("Default model ID").value).toBe("gpt-x");
    const key = field("API key");
    expect(key.type).toBe("password");
    expect(key.value).toBe("");
    expect(key.placeholder).toBe("Saved key · leave blank to keep");
    expect(screen.getByText("Encrypted key saved. Leave blank to keep it.")).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: /Remove saved key/ })).toBeInTheDocument();
  });

  it("treats a stored Ollama with a changed base URL as a custom endpoint", async () => {
    await openEditor({ value: provider("ollama", { baseUrl: "http://127.0.0.1:11500/v1" }) });
    expect(field("Choose a provider").value).toBe("custom");
    expect(screen.getByText("Advanced settings").closest("details")).toHaveAttribute("open");
    expect(screen.getByText("Enter your endpoint under Advanced settings, then supply its API key if required.")).toBeInTheDocument();
    // Still local: no cloud consent, the local first step.
    expect(screen.getByRole("heading", { name: "1. Start your local model server" })).toBeInTheDocument();
    expect(screen.queryByRole("checkbox", { name: /Authorize cloud API usage/ })).toBeNull();
  });

  it("keeps the key of a local preset without a saved key under Advanced settings", async () => {
    await openEditor({ value: provider("ollama") });
    expect(screen.queryByLabelText("API key")).toBeNull();
    expect(field("Optional local API key").type).toBe("password");
    expect(screen.getByRole("link", { name: "Open setup guide ↗" })).toBeInTheDocument();
  });
});

describe("changing the endpoint", () => {
  it("forgets the saved key and the cloud consent when the protocol changes", async () => {
    await openEditor({ value: provider("anthropic", { hasKey: true, allowPaid: true, enabled: true, defaultModel: "claude" }) });
    expect(screen.getByRole("checkbox", { name: /Authorize cloud API usage/ })).toBeChecked();
    fireEvent.change(field("API protocol"), { target: { value: "openai" } });
    expect(screen.queryByRole("checkbox", { name: /Remove saved key/ })).toBeNull();
    expect(field("API key").placeholder).toBe("Paste your API key");
    expect(screen.getByText("Saved keys are encrypted with your Windows account. Testing does not save the key.")).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: /Authorize cloud API usage/ })).not.toBeChecked();
    expect(field("Choose a provider").value).toBe("custom");
  });

  it("empties the typed key and the models when a new provider is chosen", async () => {
    const { backend } = await openEditor();
    backend.on("POST providers/test", () => ({ body: { models: ["a", "b"] } }));
    fireEvent.change(field("API key"), { target: { value: "sk-typed" } });
    fireEvent.click(screen.getByRole("button", { name: "Test connection & find models" }));
    await settle();
    expect(screen.getByLabelText("Available models")).toBeInTheDocument();
    fireEvent.change(field("Choose a provider"), { target: { value: "xai" } });
    expect(field("API key").value).toBe("");
    expect(screen.queryByLabelText("Available models")).toBeNull();
    expect(screen.queryByText(/Connection succeeded/)).toBeNull();
  });
});

describe("testing the connection", () => {
  it.each([
    { case: "one model fills an empty default", models: ["llama3"], before: "", after: "llama3", notice: "Connection succeeded · 1 models available." },
    { case: "one model keeps a set default", models: ["llama3"], before: "mine", after: "mine", notice: "Connection succeeded · 1 models available." },
    { case: "two models leave the default empty", models: ["a", "b"], before: "", after: "", notice: "Connection succeeded · 2 models available." },
    {
      case: "no models",
      models: [],
      before: "",
      after: "",
      notice: "Connected, but no models were returned. Load a local model or enter a model ID manually.",
    },
  ])("$case", async ({ models, before, after, notice }) => {
    const { backend } = await openEditor({ value: provider("ollama", { defaultModel: before }) });
    backend.on("POST providers/test", () => ({ body: { models } }));
    fireEvent.change(field("Optional local API key"), { target: { value: "local-key" } });
    fireEvent.click(screen.getByRole("button", { name: "Test connection & find models" }));
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent(notice);
    expect(field("Default model ID").value).toBe(after);
    const [sent] = body(backend, "providers/test");
    expect(sent).toEqual({ provider: expect.objectContaining({ id: "ollama", baseUrl: "http://127.0.0.1:11434/v1" }), apiKey: "local-key", clearKey: false });
  });

  it.each([
    { case: "a local server that is not running", value: provider("ollama"), reply: { status: -1 }, text: "Could not reach the local server. Open Ollama or start the LM Studio server, load a model, and try again." },
    {
      case: "a cloud endpoint timing out",
      value: provider("openai"),
      reply: { status: 400, body: { error: "The operation was aborted due to timeout" } },
      text: "Could not reach the provider. Check your internet connection and endpoint, then try again.",
    },
    {
      case: "a rejected key",
      value: provider("openai"),
      reply: { status: 400, body: { error: "The provider rejected the API key." } },
      text: "The provider rejected the API key.",
    },
  ])("shows the right text for $case", async ({ value, reply, text }) => {
    const { backend } = await openEditor({ value });
    backend.on("POST providers/test", () => reply);
    fireEvent.click(screen.getByRole("button", { name: "Test connection & find models" }));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(text);
  });

  it("disables the whole form while the test runs", async () => {
    const { backend } = await openEditor();
    const [held] = backend.hold("POST providers/test");
    fireEvent.click(screen.getByRole("button", { name: "Test connection & find models" }));
    await settle();
    expect(screen.getByRole("button", { name: "Connecting…" })).toBeDisabled();
    expect(field("Default model ID")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Working…" })).toBeDisabled();
    held!.resolve({ body: { models: [] } });
    await settle();
    expect(field("Default model ID")).toBeEnabled();
  });
});

describe("saving", () => {
  it.each([
    { case: "enabled without a model", value: provider("ollama", { enabled: true, defaultModel: "  " }), text: "Choose a default model before enabling this provider." },
    { case: "enabled cloud without consent", value: provider("openai", { enabled: true, defaultModel: "gpt" }), text: "Authorize cloud API usage before enabling this provider." },
  ])("refuses $case without a request", async ({ value, text }) => {
    const { backend, close, saved } = await openEditor({ value });
    await save();
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    expect(body(backend, "providers")).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it("saves an enabled loopback provider without consent, then reloads and closes", async () => {
    const { backend, close, saved } = await openEditor({ value: provider("ollama", { enabled: true, defaultModel: "llama3", revision: "x" }) });
    backend.on("POST providers", () => ({ body: {} }));
    await save();
    const [sent] = body(backend, "providers");
    expect(sent).toEqual({ id: "ollama", name: "Ollama", kind: "openai", baseUrl: "http://127.0.0.1:11434/v1", defaultModel: "llama3", enabled: true, allowPaid: false, hasKey: false, clearKey: false });
    expect(saved).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("sends a typed key once, and no key when the field is left empty", async () => {
    const { backend } = await openEditor({ value: provider("openai", { hasKey: true }) });
    backend.on("POST providers", () => ({ status: 400, body: { error: "Provider IDs cannot contain a colon." } }));
    await save();
    expect(body(backend, "providers")[0]).not.toHaveProperty("apiKey");
    expect(screen.getByRole("alert")).toHaveTextContent("Provider IDs cannot contain a colon.");
    fireEvent.change(field("API key"), { target: { value: "sk-new" } });
    await save();
    expect(body(backend, "providers")[1]).toMatchObject({ apiKey: "sk-new", clearKey: false });
    fireEvent.click(screen.getByRole("checkbox", { name: /Remove saved key/ }));
    expect(field("API key").value).toBe("");
    await save();
    expect(body(backend, "providers")[2]).toMatchObject({ clearKey: true });
    expect(body(backend, "providers")[2]).not.toHaveProperty("apiKey");
  });

  it("keeps the dialog open on a failed save and reports only a failed reload", async () => {
    const { backend, close, saved, report } = await openEditor({ value: provider("ollama") });
    backend.on("POST providers", () => ({ status: 400, body: { error: "Use HTTPS, or HTTP on a loopback address for a local model." } }));
    saved.mockRejectedValueOnce(new Error("Session expired. Refresh the app."));
    await save();
    expect(screen.getByRole("alert")).toHaveTextContent("Use HTTPS, or HTTP on a loopback address for a local model.");
    expect(report).toHaveBeenCalledWith(new Error("Session expired. Refresh the app."));
    expect(close).not.toHaveBeenCalled();
  });

  it("moves only the chief of staff, named by its id, to the provider", async () => {
    const chief = agent("davlo-chief", "Mira", { providerId: "openrouter", model: "old-model" });
    const imported = agent("a-9", "Rirara", { providerId: "openrouter", model: "keep" });
    const { backend } = await openEditor({ value: provider("ollama", { defaultModel: "llama3" }), state: { agents: [chief, imported] } });
    backend.on("POST providers", () => ({ body: {} }));
    backend.on("POST agents", () => ({ body: {} }));
    const toggle = screen.getByRole("checkbox", { name: /Use this provider for Mira/ });
    expect(screen.getByText("Mira will use this provider’s default model. Other agents keep their current choices.")).toBeInTheDocument();
    fireEvent.click(toggle);
    await save();
    const moved = body(backend, "agents");
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatchObject({ id: "davlo-chief", name: "Mira", providerId: "ollama", model: "" });
  });

  it("offers no chief toggle when the chief is missing", async () => {
    await openEditor({ value: provider("ollama"), state: { agents: [agent("a-9", "Rirara")] } });
    expect(screen.queryByRole("checkbox", { name: /Use this provider for/ })).toBeNull();
  });
});

describe("OpenRouter extras", () => {
  it("sets the free router as the default model only in the form", async () => {
    const { backend } = await openEditor({ value: provider("openrouter") });
    fireEvent.click(screen.getByRole("button", { name: "Use free model routing" }));
    expect(field("Default model ID").value).toBe("openrouter/free");
    expect(backend.requests.filter((r) => r.method !== "GET")).toHaveLength(0);
  });

  it("shows the OpenAI model choice only for the OpenAI preset", async () => {
    await openEditor();
    fireEvent.change(field("OpenAI model"), { target: { value: "gpt-6-astra" } });
    expect(field("Default model ID").value).toBe("gpt-6-astra");
    fireEvent.change(field("Default model ID"), { target: { value: "other" } });
    expect(field("OpenAI model").value).toBe("");
    fireEvent.change(field("Choose a provider"), { target: { value: "anthropic" } });
    expect(screen.queryByLabelText("OpenAI model")).toBeNull();
  });
});

describe("connection check", () => {
  async function openCheck(stored: ReturnType<typeof provider>, reply: { status?: number; body?: unknown }, refreshFails = false) {
    const backend = installFakeBackend(stateWith({ providers: [stored] }));
    await openSession();
    backend.on(`POST providers/${encodeURIComponent(stored.id)}/connect`, () => reply);
    const refresh = vi.fn(async () => {
      if (refreshFails) throw new Error("Session expired. Refresh the app.");
    });
    const configure = vi.fn();
    const close = vi.fn();
    render(
      <StrictMode>
        <ProviderConnectCheck provider={stored as never} close={close} configure={configure} refresh={refresh} />
      </StrictMode>,
    );
    return { backend, refresh, configure, close };
  }

  it("sends exactly one guided connect and shows the step's text", async () => {
    const stored = provider("openai", { hasKey: false });
    const { backend, configure } = await openCheck(stored, { body: { step: "key", models: [], provider: stored } });
    expect(screen.getByRole("status")).toHaveTextContent("Checking saved credentials and discovering models…");
    await settle();
    expect(backend.count("POST providers/openai/connect")).toBe(1);
    expect(screen.getByRole("status")).toHaveTextContent(
      "One secure step is needed: connect your provider account and paste its API key in the protected field.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Continue secure setup" }));
    expect(configure).toHaveBeenCalledWith(expect.objectContaining({ id: "openai", hasKey: false }));
  });

  it("encodes the provider id into the path", async () => {
    const stored = provider("openai", { id: "my provider/1", name: "Mine" });
    const { backend } = await openCheck(stored, { body: { step: "model", models: ["m"], provider: stored } });
    await settle();
    expect(backend.requests.some((r) => r.path === "providers/my%20provider%2F1/connect")).toBe(true);
    expect(screen.getByRole("dialog", { name: "Connect Mine with DAVLO" })).toBeInTheDocument();
  });

  it("offers Done at ready", async () => {
    const stored = provider("ollama");
    const { close } = await openCheck(stored, { body: { step: "ready", models: ["m"], provider: { ...stored, enabled: true } } });
    await settle();
    expect(screen.queryByRole("button", { name: "Continue secure setup" })).toBeNull();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Done" }));
    expect(close).toHaveBeenCalled();
  });

  it.each([
    { case: "a refused connect", reply: { status: 400, body: { error: "Provider not found." } }, refreshFails: false },
    { case: "a failed reload after a ready result", reply: { body: { step: "ready", models: [], provider: {} } }, refreshFails: true },
  ])("shows the one failure text after $case and continues with the card's provider", async ({ reply, refreshFails }) => {
    const stored = provider("ollama");
    const { configure } = await openCheck(stored, reply, refreshFails);
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent(
      "Could not finish the connection check. Open secure setup to check the key or start your local model server.",
    );
    expect(screen.queryByRole("button", { name: "Done" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Continue secure setup" }));
    expect(configure).toHaveBeenCalledWith(stored);
  });
});
