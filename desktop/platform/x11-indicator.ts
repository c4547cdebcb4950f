// The on-screen indicator drawn with X itself: four thin borderless windows along the
// edges of a display and a pill with the banner at the top centre. They bypass the
// window manager (override-redirect), take no pointer input (an empty input shape) and
// are raised again whenever another window is mapped or restacked above them.
import type { Bounds, ShellWindow } from "./types.js";
import { EVENT_MASK, type XConnection, type XEvent } from "./x11-connection.js";

const FRAME = 4;
const PILL_TOP = 8;
const PILL_PAD_X = 14;
const PILL_PAD_Y = 7;
const STACK_ABOVE = 0;
const EM_DASH = "\u2014";

// Core fonts in order of preference: bold, about 14 pixels, with Unicode glyphs first.
const FONT_PATTERNS = [
  "-*-*-bold-r-normal-*-14-*-*-*-*-*-iso10646-1",
  "-*-*-bold-r-normal-*-13-*-*-*-*-*-iso10646-1",
  "-*-helvetica-bold-r-normal-*-14-*-*-*-p-*-iso8859-1",
  "-*-nimbus sans-bold-r-normal-*-14-*-*-*-p-*-iso8859-1",
  "-*-*-bold-r-normal-*-14-*-*-*-p-*-iso8859-1",
  "fixed",
];

interface Font {
  id: number;
  ascent: number;
  descent: number;
  /** Two-byte fonts have glyphs beyond Latin-1, the dash among them. */
  wide: boolean;
}

/** Rows of a horizontal pill (a rectangle with half-circle ends) as X rectangles. */
export function pillRows(width: number, height: number): Array<[number, number, number, number]> {
  const r = height / 2;
  const rows: Array<[number, number, number, number]> = [];
  for (let y = 0; y < height; y++) {
    const dy = y + 0.5 - r;
    const inset = Math.round(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
    rows.push([inset, y, Math.max(0, width - 2 * inset), 1]);
  }
  return rows;
}

interface IndicatorOptions {
  bounds: Bounds;
  color: string;
  label: string;
}

export class X11Indicator implements ShellWindow {
  private windows: number[] = [];
  private pill = 0;
  private gc = 0;
  private font: Font | null = null;
  private visible = false;
  private destroyed = false;
  private ready: Promise<void>;
  private stopEvents: () => void = () => {};

  constructor(
    private readonly x: XConnection,
    private readonly options: IndicatorOptions,
  ) {
    this.ready = this.create().catch(() => {});
  }

  private async openFont(): Promise<Font> {
    for (const pattern of FONT_PATTERNS) {
      const names = await this.x.call<string[]>("ListFonts", pattern, 1).catch(() => []);
      if (!names.length) continue;
      const id = this.x.allocId();
      try {
        await this.x.call("OpenFont", id, names[0]);
        const info = await this.x.call<{ fontAscent: number; fontDescent: number; maxByte1: number }>("QueryFont", id);
        return { id, ascent: info.fontAscent, descent: info.fontDescent, wide: info.maxByte1 >= 0x20 };
      } catch {
        // try the next pattern
      }
    }
    throw new Error("No core font is available.");
  }

  private async textWidth(text: string): Promise<number> {
    if (!text) return 0;
    const ext = await this.x.call<{ overallWidth: number }>("QueryTextExtents", this.font!.id, text);
    return ext.overallWidth;
  }

  /** The label in drawable pieces: a Latin-1 font gets the dash drawn as a bar. */
  private pieces(): string[] {
    const { label } = this.options;
    return this.font!.wide ? [label] : label.split(EM_DASH);
  }

  private dashWidth() {
    return Math.max(8, this.font!.ascent);
  }

  private async create() {
    const { x } = this;
    const { bounds } = this.options;
    const [red, white] = [await x.pixel(this.options.color), await x.pixel("#ffffff")];
    const shape = await x.call<{
      Rectangles: (...a: unknown[]) => void;
      Op: { Set: number };
      Kind: { Bounding: number; Input: number };
    }>("require", "shape").catch(() => null);

    const make = (rx: number, ry: number, w: number, h: number, events = 0) => {
      const wid = x.allocId();
      x.send("CreateWindow", wid, x.screen.root, rx, ry, Math.max(1, w), Math.max(1, h), 0, 0, 1, 0, {
        backgroundPixel: red,
        overrideRedirect: 1,
        eventMask: events,
      });
      // Clicks go through to whatever lies below.
      shape?.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, []);
      this.windows.push(wid);
      return wid;
    };
    make(bounds.x, bounds.y, bounds.width, FRAME);
    make(bounds.x, bounds.y + bounds.height - FRAME, bounds.width, FRAME);
    make(bounds.x, bounds.y + FRAME, FRAME, bounds.height - 2 * FRAME);
    make(bounds.x + bounds.width - FRAME, bounds.y + FRAME, FRAME, bounds.height - 2 * FRAME);

    this.font = await this.openFont();
    const pieces = this.pieces();
    let textWidth = 0;
    for (const piece of pieces) textWidth += await this.textWidth(piece);
    textWidth += (pieces.length - 1) * this.dashWidth();
    const width = textWidth + 2 * PILL_PAD_X;
    const height = this.font.ascent + this.font.descent + 2 * PILL_PAD_Y;
    this.pill = make(bounds.x + Math.round((bounds.width - width) / 2), bounds.y + PILL_TOP, width, height, EVENT_MASK.Exposure!);
    shape?.Rectangles(shape.Op.Set, shape.Kind.Bounding, this.pill, 0, 0, pillRows(width, height));
    this.gc = x.allocId();
    x.send("CreateGC", this.gc, this.pill, { foreground: white, background: red, font: this.font.id });

    x.send("ChangeWindowAttributes", x.screen.root, { eventMask: EVENT_MASK.SubstructureNotify });
    this.stopEvents = x.onEvent((ev) => this.onEvent(ev));
    await x.sync();
  }

  private onEvent(ev: XEvent & { wid1?: number }) {
    if (ev.name === "Expose" && ev.wid === this.pill) return this.drawLabel();
    if (!this.visible) return;
    const other = ev.name === "MapNotify" ? ev.wid : ev.name === "ConfigureNotify" ? ev.wid1 : undefined;
    if (other !== undefined && !this.windows.includes(other)) this.raise();
  }

  private drawLabel() {
    const font = this.font!;
    const baseline = PILL_PAD_Y + font.ascent;
    let left = PILL_PAD_X;
    const pieces = this.pieces();
    void (async () => {
      for (const [i, piece] of pieces.entries()) {
        if (piece) this.x.send(font.wide ? "PolyText16" : "PolyText8", this.pill, this.gc, left, baseline, [piece]);
        left += await this.textWidth(piece);
        if (i < pieces.length - 1) {
          const dash = this.dashWidth();
          this.x.send("PolyFillRectangle", this.pill, this.gc, [left + 1, baseline - Math.round(font.ascent / 3) - 1, dash - 2, 2]);
          left += dash;
        }
      }
    })().catch(() => {});
  }

  private raise() {
    for (const wid of this.windows) this.x.send("ConfigureWindow", wid, { stackMode: STACK_ABOVE });
  }

  /** Whether the frame is mapped on the screen right now. */
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  showInactive() {
    this.show();
  }
  show() {
    this.visible = true;
    void this.ready.then(() => {
      if (!this.visible || this.destroyed) return;
      for (const wid of this.windows) this.x.send("MapWindow", wid);
      this.raise();
    });
  }
  hide() {
    this.visible = false;
    void this.ready.then(() => {
      if (this.visible || this.destroyed) return;
      for (const wid of this.windows) this.x.send("UnmapWindow", wid);
    });
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    void this.ready.then(() => {
      this.stopEvents();
      for (const wid of this.windows) this.x.send("DestroyWindow", wid);
      if (this.gc) this.x.send("FreeGC", this.gc);
      if (this.font) this.x.send("CloseFont", this.font.id);
    });
  }
  /** Resolves once every request for the current state has reached the server. */
  async settled(): Promise<void> {
    await this.ready;
    await this.x.sync().catch(() => {});
  }

  // The frame is drawn natively: there is no page, and what a browser window would need
  // to stay on top, let clicks through and follow the desktops is built in.
  setRules() {}
  async loadURL() {}
  onReadyToShow(fn: () => void) {
    void this.ready.then(fn);
  }
  onClosed() {}
  focus() {}
  restore() {}
  isMinimized() {
    return false;
  }
  setAlwaysOnTop() {}
  setIgnoreMouseEvents() {}
  setVisibleOnAllWorkspaces() {}
  setContentProtection() {}
}
