// The shell for real: Chromium under a private X display, with the bundled backend
// (or the stand-in when no bundle has been built).
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../desktop/platform/browser-path.js";
import type { BrowserWindow as LinuxWindow } from "../../desktop/platform/browser-window.js";
import { LinuxPlatform } from "../../desktop/platform/linux.js";
import { DesktopShell } from "../../desktop/shell.js";
import { standInRoot, tempDir, until } from "../helpers/desktop-shell.js";
import { hasProgram, startXvfb, type Display } from "../helpers/desktop-xvfb.js";

const repo = resolve(__dirname, "../..");
const realBackend = existsSync(join(repo, "build", "server.mjs"));
const canRun = hasProgram("Xvfb") && findBrowser(process.env) !== null;
const outDir = join(repo, "test-output", "desktop");

describe.skipIf(!canRun)("desktop shell under Xvfb", () => {
  let x: Display;
  let shell: DesktopShell;
  let platform: LinuxPlatform;
  let win: LinuxWindow;
  const opened: string[] = [];
  const dirs: string[] = [];
  let data: string;

  beforeAll(async () => {
    x = await startXvfb();
    data = tempDir("davlo-xvfb-data-");
    const profile = tempDir("davlo-xvfb-profile-");
    const vault = tempDir("davlo-xvfb-vault-");
    const root = realBackend ? repo : standInRoot();
    dirs.push(data, profile, vault);
    if (!realBackend) dirs.push(root);
    const env = {
      ...process.env,
      DISPLAY: x.display,
      DAVLO_DATA: data,
      DAVLO_VAULT_DIR: vault,
      DAVLO_TEST_MODE: "",
    };
    platform = new LinuxPlatform({
      env,
      profileDir: profile,
      openExternal: async (url) => void opened.push(url),
    });
    shell = new DesktopShell({ platform, appRoot: root, env, mirrorPort: 0 });
    await shell.start();
    win = (await until(() => shell.mainWindow, 25_000)) as LinuxWindow;
    await until(() => win.page?.url().startsWith(shell.readyUrl), 15_000);
    await win.page!.waitForLoadState("load");
    await until(() => win.isVisible());
  }, 40_000);

  afterAll(async () => {
    await shell?.quit();
    await x?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("opens the window on the backend's address and takes a screenshot", async () => {
    expect(shell.readyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(win.isVisible()).toBe(true);
    mkdirSync(outDir, { recursive: true });
    const png = await win.page!.screenshot();
    writeFileSync(join(outDir, "shell-window.png"), png);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
  });

  it("hands an outside link to the system browser and opens no window for it", async () => {
    const page = win.page!;
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.id = "davlo-test-outside";
      a.href = "https://outside.invalid/docs";
      a.target = "_blank";
      a.textContent = "outside";
      document.body.append(a);
    });
    await page.click("#davlo-test-outside");
    await until(() => opened.includes("https://outside.invalid/docs"));
    await until(() => page.context().pages().length === 1, 3_000);
    expect(page.url().startsWith(shell.readyUrl)).toBe(true);
  });

  it("refuses to navigate the window away from the backend", async () => {
    const page = win.page!;
    const before = page.url();
    await page.evaluate(() => void (window.location.href = "http://localhost:9/elsewhere"));
    await new Promise((r) => setTimeout(r, 700));
    expect(page.url()).toBe(before);
    expect(opened).not.toContain("http://localhost:9/elsewhere");
  });

  it("grants the microphone to the backend's page and nothing else", async () => {
    const states = await win.page!.evaluate(async () =>
      Promise.all(
        (["microphone", "camera", "geolocation"] as const).map(
          async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state,
        ),
      ),
    );
    expect(states).toEqual(["granted", "denied", "denied"]);
  });

  it("opens a further window of its own, whose closing leaves the shell running", async () => {
    const origin = shell.readyUrl;
    const second = platform.createWindow({ width: 520, height: 440, title: "Link this computer", show: true }) as LinuxWindow;
    second.setRules({
      windowOpen: () => {},
      navigation: (url) => url.startsWith(origin),
      permissionRequest: () => false,
      permissionCheck: () => false,
    });
    await second.loadURL(origin + "/");
    const windowOf = async (w: LinuxWindow) => {
      const cdp = await w.page!.context().newCDPSession(w.page!);
      const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
      await cdp.detach();
      return { windowId, bounds };
    };
    const [main, other] = [await windowOf(win), await windowOf(second)];
    expect(other.windowId).not.toBe(main.windowId);
    expect([other.bounds.width, other.bounds.height]).toEqual([520, 440]);
    expect(platform.openWindows()).toHaveLength(2);

    second.destroy();
    await until(() => platform.openWindows().length === 1);
    expect(shell.quitting).toBe(false);
  });

  it("serves the workspace through the mirror", async () => {
    const port = (shell.mirror!.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("DAVLO");
  });

  it("quits when the owner closes the window, stopping the backend cleanly", async () => {
    await win.page!.close();
    expect(await shell.done).toBe(0);
    expect(shell.backend!.exitCode).toBe(0);
    const lock = realBackend ? join(data, "davlo.db.lock") : join(data, "davlo.lock");
    expect(existsSync(lock)).toBe(false);
  });
});
