// The settings page's desktop panels in the system's Chromium against the real bundled
// backend. In test mode no driver acts, and the kill switch pressed through the shell's
// line on standard input shows as stopped until Resume. On a private Xvfb desktop with the
// X11 driver the owner switches control on, allows xedit, approves a session, answers two
// held agent calls, and goes through the kill switch and Resume.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changeHeaders, openSession, rawRequest, type Session } from "../helpers/backend-http.js";
import { browserSuite } from "../helpers/browser-suite.js";
import { BackendUnderTest, TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { editorDesktopMissing, openSettingsPage, startEditorDesktop, type EditorDesktop } from "../helpers/ui-x11-desktop.js";
import { describeNeeding } from "../helpers/system-programs.js";

const { backend, browser } = browserSuite({ env: () => ({ DAVLO_CONTROL_CHANNEL: "stdin" }) });
const pageErrors: string[] = [];

async function openSettings(backend: BackendUnderTest): Promise<Page> {
  return openSettingsPage(await browser.newContext({ viewport: { width: 1280, height: 1000 } }), backend.pageUrl, pageErrors);
}

const desktopPanel = (p: Page) => p.locator("section.desktop-panel").filter({ has: p.getByRole("heading", { name: "Desktop control" }) });
const shot = (p: Page, name: string) => desktopPanel(p).screenshot({ path: join(TEST_OUTPUT, `ui-desktop-panels-${name}.png`) });

describe("desktop panels in the browser", () => {
  it("shows the kill switch from the shell's tray line and resumes from the panel", async () => {
    const p = await openSettings(backend);
    const panel = desktopPanel(p);
    await panel.getByText("The desktop driver is not available on this PC, so nothing here can act on the desktop.").waitFor();
    await expect.poll(() => panel.getByText(/^Status:/).textContent()).toMatch(/^Status: off · Tier: user/);

    backend.process!.child.stdin!.write("DAVLO_DESKTOP_CONTROL_STOP tray\n");
    // The panel sees it on its next poll.
    await panel.getByText("Stopped: kill switch (tray).").waitFor();
    expect(await panel.locator(".badge.red").textContent()).toBe("stopped");
    await shot(p, "stopped");

    await panel.getByRole("button", { name: "Resume" }).click();
    await expect.poll(() => panel.getByText(/^Status:/).textContent()).toMatch(/^Status: off/);
    expect(await panel.getByRole("button", { name: "Resume" }).count()).toBe(0);
    await shot(p, "resumed");
    expect(pageErrors).toEqual([]);
  });
});

describeNeeding(editorDesktopMissing, "desktop control on an X11 desktop in the browser", () => {
  let x: EditorDesktop;
  let desktop: BackendUnderTest;
  let session: Session;

  beforeAll(async () => {
    x = await startEditorDesktop();
    // The real driver runs only outside test mode, on this display.
    desktop = new BackendUnderTest({ DAVLO_CONTROL_CHANNEL: "stdin", DAVLO_TEST_MODE: undefined, DISPLAY: x.display.display });
    await desktop.start();
    session = await openSession(desktop.port, desktop.launchKey);
  }, 30_000);

  afterAll(async () => {
    await desktop?.dispose();
    await x?.stop();
  });

  const agentCall = async (call: unknown) => {
    const endpoint = await rawRequest(desktop.port, { method: "POST", path: "/api/desktop-control/agent-endpoint", headers: changeHeaders(session), body: "{}" });
    const { url, token } = endpoint.json();
    const port = Number(new URL(url).port);
    const reply = await rawRequest(port, { method: "POST", path: "/v1/tools/call", headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` }, body: JSON.stringify(call) });
    return reply.json();
  };
  const audit = () =>
    readFileSync(join(desktop.dataDir, "desktop-control", "audit.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line).body);

  it("switches on, allows xedit, approves a session, answers held calls and goes through the kill switch", async () => {
    const p = await openSettings(desktop);
    const panel = desktopPanel(p);
    const status = () => panel.getByText(/^Status:/).textContent();
    await expect.poll(status).toMatch(/^Status: off · Tier: user/);
    expect(await panel.getByText("The desktop driver is not available on this PC", { exact: false }).count()).toBe(0);

    await panel.getByRole("checkbox", { name: /Allow desktop control/ }).click();
    await expect.poll(status).toMatch(/^Status: ready/);
    await panel.getByRole("button", { name: "Show open apps" }).click();
    await panel.getByRole("checkbox", { name: /^xedit/ }).click();
    await expect.poll(() => panel.getByRole("checkbox", { name: /^xedit/ }).isChecked()).toBe(true);
    await panel.getByRole("combobox", { name: /Allow for/ }).selectOption("30");
    await panel.getByRole("button", { name: "Approve session" }).click();
    await panel.getByText(/^Approved until .+ for xedit\.$/).waitFor();
    await shot(p, "x11-session");

    // An agent's Delete key press in xedit waits for the owner.
    expect(await agentCall({ tool: "key", args: { combo: "delete" } })).toMatchObject({ status: "needs_confirmation", reasons: ["Delete key"] });
    const held = panel.getByRole("alert");
    await held.getByText("An agent is waiting for your OK").waitFor();
    await held.getByText("key in xedit: Delete key").waitFor();
    await shot(p, "x11-held-call");
    await held.getByRole("button", { name: "Allow once" }).click();
    await held.waitFor({ state: "detached" });
    await expect.poll(() => audit().filter((r) => r.decision === "confirmed").map((r) => r.outcome)).toEqual(["ok"]);

    expect(await agentCall({ tool: "key", args: { combo: "ctrl+enter" } })).toMatchObject({ status: "needs_confirmation" });
    await held.getByText("key in xedit: Enter may send or submit here").waitFor();
    await held.getByRole("button", { name: "Don’t allow" }).click();
    await held.waitFor({ state: "detached" });
    await expect.poll(() => audit().filter((r) => r.decision === "rejected").map((r) => r.outcome)).toEqual(["rejected-by-user"]);

    // The shell's kill switch: stopped with its reason, no Stop now and no session until Resume.
    desktop.process!.child.stdin!.write("DAVLO_DESKTOP_CONTROL_STOP tray\n");
    await panel.getByText("Stopped: kill switch (tray).").waitFor();
    expect(await panel.getByRole("button", { name: "Stop now" }).count()).toBe(0);
    expect(await panel.getByRole("heading", { name: "Session approval" }).count()).toBe(0);
    expect(await agentCall({ tool: "key", args: { combo: "a" } })).toEqual({ status: "denied", reasons: ["Desktop control was stopped (kill switch (tray)). Resume it in DAVLO."] });
    await shot(p, "x11-stopped");
    await panel.getByRole("button", { name: "Resume" }).click();
    await expect.poll(status).toMatch(/^Status: ready/);
    await panel.getByText("Agents need an approved session before each use.").waitFor();

    await panel.getByRole("button", { name: "Stop now" }).click();
    await panel.getByText("Stopped: stopped from DAVLO (ui).").waitFor();
    await panel.getByRole("button", { name: "Resume" }).click();
    await panel.getByRole("button", { name: "Stop now" }).waitFor();
    await shot(p, "x11-resumed");
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
