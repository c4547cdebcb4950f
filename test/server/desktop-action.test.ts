import { afterEach, describe, expect, it, vi } from "vitest";
import { runDesktopAction, type DesktopCallResult, type DesktopControl } from "../../src/server/services/desktop-control.js";

function service(first: DesktopCallResult, confirmed?: Promise<DesktopCallResult>): DesktopControl {
  return {
    execute: vi.fn(async () => first),
    waitForConfirmation: vi.fn(() => confirmed ?? new Promise<DesktopCallResult>(() => {})),
  } as unknown as DesktopControl;
}

afterEach(() => vi.useRealTimers());

describe("runDesktopAction", () => {
  it.each<[string, DesktopCallResult, { ok: boolean; text: string }]>([
    ["a denial", { status: "denied", tool: "click", reasons: ["blocked app", "rate"] }, { ok: false, text: "Desktop click was not executed: blocked app; rate" }],
    ["an error", { status: "error", tool: "click", error: "no window" }, { ok: false, text: "Desktop click failed: no window" }],
    ["a plain success", { status: "ok", tool: "click" }, { ok: true, text: "Desktop click done." }],
  ])("reports %s", async (_label, result, expected) => {
    expect(await runDesktopAction(service(result), { tool: "click" }, "agent:Ada")).toEqual(expected);
  });

  it("describes a screenshot and passes found elements as JSON", async () => {
    const shot = service({ status: "ok", tool: "screenshot", data: { width: 800, height: 600, x: 0, y: 10, scale: 1.25 } });
    expect((await runDesktopAction(shot, { tool: "screenshot" }, "a")).text).toBe(
      "Screenshot captured (800x600, origin 0,10, scale 1.250). Image pixels are not passed to models in this DAVLO build; use find_element to read the window.",
    );
    const found = service({ status: "ok", tool: "find_element", data: { elements: [{ id: "e1", name: "Save" }] } });
    expect((await runDesktopAction(found, { tool: "find_element" }, "a")).text).toBe('[{"id":"e1","name":"Save"}]');
  });

  it("tells the caller about a confirmation and waits for the owner's answer", async () => {
    const waiting = vi.fn();
    const dc = service({ status: "needs-confirmation", tool: "type", confirmationId: "c-1", reasons: [] }, Promise.resolve({ status: "ok", tool: "type" }));
    expect(await runDesktopAction(dc, { tool: "type", args: { text: "hi" } }, "a", waiting)).toEqual({ ok: true, text: "Desktop type done." });
    expect(waiting).toHaveBeenCalledWith("c-1");
    expect(dc.execute).toHaveBeenCalledWith({ tool: "type", args: { text: "hi" } }, "a");
  });

  it("gives up after two minutes without an answer", async () => {
    vi.useFakeTimers();
    const dc = service({ status: "needs-confirmation", tool: "key", confirmationId: "c-2", reasons: [] });
    const outcome = runDesktopAction(dc, { tool: "key" }, "a");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await outcome).toEqual({ ok: false, text: "Desktop key was not executed: Nobody confirmed within 2 minutes. Not executed." });
  });
});
