// How desktop control is set up on this platform: which driver it gets and the sentence
// that says what is missing, the program names its allow-list takes, and the private
// folder that holds the audit file and the host script.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FOLDER_NOT_PRIVATE } from "../../../src/server/desktop-control/folder.js";
import {
  createDesktopControl,
  NO_DISPLAY_REASON,
  NO_XDOTOOL_REASON,
  OTHER_PLATFORM_REASON,
  platformDriver,
  TEST_MODE_REASON,
} from "../../../src/server/desktop-control/index.js";
import { HOST_EXITED } from "../../../src/server/desktop-control/line-host.js";
import { HOST_SCRIPT_NAME, WindowsDriver } from "../../../src/server/desktop-control/windows-driver.js";
import { WINDOWS_HOST_SCRIPT } from "../../../src/server/desktop-control/windows-host-script.js";
import { UNAVAILABLE_REASON } from "../../../src/server/desktop-control/driver.js";
import { isProgramName } from "../../../src/shared/desktop-tools.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-dc-setup-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the driver for this platform", () => {
  /** A search path holding an xdotool, or one holding nothing. */
  const searchPath = (withXdotool: boolean) => {
    const bin = join(dir, withXdotool ? "bin" : "empty");
    mkdirSync(bin, { recursive: true });
    if (withXdotool) writeFileSync(join(bin, "xdotool"), "#!/bin/sh\n", { mode: 0o755 });
    return bin;
  };

  it.each<[string, NodeJS.Platform, Record<string, string>, boolean, string, string?]>([
    ["Windows outside test mode", "win32", {}, false, "windows-powershell-uia"],
    ["Windows in test mode", "win32", { DAVLO_TEST_MODE: "1" }, false, "unavailable", UNAVAILABLE_REASON],
    ["Linux with a display and xdotool", "linux", { DISPLAY: ":9" }, true, "x11-xdotool"],
    ["Linux in test mode", "linux", { DISPLAY: ":9", DAVLO_TEST_MODE: "true" }, true, "unavailable", TEST_MODE_REASON],
    ["Linux without a display", "linux", {}, true, "unavailable", NO_DISPLAY_REASON],
    ["Linux with an empty display", "linux", { DISPLAY: "" }, true, "unavailable", NO_DISPLAY_REASON],
    ["Linux without xdotool", "linux", { DISPLAY: ":9" }, false, "unavailable", NO_XDOTOOL_REASON],
    ["another platform", "darwin", { DISPLAY: ":9" }, true, "unavailable", OTHER_PLATFORM_REASON],
  ])("is chosen for %s", async (_label, platform, given, withXdotool, name, reason) => {
    const driver = platformDriver(dir, { ...given, PATH: searchPath(withXdotool) }, platform);
    expect(driver.name).toBe(name);
    if (reason) await expect(driver.listApps()).rejects.toThrow(reason);
    driver.close();
  });
});

describe("program names", () => {
  it.each([
    ["notepad.exe", "win32", true],
    ["my app-2_x.exe", "win32", true],
    ["notepad", "win32", false],
    ["xedit", "linux", true],
    ["gnome-terminal-", "linux", true],
    ["firefox.exe", "linux", true],
    ["", "linux", false],
    ["...", "linux", false],
    ["bad/name", "linux", false],
    ["Upper", "linux", false],
    ["a".repeat(80), "linux", true],
    ["a".repeat(81), "linux", false],
  ])("%s on %s is %s", (name, platform, valid) => {
    expect(isProgramName(name, platform)).toBe(valid);
  });
});

describe("the desktop-control folder", () => {
  let temp: TempStore;
  beforeEach(() => {
    temp = tempStore("davlo-dc-folder-");
  });
  afterEach(() => temp.cleanup());

  const build = (folder: string) =>
    createDesktopControl(temp.store, () => ({ role: "owner", tenantIds: [], capabilities: [] }), undefined, { dir: folder, env: { DAVLO_TEST_MODE: "1" }, emit: () => {} });

  it("is created closed to everyone else, and an open one of this user is closed", () => {
    const made = join(dir, "made");
    build(made).close();
    expect(statSync(made).mode & 0o777).toBe(0o700);
    const open = join(dir, "open");
    mkdirSync(open, { mode: 0o755 });
    chmodSync(open, 0o755);
    build(open).close();
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it("is refused when it is a link", () => {
    const real = join(dir, "real");
    mkdirSync(real);
    const link = join(dir, "link");
    symlinkSync(real, link);
    expect(() => build(link)).toThrow(FOLDER_NOT_PRIVATE);
  });

  it("receives the host script at every host start, readable by this user only", async () => {
    const folder = join(dir, "host");
    const driver = new WindowsDriver(folder, { platform: "win32" });
    // No PowerShell exists here: the start writes the script, then the host cannot run.
    await expect(driver.foreground()).rejects.toThrow(HOST_EXITED);
    const script = join(folder, HOST_SCRIPT_NAME);
    expect(readFileSync(script, "utf8")).toBe(WINDOWS_HOST_SCRIPT);
    expect(statSync(script).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    driver.close();
  });
});
