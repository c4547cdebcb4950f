import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOTKEY, TRAY_STOP_LABEL } from "../../desktop/kill-switch.js";
import type { AddressInfo } from "node:net";
import { MONEY_PAGE_URL } from "../../desktop/shell.js";
import { shellFixtures, standInRoot, until } from "../helpers/desktop-shell.js";
import { stderrLines } from "../helpers/stderr-lines.js";

const fixtures = shellFixtures();
afterEach(async () => {
  vi.useRealTimers();
  await fixtures.cleanup();
});

async function standIn(url: string, path: string, init?: RequestInit) {
  return fetch(url + path, init);
}

describe("start-up", () => {
  it("starts the backend with its environment and opens the window on the ready address", async () => {
    const { shell, platform, data, root } = await fixtures.start({ env: { DAVLO_SHELL_MARK: "kept" } });
    await until(() => shell.mainWindow);
    const win = platform.windows[0]!;
    expect(shell.readyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(win.loaded).toEqual([shell.readyUrl]);
    expect(win.options).toMatchObject({
      width: 1400,
      height: 940,
      minWidth: 360,
      minHeight: 560,
      title: "DAVLO",
      icon: join(root, "dist", "icon.ico"),
      show: false,
    });
    expect(platform.tray?.icon).toBe(join(root, "dist", "icon.ico"));
    expect(win.isVisible()).toBe(false);
    win.firstPaint();
    expect(win.isVisible()).toBe(true);

    const env = JSON.parse(readFileSync(join(data, "standin-env.json"), "utf8"));
    expect(env).toMatchObject({
      DAVLO_SHELL_MARK: "kept",
      DAVLO_APP_ROOT: root,
      DAVLO_DATA: data,
      DAVLO_TELM_DIR: join(root, "telm"),
      DAVLO_LLAMA_DIR: join(root, "vendor", "llama"),
      DAVLO_PORT: "0",
      DAVLO_CONTROL_CHANNEL: "stdin",
    });
    expect(platform.menu.map((m) => m.label)).toEqual(["DAVLO", "Edit", "View"]);
    expect(shell.killSwitch).not.toBeNull();
    expect(shell.mirror).not.toBeNull();
  });

  it("puts the backend's data in the profile's data folder when DAVLO_DATA is unset", async () => {
    const { platform, shell } = await fixtures.start({ env: { DAVLO_DATA: "" } });
    await until(() => shell.mainWindow);
    expect(existsSync(join(platform.profileDir(), "data", "davlo.lock"))).toBe(true);
  });

  it("finds a ready line split inside its port, after other output", async () => {
    const { shell } = await fixtures.start({ env: { STANDIN_MODE: "split" } });
    await until(() => shell.mainWindow);
    const res = await standIn(shell.readyUrl, "/echo");
    expect(res.status).toBe(200);
    expect(((await res.json()) as { url: string }).url).toBe("/echo");
  });

  it("quits at once when another instance holds the lock", async () => {
    const { shell, platform } = await fixtures.start({ platform: { lockHeldElsewhere: true } });
    expect(await shell.done).toBe(0);
    expect(shell.backend).toBeNull();
    expect(platform.exited).toBe(true);
  });

  it("brings the running window back on a second start, and does nothing before it exists", async () => {
    const { shell, platform } = await fixtures.start({ env: { STANDIN_MODE: "silent" } });
    platform.startedAgain();
    expect(platform.windows).toHaveLength(0);
    await shell.quit();

    const running = await fixtures.start();
    const win = await until(() => running.shell.mainWindow && running.platform.windows[0]);
    win.minimized = true;
    running.platform.startedAgain();
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(running.platform.windows).toHaveLength(1);
  });
});

describe("test mode", () => {
  it.each([
    ["1", true],
    ["true", true],
    ["yes", false],
    ["0", false],
  ])("DAVLO_TEST_MODE=%s counts as test mode: %s", async (value, testMode) => {
    const { shell, platform, data } = await fixtures.start({ env: { DAVLO_TEST_MODE: value } });
    const win = await until(() => shell.mainWindow && platform.windows[0]);
    win.firstPaint();
    // A second start brings a normal window back, but never shows a test launch's.
    platform.startedAgain();
    expect(win.loaded).toEqual([shell.readyUrl]);
    expect(win.isVisible()).toBe(!testMode);
    expect(shell.killSwitch === null).toBe(testMode);
    expect(shell.mirror === null).toBe(testMode);
    expect(platform.tray === null).toBe(testMode);
    expect(platform.profileDir() === join(data, "shell-profile")).toBe(testMode);
  });
});

describe("the address", () => {
  it("is printed once the window opens on it", async () => {
    const log = vi.spyOn(console, "log");
    try {
      const { shell } = await fixtures.start();
      await until(() => shell.mainWindow);
      expect(log.mock.calls.map((c) => c[0])).toContain(`DAVLO is running at ${shell.readyUrl}`);
    } finally {
      log.mockRestore();
    }
  });
});

describe("failures", () => {
  it("reports a backend that exits on its own and quits", async () => {
    const { shell, platform } = await fixtures.start();
    await until(() => shell.mainWindow);
    shell.backend!.kill("SIGKILL");
    expect(await shell.done).toBe(1);
    expect(platform.errorBoxes).toEqual([
      { title: "DAVLO service stopped", text: "Your saved data is retained. Reopen DAVLO to continue." },
    ]);
    expect(platform.exited).toBe(true);
  });

  it("reports a backend that exits before its ready line", async () => {
    const { shell, platform } = await fixtures.start({ env: { STANDIN_MODE: "exit" } });
    expect(await shell.done).toBe(1);
    expect(platform.errorBoxes.map((b) => b.title)).toEqual(["DAVLO service stopped"]);
    expect(platform.windows).toHaveLength(0);
  });

  it("gives up after 30 seconds without a ready line", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { shell, platform } = await fixtures.start({ env: { STANDIN_MODE: "silent" } });
    await vi.advanceTimersByTimeAsync(29_900);
    expect(platform.errorBoxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.errorBoxes).toEqual([
      { title: "DAVLO could not start", text: "The local service did not become ready. Please restart DAVLO." },
    ]);
    vi.useRealTimers();
    expect(await shell.done).toBe(1);
    expect(shell.backend!.exitCode ?? shell.backend!.signalCode).not.toBeNull();
  });

  it.each([
    ["the owner dismisses it", (p: { dismissErrorBoxes(): void }) => p.dismissErrorBoxes()],
    ["the owner presses Ctrl-C meanwhile", (p: { signal(): void }) => p.signal()],
  ])("keeps a fatal error up until %s, then quits with a failure", async (_name, end) => {
    const { shell, platform } = await fixtures.start({ platform: { holdErrorBoxes: true }, env: { STANDIN_MODE: "exit" } });
    await until(() => platform.errorBoxes.length > 0);
    let ended = false;
    void shell.done.then(() => (ended = true));
    await new Promise((r) => setTimeout(r, 200));
    expect([ended, platform.exited]).toEqual([false, false]);
    end(platform as never);
    expect(await shell.done).toBe(1);
    expect(platform.errorBoxes.map((b) => b.title)).toEqual(["DAVLO service stopped"]);
  });

  it.each([
    ["there is no backend script", { root: "missing" }, /^DAVLO: Launching the local service failed: Could not launch the local service\.; cause: There is no backend at .*missing.*\.$/],
    [
      "its runtime cannot be started",
      { platform: { runtime: { command: "/nonexistent/davlo-runtime", env: {} } } },
      /^DAVLO: Launching the local service failed: Could not launch the local service\.; cause: Error: spawn \/nonexistent\/davlo-runtime ENOENT \| at /,
    ],
  ])("reports a backend that cannot be launched because %s, with the reason on standard error", async (_name, given, line) => {
    const lines = stderrLines();
    const root = standInRoot();
    const { shell, platform } = await fixtures.start({ ...given, root: "root" in given ? join(root, given.root) : root });
    expect(await shell.done).toBe(1);
    expect(platform.errorBoxes).toEqual([{ title: "DAVLO startup error", text: "Could not launch the local service." }]);
    expect(lines().filter((text) => text.startsWith("DAVLO: "))).toEqual([expect.stringMatching(line)]);
  });
});

describe("window rules", () => {
  it("hands outside addresses to the system browser and keeps the window on the backend", async () => {
    const { shell, platform } = await fixtures.start();
    const win = await until(() => shell.mainWindow && platform.windows[0]);
    const origin = shell.readyUrl;

    expect(win.pageOpens("https://platform.openai.com/api-keys")).toBe(false);
    win.pageOpens("http://192.168.1.5/");
    win.pageOpens("file:///etc/passwd");
    expect(platform.opened).toEqual(["https://platform.openai.com/api-keys"]);

    expect(win.pageNavigates(origin + "/settings")).toBe(true);
    expect(win.pageNavigates("https://outside.invalid/")).toBe(false);
    expect(win.pageNavigates(origin.replace("127.0.0.1", "localhost"))).toBe(false);
    expect(win.url).toBe(origin + "/settings");

    expect(win.pageAsks({ origin, permission: "media", mediaTypes: ["audio"] })).toBe(true);
    expect(win.pageAsks({ origin, permission: "media", mediaTypes: ["video"] })).toBe(false);
    expect(win.pageAsks({ origin: "https://outside.invalid", permission: "media", mediaTypes: ["audio"] })).toBe(false);
  });
});

describe("the page's questions", () => {
  const confirm = { kind: "confirm", message: 'Delete "Ana" from the desk?', defaultValue: "" } as const;
  const prompt = { kind: "prompt", message: "Type RESET to clear the pipeline", defaultValue: "draft" } as const;
  const alert = { kind: "alert", message: "Saved.", defaultValue: "" } as const;

  it.each([
    ["a confirmation the owner accepts", confirm, 0, { accepted: true, text: "" }],
    ["a confirmation closed without an answer", confirm, undefined, { accepted: false }],
    ["a confirmation the owner cancels", confirm, 1, { accepted: false }],
    ["a prompt answered with typed text", prompt, { response: 0, text: "RESET" }, { accepted: true, text: "RESET" }],
    ["a prompt cancelled after typing", prompt, { response: 1, text: "RESET" }, { accepted: false }],
    ["an alert closed", alert, undefined, { accepted: true, text: "" }],
  ] as const)("%s gets the owner's answer", async (_name, dialog, answer, expected) => {
    const { shell, platform } = await fixtures.start();
    const win = await until(() => shell.mainWindow && platform.windows[0]);
    if (answer !== undefined) platform.messageAnswers.push(answer);
    expect(await win.pageDialog(dialog)).toEqual(expected);
    expect(platform.messageBoxes).toHaveLength(1);
    const { parent, options } = platform.messageBoxes[0]!;
    expect(parent).toBe(win);
    expect(options).toMatchObject({ title: "DAVLO", message: dialog.message, defaultId: 0 });
    expect(options.buttons).toEqual(dialog.kind === "alert" ? ["OK"] : ["OK", "Cancel"]);
    expect(options.cancelId).toBe(dialog.kind === "alert" ? 0 : 1);
    expect(options.input).toBe(dialog.kind === "prompt" ? "draft" : undefined);
  });

  it("asks over the link window for its page, and answers Cancel when no box can be shown", async () => {
    const { shell, platform } = await fixtures.start();
    await until(() => shell.mainWindow);
    platform.clickMenu("Link this computer for Do it for me…");
    const link = platform.windows[1]!;
    platform.messageAnswers.push(0);
    expect(await link.pageDialog(confirm)).toEqual({ accepted: true, text: "" });
    expect(platform.messageBoxes[0]!.parent).toBe(link);

    platform.showMessageBox = () => Promise.reject(new Error("No display."));
    expect(await link.pageDialog(prompt)).toEqual({ accepted: false });
  });
});

describe("menu", () => {
  it("holds the three menus in their order", async () => {
    const { platform } = await fixtures.start({ env: { STANDIN_MODE: "silent" } });
    const items = platform.menu.map((m) => [
      m.label,
      m.submenu!.map((i) => (i.type === "separator" ? "-" : i.role ?? `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ""}`)),
    ]);
    expect(items).toEqual([
      [
        "DAVLO",
        ["about", "-", "Zoded azezidi on you [CmdOrCtrl+Shift+M]", "Link this computer for Do it for me…", "-", "quit"],
      ],
      ["Edit", ["undo", "redo", "-", "cut", "copy", "paste", "selectAll"]],
      ["View", ["reload", "resetZoom", "zoomIn", "zoomOut", "togglefullscreen"]],
    ]);
  });

  it("opens the link window only once the backend is ready", async () => {
    const early = await fixtures.start({ env: { STANDIN_MODE: "silent" } });
    early.platform.clickMenu("Link this computer for Do it for me…");
    expect(early.platform.errorBoxes).toEqual([{ title: "DAVLO", text: "DAVLO is still starting." }]);
    expect(early.platform.windows).toHaveLength(0);
    expect(early.shell.quitting).toBe(false);

    const { shell, platform } = await fixtures.start();
    const main = await until(() => shell.mainWindow && platform.windows[0]);
    platform.clickMenu("Link this computer for Do it for me…");
    const link = platform.windows[1]!;
    expect(link.options).toMatchObject({ width: 520, height: 440, title: "Link this computer", menu: false, parent: main });
    expect(link.loaded).toEqual([shell.readyUrl + "/link-zoded-azezidi"]);
    expect(link.pageNavigates("https://outside.invalid/")).toBe(false);

    platform.clickMenu("Zoded azezidi on you");
    expect(platform.opened).toEqual([MONEY_PAGE_URL]);
  });
});

describe("quitting", () => {
  it.each([
    ["the menu's Quit", (f: { platform: { clickMenu(l: string): void } }) => f.platform.clickMenu("quit")],
    ["closing the last window", (f: { platform: { windows: Array<{ destroy(): void }> } }) => f.platform.windows[0]!.destroy()],
    [
      "closing the main window while the link window is open",
      (f: { platform: { clickMenu(l: string): void; windows: Array<{ destroy(): void }> } }) => {
        f.platform.clickMenu("Link this computer for Do it for me…");
        f.platform.windows[0]!.destroy();
      },
    ],
  ])("%s stops the backend gracefully and closes everything", async (_name, act) => {
    const f = await fixtures.start();
    await until(() => f.shell.mainWindow);
    const mirrorPort = (f.shell.mirror!.address() as AddressInfo).port;
    act(f as never);
    expect(await f.shell.done).toBe(0);
    expect(f.shell.backend!.exitCode).toBe(0);
    expect(existsSync(join(f.data, "davlo.lock"))).toBe(false);
    expect(f.platform.tray?.destroyed).toBe(true);
    expect(f.platform.shortcuts.size).toBe(0);
    await expect(fetch(`http://127.0.0.1:${mirrorPort}/`)).rejects.toThrow();
    expect(f.platform.exited).toBe(true);
    expect(f.platform.errorBoxes).toEqual([]);
  });
});

describe("a backend that will not stop", () => {
  it("is ended after the wait", async () => {
    const root = standInRoot(
      `process.on("SIGTERM", () => {});\nprocess.stdout.write("DAVLO_READY http://127.0.0.1:1\\n");\nsetInterval(() => {}, 1000);\n`,
    );
    const f = await fixtures.start({ root, shell: { backendStopWaitMs: 300 } });
    await until(() => f.shell.mainWindow);
    const began = Date.now();
    await f.shell.quit();
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(f.shell.backend!.signalCode).toBe("SIGKILL");
  });
});

describe("kill switch over the backend's streams", () => {
  it("sends the stop lines from the tray and the hotkey, and follows the state lines", async () => {
    const { shell, platform } = await fixtures.start();
    await until(() => shell.mainWindow);
    const emit = (line: string) => standIn(shell.readyUrl, "/emit", { method: "POST", body: line });
    const indicator = () => platform.windows.find((w) => w.options.overlay);

    await emit("DAVLO_DESKTOP_CONTROL active");
    const frame = await until(() => indicator()?.isVisible() && indicator());
    await emit("DAVLO_DESKTOP_CONTROL idle");
    await until(() => !frame.isVisible());

    await emit("DAVLO_DESKTOP_CONTROL active");
    await until(() => frame.isVisible());
    platform.clickTrayItem(TRAY_STOP_LABEL);
    expect(frame.isVisible()).toBe(false);
    platform.pressShortcut(HOTKEY);

    const control = await until(async () => {
      const got = (await (await standIn(shell.readyUrl, "/control")).json()) as string[];
      return got.length >= 2 ? got : null;
    });
    expect(control).toEqual(["DAVLO_DESKTOP_CONTROL_STOP tray", "DAVLO_DESKTOP_CONTROL_STOP hotkey"]);
  });
});
