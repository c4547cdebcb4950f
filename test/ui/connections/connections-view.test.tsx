// The Connections page: the mailbox panel and the tool-connection panel against a
// scripted backend.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSession } from "../../../src/ui/api.js";
import { ConnectionsView, MailAccountsPanel } from "../../../src/ui/connections/connections-view.js";
import { agent, installFakeBackend } from "../helpers/fake-backend.js";
import { connector, mailAccount, stateWith } from "./fixtures.js";

afterEach(() => vi.unstubAllGlobals());

const settle = () => act(async () => undefined);

async function renderPage(extra: Record<string, unknown> = {}, Screen: typeof ConnectionsView = ConnectionsView) {
  const state = stateWith(extra);
  const backend = installFakeBackend(state);
  await openSession();
  const refresh = vi.fn(async () => undefined);
  const report = vi.fn();
  const view = render(<Screen data={state as never} refresh={refresh} report={report} />);
  return { backend, refresh, report, view, state };
}

const sent = (backend: { requests: { method: string; path: string; body: unknown }[] }, route: string) =>
  backend.requests.filter((r) => `${r.method} ${r.path}` === route).map((r) => r.body as Record<string, any>);

const mailForm = () => within(screen.getByRole("form", { name: "Mailbox settings" }));
const toolForm = () => within(screen.getByRole("form", { name: "Connection settings" }));
const confirmRemove = (label: string) => {
  fireEvent.click(screen.getByRole("button", { name: label }));
  fireEvent.click(screen.getByRole("button", { name: "Remove" }));
};

describe("mailbox panel", () => {
  it("saves a new mailbox once it has a name, sending only the secrets that were typed", async () => {
    const { backend, refresh } = await renderPage({}, MailAccountsPanel);
    backend.on("POST mail/accounts", (request) => ({ body: { ...(request.body as object), status: "needs-auth", hasPassword: true } }));
    const saveButton = mailForm().getByRole("button", { name: "Save mailbox" });
    expect(saveButton).toBeDisabled();
    fireEvent.change(mailForm().getByLabelText("Mailbox name"), { target: { value: "Ops" } });
    fireEvent.change(mailForm().getByLabelText("Email address"), { target: { value: "ops@example.com" } });
    fireEvent.change(mailForm().getByLabelText("App password"), { target: { value: "app-secret" } });
    expect(saveButton).toBeEnabled();
    fireEvent.click(saveButton);
    await settle();
    const [body] = sent(backend, "POST mail/accounts");
    expect(body).toMatchObject({ name: "Ops", provider: "zoho", authMode: "app-password", region: "com", appPassword: "app-secret", sendEnabled: true });
    expect(body).not.toHaveProperty("oauthClientSecret");
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(mailForm().getByLabelText("App password")).toHaveValue("");
    expect(screen.getByText("Mailbox settings saved. Credentials stay in the Windows vault.")).toBeInTheDocument();
  });

  it("keeps the vaulted password when the field stays empty, and never shows it", async () => {
    const stored = mailAccount({ authMode: "app-password", hasPassword: true });
    const { backend } = await renderPage({ mail: { accounts: [stored] } }, MailAccountsPanel);
    backend.on("POST mail/accounts", () => ({ body: stored }));
    fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ }));
    expect(mailForm().getByLabelText("App password")).toHaveValue("");
    expect(screen.getByText("A password is vaulted. Leave blank to keep it.")).toBeInTheDocument();
    fireEvent.click(mailForm().getByRole("button", { name: "Save mailbox" }));
    await settle();
    expect(sent(backend, "POST mail/accounts")[0]).not.toHaveProperty("appPassword");
  });

  it("shows Sign in only for a saved mailbox switched to browser sign-in", async () => {
    const stored = mailAccount({ authMode: "app-password" });
    await renderPage({ mail: { accounts: [stored] } }, MailAccountsPanel);
    fireEvent.change(mailForm().getByLabelText("Sign-in method"), { target: { value: "oauth" } });
    expect(mailForm().queryByRole("button", { name: "Sign in" })).toBeNull();
    expect(mailForm().queryByRole("button", { name: "Test auth" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ }));
    expect(mailForm().queryByRole("button", { name: "Sign in" })).toBeNull();
    fireEvent.change(mailForm().getByLabelText("Sign-in method"), { target: { value: "oauth" } });
    expect(mailForm().getByRole("button", { name: "Sign in" })).toBeEnabled();
    expect(mailForm().getByLabelText("Client secret")).toHaveAttribute("type", "password");
  });

  it.each([
    { button: "Test auth", route: "POST mail/accounts/mb-1/test", text: "Auth succeeded. No message was sent." },
    { button: "Sync inbox", route: "POST mail/accounts/mb-1/sync", text: "Inbox context stored locally." },
  ])("$button acts on the stored mailbox and reports the backend's refusal", async ({ button, route, text }) => {
    const { backend, report } = await renderPage({ mail: { accounts: [mailAccount()] } }, MailAccountsPanel);
    let refuse = true;
    backend.on(route, () => (refuse ? { status: 400, body: { error: "Save an app password before testing." } } : { body: { ok: true } }));
    fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ }));
    fireEvent.click(mailForm().getByRole("button", { name: button }));
    await settle();
    expect(report).toHaveBeenCalledWith(new Error("Save an app password before testing."));
    refuse = false;
    fireEvent.click(mailForm().getByRole("button", { name: button }));
    await settle();
    expect(sent(backend, route)).toEqual([{}, {}]);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("removes a mailbox only after the confirmation, then starts a new one", async () => {
    const { backend } = await renderPage({ mail: { accounts: [mailAccount({ status: "connected" })] } }, MailAccountsPanel);
    backend.on("DELETE mail/accounts/mb-1", () => ({ body: { ok: true } }));
    fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ }));
    expect(mailForm().getByText("connected")).toHaveClass("badge", "green");
    fireEvent.click(mailForm().getByRole("button", { name: "Remove mailbox" }));
    expect(backend.count("DELETE mail/accounts/mb-1")).toBe(0);
    fireEvent.click(mailForm().getByRole("button", { name: "Keep it" }));
    confirmRemove("Remove mailbox");
    await settle();
    expect(backend.count("DELETE mail/accounts/mb-1")).toBe(1);
    expect(mailForm().getByRole("heading", { name: "New mailbox" })).toBeInTheDocument();
    expect(screen.getByText("Mailbox and vaulted tokens removed.")).toBeInTheDocument();
  });

  it.each([
    {
      case: "a new Zoho app-password mailbox",
      account: undefined,
      shown: ["Zoho region", "App password"],
      hidden: ["OAuth client ID", "Client secret"],
      hints: ["Required for app-password IMAP/SMTP.", "Gmail and Zoho app passwords. Microsoft only if SMTP AUTH is on."],
    },
    {
      case: "a stored Gmail OAuth mailbox with a vaulted secret",
      account: mailAccount({ hasClientSecret: true }),
      shown: ["OAuth client ID", "Client secret"],
      hidden: ["Zoho region", "App password"],
      hints: ["Filled from sign-in if you leave this blank.", "Vaulted. Leave blank to keep it."],
    },
    {
      case: "a stored Microsoft OAuth mailbox without a secret",
      account: mailAccount({ provider: "microsoft" }),
      shown: ["Client secret"],
      hidden: ["Zoho region", "App password"],
      hints: ["Required for most Zoho apps. Google and Microsoft public clients can leave this blank."],
    },
  ])("shows the fields and hints of $case", async ({ account, shown, hidden, hints }) => {
    await renderPage(account ? { mail: { accounts: [account] } } : {}, MailAccountsPanel);
    if (account) fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ }));
    for (const label of shown) expect(mailForm().getByLabelText(label)).toBeInTheDocument();
    for (const label of hidden) expect(mailForm().queryByLabelText(label)).toBeNull();
    for (const hint of hints) expect(mailForm().getByText(hint)).toBeInTheDocument();
  });

  it("lists each mailbox with its provider, method, status and default mark", async () => {
    await renderPage({ mail: { accounts: [mailAccount(), mailAccount({ id: "mb-2", name: "", address: "", defaultSend: false, provider: "zoho", authMode: "app-password", status: "error", lastError: "Login failed." })] } }, MailAccountsPanel);
    expect(screen.getByRole("button", { name: /Sales inbox/ })).toHaveTextContent("gmail · oauth · needs-auth · default send");
    const second = screen.getByRole("button", { name: /zoho · app-password · error/ });
    expect(second.querySelector("strong")).toHaveTextContent("zoho");
    fireEvent.click(second);
    expect(second).toHaveClass("selected");
    expect(mailForm().getByRole("alert")).toHaveTextContent("Login failed.");
    expect(mailForm().getByText("error")).toHaveClass("amber");
  });
});

describe("names made only of blanks", () => {
  it.each([
    {
      panel: "mailbox",
      route: "POST mail/accounts",
      fill: () => fireEvent.change(mailForm().getByLabelText("Mailbox name"), { target: { value: "   " } }),
      save: () => mailForm().getByRole("button", { name: "Save mailbox" }),
    },
    {
      panel: "connection",
      route: "POST connectors",
      fill: () => {
        fireEvent.change(toolForm().getByLabelText("Connection name"), { target: { value: "   " } });
        fireEvent.change(toolForm().getByLabelText("MCP endpoint"), { target: { value: "http://127.0.0.1:9000/mcp" } });
      },
      save: () => toolForm().getByRole("button", { name: "Save connection" }),
    },
  ])("pass the $panel form's checks and reach report with the backend's refusal", async ({ route, fill, save }) => {
    const { backend, report } = await renderPage();
    backend.on(route, () => ({ status: 400, body: { error: "Name is required." } }));
    fill();
    expect(save()).toBeEnabled();
    fireEvent.click(save());
    await settle();
    expect(sent(backend, route)).toEqual([expect.objectContaining({ name: "   " })]);
    expect(report).toHaveBeenCalledWith(new Error("Name is required."));
  });
});

describe("tool-connection panel", () => {
  it("saves a new MCP connection with its token, discovers, and never echoes the token", async () => {
    const { backend, refresh } = await renderPage();
    backend.on("POST connectors", (request) => ({ body: { ...(request.body as object), key: undefined, id: "c-new", hasKey: true } }));
    backend.on("POST connectors/c-new/discover", () => ({ body: {} }));
    const save = toolForm().getByRole("button", { name: "Save & discover tools" });
    expect(save).toBeDisabled();
    fireEvent.change(toolForm().getByLabelText("Connection name"), { target: { value: "Files" } });
    fireEvent.change(toolForm().getByLabelText("MCP endpoint"), { target: { value: "http://127.0.0.1:9000/mcp" } });
    fireEvent.change(toolForm().getByLabelText("Bearer token"), { target: { value: "tok-1" } });
    fireEvent.click(save);
    await settle();
    const [body] = sent(backend, "POST connectors");
    expect(body).toEqual({
      id: expect.any(String),
      name: "Files",
      url: "http://127.0.0.1:9000/mcp",
      transport: "http",
      enabled: false,
      agentIds: [],
      allowedTools: [],
      key: "tok-1",
    });
    expect(sent(backend, "POST connectors/c-new/discover")).toEqual([{}]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(toolForm().getByLabelText("Bearer token")).toHaveValue("");
    expect(screen.getByText("Tool discovery completed. Choose the tools and agents, then save their access.")).toBeInTheDocument();
  });

  it("reloads before it reports a failed discovery", async () => {
    const stored = connector("c-1");
    const { backend, refresh, report } = await renderPage({ connectors: [stored] });
    backend.on("POST connectors", () => ({ body: stored }));
    backend.on("POST connectors/c-1/discover", () => ({ status: 400, body: { error: "Connection check failed. Verify the endpoint and credentials." } }));
    fireEvent.click(screen.getByRole("button", { name: /Tools c-1/ }));
    fireEvent.click(toolForm().getByRole("button", { name: "Save & discover tools" }));
    await settle();
    expect(report).toHaveBeenCalledWith(new Error("Connection check failed. Verify the endpoint and credentials."));
    expect(refresh.mock.invocationCallOrder[0]).toBeLessThan(report.mock.invocationCallOrder[0]!);
    expect(sent(backend, "POST connectors")[0]).not.toHaveProperty("key");
  });

  it("grants tools only from the endpoint they were discovered on", async () => {
    const stored = connector("c-1", {
      allowedTools: ["read"],
      tools: [
        { name: "read", description: "Read a file", inputSchema: {} },
        { name: "write", description: "Write a file", inputSchema: {} },
      ],
      agentIds: ["a-2"],
    });
    const { backend } = await renderPage({ connectors: [stored] });
    backend.on("POST connectors", (request) => ({ body: request.body }));
    fireEvent.click(screen.getByRole("button", { name: /Tools c-1/ }));
    expect(screen.getByRole("button", { name: /Tools c-1/ })).toHaveTextContent("MCP · Enabled · 2 tools discovered");
    fireEvent.click(toolForm().getByRole("checkbox", { name: /write/ }));
    fireEvent.click(toolForm().getByRole("checkbox", { name: /Rirara/ }));
    fireEvent.click(toolForm().getByRole("checkbox", { name: /Scout/ }));
    fireEvent.click(toolForm().getByRole("button", { name: "Save connection" }));
    await settle();
    expect(sent(backend, "POST connectors")[0]).toMatchObject({ allowedTools: ["read", "write"], agentIds: ["davlo-chief"], enabled: true });

    fireEvent.change(toolForm().getByLabelText("MCP endpoint"), { target: { value: "http://127.0.0.1:9001/mcp" } });
    expect(toolForm().getByText("Discover tools before granting access.")).toBeInTheDocument();
    expect(toolForm().getByRole("checkbox", { name: /Enable this connection/ })).not.toBeChecked();
    fireEvent.click(toolForm().getByRole("button", { name: "Save connection" }));
    await settle();
    expect(sent(backend, "POST connectors")[1]).toMatchObject({ url: "http://127.0.0.1:9001/mcp", allowedTools: [], enabled: false, transport: "http" });
  });

  it("never offers agents of the QA scope", async () => {
    await renderPage({ agents: [agent("davlo-chief", "Rirara"), agent("qa-1", "Checker", { scope: "davlo-qa" })] });
    expect(toolForm().getByRole("checkbox", { name: /Rirara/ })).toBeInTheDocument();
    expect(toolForm().queryByRole("checkbox", { name: /Checker/ })).toBeNull();
  });

  it("opens a new bridge form when none is stored, and the stored bridge when there is one", async () => {
    const { view, refresh, report } = await renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Add Hollyrig bridge" }));
    expect(toolForm().getByLabelText("Connection name")).toHaveValue("DAVLO system bridge");
    expect(toolForm().getByLabelText("Hollyrig endpoint")).toHaveValue("ssh://hollyrig");
    expect(toolForm().getByRole("heading", { name: "Hollyrig system bridge" })).toBeInTheDocument();
    expect(toolForm().queryByLabelText("Bearer token")).toBeNull();

    const bridge = connector("b-1", { name: "My bridge", url: "ssh://hollyrig", transport: "hollyrig-ssh" });
    view.rerender(<ConnectionsView data={stateWith({ connectors: [bridge] }) as never} refresh={refresh} report={report} />);
    fireEvent.click(screen.getByRole("button", { name: "Hollyrig bridge" }));
    expect(toolForm().getByRole("heading", { name: "My bridge" })).toBeInTheDocument();
    expect(toolForm().getByRole("button", { name: "Save Hollyrig bridge" })).toBeEnabled();
  });

  it("switching a stored connection to Hollyrig keeps its id and grants, and sends no typed token", async () => {
    const stored = connector("c-1", { agentIds: ["a-2"], allowedTools: ["read"], tools: [{ name: "read" }], hasKey: true });
    const { backend } = await renderPage({ connectors: [stored] });
    backend.on("POST connectors", () => ({ body: { id: "bridge-1" } }));
    backend.on("POST connectors/bridge-1/discover", () => ({ body: {} }));
    fireEvent.click(screen.getByRole("button", { name: /Tools c-1/ }));
    expect(screen.getByText("A credential is saved securely. Leave blank to keep it.")).toBeInTheDocument();
    fireEvent.change(toolForm().getByLabelText("Bearer token"), { target: { value: "tok" } });
    fireEvent.click(toolForm().getByRole("radio", { name: /Hollyrig/ }));
    fireEvent.click(toolForm().getByRole("button", { name: "Save & check Hollyrig" }));
    await settle();
    const [body] = sent(backend, "POST connectors");
    expect(body).toEqual({ id: "c-1", name: "Tools c-1", url: "ssh://hollyrig", transport: "hollyrig-ssh", enabled: true, agentIds: ["a-2"], allowedTools: ["read"] });
    // The backend folded it into the stored bridge: discovery and later saves use that id.
    expect(sent(backend, "POST connectors/bridge-1/discover")).toEqual([{}]);
  });

  it("switching a bridge back to MCP URL starts a new connection", async () => {
    const bridge = connector("b-1", { name: "My bridge", url: "ssh://hollyrig", transport: "hollyrig-ssh", agentIds: ["a-2"] });
    const { backend } = await renderPage({ connectors: [bridge] });
    backend.on("POST connectors", (request) => ({ body: request.body }));
    fireEvent.click(screen.getByRole("button", { name: "Hollyrig bridge" }));
    fireEvent.click(toolForm().getByRole("radio", { name: /MCP URL/ }));
    expect(toolForm().getByLabelText("Connection name")).toHaveValue("");
    expect(toolForm().getByRole("heading", { name: "New MCP connection" })).toBeInTheDocument();
    fireEvent.change(toolForm().getByLabelText("Connection name"), { target: { value: "Other" } });
    fireEvent.change(toolForm().getByLabelText("MCP endpoint"), { target: { value: "https://tools.example.com/mcp" } });
    fireEvent.click(toolForm().getByRole("button", { name: "Save connection" }));
    await settle();
    const [body] = sent(backend, "POST connectors");
    expect(body!.id).not.toBe("b-1");
    expect(body).toMatchObject({ agentIds: [], transport: "http" });
  });

  it("removes a connection after the confirmation and reports a refusal", async () => {
    const { backend, report } = await renderPage({ connectors: [connector("c-1")] });
    let refuse = true;
    backend.on("DELETE connectors/c-1", () => (refuse ? { status: 400, body: { error: "Connector not found." } } : { body: { ok: true } }));
    fireEvent.click(screen.getByRole("button", { name: /Tools c-1/ }));
    confirmRemove("Remove connection");
    await settle();
    expect(report).toHaveBeenCalledWith(new Error("Connector not found."));
    expect(toolForm().getByRole("heading", { name: "Tools c-1" })).toBeInTheDocument();
    refuse = false;
    confirmRemove("Remove connection");
    await settle();
    expect(backend.count("DELETE connectors/c-1")).toBe(2);
    expect(toolForm().getByRole("heading", { name: "New MCP connection" })).toBeInTheDocument();
    expect(screen.getByText("Connection and saved credential removed.")).toBeInTheDocument();
  });

  it.each([
    {
      panel: "mailbox",
      route: "POST mail/accounts/mb-1/sync",
      start: () => {
        fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ }));
        fireEvent.click(mailForm().getByRole("button", { name: "Sync inbox" }));
      },
      list: "Mailboxes",
      entries: ["New mailbox", "Sales inbox"],
    },
    {
      panel: "tool-connection",
      route: "POST connectors",
      start: () => {
        fireEvent.click(screen.getByRole("button", { name: /Tools c-1/ }));
        fireEvent.click(toolForm().getByRole("button", { name: "Save connection" }));
      },
      list: "Tool connections",
      entries: ["New MCP connection", "Add Hollyrig bridge", "Tools c-1"],
    },
  ])("holds the $panel list while an operation runs, so its answer lands on the record it was asked for", async ({ route, start, list, entries }) => {
    const { backend } = await renderPage({ mail: { accounts: [mailAccount()] }, connectors: [connector("c-1")] });
    const [held] = backend.hold(route);
    start();
    await settle();
    const buttons = within(screen.getByRole("navigation", { name: list })).getAllByRole("button");
    expect(buttons.map((button) => button.textContent)).toEqual(entries.map((entry) => expect.stringContaining(entry)));
    for (const button of buttons) expect(button).toBeDisabled();
    held!.resolve({ body: route === "POST connectors" ? connector("c-1") : { ok: true } });
    await settle();
    for (const button of buttons) expect(button).toBeEnabled();
  });

  it("leaves a form replaced during a save with its own id", async () => {
    const { backend } = await renderPage({ connectors: [connector("c-1")] });
    const [held] = backend.hold("POST connectors");
    fireEvent.click(screen.getByRole("button", { name: /Tools c-1/ }));
    fireEvent.click(toolForm().getByRole("button", { name: "Save connection" }));
    await settle();
    // Through the bridge and back: a new MCP connection while c-1 is still being saved.
    fireEvent.click(toolForm().getByRole("radio", { name: /Hollyrig/ }));
    fireEvent.click(toolForm().getByRole("radio", { name: /MCP URL/ }));
    held!.resolve({ body: connector("c-1") });
    await settle();
    backend.on("POST connectors", (request) => ({ body: request.body }));
    fireEvent.change(toolForm().getByLabelText("Connection name"), { target: { value: "Second" } });
    fireEvent.change(toolForm().getByLabelText("MCP endpoint"), { target: { value: "https://tools.example.com/mcp" } });
    fireEvent.click(toolForm().getByRole("button", { name: "Save connection" }));
    await settle();
    const [, second] = sent(backend, "POST connectors");
    expect(second).toMatchObject({ name: "Second" });
    expect(second!.id).not.toBe("c-1");
  });

  it("keeps the two panels' busy flags apart", async () => {
    const { backend } = await renderPage({ mail: { accounts: [mailAccount()] }, connectors: [connector("c-1")] });
    const [held] = backend.hold("POST mail/accounts/mb-1/sync");
    fireEvent.click(screen.getByRole("button", { name: /Sales inbox/ }));
    fireEvent.click(mailForm().getByRole("button", { name: "Sync inbox" }));
    await settle();
    expect(mailForm().getByRole("button", { name: "Test auth" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: /Tools c-1/ }));
    expect(toolForm().getByRole("button", { name: "Save connection" })).toBeEnabled();
    held!.resolve({ body: { ok: true } });
    await settle();
    expect(mailForm().getByRole("button", { name: "Test auth" })).toBeEnabled();
  });
});
