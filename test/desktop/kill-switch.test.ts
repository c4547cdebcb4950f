/*
 * Exercises the emergency stop for desktop control against a fake platform. Control flows two
 * ways: the hotkey and the tray item write a stop line to the backend's stdin, and state lines fed
 * to onStdout show or hide an overlay window. Each test builds its own fixture, so no state is
 * shared between them.
 */
import { describe, expect, it } from "vitest";
import { HOTKEY, setupDesktopControl, TRAY_STOP_LABEL } from "../../desktop/kill-switch.js";
import { FakePlatform, type FakePlatformOptions } from "../../desktop/platform/fake.js";

/**
 * Wires setupDesktopControl to recorders: written holds what the backend would receive, logged the
 * lines reported by the setup. Options override the fake platform's defaults.
 */
async function fixture(opts: Partial<FakePlatformOptions> = {}) {
  const platform = new FakePlatform({ profileDir: "/nonexistent", ...opts });
  const written: string[] = [];
  const backend = { stdin: { write: (text: string) => written.push(text) } };
  const logged: string[] = [];
  const handle = await setupDesktopControl(platform, backend, "/app/dist/icon.ico", (line) => logged.push(line));
  // Looked up on each call because the overlay may not exist yet; until then it is undefined.
  const indicator = () => platform.windows.find((w) => w.options.overlay);
  return { platform, written, handle, indicator, backend, logged };
}

describe("kill switch", () => {
  it("registers the hotkey and the tray item, and stops from either", async () => {
    const { platform, written, handle, logged } = await fixture();
    expect(handle.hotkeyRegistered).toBe(true);
    expect(logged).toEqual([]);
    expect(platform.tray).toMatchObject({ icon: "/app/dist/icon.ico", tooltip: "DAVLO" });
    expect(platform.tray!.menu.map((m) => m.label)).toEqual(["Stop desktop control (Ctrl+Alt+End)"]);
    platform.pressShortcut(HOTKEY);
    platform.clickTrayItem(TRAY_STOP_LABEL);
    // The last word names the source of the stop, and the newline ends the command.
    expect(written).toEqual(["DAVLO_DESKTOP_CONTROL_STOP hotkey\n", "DAVLO_DESKTOP_CONTROL_STOP tray\n"]);
  });

  it("shows the indicator over the primary display, capture-proof and click-through", async () => {
    // The negative x puts the display left of the origin, so a frame placed at 0,0 would fail.
    const { handle, indicator } = await fixture({ primaryDisplay: { x: -1920, y: 0, width: 1920, height: 1200 } });
    handle.onStdout("DAVLO_DESKTOP_CONTROL active\n");
    const frame = indicator()!;
    expect(frame.options).toMatchObject({ x: -1920, y: 0, width: 1920, height: 1200, show: false, javascript: false });
    expect(frame).toMatchObject({ alwaysOnTop: "screen-saver", ignoresMouse: true, allWorkspaces: true, contentProtected: true });
    expect(frame.isVisible()).toBe(true);
    // Counts showings that leave the focus where it was.
    expect(frame.inactiveShows).toBe(1);
    expect(frame.inScreenCapture()).toBe(false);
    expect(decodeURIComponent(frame.url)).toContain("DAVLO is controlling this PC — press Ctrl+Alt+End to stop");
  });

  it("follows the state lines, however the output is cut", async () => {
    const { handle, indicator } = await fixture();
    const seen: boolean[] = [];
    // Records the visibility after each chunk; an overlay not yet created counts as hidden.
    const feed = (chunk: string) => {
      handle.onStdout(Buffer.from(chunk));
      seen.push(indicator()?.isVisible() ?? false);
    };
    // The state word is split over three chunks, and nothing shows until the third brings the
    // newline. Spaces and tabs around a line are ignored, text before the marker disqualifies it,
    // and a carriage return before the newline does no harm.
    feed("DAVLO_READY http://127.0.0.1:5000\nDAVLO_DESKTOP_CON");
    feed("TROL active");
    feed("\n");
    feed("  DAVLO_DESKTOP_CONTROL idle \t\n");
    feed("note: DAVLO_DESKTOP_CONTROL active\n");
    feed("DAVLO_DESKTOP_CONTROL active\r\n");
    expect(seen).toEqual([false, false, true, false, false, true]);
    // The same window serves every showing.
    expect(indicator()).toBe(indicator());
  });

  it("hides the indicator at once on a stop, before the backend answers", async () => {
    const { platform, handle, indicator } = await fixture();
    handle.onStdout("DAVLO_DESKTOP_CONTROL active\n");
    platform.pressShortcut(HOTKEY);
    // No idle line has been fed, so the hiding comes from the stop itself.
    expect(indicator()!.isVisible()).toBe(false);
  });

  it("ignores a stop that cannot reach the backend", async () => {
    const { platform, handle, indicator, backend } = await fixture();
    // Replaced after setup, so the handler has to look up write at the time of the click for the
    // error to occur.
    backend.stdin.write = () => {
      throw new Error("write EPIPE");
    };
    handle.onStdout("DAVLO_DESKTOP_CONTROL active\n");
    expect(() => platform.clickTrayItem(TRAY_STOP_LABEL)).not.toThrow();
    expect(indicator()!.isVisible()).toBe(false);
  });

  it("drops a partial line past 65,536 characters and reads later lines", async () => {
    const { handle, indicator } = await fixture();
    // One character over the limit, so the unfinished line is discarded and the next chunk is read
    // as a fresh line.
    handle.onStdout("x".repeat(65_537));
    handle.onStdout("DAVLO_DESKTOP_CONTROL active\n");
    expect(indicator()?.isVisible()).toBe(true);

    // The counterpart below the limit: 65,000 characters are kept, and the state text is joined to
    // them. The resulting line does not start with the marker, so no overlay is created.
    const kept = await fixture();
    kept.handle.onStdout("x".repeat(65_000));
    kept.handle.onStdout("DAVLO_DESKTOP_CONTROL active\n");
    expect(kept.indicator()).toBeUndefined();
  });

  it("works on without a tray or without the hotkey", async () => {
    // Each way to stop must work without the other: here the hotkey still writes its line, and
    // below the tray item does so while the shortcut is taken.
    const noTray = await fixture({ trayAvailable: false });
    expect(noTray.platform.tray).toBeNull();
    expect(noTray.logged).toEqual([expect.stringMatching(/^DAVLO: .*The tray item "Stop desktop control \(Ctrl\+Alt\+End\)" is unavailable\.$/)]);
    noTray.platform.pressShortcut(HOTKEY);
    expect(noTray.written).toEqual(["DAVLO_DESKTOP_CONTROL_STOP hotkey\n"]);

    const taken = await fixture({ takenShortcuts: [HOTKEY] });
    expect(taken.handle.hotkeyRegistered).toBe(false);
    expect(taken.logged).toEqual(["DAVLO: Ctrl+Alt+End is not available; another program may hold it, or this desktop has no system-wide shortcuts."]);
    taken.platform.clickTrayItem(TRAY_STOP_LABEL);
    expect(taken.written).toEqual(["DAVLO_DESKTOP_CONTROL_STOP tray\n"]);
  });

  it("gives everything back on dispose", async () => {
    const { platform, handle, indicator } = await fixture();
    handle.onStdout("DAVLO_DESKTOP_CONTROL active\n");
    // Called while the overlay is showing, so dispose has to remove a live window as well as the
    // shortcut and the tray icon.
    handle.dispose();
    expect(platform.shortcuts.size).toBe(0);
    expect(platform.tray!.destroyed).toBe(true);
    expect(indicator()!.isDestroyed()).toBe(true);
  });
});
