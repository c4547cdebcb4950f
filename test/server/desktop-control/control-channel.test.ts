// The kill-switch lines the desktop shell writes on our standard input.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { attachControlChannel } from "../../../src/server/desktop-control/control-channel.js";
import { parseStopLine } from "../../../src/shared/desktop-control-lines.js";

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
