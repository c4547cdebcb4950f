// An agent's approved desktop action: run through the real service on a scripted desktop,
// held calls waited for, and every outcome told as one short text.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { describeResult, runDesktopAction } from "../../../src/server/desktop-control/bridge.js";
import type { DesktopCallResult } from "../../../src/shared/desktop-tools.js";
import { desktopFixture, type DesktopFixture } from "../../helpers/desktop-control-fixture.js";

describe("describeResult", () => {
  it.each<[string, string, DesktopCallResult, { ok: boolean; text: string }]>([
    ["a denial", "click", { status: "denied", reasons: ["blocked app", "rate"] }, { ok: false, text: "Desktop click was not executed: blocked app; rate" }],
    ["an error", "click", { status: "error", error: "no window" }, { ok: false, text: "Desktop click failed: no window" }],
    [
      "a held call",
      "key",
      { status: "needs_confirmation", confirmationId: "c-1", reasons: ["Delete key"] },
      { ok: false, text: "Desktop key is waiting for owner confirmation (c-1). Not executed yet." },
    ],
    ["a plain success", "click", { status: "ok", tool: "click" }, { ok: true, text: "Desktop click done." }],
    [
      "a screenshot",
      "screenshot",
      { status: "ok", tool: "screenshot", result: { mime: "image/png", base64: "AA==", width: 1280, height: 720, originX: 0, originY: 0, scale: 0.5 } },
      {
        ok: true,
        text: "Screenshot captured (1280x720, origin 0,0, scale 0.500). Image pixels are not passed to models in this DAVLO build; use find_element to read the window.",
      },
    ],
    [
      "found elements",
      "find_element",
      { status: "ok", tool: "find_element", result: { window: { processName: "notepad.exe", title: "n" }, elements: [] } },
      { ok: true, text: '{"window":{"processName":"notepad.exe","title":"n"},"elements":[]}' },
    ],
  ])("tells %s", (_label, tool, result, expected) => {
    expect(describeResult(tool, result)).toEqual(expected);
  });

  it("cuts long found-element JSON at 20000 characters", () => {
    const elements = Array.from({ length: 400 }, (_, i) => ({ elementId: String(i), name: "x".repeat(60) }));
    const text = describeResult("find_element", { status: "ok", tool: "find_element", result: { window: {}, elements } as never }).text;
    expect(text).toHaveLength(20_000);
  });
});

describe("runDesktopAction", () => {
  let f: DesktopFixture;
  beforeEach(() => {
    f = desktopFixture();
    f.ready();
    f.driver.focusedId = "42.1";
  });
  afterEach(() => {
    vi.useRealTimers();
    f.cleanup();
  });

  it("performs an allowed call with the agent as actor", async () => {
    expect(await runDesktopAction(f.service, { tool: "type", args: { text: "hi" } }, "agent:Ada")).toEqual({ ok: true, text: "Desktop type done." });
    expect(f.driver.typed).toBe("hi");
  });

  it("tells the caller about a held call and waits for the owner's answer", async () => {
    const waiting = vi.fn();
    const outcome = runDesktopAction(f.service, { tool: "click", args: { x: 70, y: 15 } }, "agent:Ada", waiting);
    await vi.waitFor(() => expect(waiting).toHaveBeenCalledTimes(1));
    const id = waiting.mock.calls[0][0] as string;
    expect(f.service.status().pending.map((p) => p.id)).toEqual([id]);
    await f.service.confirm(id, true);
    expect(await outcome).toEqual({ ok: true, text: "Desktop click done." });
    expect(f.driver.calls.filter((c) => c.op === "click").map((c) => c.args)).toEqual([[70, 15, "left", false]]);
  });

  it("tells a rejection", async () => {
    let id = "";
    const outcome = runDesktopAction(f.service, { tool: "click", args: { x: 70, y: 15 } }, "agent:Ada", (c) => (id = c));
    await vi.waitFor(() => expect(id).not.toBe(""));
    await f.service.confirm(id, false);
    expect(await outcome).toEqual({ ok: false, text: "Desktop click was not executed: Rejected by user." });
  });

  it("gives up after two minutes without an answer", async () => {
    vi.useFakeTimers();
    const outcome = runDesktopAction(f.service, { tool: "key", args: { combo: "delete" } }, "agent:Ada");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await outcome).toEqual({ ok: false, text: "Desktop key was not executed: Nobody confirmed within 2 minutes. Not executed." });
  });
});
