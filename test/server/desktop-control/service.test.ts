// The desktop-control service on a scripted desktop: validation, the switch, the kill
// switch, the rate limit, sessions, held calls and their answers, typing that halts, the
// activity lines and the audit trail of all of it.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmdirSync, rmSync } from "node:fs";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { verifyAuditFile, type AuditBody } from "../../../src/server/desktop-control/audit-log.js";
import type { DesktopCallResult } from "../../../src/shared/desktop-tools.js";
import { SCREEN_CHANGED } from "../../../src/server/desktop-control/service.js";
import { desktopFixture, NOTEPAD, type DesktopFixture } from "../../helpers/desktop-control-fixture.js";
import type { SceneWindow } from "../../helpers/scripted-desktop-driver.js";
import { desktopControlUi } from "../../helpers/route-call.js";

const ACTIVE = "DAVLO_DESKTOP_CONTROL active";
const IDLE = "DAVLO_DESKTOP_CONTROL idle";
const NO_SESSION = "No approved session. Approve a session in DAVLO first.";

let f: DesktopFixture;
beforeEach(() => {
  f = desktopFixture();
});
afterEach(() => {
  f.cleanup();
  vi.useRealTimers();
});

const bodies = (): AuditBody[] =>
  readFileSync(f.auditFile, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line).body);
const toolRecords = () => bodies().filter((body) => body.event === "tool");
const click = (x = 400, y = 300) => ({ tool: "click", args: { x, y } });
const SEND = click(70, 15);

/** Holds a click on the Send button and returns its confirmation id. */
async function held(): Promise<string> {
  const result = await f.service.execute(SEND, "agent:Ada");
  expect(result.status).toBe("needs_confirmation");
  return (result as Extract<DesktopCallResult, { status: "needs_confirmation" }>).confirmationId;
}

describe("validation", () => {
  it.each([
    ["not an object", "click", "Unknown tool."],
    ["an unknown tool", { tool: "drag", args: {} }, "Unknown tool."],
    ["no tool", { args: {} }, "Unknown tool."],
    ["a click without args", { tool: "click" }, "Invalid arguments for click: args Invalid input: expected object, received undefined"],
    ["an extra field", { tool: "key", args: { combo: "a" }, why: "x" }, 'Invalid arguments for key:  Unrecognized key: "why"'],
    ["an extra argument", { tool: "click", args: { x: 1, y: 2, z: 3 } }, 'Invalid arguments for click: args Unrecognized key: "z"'],
    ["a scroll of 0", { tool: "scroll", args: { x: 1, y: 1, delta: 0 } }, "Invalid arguments for scroll: args.delta delta must not be 0"],
    ["a made-up element id", { tool: "invoke", args: { elementId: "42..7" } }, "Invalid arguments for invoke: args.elementId elementId must come from find_element"],
    ["a text of 2001 units", { tool: "type", args: { text: "x".repeat(2001) } }, "Invalid arguments for type: args.text Too big: expected string to have <=2000 characters"],
    [
      "two bad coordinates",
      { tool: "click", args: { x: 40000, y: 1.5 } },
      "Invalid arguments for click: args.x Too big: expected number to be <=32767; args.y Invalid input: expected int, received number",
    ],
  ])("answers %s with an error, unaudited", async (_label, call, error) => {
    f.ready();
    const before = bodies().length;
    expect(await f.service.execute(call)).toEqual({ status: "error", error });
    expect(bodies()).toHaveLength(before);
  });

  it("cuts a long list of issues to 400 characters", async () => {
    f.ready();
    const result = await f.service.execute({ tool: "find_element", args: { role: "nope", name: "", automationId: "", maxResults: 0 } });
    expect(result.status).toBe("error");
    expect((result as { error: string }).error).toHaveLength(400);
  });

  it("takes no rate slot for an invalid call", async () => {
    f.ready();
    for (let i = 0; i < 40; i += 1) await f.service.execute({ tool: "click" });
    expect((await f.service.execute({ tool: "find_element", args: {} })).status).toBe("ok");
  });
});

describe("the switch and the kill switch", () => {
  it("refuses every call while off, and audits the refusal", async () => {
    expect(await f.service.execute({ tool: "type", args: { text: "secret words" } }, "agent")).toEqual({
      status: "denied",
      reasons: ["Desktop control is off. Turn it on in DAVLO Settings."],
    });
    expect(toolRecords()).toEqual([
      {
        actor: "agent",
        tier: "user",
        event: "tool",
        tool: "type",
        args: { textLength: 12, text: "[redacted]" },
        decision: "deny",
        outcome: "denied",
        reasons: ["Desktop control is off. Turn it on in DAVLO Settings."],
      },
    ]);
    expect(f.driver.calls).toEqual([]);
  });

  it.each([
    ["the names of a mixed list", "win32", [" Notepad.EXE", "notepad.exe", "C:\\tools\\x.exe", "notepad"], ["notepad.exe"]],
    ["names with blanks, dots, dashes and underscores", "win32", ["My App 2.exe", "a_b-c.d.exe"], ["my app 2.exe", "a_b-c.d.exe"]],
    ["a name of 80 characters before .exe and one of 81", "win32", [`${"a".repeat(80)}.exe`, `${"b".repeat(81)}.exe`], [`${"a".repeat(80)}.exe`]],
    ["only the first 50", "win32", Array.from({ length: 60 }, (_, i) => `app${i}.exe`), Array.from({ length: 50 }, (_, i) => `app${i}.exe`)],
    ["non-texts", "win32", [7, null, "ok.exe"], ["ok.exe"]],
    ["Linux executables by their own names", "linux", [" XEdit ", "xedit", "/usr/bin/xedit", "gnome-terminal-", "libreoffice.bin"], ["xedit", "gnome-terminal-", "libreoffice.bin"]],
    ["a Linux name of 80 characters and one of 81", "linux", ["a".repeat(80), "b".repeat(81)], ["a".repeat(80)]],
  ])("keeps %s on the allow-list (%s)", (_label, platform, given, kept) => {
    f.cleanup();
    f = desktopFixture(undefined, { platform });
    const status = f.service.setEnabled(true, given);
    expect(status.allowApps).toEqual(kept);
    expect(f.temp.store.get("settings", "desktop-control")).toMatchObject({ enabled: true, allowApps: kept });
    expect(bodies().at(-1)).toEqual({ actor: "ui", event: "enabled", args: { allowApps: kept } });
  });

  it("keeps the allow-list when turned off without one, and writes the change", () => {
    f.service.setEnabled(true, ["notepad.exe"]);
    expect(f.service.setEnabled(false).allowApps).toEqual(["notepad.exe"]);
    expect(bodies().at(-1)).toEqual({ actor: "ui", event: "disabled", args: { allowApps: ["notepad.exe"] } });
  });

  it("stops on the kill-switch line, settles waiters, and after resume wants a new session", async () => {
    f.ready();
    const stdin = new PassThrough();
    f.service.attachControlChannel(stdin);
    const id = await held();
    const waiting = f.service.waitForConfirmation(id);
    stdin.write("DAVLO_DESKTOP_CONTROL_STOP mouse\nstop\n");
    expect(f.service.isStopped()).toBe(false);
    stdin.write("DAVLO_DESKTOP_CONTROL_STOP tray\n");
    expect(f.service.status()).toMatchObject({ stopped: true, stopReason: "kill switch (tray)", pending: [] });
    expect(f.service.status().session).toBeUndefined();
    expect(await waiting).toEqual({ status: "denied", reasons: ["Desktop control was stopped."] });
    expect(bodies().at(-1)).toEqual({ actor: "tray", event: "stop", outcome: "kill switch (tray)" });
    expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: ["Desktop control was stopped (kill switch (tray)). Resume it in DAVLO."] });

    f.service.resume();
    expect(f.service.status()).not.toHaveProperty("stopReason");
    expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: [NO_SESSION] });
    f.service.approveSession(5);
    expect((await f.service.execute(click())).status).toBe("ok");
    expect(bodies().map((b) => b.event)).toContain("resume");
  });

  it("stops with the hotkey for the bare line, and no longer listens after close", () => {
    const stdin = new PassThrough();
    f.service.attachControlChannel(stdin);
    stdin.write("DAVLO_DESKTOP_CONTROL_STOP\n");
    expect(f.service.status().stopReason).toBe("kill switch (hotkey)");
    f.service.resume();
    f.service.close();
    stdin.write("DAVLO_DESKTOP_CONTROL_STOP tray\n");
    expect(f.service.isStopped()).toBe(false);
    expect(f.driver.ops()).toContain("close");
  });
});

describe("rate limit", () => {
  it("counts refused calls from the session check on, before a session exists", async () => {
    vi.useFakeTimers();
    f.service.setEnabled(true, ["notepad.exe"]);
    for (let i = 0; i < 30; i += 1) expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: [NO_SESSION] });
    f.service.approveSession(10);
    expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: ["Rate limit reached (30 actions/minute)."] });
    expect(toolRecords().at(-1)).toMatchObject({ decision: "deny", outcome: "denied", reasons: ["Rate limit reached (30 actions/minute)."] });
    vi.advanceTimersByTime(59_999);
    expect((await f.service.execute(click())).status).toBe("denied");
    vi.advanceTimersByTime(1);
    expect((await f.service.execute(click())).status).toBe("ok");
  });

  it("does not count calls refused while off or stopped", async () => {
    for (let i = 0; i < 35; i += 1) await f.service.execute(click());
    f.ready();
    f.service.stop("ui", "stopped from DAVLO");
    for (let i = 0; i < 35; i += 1) await f.service.execute(click());
    f.service.resume();
    f.service.approveSession(5);
    expect((await f.service.execute(click())).status).toBe("ok");
  });

  it("counts a held call once, even when it is confirmed", async () => {
    f.ready();
    const id = await held();
    for (let i = 0; i < 29; i += 1) await f.service.execute(click());
    expect((await f.service.confirm(id, true)).status).toBe("ok");
    expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: ["Rate limit reached (30 actions/minute)."] });
  });

  it("allows 300 a minute in the admin tier", async () => {
    f.token = f.attest();
    f.ready();
    expect(f.service.status().rateLimitPerMinute).toBe(300);
    for (let i = 0; i < 300; i += 1) await f.service.execute({ tool: "scroll", args: { x: 1, y: 1, delta: 1 } });
    expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: ["Rate limit reached (300 actions/minute)."] });
  });
});

describe("tier", () => {
  it.each<[string, (fx: DesktopFixture) => void, string, string]>([
    ["an owner with a valid attestation", (fx) => (fx.token = fx.attest()), "admin", "owner attested"],
    ["an owner without one", () => {}, "user", "no owner attestation"],
    ["an owner with an expired one", (fx) => (fx.token = fx.attest({ iat: 1000, exp: 2000 })), "user", "attestation expired"],
    ["an owner with one for another install", (fx) => (fx.token = fx.attest({ deviceId: "elsewhere" })), "user", "attestation is for another install"],
    [
      "an operator with a valid attestation",
      (fx) => {
        fx.token = fx.attest();
        fx.role = "operator";
      },
      "user",
      "role operator",
    ],
  ])("is worked out afresh for %s", (_label, arrange, tier, tierReason) => {
    arrange(f);
    expect(f.service.status()).toMatchObject({ tier, tierReason });
  });

  it("never reaches admin with nothing pinned", () => {
    const plain = desktopFixture([NOTEPAD], { ownerKeyPem: "", ownerUserId: "" });
    try {
      plain.token = plain.attest();
      expect(plain.service.tier()).toEqual({ tier: "user", reason: "owner attestation key is not pinned in this build" });
    } finally {
      plain.cleanup();
    }
  });

  it("captures the screen in admin and the foreground window in user tier, with a digest record", async () => {
    f.ready();
    const user = await f.service.execute({ tool: "screenshot", args: { maxWidth: 960 } });
    f.token = f.attest();
    const admin = await f.service.execute({ tool: "screenshot" });
    expect(f.driver.calls.filter((c) => c.op === "screenshot").map((c) => c.args[0])).toEqual([{ scope: "foreground", maxWidth: 960 }, { scope: "screen" }]);
    expect(user).toMatchObject({ status: "ok", tool: "screenshot", result: { width: 960, scale: 0.5 } });
    const shot = (admin as { result: { base64: string } }).result;
    const digests = bodies().filter((b) => b.event === "screenshot-digest");
    expect(digests[1]).toEqual({
      actor: "system",
      event: "screenshot-digest",
      args: { width: 1920, height: 1080, sha256: createHash("sha256").update(shot.base64).digest("hex") },
    });
  });
});

describe("sessions", () => {
  beforeEach(() => f.service.setEnabled(true, ["notepad.exe", "word.exe"]));

  it.each([
    [90, 60],
    [0, 1],
    [-5, 1],
    [2.7, 2],
    [Number.NaN, 1],
  ])("asked for %s minutes lasts %s", (asked, minutes) => {
    vi.useFakeTimers();
    const view = f.service.approveSession(asked);
    expect(Date.parse(view.expiresAt) - Date.now()).toBe(minutes * 60_000);
    expect(bodies().at(-1)).toEqual({ actor: "ui", event: "session-approved", args: { minutes, apps: ["notepad.exe", "word.exe"] } });
  });

  it("keeps only asked apps on the allow-list, and a session of none allows nothing", async () => {
    f.service.setEnabled(true, ["notepad.exe"]);
    expect(f.service.approveSession(15, ["Word.exe"]).apps).toEqual([]);
    expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: ["notepad.exe is not on this session's app allow-list"] });
    expect(f.service.approveSession(15, ["NOTEPAD.EXE", "paint.exe"]).apps).toEqual(["notepad.exe"]);
  });

  it("keeps the apps it was approved with when the allow-list changes", async () => {
    f.service.approveSession(15, ["notepad.exe"]);
    f.service.setEnabled(true, ["word.exe"]);
    expect(f.service.status().session?.apps).toEqual(["notepad.exe"]);
    expect((await f.service.execute(click())).status).toBe("ok");
  });

  it("ends after its minutes, and on endSession with a record", async () => {
    vi.useFakeTimers();
    f.service.approveSession(1);
    expect((await f.service.execute(click())).status).toBe("ok");
    vi.advanceTimersByTime(60_000);
    expect(f.service.status().session).toBeUndefined();
    expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: [NO_SESSION] });
    f.service.approveSession(1);
    f.service.endSession();
    expect(bodies().at(-1)).toEqual({ actor: "ui", event: "session-ended" });
    f.service.endSession();
    expect(bodies().filter((b) => b.event === "session-ended")).toHaveLength(1);
  });

  it("is dropped, without a record, when control is turned off", () => {
    f.service.approveSession(10);
    f.service.setEnabled(false);
    f.service.setEnabled(true);
    expect(f.service.status().session).toBeUndefined();
    expect(bodies().map((b) => b.event)).not.toContain("session-ended");
  });
});

describe("held calls", () => {
  beforeEach(() => f.ready());

  it("holds a risky click with its reasons and target, then performs it when the owner allows", async () => {
    const id = await held();
    expect(f.service.status().pending).toEqual([
      { id, tool: "click", reasons: ['target looks like a send/delete/purchase/sign-in control: "Send"'], target: "notepad.exe", expiresAt: expect.any(String) },
    ]);
    expect(f.driver.ops()).toEqual(["elementAt"]);
    const waiting = f.service.waitForConfirmation(id);
    const result = await f.service.confirm(id, true);
    expect(result).toEqual({ status: "ok", tool: "click" });
    expect(await waiting).toEqual(result);
    expect(f.driver.ops()).toEqual(["elementAt", "elementAt", "click"]);
    expect(toolRecords().map((r) => [r.actor, r.decision, r.outcome, r.reasons])).toEqual([
      ["agent:Ada", "confirm", `awaiting-confirmation:${id}`, ['target looks like a send/delete/purchase/sign-in control: "Send"']],
      ["ui", "confirmed", "ok", undefined],
    ]);
    expect(toolRecords()[1].target).toEqual({ processName: "notepad.exe", windowTitle: "notes.txt - Notepad", element: "ControlType.Button Send" });
    expect(await f.service.confirm(id, true)).toEqual({ status: "error", error: "Confirmation not found or expired." });
    expect(await f.service.waitForConfirmation(id)).toEqual({ status: "error", error: "Confirmation not found or expired." });
  });

  it("tells the agent of a rejection", async () => {
    const id = await held();
    const waiting = f.service.waitForConfirmation(id);
    expect(await f.service.confirm(id, false)).toEqual({ status: "denied", reasons: ["Rejected by user."] });
    expect(await waiting).toEqual({ status: "denied", reasons: ["Rejected by user."] });
    expect(toolRecords().at(-1)).toMatchObject({ decision: "rejected", outcome: "rejected-by-user", reasons: [expect.stringContaining("Send")] });
    expect(f.driver.ops()).not.toContain("click");
  });

  it("expires after 2 minutes without a record, and a late answer finds nothing", async () => {
    vi.useFakeTimers();
    const id = await held();
    const waiting = f.service.waitForConfirmation(id);
    const records = bodies().length;
    vi.advanceTimersByTime(119_999);
    expect(f.service.status().pending).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(await waiting).toEqual({ status: "denied", reasons: ["Nobody confirmed within 2 minutes. Not executed."] });
    expect(f.service.status().pending).toEqual([]);
    expect(await f.service.confirm(id, true)).toEqual({ status: "error", error: "Confirmation not found or expired." });
    expect(bodies()).toHaveLength(records);
  });

  it("refuses when the target changed since the owner was asked", async () => {
    const id = await held();
    f.driver.windows[0].elements[2].name = "Delete all";
    expect(await f.service.confirm(id, true)).toEqual({ status: "denied", reasons: ["The screen changed since you were asked. Ask the agent to try again."] });
    expect(toolRecords().at(-1)).toMatchObject({
      decision: "deny",
      outcome: "target-changed",
      reasons: ["target changed since confirmation was requested"],
      target: { processName: "notepad.exe", element: "ControlType.Button Delete all" },
    });
    expect(f.driver.ops()).not.toContain("click");
  });

  it("refuses when another window came to the front", async () => {
    const id = await held();
    f.driver.windows.push({ processName: "word.exe", title: "Doc", elements: [{ id: "9", name: "Send", type: "Button", rect: { x: 0, y: 0, width: 999, height: 999 } }] });
    f.driver.foregroundIndex = 1;
    expect((await f.service.confirm(id, true)).status).toBe("denied");
    expect(toolRecords().at(-1)).toMatchObject({ outcome: "target-changed", target: { processName: "word.exe" } });
  });

  // An X desktop: two windows of one editor and DAVLO's own; a Delete held for the first
  // editor window. With no window ids (as the Windows driver reports), the rule is the old one.
  it.each<[string, boolean, (windows: SceneWindow[]) => number, DesktopCallResult, string[]]>([
    ["DAVLO's window in front, the held window raised", true, () => 2, { status: "ok", tool: "key" }, ["focused", "focused", "activateWindow", "focused", "key"]],
    ["another window of the same program in front", true, () => 1, { status: "denied", reasons: [SCREEN_CHANGED] }, ["focused", "focused"]],
    ["DAVLO's window in front, the held window gone", true, (windows) => (windows.splice(0, 1), 1), { status: "denied", reasons: [SCREEN_CHANGED] }, ["focused", "focused", "activateWindow"]],
    ["DAVLO's window in front, no window ids", false, () => 2, { status: "denied", reasons: [SCREEN_CHANGED] }, ["focused", "focused"]],
  ])("answers a held key with %s", async (_label, ids, front, result, ops) => {
    const editor = (id: string, file: string): SceneWindow => ({ processName: "xedit", title: file, elements: [], ...(ids ? { id } : {}) });
    const g = desktopFixture([editor("101", "a.txt"), editor("102", "b.txt"), { processName: "davlo", title: "DAVLO", elements: [], ...(ids ? { id: "103" } : {}) }]);
    try {
      g.ready(["xedit"]);
      const asked = (await g.service.execute({ tool: "key", args: { combo: "delete" } })) as { confirmationId: string };
      g.driver.foregroundIndex = front(g.driver.windows);
      expect(await g.service.confirm(asked.confirmationId, true)).toEqual(result);
      expect(g.driver.ops()).toEqual(ops);
      if (result.status === "ok") expect(g.driver.windows[g.driver.foregroundIndex].title).toBe("a.txt");
    } finally {
      g.cleanup();
    }
  });

  it.each<[string, (fx: DesktopFixture) => void]>([
    ["turned off", (fx) => fx.service.setEnabled(false)],
    ["stopped", (fx) => fx.service.stop("ui", "stopped from DAVLO")],
  ])("refuses an answer once control is %s", async (_label, change) => {
    const id = await held();
    const waiting = f.service.waitForConfirmation(id);
    change(f);
    // Turning off or stopping drops the held call as well.
    expect(await f.service.confirm(id, true)).toEqual({ status: "error", error: "Confirmation not found or expired." });
    expect((await waiting).status).toBe("denied");
  });

  it("does not act when the kill switch is pressed while the target is looked up again", async () => {
    const id = await held();
    const waiting = f.service.waitForConfirmation(id);
    f.driver.onCall("elementAt", () => f.service.stop("hotkey", "kill switch"));
    const refusal = { status: "denied", reasons: ["Desktop control is off or stopped."] };
    expect(await f.service.confirm(id, true)).toEqual(refusal);
    expect(await waiting).toEqual(refusal);
    expect(f.driver.ops()).not.toContain("click");
    expect(toolRecords().at(-1)).toMatchObject({ decision: "deny", outcome: "denied", reasons: ["off or stopped"] });
  });

  it("tells the waiting agent that a confirmed click ran, even when stopped during it", async () => {
    const id = await held();
    const waiting = f.service.waitForConfirmation(id);
    f.driver.onCall("click", () => f.service.stop("tray", "kill switch"));
    expect(await f.service.confirm(id, true)).toEqual({ status: "ok", tool: "click" });
    expect(await waiting).toEqual({ status: "ok", tool: "click" });
  });

  it.each<[string, "elementAt" | "click"]>([
    ["while the target is looked up again", "elementAt"],
    ["while the click is performed", "click"],
  ])("tells the waiting agent what a call answered just in time did, when its two minutes run out %s", async (_label, op) => {
    vi.useFakeTimers();
    const id = await held();
    const waiting = f.service.waitForConfirmation(id);
    vi.advanceTimersByTime(119_000);
    f.driver.onCall(op, () => vi.advanceTimersByTime(2000));
    expect(await f.service.confirm(id, true)).toEqual({ status: "ok", tool: "click" });
    expect(await waiting).toEqual({ status: "ok", tool: "click" });
  });

  it("passes a failing audit write to the owner and tells the waiting agent, instead of leaving it waiting", async () => {
    const id = await held();
    const waiting = f.service.waitForConfirmation(id);
    // The file is replaced by a folder once the click is done, so its record cannot be written.
    f.driver.onCall("click", () => {
      rmSync(f.auditFile);
      mkdirSync(f.auditFile);
    });
    await expect(f.service.confirm(id, true)).rejects.toThrow(/EISDIR/);
    expect(await waiting).toEqual({ status: "error", error: expect.stringMatching(/EISDIR/) });
    rmdirSync(f.auditFile);
  });

  it.each<[string, (fx: DesktopFixture) => void, string]>([
    ["turning off", (fx) => fx.service.setEnabled(false), "Desktop control was turned off."],
    ["the kill switch", (fx) => fx.service.stop("hotkey", "kill switch"), "Desktop control was stopped."],
    ["closing", (fx) => fx.service.close(), "DAVLO is closing."],
  ])("settles every waiter on %s", async (_label, change, reason) => {
    const waits = [await held(), await held()].map((id) => f.service.waitForConfirmation(id));
    change(f);
    expect(await Promise.all(waits)).toEqual([
      { status: "denied", reasons: [reason] },
      { status: "denied", reasons: [reason] },
    ]);
    expect(f.service.status().pending).toEqual([]);
  });

  it("holds a confirmed key press and presses the parsed combo", async () => {
    f.driver.focusedId = "42.1";
    const result = (await f.service.execute({ tool: "key", args: { combo: "Shift + Del" } })) as { confirmationId: string };
    expect(await f.service.confirm(result.confirmationId, true)).toEqual({ status: "ok", tool: "key" });
    expect(f.driver.calls.find((c) => c.op === "key")?.args).toEqual([{ mods: ["shift"], key: "delete" }]);
  });
});

describe("performing calls", () => {
  beforeEach(() => f.ready());

  it.each<[string, unknown, string, unknown[]]>([
    ["a right double click", { tool: "click", args: { x: 15, y: 12, button: "right", double: true } }, "click", [15, 12, "right", true]],
    ["a horizontal scroll", { tool: "scroll", args: { x: -5, y: 300, delta: 4, horizontal: true } }, "scroll", [-5, 300, 4, true]],
    ["an invoke with its action", { tool: "invoke", args: { elementId: "42.2", action: "focus" } }, "invoke", ["42.2", "focus"]],
    ["a key combo, parsed", { tool: "key", args: { combo: "Control+S" } }, "key", [{ mods: ["ctrl"], key: "s" }]],
  ])("performs %s with its arguments and an ok record", async (_label, desktopCall, op, args) => {
    f.driver.focusedId = "42.1";
    expect(await f.service.execute(desktopCall)).toEqual({ status: "ok", tool: (desktopCall as { tool: string }).tool });
    expect(f.driver.calls.find((c) => c.op === op)?.args).toEqual(args);
    expect(toolRecords().at(-1)).toMatchObject({ actor: "agent", tier: "user", decision: "allow", outcome: "ok", target: { processName: "notepad.exe" } });
  });

  it("finds elements with the foreground window named, and records the count", async () => {
    const result = await f.service.execute({ tool: "find_element", args: { role: "button", name: "s" } });
    expect(result).toMatchObject({
      status: "ok",
      tool: "find_element",
      result: { window: { processName: "notepad.exe", title: "notes.txt - Notepad" }, elements: [{ elementId: "42.2", name: "Save" }, { elementId: "42.3", name: "Send" }] },
    });
    expect(toolRecords().at(-1)).toMatchObject({ decision: "allow", outcome: "ok: 2 elements", args: { role: "button", name: "s", maxResults: 20 } });
  });

  it("answers a driver failure as an error and records it cut to 200 characters", async () => {
    f.driver.fail("scroll", `Host went away. ${"x".repeat(300)}`);
    const result = await f.service.execute({ tool: "scroll", args: { x: 1, y: 1, delta: -3, horizontal: true } });
    expect(result).toEqual({ status: "error", error: `Host went away. ${"x".repeat(300)}` });
    expect(toolRecords().at(-1)!.outcome).toBe(`error: ${`Host went away. ${"x".repeat(300)}`.slice(0, 200)}`);
  });

  it("answers a failure without a message as a failed action", async () => {
    f.driver.fail("click", "");
    expect(await f.service.execute(click())).toEqual({ status: "error", error: "Desktop action failed." });
  });

  it("denies a call in user tier when the target lookup fails", async () => {
    f.driver.fail("elementAt", "Host did not start.");
    expect(await f.service.execute(click())).toEqual({ status: "denied", reasons: ["target window could not be identified"] });
    expect(toolRecords().at(-1)).not.toHaveProperty("target");
  });

  it("never acts on DAVLO's own window, even in admin tier", async () => {
    f.token = f.attest();
    f.driver.windows[0] = { processName: "chrome.exe", title: "DAVLO", elements: [{ id: "1", name: "Allow once", type: "Button", rect: { x: 0, y: 0, width: 50, height: 50 } }] };
    const result = await f.service.execute(click(10, 10), "computer-use");
    expect(result).toEqual({ status: "denied", reasons: [expect.stringContaining('press "Allow once" for itself')] });
    expect(f.driver.ops()).not.toContain("click");
  });
});

describe("typing", () => {
  beforeEach(() => {
    f.ready();
    f.driver.focusedId = "42.1";
  });

  it("sends one character at a time, counted in code points", async () => {
    expect(await f.service.execute({ tool: "type", args: { text: "a😀b" } })).toEqual({ status: "ok", tool: "type" });
    expect(f.driver.calls.filter((c) => c.op === "type").map((c) => c.args[0])).toEqual(["a", "😀", "b"]);
  });

  it.each<[string, (fx: DesktopFixture) => void]>([
    ["the kill switch", (fx) => fx.service.stop("hotkey", "kill switch")],
    ["turning off", (fx) => fx.service.setEnabled(false)],
  ])("halts mid-way on %s", async (_label, halt) => {
    let typed = 0;
    f.driver.onCall("type", () => {
      typed += 1;
      if (typed === 12) halt(f);
    });
    const result = await f.service.execute({ tool: "type", args: { text: "x".repeat(40) } });
    expect(result).toEqual({ status: "denied", reasons: ["Stopped after 12 of 40 characters."] });
    expect(f.driver.typed).toBe("x".repeat(12));
    expect(toolRecords().at(-1)).toMatchObject({ decision: "allow", outcome: "halted: Stopped after 12 of 40 characters.", args: { textLength: 40 } });
    expect(f.lines.at(-1)).toBe(IDLE);
  });
});

describe("activity lines", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    f.ready();
  });

  it("writes one active line for calls 3 s apart and idle 4 s after the second", async () => {
    await f.service.execute(click());
    vi.advanceTimersByTime(3000);
    await f.service.execute(click());
    vi.advanceTimersByTime(3999);
    expect(f.lines).toEqual([ACTIVE]);
    vi.advanceTimersByTime(1);
    expect(f.lines).toEqual([ACTIVE, IDLE]);
  });

  it("writes nothing for refused or held calls", async () => {
    await f.service.execute({ tool: "click", args: { x: 9999, y: 9999 } });
    f.service.endSession();
    await f.service.execute(click());
    f.service.approveSession(5);
    await held();
    vi.advanceTimersByTime(10_000);
    expect(f.lines).toEqual([ACTIVE, IDLE]);
  });

  it("stays active while a long text is typed", async () => {
    f.driver.focusedId = "42.1";
    f.driver.delay("type", 1000);
    const typing = f.service.execute({ tool: "type", args: { text: "abcdefgh" } });
    await vi.advanceTimersByTimeAsync(7500);
    expect(f.lines).toEqual([ACTIVE]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await typing).toEqual({ status: "ok", tool: "type" });
    // The last character went out at 7 s, so the indicator falls idle at 11 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.lines).toEqual([ACTIVE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.lines).toEqual([ACTIVE, IDLE]);
  });

  it.each<[string, (fx: DesktopFixture) => void]>([
    ["turning off", (fx) => fx.service.setEnabled(false)],
    ["a stop", (fx) => fx.service.stop("ui", "stopped from DAVLO")],
    ["close", (fx) => fx.service.close()],
  ])("goes idle at once on %s", async (_label, change) => {
    await f.service.execute(click());
    change(f);
    expect(f.lines).toEqual([ACTIVE, IDLE]);
    expect(f.service.status().active).toBe(false);
  });
});

describe("status and audit", () => {
  it("shows the switch, session, driver and audit head, and the file verifies after a working session", async () => {
    f.ready();
    await f.service.execute(click());
    await held();
    const status = f.service.status();
    expect(status).toMatchObject({
      enabled: true,
      stopped: false,
      tier: "user",
      tierReason: "no owner attestation",
      allowApps: ["notepad.exe"],
      session: { apps: ["notepad.exe"] },
      active: true,
      driver: "scripted",
      agentApi: { listening: false },
      rateLimitPerMinute: 30,
    });
    expect(status.pending).toHaveLength(1);
    expect(verifyAuditFile(f.auditFile)).toEqual({ ok: true, count: status.audit.seq, lastHash: status.audit.hash });
  });

  it("continues the chain when the service is built again on the same file", async () => {
    f.ready();
    await f.service.execute(click());
    const head = f.service.status().audit;
    f.service.close();
    expect(f.reopen().status().audit).toEqual(head);
    f.service.setEnabled(false);
    expect(verifyAuditFile(f.auditFile)).toMatchObject({ ok: true, count: head.seq + 1 });
  });

  it("answers the interface's status, stop and resume, and not found for the rest", async () => {
    expect(await desktopControlUi(f.service, "/", "GET")).toEqual({ status: 200, body: f.service.status() });
    expect(await desktopControlUi(f.service, "/stop", "POST", {})).toMatchObject({ status: 200, body: { stopped: true, stopReason: "stopped from DAVLO (ui)" } });
    expect(await desktopControlUi(f.service, "/resume", "POST", {})).toMatchObject({ status: 200, body: { stopped: false } });
    expect(await desktopControlUi(f.service, "/", "HEAD")).toEqual({ status: 404, body: { error: "Not found." } });
    expect(await desktopControlUi(f.service, "/nope", "GET")).toEqual({ status: 404, body: { error: "Not found." } });
  });
});
