// The pieces the shell adds on an X desktop that can be checked without a display: the
// shortcut's keys, the size hints, the icon and the shape of the banner's pill.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { icoToNetWmIcon, iconImages } from "../../desktop/platform/ico.js";
import { withMinSize } from "../../desktop/platform/x11-app-window.js";
import { pillRows } from "../../desktop/platform/x11-indicator.js";
import { keyGrabOf } from "../../desktop/platform/x11-shortcuts.js";
import { pickImage, trayBitmap } from "../../desktop/platform/x11-tray.js";

describe("accelerators as key grabs", () => {
  it.each([
    ["CommandOrControl+Alt+End", { keysym: 0xff57, control: true, alt: true, shift: false }],
    ["CmdOrCtrl+Shift+M", { keysym: 0x6d, control: true, alt: false, shift: true }],
    ["Ctrl+F10", { keysym: 0xffc7, control: true, alt: false, shift: false }],
    ["alt + 7", { keysym: 0x37, control: false, alt: true, shift: false }],
    ["Super+End", null],
    ["Ctrl+Alt+Pause", null],
    ["Ctrl+", null],
  ])("%s", (accelerator, parsed) => {
    expect(keyGrabOf(accelerator)).toEqual(parsed);
  });
});

describe("minimum size hints", () => {
  it("sets the minimum and keeps what the browser had written", () => {
    const current = Buffer.alloc(18 * 4);
    current.writeUInt32LE(1 | 4 | 512, 0); // user position, program position, gravity
    current.writeUInt32LE(10, 4);
    current.writeUInt32LE(500, 20); // the browser's own minimum
    current.writeUInt32LE(87, 24);
    current.writeUInt32LE(10, 68); // static gravity
    const fields = withMinSize(current, 360, 560);
    expect(fields).toHaveLength(18);
    expect(fields[0]).toBe(1 | 4 | 16 | 512);
    expect(fields.slice(5, 7)).toEqual([360, 560]);
    expect([fields[1], fields[17]]).toEqual([10, 10]);
  });

  it("starts from empty hints when the window has none", () => {
    expect(withMinSize(Buffer.alloc(0), 360, 560)).toEqual([16, 0, 0, 0, 0, 360, 560, ...Array(11).fill(0)]);
  });
});

/** An .ico with one 32-bit bitmap image of 2 × 2 pixels, given top row first as BGRA. */
function tinyIco(topRow: number[][], bottomRow: number[][], extraPng = false): Buffer {
  const bmp = Buffer.alloc(40 + 16 + 8);
  bmp.writeUInt32LE(40, 0);
  bmp.writeInt32LE(2, 4);
  bmp.writeInt32LE(4, 8);
  bmp.writeUInt16LE(1, 12);
  bmp.writeUInt16LE(32, 14);
  // Bitmap rows are stored bottom-up.
  Buffer.from([...bottomRow.flat(), ...topRow.flat()]).copy(bmp, 40);
  const png = Buffer.from("\x89PNG\r\n\x1a\nrest", "latin1");
  const entries = extraPng ? [png, bmp] : [bmp];
  const dir = Buffer.alloc(6 + 16 * entries.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(entries.length, 4);
  let offset = dir.length;
  entries.forEach((e, i) => {
    dir[6 + i * 16] = 2;
    dir[7 + i * 16] = 2;
    dir.writeUInt32LE(e.length, 6 + i * 16 + 8);
    dir.writeUInt32LE(offset, 6 + i * 16 + 12);
    offset += e.length;
  });
  return Buffer.concat([dir, ...entries]);
}

describe("window icon", () => {
  const top = [
    [0x10, 0x20, 0x30, 0xff],
    [0x01, 0x02, 0x03, 0x80],
  ];
  const bottom = [
    [0xaa, 0xbb, 0xcc, 0x00],
    [0x00, 0x00, 0xff, 0xff],
  ];

  it("turns bottom-up blue-green-red-alpha rows into top-down ARGB", () => {
    expect(icoToNetWmIcon(tinyIco(top, bottom))).toEqual([2, 2, 0xff302010, 0x80030201, 0x00ccbbaa, 0xffff0000]);
  });

  it("skips images stored as PNG", () => {
    expect(icoToNetWmIcon(tinyIco(top, bottom, true))).toHaveLength(6);
  });

  it.each([
    ["an empty file", Buffer.alloc(0)],
    ["another format", Buffer.from("GIF89a..........")],
    ["a directory pointing past the end", tinyIco(top, bottom).subarray(0, 40)],
  ])("reads nothing from %s", (_name, file) => {
    expect(icoToNetWmIcon(file)).toEqual([]);
  });

  it("reads every size of the application's icon", () => {
    const ico = readFileSync(join(resolve(__dirname, "../.."), "src", "ui", "public", "icon.ico"));
    const icon = icoToNetWmIcon(ico);
    const sizes: number[] = [];
    for (let i = 0; i < icon.length; i += 2 + icon[i]! * icon[i + 1]!) sizes.push(icon[i]!);
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128]);
  });
});

describe("banner pill", () => {
  it("rounds both ends symmetrically and fills the middle row", () => {
    const rows = pillRows(200, 28);
    expect(rows).toHaveLength(28);
    for (const [x, y, w, h] of rows) {
      expect(h).toBe(1);
      expect(x + w + x).toBe(200);
      expect(rows[27 - y]![0]).toBe(x);
    }
    expect(rows[14]![0]).toBe(0);
    expect(rows[0]![0]).toBeGreaterThan(5);
  });
});

describe("tray icon", () => {
  const images = iconImages([2, 1, 0xffff0000, 0x00000000, 4, 4, ...Array(16).fill(0xff00ff00), 1, 1, 0x800000ff]);

  it.each([
    [24, 4],
    [4, 4],
    [3, 2],
    [1, 1],
    [0, 1],
  ])("picks for a tray of %i pixels the image %i wide", (size, width) => {
    expect(pickImage(images, size)?.width).toBe(width);
  });

  it("blends half-transparent pixels onto the tray's grey and shapes the window to the opaque ones", () => {
    const { data, opaque } = trayBitmap({ width: 3, height: 2, pixels: [0xffff0000, 0x00ffffff, 0xff0000ff, 0x80ffffff, 0xff00ff00, 0xff00ff00] });
    const pixel = (i: number) => [...data.subarray(i * 4, i * 4 + 3)];
    expect([0, 1, 2, 3, 4].map(pixel)).toEqual([
      [0, 0, 255],
      [48, 48, 48],
      [255, 0, 0],
      [152, 152, 152],
      [0, 255, 0],
    ]);
    expect(opaque).toEqual([
      [0, 0, 1, 1],
      [2, 0, 1, 1],
      [0, 1, 3, 1],
    ]);
  });
});
