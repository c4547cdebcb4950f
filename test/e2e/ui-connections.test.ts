// Connections, provider setup and profile imports in the system's Chromium, against the
// real backend and loopback peers: a scripted model server, a real MCP server and a
// scripted OpenRouter.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { startInterfaceApp, type InterfaceApp } from "../helpers/ui-connections-app.js";
import { startMcpServer, textTool, type McpServerPeer } from "../peers/mcp-server.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";
import { startOpenRouterPeer, type OpenRouterPeer } from "../peers/openrouter.js";

let models: ModelServer;
let mcp: McpServerPeer;
beforeAll(async () => {
  [models, mcp] = await Promise.all([
    startModelServer(),
    startMcpServer({ pages: [[textTool("lookup_customer", "Look up a customer"), textTool("draft_note", "Draft a note")]] }),
  ]);
});
afterAll(async () => {
  await Promise.all([models?.close(), mcp?.close()]);
});

const { backend, openPage } = browserSuite();
let context: BrowserContext | undefined;

async function openWorkspace(url: string): Promise<Page> {
  const page = await openPage({
    url,
    viewport: { width: 1360, height: 900 },
    // Nothing may leave the loopback: outside pages the screens link to get an empty page.
    prepare: (p) => p.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" })),
  });
  context = page.context();
  return page;
}

async function go(p: Page, label: string): Promise<void> {
  if (!(await p.getByRole("navigation", { name: "Main navigation" }).isVisible())) {
    await p.getByRole("button", { name: "Toggle sidebar" }).click();
  }
  await p.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: label, exact: true }).click();
}

async function shot(p: Page, name: string): Promise<void> {
  mkdirSync(TEST_OUTPUT, { recursive: true });
  await p.screenshot({ path: join(TEST_OUTPUT, `ui-connections-${name}.png`), fullPage: true });
}

/** GET of one API path with the page's own session cookie. */
function apiGet<T = any>(p: Page, path: string): Promise<T> {
  return p.evaluate(async (target) => (await fetch(`/api/${target}`)).json(), path);
}

describe("provider setup against the real backend", () => {
  it("adds a local provider, tests it, saves it and runs its connection check", async () => {
    models.models(["qwen-local-7b"]);
    const p = await openWorkspace(backend.pageUrl);
    await go(p, "Models");
    await p.getByRole("button", { name: "Add provider" }).click();
    const dialog = p.getByRole("dialog", { name: "Connect a model provider" });
    await dialog.getByLabel("Choose a provider").selectOption("ollama");
    await expect.poll(() => dialog.getByRole("heading", { name: "1. Start your local model server" }).isVisible()).toBe(true);

    // The scripted server stands where a local model server would listen.
    await dialog.getByText("Advanced settings").click();
    await dialog.getByLabel("Display name").fill("Desk model");
    await dialog.getByLabel("API base URL").fill(models.baseUrl);
    expect(await dialog.getByLabel("Choose a provider").inputValue()).toBe("custom");
    await dialog.getByRole("button", { name: "Test connection & find models" }).click();
    await dialog.getByText("Connection succeeded · 1 models available.").waitFor();
    expect(await dialog.getByLabel("Default model ID").inputValue()).toBe("qwen-local-7b");
    expect(await dialog.getByRole("checkbox", { name: /Authorize cloud API usage/ }).count()).toBe(0);
    await dialog.getByRole("checkbox", { name: /Enable provider/ }).check();
    await shot(p, "provider-editor");
    await dialog.getByRole("button", { name: "Save changes" }).click();
    await dialog.waitFor({ state: "detached" });

    const card = p.locator(".provider-card", { hasText: "Desk model" });
    await card.waitFor();
    expect(await card.textContent()).toContain("qwen-local-7b");
    expect(await card.textContent()).toContain("Enabled");
    const stored = (await apiGet(p, "state")).providers.find((entry: any) => entry.name === "Desk model");
    expect(stored).toMatchObject({ baseUrl: models.baseUrl, defaultModel: "qwen-local-7b", enabled: true, allowPaid: false });

    await card.getByRole("button", { name: "Connect with DAVLO" }).click();
    const check = p.getByRole("dialog", { name: "Connect Desk model with DAVLO" });
    await check.getByText(/Setup is complete\. The provider returned its model list/).waitFor();
    await shot(p, "connection-check");
    await check.getByRole("button", { name: "Done" }).click();
    await check.waitFor({ state: "detached" });
  });

  it("checks a cloud provider without a key and continues into secure setup", async () => {
    const p = await openWorkspace(backend.pageUrl);
    await go(p, "Models");
    const card = p.locator(".provider-card", { hasText: "xAI" });
    await card.getByRole("button", { name: "Connect with DAVLO" }).click();
    const check = p.getByRole("dialog", { name: "Connect xAI with DAVLO" });
    await check.getByText(/One secure step is needed/).waitFor();
    await check.getByRole("button", { name: "Continue secure setup" }).click();
    const editor = p.getByRole("dialog", { name: "Connect a model provider" });
    await editor.waitFor();
    expect(await editor.getByLabel("Choose a provider").inputValue()).toBe("xai");
    const key = editor.getByLabel("API key");
    expect(await key.getAttribute("type")).toBe("password");
    expect(await key.getAttribute("placeholder")).toBe("Paste your API key");
    // Enabling a cloud provider without consent is refused in the window.
    await editor.getByLabel("Default model ID").fill("grok-x");
    await editor.getByRole("checkbox", { name: /Enable provider/ }).check();
    await editor.getByRole("button", { name: "Save changes" }).click();
    await editor.getByText("Authorize cloud API usage before enabling this provider.").waitFor();
  });

  it("keeps a saved key out of the page and keeps it when the field is left empty", async () => {
    const p = await openWorkspace(backend.pageUrl);
    await go(p, "Models");
    const card = p.locator(".provider-card", { hasText: "Anthropic" });
    await card.getByRole("button", { name: /Configure/ }).click();
    let editor = p.getByRole("dialog", { name: "Connect a model provider" });
    await editor.getByLabel("API key").fill("sk-ant-secret-value");
    await editor.getByRole("button", { name: "Save changes" }).click();
    await editor.waitFor({ state: "detached" });
    await expect.poll(async () => (await apiGet(p, "state")).providers.find((x: any) => x.id === "anthropic").hasKey).toBe(true);

    await card.getByRole("button", { name: /Configure/ }).click();
    editor = p.getByRole("dialog", { name: "Connect a model provider" });
    const key = editor.getByLabel("API key");
    expect(await key.inputValue()).toBe("");
    expect(await key.getAttribute("placeholder")).toBe("Saved key · leave blank to keep");
    expect(await p.content()).not.toContain("sk-ant-secret-value");
    await editor.getByRole("button", { name: "Save changes" }).click();
    await editor.waitFor({ state: "detached" });
    expect((await apiGet(p, "state")).providers.find((x: any) => x.id === "anthropic").hasKey).toBe(true);
  });
});

describe("connections against the real backend", () => {
  it("saves an MCP connection, discovers its tools and grants them", async () => {
    const p = await openWorkspace(backend.pageUrl);
    await go(p, "Connections");
    const form = p.getByRole("form", { name: "Connection settings" });
    await form.getByLabel("Connection name").fill("Customer tools");
    await form.getByLabel("MCP endpoint").fill(mcp.url);
    await form.getByLabel("Bearer token", { exact: true }).fill("tok-e2e-123");
    await form.getByRole("button", { name: "Save & discover tools" }).click();
    await form.getByText("Tool discovery completed. Choose the tools and agents, then save their access.").waitFor();
    expect(mcp.authorizations).toContain("Bearer tok-e2e-123");
    expect(await form.getByLabel("Bearer token", { exact: true }).inputValue()).toBe("");
    await form.getByText("A credential is saved securely. Leave blank to keep it.").waitFor();

    await form.getByRole("checkbox", { name: /lookup_customer/ }).check();
    await form.getByRole("checkbox", { name: /Rirara/ }).check();
    await form.getByRole("checkbox", { name: /Enable this connection/ }).check();
    await shot(p, "connections");
    await form.getByRole("button", { name: "Save connection" }).click();
    await form.getByText("Connection settings saved.").waitFor();

    const [saved] = (await apiGet(p, "state")).connectors;
    expect(saved).toMatchObject({ name: "Customer tools", enabled: true, allowedTools: ["lookup_customer"], hasKey: true });
    expect(saved.agentIds).toHaveLength(1);
    expect(await p.getByRole("button", { name: /Customer tools/ }).textContent()).toContain("MCP · Enabled · 2 tools discovered");
    expect(await p.content()).not.toContain("tok-e2e-123");

    // Removal asks first, then takes the connection and its credential away.
    await form.getByRole("button", { name: "Remove connection" }).click();
    await form.getByRole("button", { name: "Remove", exact: true }).click();
    await form.getByText("Connection and saved credential removed.").waitFor();
    expect((await apiGet(p, "state")).connectors).toEqual([]);
  });

  it("saves a mailbox with its app password kept out of the page, and shows a failed sign-in test", async () => {
    const p = await openWorkspace(backend.pageUrl);
    await go(p, "Connections");
    const form = p.getByRole("form", { name: "Mailbox settings" });
    expect(await form.getByRole("button", { name: "Save mailbox" }).isDisabled()).toBe(true);
    await shot(p, "connections-page");
    await form.getByLabel("Mailbox name").fill("Sales");
    await form.getByLabel("Email address").fill("sales@example.com");
    await form.getByLabel("App password", { exact: true }).fill("app-pass-1");
    await form.getByRole("button", { name: "Save mailbox" }).click();
    await form.getByText("Mailbox settings saved.", { exact: false }).waitFor();
    expect(await form.getByLabel("App password", { exact: true }).inputValue()).toBe("");
    const [saved] = (await apiGet(p, "state")).mail.accounts;
    expect(saved).toMatchObject({ name: "Sales", address: "sales@example.com", status: "needs-auth", hasPassword: true });
    expect(await p.content()).not.toContain("app-pass-1");

    // The provider's real mail server lies beyond loopback, so the test call answers here
    // as a refused sign-in would.
    const refusal = "Mail sign-in failed. Check the address and app password.";
    await p.route("**/api/mail/accounts/*/test", (route) => route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: refusal }) }));
    await form.getByRole("button", { name: "Test auth" }).click();
    await p.locator(".error-banner").getByText(refusal).waitFor();
    await shot(p, "mailboxes");
  });

});

describe("profile import against the real backend", () => {
  it("previews a profile file, reviews it and imports it with the phrase", async () => {
    const p = await openWorkspace(backend.pageUrl);
    await go(p, "Agent fleet");
    await p.getByLabel("Profile import file").setInputFiles({
      name: "research-helper.md",
      mimeType: "text/markdown",
      buffer: Buffer.from("# Research Helper\n\nYou find and summarise sources for the owner.\n"),
    });
    const dialog = p.getByRole("dialog", { name: "Review harness import" });
    await dialog.getByText("Markdown / text instructions · 1 new agents · 0 existing profiles kept · 0 routine definitions (paused)").waitFor();
    await dialog.getByText(/^Research Helper — /).click();
    await dialog.getByText(/You find and summarise sources/).waitFor();
    const confirm = dialog.getByRole("button", { name: "Import reviewed profiles" });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByRole("checkbox", { name: /I reviewed the imported context/ }).check();
    await shot(p, "import-review");
    await confirm.click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(async () => (await apiGet(p, "state")).agents.map((a: any) => a.name)).toContain("Research Helper");
  });
});

describe("OpenRouter sign-in", () => {
  let peer: OpenRouterPeer;
  let app: InterfaceApp;

  beforeAll(async () => {
    peer = await startOpenRouterPeer();
    app = await startInterfaceApp({ keysUrl: peer.keysUrl });
  });

  afterAll(async () => {
    await app?.close();
    await peer?.close();
  });

  it("signs in through the browser and the callback, then shows the connected provider", async () => {
    const p = await openWorkspace(app.pageUrl);
    await go(p, "Models");
    await p.locator(".provider-card", { hasText: "OpenRouter" }).getByRole("button", { name: /Configure/ }).click();
    const dialog = p.getByRole("dialog", { name: "Connect a model provider" });
    const popup = context!.waitForEvent("page");
    await dialog.getByRole("button", { name: "Connect OpenRouter" }).click();
    const signInPage = await popup;
    await dialog.getByText("Waiting for authorization. Return here when the browser confirms the connection.").waitFor();
    await shot(p, "openrouter-waiting");

    // The sign-in page would send the browser back to our loopback callback with a code.
    const callback = peer.authorize(signInPage.url());
    expect(callback.startsWith(`${app.url}/oauth/openrouter/`)).toBe(true);
    await signInPage.goto(callback);
    await dialog.waitFor({ state: "detached", timeout: 10_000 });

    expect(peer.exchanges).toHaveLength(1);
    const card = p.locator(".provider-card", { hasText: "OpenRouter" });
    await expect.poll(async () => await card.textContent()).toContain("openrouter/free");
    expect(await card.textContent()).toContain("Enabled");
    expect(await app.vault.get("openrouter")).toBe(peer.key);
    expect(await p.content()).not.toContain(peer.key);
  });
});
