// A tray icon for the system trays of X desktops (the freedesktop system-tray protocol):
// a small window that the tray docks, showing the application icon; a click on it calls
// back, and the platform opens the tray's menu there.
import type { IconImage } from "./ico.js";
import { EVENT_MASK, type XConnection, type XEvent } from "./x11-connection.js";

const REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const ZPIXMAP = 2;
const BUTTON_PRESS = 4;
const EXPOSE = 12;
const CONFIGURE_NOTIFY = 22;
const DEFAULT_SIZE = 22;
// Half-transparent edges of the icon are blended onto this, the dark grey most trays use.
const BACKDROP = 0x303030;

/** The window that holds the tray of the first screen, or 0 when the desktop shows none. */
export async function trayManager(x: XConnection): Promise<number> {
  return x.call<number>("GetSelectionOwner", await x.atom("_NET_SYSTEM_TRAY_S0")).catch(() => 0);
}

/** The largest image that fits the size, else the smallest there is. */
export function pickImage(images: IconImage[], size: number): IconImage | null {
  const fitting = images.filter((i) => i.width <= size && i.height <= size).sort((a, b) => b.width - a.width);
  return fitting[0] ?? [...images].sort((a, b) => a.width - b.width)[0] ?? null;
}

/** An image as a 32-bit ZPixmap (blue, green, red, pad) blended onto the backdrop, and its opaque runs. */
export function trayBitmap(image: IconImage): { data: Buffer; opaque: Array<[number, number, number, number]> } {
  const data = Buffer.alloc(image.width * image.height * 4);
  const opaque: Array<[number, number, number, number]> = [];
  for (let y = 0; y < image.height; y++) {
    let runStart = -1;
    for (let x = 0; x <= image.width; x++) {
      const argb = x < image.width ? image.pixels[y * image.width + x]! : 0;
      const a = argb >>> 24;
      if (x < image.width) {
        const mix = (shift: number) => Math.round((((argb >>> shift) & 255) * a + ((BACKDROP >>> shift) & 255) * (255 - a)) / 255);
        const p = (y * image.width + x) * 4;
        data[p] = mix(0);
        data[p + 1] = mix(8);
        data[p + 2] = mix(16);
      }
      if (a >= 128 && runStart < 0) runStart = x;
      if (a < 128 && runStart >= 0) {
        opaque.push([runStart, y, x - runStart, 1]);
        runStart = -1;
      }
    }
  }
  return { data, opaque };
}

export class X11TrayIcon {
  private wid = 0;
  private gc = 0;
  private size = { width: DEFAULT_SIZE, height: DEFAULT_SIZE };
  private stopEvents: () => void = () => {};
  private destroyed = false;
  readonly ready: Promise<void>;

  constructor(
    private readonly x: XConnection,
    private readonly manager: number,
    private readonly images: IconImage[],
    private readonly tooltip: string,
    private readonly onClick: () => void,
  ) {
    this.ready = this.dock().catch(() => {});
  }

  private async dock() {
    const { x } = this;
    this.wid = x.allocId();
    x.send("CreateWindow", this.wid, x.screen.root, 0, 0, DEFAULT_SIZE, DEFAULT_SIZE, 0, 0, 1, 0, {
      backgroundPixel: BACKDROP,
      eventMask: EVENT_MASK.Exposure! | EVENT_MASK.ButtonPress! | EVENT_MASK.StructureNotify!,
    });
    this.gc = x.allocId();
    x.send("CreateGC", this.gc, this.wid, {});
    await x.setTitle(this.wid, this.tooltip);
    await x.setProperty(this.wid, "_XEMBED_INFO", "_XEMBED_INFO", 32, [0, XEMBED_MAPPED]);
    this.stopEvents = x.onEvent((ev) => this.onEvent(ev));
    const opcode = await x.atom("_NET_SYSTEM_TRAY_OPCODE");
    x.send("SendClientMessage", this.manager, this.manager, opcode, 32, [0, REQUEST_DOCK, this.wid, 0, 0], 0);
    await x.sync();
  }

  private onEvent(ev: XEvent) {
    if (this.destroyed || ev.wid !== this.wid) return;
    if (ev.type === BUTTON_PRESS) this.onClick();
    else if (ev.type === EXPOSE) void this.draw().catch(() => {});
    else if (ev.type === CONFIGURE_NOTIFY && ev.width && ev.height) {
      this.size = { width: ev.width, height: ev.height };
      void this.draw().catch(() => {});
    }
  }

  private async draw() {
    const image = pickImage(this.images, Math.min(this.size.width, this.size.height));
    if (!image) return;
    const { data, opaque } = trayBitmap(image);
    const left = Math.max(0, Math.floor((this.size.width - image.width) / 2));
    const top = Math.max(0, Math.floor((this.size.height - image.height) / 2));
    const shape = await this.x.call<{ Rectangles: (...a: unknown[]) => void; Op: { Set: number }; Kind: { Bounding: number } }>("require", "shape").catch(() => null);
    shape?.Rectangles(shape.Op.Set, shape.Kind.Bounding, this.wid, left, top, opaque);
    this.x.send("PutImage", ZPIXMAP, this.wid, this.gc, image.width, image.height, left, top, 0, this.x.screen.depth, data);
  }

  /** The docked window, 0 until it exists. */
  get window() {
    return this.wid;
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.ready.then(() => {
      this.stopEvents();
      if (this.gc) this.x.send("FreeGC", this.gc);
      if (this.wid) this.x.send("DestroyWindow", this.wid);
    });
  }
}
