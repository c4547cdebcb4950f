// What X lets the shell add to a browser's window: its class, its minimum size (the size
// hints the window manager enforces) and its icon. The browser rewrites both now and then
// (a resize, a new favicon), so they are put back whenever they change. X also tells when
// the window is destroyed by anyone else (a desktop tool closing it from outside), which
// the browser does not report: its page would live on without a window.
import { EVENT_MASK, type XConnection } from "./x11-connection.js";

const P_MIN_SIZE = 1 << 4;
const HINT_FIELDS = 18;
const DESTROY_NOTIFY = 17;
const PROPERTY_NOTIFY = 28;

interface AppWindowLook {
  minWidth?: number;
  minHeight?: number;
  /** _NET_WM_ICON cardinals; empty keeps the browser's icon. */
  icon: number[];
}

/** The WM_NORMAL_HINTS fields with the minimum size set, keeping the browser's others. */
export function withMinSize(current: Buffer, minWidth: number, minHeight: number): number[] {
  const fields = Array.from({ length: HINT_FIELDS }, (_, i) => (i * 4 + 4 <= current.length ? current.readUInt32LE(i * 4) : 0));
  fields[0] = (fields[0]! | P_MIN_SIZE) >>> 0;
  fields[5] = minWidth;
  fields[6] = minHeight;
  return fields;
}

function sameCardinals(data: Buffer, values: number[]): boolean {
  if (data.length !== values.length * 4) return false;
  return values.every((v, i) => data.readUInt32LE(i * 4) === v >>> 0);
}

/**
 * Applies the look to the window and keeps it, and calls `destroyed` once the window is
 * gone; the returned function stops watching.
 */
export async function keepAppWindowLook(x: XConnection, xid: number, look: AppWindowLook, destroyed: () => void): Promise<() => void> {
  const [hintsAtom, iconAtom] = [await x.atom("WM_NORMAL_HINTS"), await x.atom("_NET_WM_ICON")];

  const applyHints = async () => {
    if (!look.minWidth || !look.minHeight) return;
    const current = await x.getProperty(xid, "WM_NORMAL_HINTS");
    const wanted = withMinSize(current.data, look.minWidth, look.minHeight);
    if (!sameCardinals(current.data, wanted)) await x.setProperty(xid, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", 32, wanted);
  };
  const applyIcon = async () => {
    if (!look.icon.length) return;
    const current = await x.getProperty(xid, "_NET_WM_ICON");
    if (!sameCardinals(current.data, look.icon)) await x.setProperty(xid, "_NET_WM_ICON", "CARDINAL", 32, look.icon);
  };

  // The browser keeps its own event mask on the window; ours is per client.
  x.send("ChangeWindowAttributes", xid, { eventMask: EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify });
  const stop = x.onEvent((ev) => {
    if (ev.wid !== xid) return;
    if (ev.type === DESTROY_NOTIFY) {
      stop();
      return destroyed();
    }
    if (ev.type !== PROPERTY_NOTIFY) return;
    if (ev.atom === hintsAtom) void applyHints().catch(() => {});
    if (ev.atom === iconAtom) void applyIcon().catch(() => {});
  });
  // Chromium names the window's class instance after its start page; the desktop groups
  // and labels windows by it.
  await x.setProperty(xid, "WM_CLASS", "STRING", 8, Buffer.from("davlo\0DAVLO\0", "latin1"));
  await applyHints();
  await applyIcon();
  await x.sync();
  return stop;
}
