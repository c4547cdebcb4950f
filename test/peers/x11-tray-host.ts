// A system tray for tests: no Debian package here provides one that runs alone under
// Xvfb, so this peer speaks the tray side of the freedesktop system-tray protocol. It
// takes the tray selection, docks every icon that asks into its own bar at the bottom
// left of the screen and lays them out side by side.
import { EVENT_MASK, XConnection, type XEvent } from "../../desktop/platform/x11-connection.js";

const CLIENT_MESSAGE = 33;
const REQUEST_DOCK = 0;
export const TRAY_BAR = { x: 0, height: 40, icon: 24, padding: 8 };

export interface TrayHost {
  /** Docked icon windows, in docking order. */
  icons: number[];
  /** Where the n-th icon sits on the screen. */
  iconAt(n: number): { x: number; y: number };
  close(): Promise<void>;
}

export async function startTrayHost(display: string): Promise<TrayHost> {
  const x = await XConnection.open(display);
  const bar = x.allocId();
  const top = x.screen.height - TRAY_BAR.height;
  x.send("CreateWindow", bar, x.screen.root, TRAY_BAR.x, top, 240, TRAY_BAR.height, 0, 0, 1, 0, {
    backgroundPixel: 0x202020,
    overrideRedirect: 1,
    eventMask: EVENT_MASK.SubstructureNotify,
  });
  x.send("MapWindow", bar);
  const [selection, opcode] = [await x.atom("_NET_SYSTEM_TRAY_S0"), await x.atom("_NET_SYSTEM_TRAY_OPCODE")];
  x.send("SetSelectionOwner", bar, selection, 0);
  const icons: number[] = [];
  const left = (n: number) => TRAY_BAR.padding + n * (TRAY_BAR.icon + TRAY_BAR.padding);
  x.onEvent((ev: XEvent & { message_type?: number; data?: number[] }) => {
    if (ev.type !== CLIENT_MESSAGE || ev.message_type !== opcode || ev.data?.[1] !== REQUEST_DOCK) return;
    const icon = ev.data[2]!;
    x.send("ReparentWindow", icon, bar, left(icons.length), TRAY_BAR.padding);
    x.send("ConfigureWindow", icon, { width: TRAY_BAR.icon, height: TRAY_BAR.icon });
    x.send("MapWindow", icon);
    icons.push(icon);
  });
  await x.sync();
  return {
    icons,
    iconAt: (n) => ({ x: TRAY_BAR.x + left(n) + TRAY_BAR.icon / 2, y: top + TRAY_BAR.padding + TRAY_BAR.icon / 2 }),
    close: () => x.close(),
  };
}
