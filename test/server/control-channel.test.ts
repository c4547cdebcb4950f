// The kill switch the desktop shell writes on our standard input, and the activity lines
// desktop control writes back.
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachControlChannel, parseStopLine } from "../../src/server/control-channel.js";
import { createDesktopControl, type DesktopControl } from "../../src/server/services/desktop-control.js";
import { getAccountAccess } from "../../src/server/access.js";
import { tempStore, type TempStore } from "../helpers/foundation-store.js";

describe("parseStopLine", () => {
  it.each([
    ["DAVLO_DESKTOP_CONTROL_STOP", "hotkey"],
    ["DAVLO_DESKTOP_CONTROL_STOP hotkey", "hotkey"],
    ["DAVLO_DESKTOP_CONTROL_STOP tray", "tray"],
    ["  DAVLO_DESKTOP_CONTROL_STOP tray\r", "tray"],
    ["DAVLO_DESKTOP_CONTROL_STOP now", undefined],
    ["DAVLO_DESKTOP_CONTROL_STOP  tray", undefined],
    ["DAVLO_DESKTOP_CONTROL_STOPtray", undefined],
    ["davlo_desktop_control_stop", undefined],
    ["DAVLO_DESKTOP_CONTROL active", undefined],
    ["", undefined],
  ])("%j → %s", (line, source) => {
    expect(parseStopLine(line)).toBe(source);
  });
});

describe("attachControlChannel", () => {
  it("reads lines split across chunks and ignores everything else", () => {
    const stream = new PassThrough();
    const stops: string[] = [];
    attachControlChannel(stream, (source) => stops.push(source));
    stream.write("hello\nDAVLO_DESKTOP_CON");
    expect(stops).toEqual([]);
    stream.write("TROL_STOP tray\r\nnoise\nDAVLO_DESKTOP_CONTROL_STOP\n");
    stream.write(Buffer.from("ünïcode\nDAVLO_DESKTOP_CONTROL_STOP hotkey\n"));
    expect(stops).toEqual(["tray", "hotkey", "hotkey"]);
  });

  it("keeps a multi-byte character split between chunks intact", () => {
    const stream = new PassThrough();
    const stops: string[] = [];
    attachControlChannel(stream, (source) => stops.push(source));
    const bytes = Buffer.from("é\nDAVLO_DESKTOP_CONTROL_STOP tray\n");
    stream.write(bytes.subarray(0, 1));
    stream.write(bytes.subarray(1));
    expect(stops).toEqual(["tray"]);
  });

  it("counts a last line without its line feed when the pipe closes, and stops after detaching", async () => {
    const stream = new PassThrough();
    const stops: string[] = [];
    const detach = attachControlChannel(stream, (source) => stops.push(source));
    stream.end("DAVLO_DESKTOP_CONTROL_STOP tray");
    await new Promise((r) => setImmediate(r));
    expect(stops).toEqual(["tray"]);

    const other = new PassThrough();
    const late: string[] = [];
    attachControlChannel(other, (source) => late.push(source))();
    other.write("DAVLO_DESKTOP_CONTROL_STOP\n");
    expect(late).toEqual([]);
    detach();
  });
});

describe("desktop control lines", () => {
  let temp: TempStore;
  let lines: string[];
  let control: DesktopControl;
  beforeEach(() => {
    vi.useFakeTimers();
    temp = tempStore();
    lines = [];
    control = createDesktopControl(temp.store, () => getAccountAccess(temp.store), undefined, { emit: (line) => lines.push(line) });
  });
  afterEach(() => {
    control.close();
    vi.useRealTimers();
    temp.cleanup();
  });

  it("writes the active and idle lines only on a change, falling idle 4 s after the last activity", () => {
    control.setActive(true);
    control.setActive(true);
    expect(lines).toEqual(["DAVLO_DESKTOP_CONTROL active"]);
    vi.advanceTimersByTime(3_999);
    control.setActive(true);
    vi.advanceTimersByTime(3_999);
    expect(lines).toEqual(["DAVLO_DESKTOP_CONTROL active"]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual(["DAVLO_DESKTOP_CONTROL active", "DAVLO_DESKTOP_CONTROL idle"]);
    control.setActive(false);
    expect(lines).toHaveLength(2);
  });

  it("stops on a kill-switch line, goes idle and stays stopped", async () => {
    const stdin = new PassThrough();
    control.attachControlChannel(stdin);
    control.setActive(true);
    stdin.write("DAVLO_DESKTOP_CONTROL_STOP tray\n");
    expect(lines).toEqual(["DAVLO_DESKTOP_CONTROL active", "DAVLO_DESKTOP_CONTROL idle"]);
    expect(control.status()).toMatchObject({ stopped: true, stopReason: "kill switch (tray)", active: false, driver: "unavailable" });
    expect(control.isStopped()).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(control.isStopped()).toBe(true);
    expect((await control.handleUi("/", "GET")).body).toMatchObject({ stopped: true });
  });

  it("settles activity and detaches the channel on close", () => {
    const stdin = new PassThrough();
    control.attachControlChannel(stdin);
    control.setActive(true);
    control.close();
    expect(lines.at(-1)).toBe("DAVLO_DESKTOP_CONTROL idle");
    stdin.write("DAVLO_DESKTOP_CONTROL_STOP\n");
    expect(control.isStopped()).toBe(false);
  });
});
