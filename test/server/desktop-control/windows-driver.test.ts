// The Windows driver's side of its host: the JSON-lines client against a scripted host of
// our own (real child processes on the same protocol), the requests each driver operation
// writes, and the virtual-key codes of every key name.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_EXITED, HOST_NOT_STARTED, LineHostClient, type LineHostOptions } from "../../../src/server/desktop-control/line-host.js";
import { NOT_WINDOWS, virtualKey, WindowsDriver } from "../../../src/server/desktop-control/windows-driver.js";
import { parseCombo } from "../../../src/shared/desktop-tools.js";

/**
 * Resolved from this file's own directory, so the path holds whatever directory the tests are run
 * from.
 */
const HOST = resolve(__dirname, "../../peers/line-host.mjs");
let dir: string;
/**
 * Takes anything with a close method, since both bare clients and whole drivers are put here.
 * Whatever a test creates must be pushed, or its child process can outlive the test.
 */
const clients: { close(): void }[] = [];

// A fresh directory per test keeps each request log separate, which the exact id lists checked
// below depend on.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-line-host-"));
});

afterEach(() => {
  // Real timers come back first, so a test that failed while the clock was faked cannot leave it
  // faked for the closing below or for the next test.
  vi.useRealTimers();
  // splice(0) empties the shared list and loops over the removed entries. Clients are closed
  // before the directory goes, because their hosts are given a log path inside it.
  for (const client of clients.splice(0)) client.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Scripted {
  launches: number;
  log: string;
  launch: LineHostOptions["launch"];
}

/**
 * Each launch from one scripted host gets the same log path, so requests sent to a replacement
 * process are read through the same object. The env argument is spread last and therefore wins
 * over both the inherited environment and the log path.
 */
function scriptedHost(env: Record<string, string> = {}): Scripted {
  const log = join(dir, "requests.log");
  const host: Scripted = {
    launches: 0,
    log,
    launch: () => {
      // Counted on the returned object rather than in a local variable, so a test sees the current
      // number after every restart.
      host.launches += 1;
      return spawn(process.execPath, [HOST], { env: { ...process.env, LINE_HOST_LOG: log, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    },
  };
  return host;
}

/**
 * Options are spread after launch, so a test can swap in its own launcher; host.launches then
 * stays at 0.
 */
function client(host: Scripted, options: Partial<LineHostOptions> = {}): LineHostClient {
  const made = new LineHostClient({ launch: host.launch, ...options });
  clients.push(made);
  return made;
}

/** Polls without timers, which a test may have faked. */
async function until(done: () => boolean): Promise<void> {
  // Reaching the deadline returns quietly instead of throwing, so callers should assert the
  // awaited condition afterwards.
  const deadline = performance.now() + 10_000;
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Needs at least one logged request: an empty log splits into one empty string, which JSON.parse
 * rejects.
 */
const requests = (host: Scripted) =>
  readFileSync(host.log, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { id: number; op: string; args: Record<string, unknown> });

describe("the host client's start", () => {
  it("starts the host on the first request, shares that start, and counts ids up", async () => {
    const host = scriptedHost();
    const c = client(host);
    // All three are issued before any reply can arrive, so they compete for one start. The
    // explicit start takes no id, which is why the log holds only 1 and 2.
    const replies = await Promise.all([c.call("foreground"), c.call("apps"), c.start()]);
    expect(host.launches).toBe(1);
    expect(replies.slice(0, 2)).toMatchObject([{ op: "foreground" }, { op: "apps" }]);
    expect(requests(host).map((r) => r.id)).toEqual([1, 2]);
  });

  it("fails a host that never announces itself after 20 seconds, ends it, and starts a new one next time", async () => {
    // Only these two are faked. setImmediate and performance.now must stay real, or the polling
    // helper would hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const host = scriptedHost({ LINE_HOST_MODE: "never-ready" });
    const c = client(host);
    const first = c.call("foreground");
    const second = c.call("focused");
    // Attached before the clock moves, so both rejections already have a handler when the start
    // fails.
    const both = Promise.allSettled([first, second]);
    await until(() => c.pid !== undefined);
    const stuck = c.pid!;
    // One millisecond short of the limit the process must still be the same one; the next single
    // millisecond makes 20,000 and fails both requests.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(c.pid).toBe(stuck);
    await vi.advanceTimersByTimeAsync(1);
    expect((await both).map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([HOST_NOT_STARTED, HOST_NOT_STARTED]);
    expect(c.pid).toBeUndefined();
    // Signal 0 delivers nothing and only checks that the process exists, throwing once it is gone.
    // Polling is needed because the client can forget the pid before the system has ended the
    // process.
    await until(() => {
      try {
        process.kill(stuck, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(() => process.kill(stuck, 0)).toThrow();

    // Not awaited, because this host never gets ready either and the clock stands still. The empty
    // catch keeps a later rejection from going unhandled.
    void c.call("foreground").catch(() => {});
    await until(() => host.launches === 2);
    expect(host.launches).toBe(2);
  });

  it("fails a start whose launcher throws with its message, and tries again on the next request", async () => {
    let attempts = 0;
    const c = client(scriptedHost(), {
      launch: () => {
        attempts += 1;
        throw new Error("nope");
      },
    });
    await expect(c.call("foreground")).rejects.toThrow("nope");
    // A second attempt shows that the failed start is not kept and handed out again.
    await expect(c.call("foreground")).rejects.toThrow("nope");
    expect(attempts).toBe(2);
  });
});

describe("the host client's replies", () => {
  it("fails every waiting request when the host exits, then starts a new host with ids still counting up", async () => {
    const host = scriptedHost({ LINE_HOST_MODE: "exit-after", LINE_HOST_N: "1" });
    const c = client(host);
    expect(await c.call("foreground")).toMatchObject({ op: "foreground" });
    // These take ids 2 and 3, so the screenshot request below is number 4 even though it goes to a
    // new process.
    const waiting = await Promise.allSettled([c.call("focused"), c.call("apps")]);
    expect(waiting.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([HOST_EXITED, HOST_EXITED]);
    expect(await c.call("screenshot")).toMatchObject({ op: "screenshot" });
    expect(host.launches).toBe(2);
    // The first host may exit before it reads the third request; the new host gets the fourth id.
    expect(requests(host).map((r) => r.id).slice(0, 2)).toEqual([1, 2]);
    expect(requests(host).at(-1)).toMatchObject({ id: 4, op: "screenshot" });
  });

  it("drops lines that are not JSON and replies to ids nobody waits for", async () => {
    const c = client(scriptedHost({ LINE_HOST_MODE: "garbage" }));
    expect(await c.call("foreground", { a: 1 })).toMatchObject({ op: "foreground", args: { a: 1 } });
    expect(await c.call("focused")).toMatchObject({ op: "focused" });
  });

  it.each([
    ["the host's message", "click", "cannot click"],
    ["the fallback sentence when the host gives none", "blank", "Desktop action failed."],
  ])("fails a refused request with %s", async (_label, op, message) => {
    await expect(client(scriptedHost({ LINE_HOST_MODE: "fail" })).call(op)).rejects.toThrow(message);
  });

  it("times out a slow request on its own and drops its late reply, so the next request gets its own answer", async () => {
    const host = scriptedHost({ LINE_HOST_MODE: "slow-first", LINE_HOST_DELAY_MS: "400" });
    // The host's delay of 400 ms outlasts the 250 ms limit, so the click's reply falls due while
    // the next request is waiting. The restart threshold of 5 keeps a single time-out from
    // replacing the host, which would hide that late reply.
    const c = client(host, { requestTimeoutMs: 250, restartAfterTimeouts: 5 });
    await expect(c.call("click")).rejects.toThrow("Desktop action timed out: click");
    // Written while the host still works on the click; the click's late reply must not answer it.
    expect(await c.call("apps")).toMatchObject({ op: "apps" });
    expect(host.launches).toBe(1);
  });

  it("keeps one host through a single time-out and replaces a host stuck on repeated time-outs", async () => {
    const host = scriptedHost({ LINE_HOST_MODE: "slow", LINE_HOST_DELAY_MS: "400" });
    // With a threshold of 2, the first time-out leaves the pid alone and the second clears it.
    const c = client(host, { requestTimeoutMs: 250, restartAfterTimeouts: 2 });
    await c.start();
    const first = c.pid;
    await expect(c.call("type")).rejects.toThrow("Desktop action timed out: type");
    expect(c.pid).toBe(first);
    // The reply of the first request comes late and does not count as an answer to this one.
    await expect(c.call("key")).rejects.toThrow("Desktop action timed out: key");
    expect(c.pid).toBeUndefined();
    // Only the new pid matters here; this call would meet the same slow replies, so its outcome is
    // ignored.
    void c.call("apps").catch(() => {});
    await until(() => c.pid !== undefined);
    expect(c.pid).not.toBe(first);
    expect(host.launches).toBe(2);
  });
});

describe("the Windows driver's requests", () => {
  it("refuses to start its host off Windows, remembering nothing", async () => {
    // The platform is passed in, so the refusal is tested the same way on every system, Windows
    // included.
    const driver = new WindowsDriver(dir, { platform: "linux" });
    clients.push(driver);
    await expect(driver.foreground()).rejects.toThrow(NOT_WINDOWS);
    await expect(driver.listApps()).rejects.toThrow(NOT_WINDOWS);
  });

  it("writes each operation as its op and arguments, leaving out fields without a value", async () => {
    const host = scriptedHost();
    const driver = new WindowsDriver(dir, { launch: host.launch });
    clients.push(driver);
    await driver.foreground();
    await driver.elementAt(5, -7);
    await driver.focused();
    await driver.elementById("42.1");
    await driver.screenshot({ scope: "screen" });
    await driver.screenshot({ scope: "foreground", maxWidth: 1280 });
    await driver.click(10, 20, "right", true);
    await driver.type("é");
    // Modifiers travel as key codes in the order they were written: ctrl 17, shift 16, then escape
    // as vk 27.
    await driver.key(parseCombo("ctrl+shift+escape"));
    await driver.scroll(1, 2, -3, true);
    // The role reaches the host under another name and spelling: "button" is sent as controlType
    // "Button".
    await driver.findElements({ role: "button", name: "save", maxResults: 20 });
    await driver.findElements({ automationId: "Box", maxResults: 5 });
    await driver.invoke("42.2", "toggle");
    await driver.listApps();
    // The arguments were parsed back from JSON, which cannot hold undefined, so a field sent as
    // null would show up here and fail the comparison.
    expect(requests(host).map(({ op, args }) => [op, args])).toEqual([
      ["foreground", {}],
      ["elementAt", { x: 5, y: -7 }],
      ["focused", {}],
      ["byId", { id: "42.1" }],
      ["screenshot", { scope: "screen" }],
      ["screenshot", { scope: "foreground", maxWidth: 1280 }],
      ["click", { x: 10, y: 20, button: "right", double: true }],
      ["type", { text: "é" }],
      ["key", { mods: [17, 16], vk: 27 }],
      ["scroll", { x: 1, y: 2, delta: -3, horizontal: true }],
      ["find", { name: "save", maxResults: 20, controlType: "Button" }],
      ["find", { automationId: "Box", maxResults: 5 }],
      ["invoke", { id: "42.2", action: "toggle" }],
      ["apps", {}],
    ]);
  });

  it.each([
    ["absent", undefined, []],
    ["null", null, []],
    ["a single object", { processName: "a.exe", title: "A" }, [{ processName: "a.exe", title: "A" }]],
    ["a list", [{ processName: "a.exe", title: "A" }], [{ processName: "a.exe", title: "A" }]],
  ])("reads an apps field that is %s leniently", async (_label, apps, expected) => {
    const driver = new WindowsDriver(dir, {
      launch: () => {
        // A minimal inline host: it announces itself, then answers each line with the id it was
        // sent. An undefined case yields an empty result, while null yields an apps field that is
        // present but null. The doubled backslashes leave an escape for the child's own script to
        // interpret.
        const child = spawn(process.execPath, ["-e", `
          process.stdout.write('{"ready":true}\\n');
          require("node:readline").createInterface({ input: process.stdin }).on("line", (l) => {
            const { id } = JSON.parse(l);
            process.stdout.write(JSON.stringify({ id, ok: true, result: ${JSON.stringify(apps === undefined ? {} : { apps })} }) + "\\n");
          });`]);
        return child;
      },
    });
    clients.push(driver);
    expect(await driver.listApps()).toEqual(expected);
  });
});

describe("virtual-key codes", () => {
  it.each([
    ["ctrl", 17],
    ["alt", 18],
    ["shift", 16],
    ["win", 91],
    ["enter", 13],
    ["tab", 9],
    ["escape", 27],
    ["backspace", 8],
    ["delete", 46],
    ["insert", 45],
    ["home", 36],
    ["end", 35],
    ["pageup", 33],
    ["pagedown", 34],
    ["up", 38],
    ["down", 40],
    ["left", 37],
    ["right", 39],
    ["space", 32],
    ["printscreen", 44],
    ["contextmenu", 93],
    ["a", 65],
    ["z", 90],
    ["0", 48],
    ["9", 57],
    ["f1", 112],
    ["f12", 123],
    ["f24", 135],
  ])("maps %s to %i", (key, code) => {
    // Letters use the code of their capital, so "a" gives 65, and digits their character code.
    // Function keys run on from 112: f12 is 112 + 11 = 123, and f24 is 135.
    expect(virtualKey(key)).toBe(code);
  });

  // f0 and f25 sit just outside the function key range, and "aa" guards against a lookup that
  // reads only the first character.
  it.each(["f25", "f0", "é", "capslock", "aa"])("has no code for %s", (key) => {
    expect(() => virtualKey(key)).toThrow(`No virtual key for ${key}`);
  });
});
