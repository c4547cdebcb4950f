// The settings page's desktop panels in the system's Chromium against the real bundled
// backend. In test mode no driver acts, and the kill switch pressed through the shell's
// line on standard input shows as stopped until Resume. On a private Xvfb desktop with the
// X11 driver the owner switches control on, allows xedit, approves a session, answers two
// held agent calls, and goes through the kill switch and Resume; and, with DAVLO's window
// itself on that desktop, allows held keys from it that land in the xedit they were held for.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changeHeaders, openSession, rawRequest, type Session } from "../helpers/backend-http.js";
import { browserSuite } from "../helpers/browser-suite.js";
import { BackendUnderTest, launchChromium, TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { editorDesktopMissing, openSettingsPage, startEditorDesktop, type EditorDesktop } from "../helpers/ui-x11-desktop.js";
import { until } from "../helpers/until.js";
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
    await panel
      .getByText("The desktop driver is not available on this PC, so nothing here can act on the desktop. Desktop control does not act on the desktop in test mode.", { exact: true })
      .waitFor();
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
  // A Chromium whose windows open on the X desktop, as DAVLO's own window does.
  let shownBrowser: Browser | undefined;

  beforeAll(async () => {
    x = await startEditorDesktop();
    // The real driver runs only outside test mode, on this display.
    desktop = new BackendUnderTest({ DAVLO_CONTROL_CHANNEL: "stdin", DAVLO_TEST_MODE: undefined, DISPLAY: x.display.display });
    await desktop.start();
    session = await openSession(desktop.port, desktop.launchKey);
  }, 30_000);

  afterAll(async () => {
    await shownBrowser?.close();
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

  // DAVLO's window is a Chromium window on this display, marked with DAVLO's class as the
  // shell marks it; two xedit windows on two files stand for two documents of one program.
  it("performs an allowed key in the xedit window it was held for, never in another one", async () => {
    const notes = mkdtempSync(join(tmpdir(), "davlo-held-"));
    const [first, second] = [join(notes, "first.txt"), join(notes, "second.txt")];
    writeFileSync(first, "abc\n");
    writeFileSync(second, "xyz\n");
    const editors: ChildProcess[] = [];
    shownBrowser = await launchChromium([], { display: x.display.display });
    try {
      const editor = async (file: string, title: string) => {
        editors.push(spawn("xedit", ["-title", title, file], { env: { ...process.env, DISPLAY: x.display.display }, stdio: "ignore" }));
        return until(() => x.xdotool("search", "--onlyvisible", "--name", `^${title}$`).split("\n")[0] ?? "", (id) => /^\d+$/.test(id), title, 30_000);
      };
      const [a, b] = [await editor(first, "first-doc"), await editor(second, "second-doc")];
      // xedit's Delete takes the character before the cursor: each cursor goes to its end.
      for (const id of [a, b]) {
        x.xdotool("windowactivate", "--sync", id);
        x.xdotool("key", "End");
      }
      const ui = (path: string, body: unknown) => rawRequest(desktop.port, { method: "POST", path: `/api/desktop-control${path}`, headers: changeHeaders(session), body: JSON.stringify(body) });
      await ui("/settings", { enabled: true, allowApps: ["xedit"] });
      await ui("/session", { minutes: 5 });

      const known = new Set(x.xdotool("search", "--onlyvisible", "--class", "chromium").split("\n"));
      // Closed with its browser after the block.
      const context = await shownBrowser.newContext({ viewport: { width: 1200, height: 900 } });
      const page = await openSettingsPage(context, desktop.pageUrl, pageErrors);
      const own = await until(
        () => x.xdotool("search", "--onlyvisible", "--class", "chromium").split("\n").find((id) => /^\d+$/.test(id) && !known.has(id)) ?? "",
        Boolean,
        "DAVLO's window",
      );
      x.xdotool("set_window", "--classname", "davlo", "--class", "DAVLO", own);
      const panel = desktopPanel(page);
      const held = panel.getByRole("alert");
      const outcome = panel.getByRole("status");
      const save = (id: string) => {
        x.xdotool("windowactivate", "--sync", id);
        x.xdotool("key", "ctrl+x", "ctrl+s");
      };

      // Held in the first document; the owner answers in DAVLO's window, now in front.
      x.xdotool("windowactivate", "--sync", a);
      expect(await agentCall({ tool: "key", args: { combo: "delete" } })).toMatchObject({ status: "needs_confirmation" });
      x.xdotool("windowactivate", "--sync", own);
      await held.getByText("key in xedit: Delete key").waitFor();
      await held.getByRole("button", { name: "Allow once" }).click();
      await outcome.getByText("Done: key in xedit.", { exact: true }).waitFor();
      expect(x.xdotool("getactivewindow")).toBe(a);
      await shot(page, "x11-allowed-in-its-window");
      save(a);
      expect(await until(() => readFileSync(first, "utf8"), (text) => text === "abc", "the first document saved", 10_000)).toBe("abc");

      // Held in the first document again; the owner looks at the second one, then answers
      // in DAVLO's window: the Delete still goes to the first.
      x.xdotool("windowactivate", "--sync", a);
      expect(await agentCall({ tool: "key", args: { combo: "delete" } })).toMatchObject({ status: "needs_confirmation" });
      x.xdotool("windowactivate", "--sync", b);
      x.xdotool("windowactivate", "--sync", own);
      await held.getByRole("button", { name: "Allow once" }).click();
      await expect.poll(() => audit().filter((r) => r.decision === "confirmed").length).toBe(2);
      await outcome.getByText("Done: key in xedit.", { exact: true }).waitFor();
      expect(x.xdotool("getactivewindow")).toBe(a);

      // Held in the first document, answered while the second one is in front (not from
      // DAVLO's window, as the route allows): the screen changed, and nothing is pressed.
      expect(await agentCall({ tool: "key", args: { combo: "delete" } })).toMatchObject({ status: "needs_confirmation" });
      x.xdotool("windowactivate", "--sync", b);
      const pending: { id: string }[] = await until(async () => (await rawRequest(desktop.port, { method: "GET", path: "/api/desktop-control", headers: { cookie: session.cookie } })).json().pending, (list: { id: string }[]) => list.length === 1, "the held call");
      expect((await ui("/confirm", { id: pending[0].id, approve: true })).json()).toEqual({
        status: "denied",
        reasons: ["The screen changed since you were asked. Ask the agent to try again."],
      });
      expect(audit().filter((r) => r.outcome === "target-changed")).toHaveLength(1);
      save(b);
      save(a);
      expect(await until(() => readFileSync(first, "utf8"), (text) => text === "ab", "the first document saved again", 10_000)).toBe("ab");
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(readFileSync(second, "utf8")).toBe("xyz\n");
      expect(pageErrors).toEqual([]);
    } finally {
      for (const child of editors) child.kill();
      rmSync(notes, { recursive: true, force: true });
    }
  }, 90_000);
});
