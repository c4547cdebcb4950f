// The shell for real: Chromium under a private X display with the bundled backend, read
// back with the X tools an owner's desktop has (xprop, xwininfo, xdotool, import).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { ACTIVE_LINE, IDLE_LINE } from "../../src/shared/desktop-control-lines.js";
import type { BrowserWindow } from "../../desktop/platform/browser-window.js";
import { PAGE_DIALOG_TITLE } from "../../desktop/page-dialogs.js";
import { BROWSER_PROFILE_FOLDER, LinuxPlatform } from "../../desktop/platform/linux.js";
import { DesktopShell, LINK_PAGE_PATH, MONEY_PAGE_URL } from "../../desktop/shell.js";
import { standInRoot, tempDir, until } from "../helpers/desktop-shell.js";
import {
  captureScreen,
  closeLikeWindowManager,
  findWindow,
  findWindows,
  startXvfb,
  titledWindows,
  windowProperties,
  xRun,
  type Display,
} from "../helpers/desktop-xvfb.js";
import { assertBuilt } from "../helpers/interface-e2e.js";
import { describeNeeding, programs } from "../helpers/system-programs.js";
import { temporaryFolders, type TemporaryFolders } from "../helpers/temporary-folders.js";
import { startTrayHost, type TrayHost } from "../peers/x11-tray-host.js";

const repo = resolve(__dirname, "../..");
const missing = programs("chromium", "Xvfb", "xdotool", "xprop", "xwininfo", "import", "identify", "convert");
const outDir = join(repo, "test-output", "desktop");
const RED: [number, number, number] = [255, 59, 48];

function isRed([r, g, b]: [number, number, number]) {
  return Math.abs(r - RED[0]) < 8 && Math.abs(g - RED[1]) < 8 && Math.abs(b - RED[2]) < 8;
}

/** Starts the shell in this process over the real platform on the display. */
function launch(x: Display, root: string, dirs: TemporaryFolders, opened: string[] = []) {
  const data = dirs.make("davlo-xvfb-data-");
  const profile = dirs.make("davlo-xvfb-profile-");
  const vault = dirs.make("davlo-xvfb-vault-");
  const env = { ...process.env, DISPLAY: x.display, DAVLO_DATA: data, DAVLO_VAULT_DIR: vault, DAVLO_TEST_MODE: "" };
  const platform = new LinuxPlatform({ env, profileDir: profile, openExternal: async (url) => void opened.push(url) });
  const shell = new DesktopShell({ platform, appRoot: root, env, mirrorPort: 0 });
  return { shell, platform, data, profile };
}

interface ShellOnDisplay {
  x: Display;
  shell: DesktopShell;
  platform: LinuxPlatform;
  data: string;
  /** The main window, loaded and dressed. */
  win: BrowserWindow;
  /** Addresses handed to the system browser. */
  opened: string[];
}

/**
 * A private display with the real shell and the bundled backend on it for one describe
 * block; `desktop` starts what the owner's desktop offers first (a tray, a window
 * manager) and answers how to stop it.
 */
function shellOnDisplay(desktop: (x: Display) => Promise<() => Promise<void> | void> = async () => () => {}): ShellOnDisplay {
  const ctx = { opened: [] as string[] } as ShellOnDisplay;
  // Removed once the shell and the display below have stopped.
  const dirs = temporaryFolders();
  let stopDesktop: () => Promise<void> | void = () => {};
  beforeAll(async () => {
    assertBuilt();
    mkdirSync(outDir, { recursive: true });
    ctx.x = await startXvfb();
    stopDesktop = await desktop(ctx.x);
    Object.assign(ctx, launch(ctx.x, repo, dirs, ctx.opened));
    await ctx.shell.start();
    const win = (await until(() => ctx.shell.mainWindow, 25_000)) as BrowserWindow;
    await until(() => win.page?.url().startsWith(ctx.shell.readyUrl), 15_000);
    await win.page!.waitForLoadState("load");
    await until(() => win.isVisible() && win.xid);
    await win.page!.waitForFunction(() => document.title.startsWith("DAVLO"));
    ctx.win = win;
  }, 45_000);
  afterAll(async () => {
    await ctx.shell?.quit();
    await stopDesktop();
    await ctx.x?.stop();
  });
  return ctx;
}

/** The shell's menu window once it shows its items. */
function menuPage(main: Page): Promise<Page> {
  return until(async () => {
    for (const p of main.context().pages()) if (p !== main && (await p.locator("nav button").count()) > 0) return p;
  });
}

/** Adds a link to the page, as the interface writes them, and clicks it. */
async function clickLink(page: Page, url: string, rel: string, modifiers: Array<"Control"> = []) {
  await page.evaluate(
    ([href, relation]) => {
      document.getElementById("davlo-test-link")?.remove();
      const a = Object.assign(document.createElement("a"), { id: "davlo-test-link", href, target: "_blank", rel: relation, textContent: "outside" });
      a.style.cssText = "position:fixed;top:80px;left:80px;z-index:2147483647;background:#fff;padding:8px";
      document.body.append(a);
    },
    [url, rel] as const,
  );
  await page.click("#davlo-test-link", { modifiers });
}

/** A request of the page to its backend, with the session's verification token. */
async function backend(page: Page, method: string, path: string, body?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([m, p, b]) => {
      const { csrf } = (await (await fetch("/api/session")).json()) as { csrf: string };
      const res = await fetch(p, {
        method: m,
        headers: { "x-davlo-csrf": csrf, ...(b === undefined ? {} : { "content-type": "application/json" }) },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      if (!res.ok) throw new Error(`${m} ${p}: ${res.status}`);
      return res.json();
    },
    [method, path, body] as const,
  );
}

/** The shell's window asking the page's question, once it shows its buttons. */
async function question(x: Display, platform: LinuxPlatform): Promise<{ xid: number; page: Page }> {
  // The window of an earlier question may still be on its way out: take the one the shell has open.
  const windows = () => (platform as unknown as { windows: BrowserWindow[] }).windows;
  const open = await until(() => {
    const titled = new Set(findWindows(x, PAGE_DIALOG_TITLE));
    return windows().find((w) => titled.has(w.xid) && w.page);
  }, 10_000);
  const page = open.page!;
  await page.getByRole("button", { name: "OK" }).waitFor();
  return { xid: open.xid, page };
}

/** Desktop control as the backend reports it to the page. */
function controlStatus(page: Page) {
  return page.evaluate(async () => (await fetch("/api/desktop-control/")).json() as Promise<{ stopped: boolean; stopReason?: string }>);
}

describeNeeding(missing, "desktop shell under Xvfb", () => {
  const ctx = shellOnDisplay();
  let x: Display;
  let shell: DesktopShell;
  let platform: LinuxPlatform;
  let win: BrowserWindow;
  let data: string;
  let opened: string[];
  beforeAll(() => ({ x, shell, platform, win, data, opened } = ctx));

  it("opens an app window on the backend's address: no browser chrome, its own title, size, minimum size and icon", async () => {
    expect(shell.readyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const png = await win.page!.screenshot();
    writeFileSync(join(outDir, "shell-window.png"), png);
    captureScreen(x, join(outDir, "shell-screen.png"));

    // No tab strip, address bar or infobar: the page fills the whole window.
    const sizes = await win.page!.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]);
    expect(sizes).toEqual([1400, 940, 1400, 940]);

    const info = xRun(x, "xwininfo", ["-id", String(win.xid)]);
    expect(info).toMatch(/Width: 1400\n/);
    expect(info).toMatch(/Height: 940\n/);
    const props = windowProperties(x, win.xid, ["_NET_WM_NAME", "WM_CLASS", "WM_NORMAL_HINTS"]);
    expect(props).toContain('_NET_WM_NAME(UTF8_STRING) = "DAVLO — Your intelligence, your rules"');
    expect(props).not.toMatch(/chrom/i);
    expect(props).toContain('WM_CLASS(STRING) = "davlo", "DAVLO"');
    expect(props).toMatch(/minimum size: 360 by 560/);
    const icon = windowProperties(x, win.xid, ["-notype", "_NET_WM_ICON"]);
    expect(icon.match(/Icon \((\d+) x \d+\)/g)).toEqual(["Icon (16 x 16)", "Icon (24 x 24)", "Icon (32 x 32)", "Icon (48 x 48)", "Icon (64 x 64)", "Icon (128 x 128)"]);
  });

  it("keeps the browser profile private under the data folder", () => {
    const profile = join(data, BROWSER_PROFILE_FOLDER);
    expect(existsSync(join(profile, "Default"))).toBe(true);
    expect(statSync(profile).mode & 0o777).toBe(0o700);
  });

  it("sends the stop line to the backend when Ctrl+Alt+End is pressed anywhere, and draws the frame only while active", async () => {
    const killSwitch = shell.killSwitch!;
    expect(killSwitch.hotkeyRegistered).toBe(true);
    const status = () => controlStatus(win.page!);
    expect(await status()).toMatchObject({ stopped: false });

    // The lines the backend writes while desktop control acts.
    killSwitch.onStdout(Buffer.from(`${ACTIVE_LINE}\n`));
    const frameShown = async () => {
      const shot = captureScreen(x, join(outDir, "indicator-active.png"));
      return isRed(shot.at(0, 0)) && isRed(shot.at(shot.width - 1, shot.height - 1)) && isRed(shot.at(2, 500)) && isRed(shot.at(shot.width - 2, 500))
        ? shot
        : null;
    };
    const shot = await until(frameShown, 5_000);
    // The pill at the top centre carries the banner in white.
    let white = 0;
    for (let px = 500; px < 1100; px++) for (let py = 10; py < 40; py++) if (shot.at(px, py).every((c) => c > 230)) white++;
    expect(white).toBeGreaterThan(200);
    expect(isRed(shot.at(800, 8 + 2))).toBe(true);
    // Inside the frame the workspace is still seen.
    expect(isRed(shot.at(800, 500))).toBe(false);

    killSwitch.onStdout(Buffer.from(`  ${IDLE_LINE}\n`));
    const gone = await until(() => {
      const after = captureScreen(x, join(outDir, "indicator-idle.png"));
      return !isRed(after.at(0, 0)) && !isRed(after.at(2, 500)) ? after : null;
    }, 5_000);
    expect(isRed(gone.at(800, 18))).toBe(false);

    // Shown again, then the owner presses the kill switch: the frame goes at once.
    killSwitch.onStdout(Buffer.from(`${ACTIVE_LINE}\n`));
    await until(frameShown, 5_000);
    xRun(x, "xdotool", ["key", "ctrl+alt+End"]);
    await until(async () => (await status()).stopped);
    expect(await status()).toMatchObject({ stopped: true, stopReason: "kill switch (hotkey)" });
    await until(() => !isRed(captureScreen(x, join(outDir, "indicator-stopped.png")).at(0, 0)), 5_000);

    // With Num Lock on the modifiers differ, and the shortcut still counts.
    const write = vi.spyOn(shell.backend!.stdin, "write");
    try {
      xRun(x, "xdotool", ["key", "Num_Lock", "ctrl+alt+End", "Num_Lock"]);
      await until(() => write.mock.calls.length > 0);
      expect(write.mock.calls.map((c) => c[0])).toEqual(["DAVLO_DESKTOP_CONTROL_STOP hotkey\n"]);
    } finally {
      write.mockRestore();
    }
  });

  it("keeps the menu within reach: its shortcut in the window, and F10 for a menu window of its own", async () => {
    const page = win.page!;
    await page.bringToFront();
    await page.keyboard.press("Control+Shift+M");
    await until(() => opened.includes(MONEY_PAGE_URL));

    await page.keyboard.press("F10");
    const menuXid = await until(() => findWindow(x, "DAVLO"));
    const menu = await menuPage(page);
    writeFileSync(join(outDir, "menu-window.png"), await menu.screenshot());
    expect(await menu.getByRole("button").allTextContents()).toEqual([
      "About DAVLO",
      "Zoded azezidi on youCtrl+Shift+M",
      "Link this computer for Do it for me…",
      "Quit DAVLO",
    ]);
    expect(menuXid).not.toBe(win.xid);
    await menu.getByRole("button", { name: "Link this computer for Do it for me…" }).click();
    const link = await until(() => page.context().pages().find((p) => p.url() === shell.readyUrl + LINK_PAGE_PATH));
    const linkWindow = platform.openWindows().find((w) => w.page === link)!;
    await until(() => linkWindow.xid);
    expect(await link.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([520, 440, 520, 440]);
    expect(windowProperties(x, linkWindow.xid, ["WM_TRANSIENT_FOR"])).toContain(`window id # 0x${win.xid.toString(16)}`);
    linkWindow.destroy();
    await until(() => platform.openWindows().length === 1);
    expect(shell.quitting).toBe(false);
  });

  it("hands every kind of outside link to the system browser and leaves only the app window on the desktop", async () => {
    const page = win.page!;
    const onlyAppWindow = () => until(() => titledWindows(x).join() === String(win.xid), 5_000);
    await onlyAppWindow();
    // A real link of the interface: a provider's key page in the provider setup.
    await page.getByRole("button", { name: "Toggle sidebar" }).click();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Models" }).click();
    await page.getByRole("button", { name: /^Configure/ }).first().click();
    const keyLink = page.getByRole("link", { name: /(Get API key|Open setup guide) ↗/ });
    const keyPage = (await keyLink.getAttribute("href"))!;
    await keyLink.click();
    await until(() => opened.includes(keyPage));
    await onlyAppWindow();
    await page.getByRole("button", { name: "Close dialog" }).click();

    // The other ways the interface and the owner open a link elsewhere.
    const ways: Array<[string, (url: string) => Promise<unknown>]> = [
      ["a link without referrer", (url) => clickLink(page, url, "noreferrer")],
      ["a plain link with a target", (url) => clickLink(page, url, "")],
      ["window.open without opener", (url) => page.evaluate((u) => void window.open(u, "_blank", "noopener,noreferrer"), url)],
      ["a link clicked with Ctrl", (url) => clickLink(page, url, "noopener noreferrer", ["Control"])],
    ];
    for (const [way, open] of ways) {
      // A closed port on this PC: a tab the browser loads itself fails at once, and nothing leaves the machine.
      const url = `https://127.0.0.1:9/${encodeURIComponent(way)}`;
      await open(url);
      await until(() => opened.includes(url), 5_000).catch(() => expect.fail(`${way} did not reach the system browser.`));
      await onlyAppWindow().catch(() => expect.fail(`${way} left a window behind.`));
    }
    expect(page.url().startsWith(shell.readyUrl)).toBe(true);
    await until(() => page.context().pages().length === 1, 3_000);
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

  it("asks the owner before deleting a desk record, in a window of its own, and deletes only after OK", async () => {
    const page = win.page!;
    const title = `Ana Lima ${Date.now()}`;
    await backend(page, "POST", "/api/command/records", { type: "person", record: { name: title } });
    const stored = async () => JSON.stringify(await backend(page, "GET", "/api/command")).includes(title);
    expect(await stored()).toBe(true);
    if (!(await page.getByRole("navigation", { name: "Main navigation" }).isVisible())) await page.getByRole("button", { name: "Toggle sidebar" }).click();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^Command(\s*\d+)?$/ }).click();
    await page.getByRole("tab", { name: /^Records/ }).click();
    const remove = page.getByRole("button", { name: `Delete ${title}` });

    // The page waits for the answer, and so does the click.
    // Cancel: Escape in the question window; the record stays.
    const cancelled = remove.click();
    const asked = await question(x, platform);
    expect(await asked.page.locator("body").innerText()).toMatch(new RegExp(`Delete "${title}" from the desk\\?\\s+OK\\s+Cancel`));
    writeFileSync(join(outDir, "page-question.png"), await asked.page.screenshot());
    expect(windowProperties(x, asked.xid, ["WM_TRANSIENT_FOR"])).toContain(`window id # 0x${win.xid.toString(16)}`);
    xRun(x, "xdotool", ["windowfocus", "--sync", String(asked.xid), "key", "Escape"]);
    await cancelled;
    await until(() => !findWindow(x, PAGE_DIALOG_TITLE));
    await new Promise((r) => setTimeout(r, 500));
    expect(await stored()).toBe(true);
    await remove.waitFor();

    // OK: Enter on the focused OK button; the record goes.
    const accepted = remove.click();
    const again = await question(x, platform);
    xRun(x, "xdotool", ["windowfocus", "--sync", String(again.xid), "key", "Return"]);
    await accepted;
    await until(async () => !(await stored()));
    await remove.waitFor({ state: "detached" });
  });

  it("takes a prompt's answer from the text field the owner typed in, and a question window closed from outside as Cancel", async () => {
    const page = win.page!;
    const typed = page.evaluate(() => window.prompt("Type RESET to clear the pipeline", "draft"));
    const asked = await question(x, platform);
    await expect.poll(() => asked.page.locator("input").inputValue()).toBe("draft");
    writeFileSync(join(outDir, "page-prompt.png"), await asked.page.screenshot());
    xRun(x, "xdotool", ["windowfocus", "--sync", String(asked.xid), "key", "ctrl+a", "type", "--delay", "20", "RESET"]);
    xRun(x, "xdotool", ["key", "Return"]);
    expect(await typed).toBe("RESET");

    const closed = page.evaluate(() => window.confirm("Discard your unsaved changes to index.html?"));
    const open = await question(x, platform);
    xRun(x, "xdotool", ["windowclose", String(open.xid)]);
    expect(await closed).toBe(false);
    await until(() => !findWindow(x, PAGE_DIALOG_TITLE));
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
    expect(existsSync(join(data, "davlo.db.lock"))).toBe(false);
  });
});

describeNeeding(missing, "desktop shell messages under Xvfb", () => {
  let x: Display;
  const dirs = temporaryFolders();

  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("shows a missing backend in a window of its own and quits once the owner dismisses it", async () => {
    const root = standInRoot();
    dirs.push(root);
    rmSync(join(root, "build"), { recursive: true });
    const { shell } = launch(x, root, dirs);
    await shell.start();
    const xid = await until(() => findWindow(x, "DAVLO startup error"), 20_000);
    await new Promise((r) => setTimeout(r, 300));
    const shot = captureScreen(x, join(outDir, "error-window.png"));
    const info = xRun(x, "xwininfo", ["-id", String(xid)]);
    expect(info).toMatch(/Width: 480\n/);
    const [left, top] = [/Absolute upper-left X: +(-?\d+)/, /Absolute upper-left Y: +(-?\d+)/].map((re) => Number(re.exec(info)![1]));
    // Centred on the screen, and drawn.
    expect(left).toBe((1600 - 480) / 2);
    expect(shot.at(left! + 5, top! + 5)).not.toEqual([0, 0, 0]);
    // The dialog is one of the platform's own windows, not counted among the app's.
    const windows = () => (shell.platform as unknown as { windows: BrowserWindow[] }).windows;
    const page = await until(() => windows().find((w) => w.xid === xid)?.page);
    expect(await page.locator("body").innerText()).toMatch(/DAVLO startup error\s+Could not launch the local service\.\s+OK/);
    let ended = false;
    void shell.done.then(() => (ended = true));
    await new Promise((r) => setTimeout(r, 500));
    expect(ended).toBe(false);
    // The owner presses Enter on the focused OK button.
    xRun(x, "xdotool", ["windowfocus", "--sync", String(xid), "key", "Return"]);
    expect(await shell.done).toBe(1);
  });

  /** The shell as the owner starts it: its bundled entry in a process of its own. */
  function startDesktop() {
    const data = tempDir("davlo-xvfb-process-");
    dirs.push(data);
    const env = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: data, DAVLO_DATA: data, DAVLO_VAULT_DIR: join(data, "vault"), DAVLO_APP_ROOT: repo, DAVLO_TEST_MODE: "" };
    const child = spawn(process.execPath, [join(repo, "build", "desktop.mjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
    const run = { child, data, out: "", exited: new Promise<number | null>((r) => child.once("exit", (code) => r(code))) };
    child.stdout!.on("data", (c) => (run.out += c));
    return run;
  }

  it("says that DAVLO stopped after Ctrl-C, the window having been open", async () => {
    const run = startDesktop();
    try {
      await until(() => run.out.includes("DAVLO is running at http://127.0.0.1:"), 30_000);
      await until(() => findWindow(x, "DAVLO — Your intelligence, your rules"), 20_000);
      run.child.kill("SIGINT");
      expect(await run.exited).toBe(0);
      expect(run.out).toMatch(/DAVLO stopped\.\n$/);
    } finally {
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
    }
  }, 60_000);

  it("ends, saying that DAVLO stopped, when the owner closes the main window after its link window was closed from outside", async () => {
    const run = startDesktop();
    try {
      const main = await until(() => findWindow(x, "DAVLO — Your intelligence, your rules"), 30_000);
      // F10 opens the menu window; its third item opens the link window.
      xRun(x, "xdotool", ["windowfocus", "--sync", String(main), "key", "F10"]);
      const menu = await until(() => findWindow(x, "DAVLO"), 10_000);
      await new Promise((r) => setTimeout(r, 300));
      xRun(x, "xdotool", ["windowfocus", "--sync", String(menu), "key", "Tab", "Tab", "Return"]);
      const link = await until(() => findWindow(x, "Link this computer"), 20_000);
      xRun(x, "xdotool", ["windowclose", String(link)]);
      await until(() => titledWindows(x).join() === String(main), 5_000);

      await closeLikeWindowManager(x, main);
      await until(() => run.child.exitCode !== null, 15_000).catch(() => expect.fail("DAVLO kept running without a window."));
      expect(await run.exited).toBe(0);
      expect(run.out).toMatch(/DAVLO stopped\.\n$/);
      // The backend stopped cleanly, and the browser ended with it.
      expect(existsSync(join(run.data, "davlo.db.lock"))).toBe(false);
      expect(spawnSync("pgrep", ["-f", join(run.data, BROWSER_PROFILE_FOLDER)]).status).toBe(1);
      expect(titledWindows(x)).toEqual([]);
    } finally {
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
    }
  }, 60_000);

  it("asks the restart question in a window and answers with the owner's button, or the cancel one when closed", async () => {
    const profile = tempDir("davlo-xvfb-prompt-");
    dirs.push(profile);
    const platform = new LinuxPlatform({ env: { ...process.env, DISPLAY: x.display, DAVLO_DATA: profile }, profileDir: profile });
    await platform.whenReady();
    const windows = () => (platform as unknown as { windows: BrowserWindow[] }).windows;
    const ask = () =>
      platform.showMessageBox(null, {
        type: "info",
        title: "DAVLO update",
        message: "Update ready, restart",
        detail: "DAVLO 1.6.2 has been downloaded. Restart to install. It will also install when you quit.",
        buttons: ["Restart now", "Later"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
    try {
      const answered = ask();
      const xid = await until(() => findWindow(x, "DAVLO update"), 20_000);
      const page = (await until(() => windows().find((w) => w.xid === xid)?.page))!;
      expect(await page.locator("body").innerText()).toMatch(
        /Update ready, restart\s+DAVLO 1\.6\.2 has been downloaded\. Restart to install\. It will also install when you quit\.\s+Restart now\s+Later/,
      );
      writeFileSync(join(outDir, "update-prompt.png"), await page.screenshot());
      await page.getByRole("button", { name: "Restart now" }).click();
      expect(await answered).toEqual({ response: 0 });
      await until(() => windows().length === 0);

      const closed = ask();
      const again = (await until(() => windows().find((w) => w.xid)?.page, 20_000))!;
      await again.close();
      expect(await closed).toEqual({ response: 1 });
    } finally {
      await platform.exit();
    }
  });
});

describeNeeding(missing, "desktop shell with a system tray under Xvfb", () => {
  let tray: TrayHost;
  const ctx = shellOnDisplay(async (x) => {
    tray = await startTrayHost(x.display);
    return () => tray.close();
  });

  it("docks its icon in the tray, whose single item stops desktop control", async () => {
    const { x } = ctx;
    await until(() => tray.icons.length === 1);
    expect(windowProperties(x, tray.icons[0]!, ["WM_NAME"])).toContain('"DAVLO"');
    const at = tray.iconAt(0);
    // The icon is drawn: its blue mark stands out from the tray's dark bar.
    const shot = await until(() => {
      const s = captureScreen(x, join(outDir, "tray.png"));
      let blue = 0;
      for (let px = at.x - 12; px < at.x + 12; px++) {
        for (let py = at.y - 12; py < at.y + 12; py++) {
          const [r, , b] = s.at(px, py);
          if (b > 150 && b > r + 60) blue++;
        }
      }
      return blue > 40 ? s : null;
    }, 5_000);
    expect(shot.at(at.x + 40, at.y)).toEqual([32, 32, 32]);

    xRun(x, "xdotool", ["mousemove", String(at.x), String(at.y), "click", "1"]);
    const main = ctx.win.page!;
    const menu = await menuPage(main);
    writeFileSync(join(outDir, "tray-menu.png"), await menu.screenshot());
    expect(await menu.locator("nav button").allTextContents()).toEqual(["Stop desktop control (Ctrl+Alt+End)"]);
    await menu.getByRole("button", { name: "Stop desktop control (Ctrl+Alt+End)" }).click();
    await until(async () => (await controlStatus(main)).stopped);
    expect(await controlStatus(main)).toMatchObject({ stopped: true, stopReason: "kill switch (tray)" });
  });
});

describeNeeding(missing ?? programs("openbox"), "desktop shell under a window manager", () => {
  const ctx = shellOnDisplay(async (x) => {
    const wm = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: x.display }, stdio: "ignore" });
    await until(() => {
      try {
        return xRun(x, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id");
      } catch {
        return false;
      }
    }, 10_000);
    return () => void wm.kill("SIGTERM");
  });

  it("finds its window inside the manager's frame, which keeps it at least 360 × 560", async () => {
    const { x, win } = ctx;
    const xid = win.xid;
    expect(windowProperties(x, xid, ["WM_CLASS"])).toContain('"davlo", "DAVLO"');
    xRun(x, "xdotool", ["windowsize", String(xid), "200", "200"]);
    const size = () => {
      const info = xRun(x, "xwininfo", ["-id", String(xid)]);
      return [/Width: (\d+)/, /Height: (\d+)/].map((re) => Number(re.exec(info)![1]));
    };
    await until(() => size()[0] !== 1400, 5_000);
    expect(size()).toEqual([360, 560]);
    captureScreen(x, join(outDir, "shell-window-manager.png"));
  });
});
