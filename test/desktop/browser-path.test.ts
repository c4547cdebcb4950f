// Which browser the shell's windows use, found in a fake folder tree per platform, and
// where the shell keeps its own folder.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { homedir } from "node:os";
import { findBrowser } from "../../desktop/platform/browser-path.js";
import { defaultProfileDir } from "../../desktop/platform/linux.js";
import { tempDir } from "../helpers/desktop-shell.js";

/**
 * Holds the trees of all cases, so one removal at the end clears them.
 */
const root = tempDir("davlo-browser-path-");
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
/** A fresh tree holding the given files (mode 0755 unless listed as plain). */
function tree(files: string[], plain: string[] = []): string {
  // The counter gives each call its own folder, 0, 1 and so on, so a browser made for one case
  // cannot be found by another.
  const dir = join(root, String(n++));
  for (const file of [...files, ...plain]) {
    const full = join(dir, file);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, "");
    // The mode is set in a separate step because one given while creating a file is cut by the
    // process umask. 0644 lacks the execute bit that 0755 has.
    chmodSync(full, plain.includes(file) ? 0o644 : 0o755);
  }
  return dir;
}

/**
 * Kept as path segments so that the same install path can be joined under any of the program
 * folders below.
 */
const EDGE = ["Microsoft", "Edge", "Application", "msedge.exe"];
const CHROME = ["Google", "Chrome", "Application", "chrome.exe"];

// findBrowser takes the environment and platform as arguments, so the Windows cases need no
// Windows host.
describe("finding the browser", () => {
  it.each([
    {
      name: "DAVLO_CHROMIUM wins over everything",
      platform: "linux",
      files: ["bin/chromium"],
      // No file is created at this path, so the variable's value is expected back without a
      // matching file in the tree.
      env: (d: string) => ({ DAVLO_CHROMIUM: "/opt/own/chrome", PATH: join(d, "bin") }),
      found: () => "/opt/own/chrome",
    },
    {
      name: "Chromium on PATH, in PATH order",
      platform: "linux",
      files: ["a/google-chrome", "b/chromium"],
      // Folder order decides, not the browser's name: google-chrome in a beats chromium in b.
      env: (d: string) => ({ PATH: [join(d, "a"), join(d, "b")].join(":") }),
      found: (d: string) => join(d, "a", "google-chrome"),
    },
    {
      name: "a file on PATH that cannot run is passed over",
      platform: "linux",
      files: ["b/chromium-browser"],
      plain: ["a/chromium"],
      // a/chromium comes first on PATH but has mode 0644, so the search must go on to b.
      env: (d: string) => ({ PATH: [join(d, "a"), join(d, "b")].join(":") }),
      found: (d: string) => join(d, "b", "chromium-browser"),
    },
    {
      name: "no install folders are searched outside Windows",
      platform: "linux",
      files: [join("pf", ...EDGE)],
      // Edge does exist under this folder; the null result shows that the variable is not
      // consulted on Linux.
      env: (d: string) => ({ PATH: "", ProgramFiles: join(d, "pf") }),
      found: () => null,
    },
    {
      name: "Windows: Chromium on PATH comes first",
      platform: "win32",
      files: ["bin/chromium.exe", join("pf", ...EDGE)],
      // Spelled Path here, and still expected to be read as PATH.
      env: (d: string) => ({ Path: join(d, "bin"), ProgramFiles: join(d, "pf") }),
      found: (d: string) => join(d, "bin", "chromium.exe"),
    },
    {
      name: "Windows: Edge in the 32-bit program folder",
      platform: "win32",
      files: [join("pf86", ...EDGE), join("pf", ...CHROME)],
      // Chrome is present in the other program folder, so this also fixes that Edge is preferred
      // to Chrome.
      env: (d: string) => ({ PATH: "", ProgramFiles: join(d, "pf"), "ProgramFiles(x86)": join(d, "pf86") }),
      found: (d: string) => join(d, "pf86", ...EDGE),
    },
    {
      name: "Windows: Chrome per user when there is no Edge",
      platform: "win32",
      files: [join("local", ...CHROME)],
      // The pf folder is never created; a missing install folder must not end the search.
      env: (d: string) => ({ ProgramFiles: join(d, "pf"), LOCALAPPDATA: join(d, "local") }),
      found: (d: string) => join(d, "local", ...CHROME),
    },
    {
      name: "Windows: variable names in any case",
      platform: "win32",
      files: [join("pf", ...CHROME)],
      env: (d: string) => ({ PROGRAMFILES: join(d, "pf") }),
      found: (d: string) => join(d, "pf", ...CHROME),
    },
    {
      name: "Windows: nothing installed",
      platform: "win32",
      files: ["elsewhere/msedge.exe"],
      // Neither bin nor pf exists, and the msedge.exe elsewhere lies outside the searched folders.
      env: (d: string) => ({ PATH: join(d, "bin"), ProgramFiles: join(d, "pf") }),
      found: () => null,
    },
  ] as const)("$name", ({ platform, files, env, found, ...rest }) => {
    // Just one case lists plain files. For the others the "in" test gives false, and the fallback
    // turns that into an empty list.
    const plain: readonly string[] = ("plain" in rest && rest.plain) || [];
    const dir = tree([...files], [...plain]);
    // env and found are functions because the tree's path is known only once the test runs.
    expect(findBrowser(env(dir), platform)).toBe(found(dir));
  });
});

describe("the shell's own folder", () => {
  // Each platform reads its own variable and falls back to a folder under the home directory. The
  // first win32 case sets XDG_CONFIG_HOME too, to show that it is ignored there.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, join("/cfg", "davlo")],
    ["linux", {}, join(homedir(), ".config", "davlo")],
    ["win32", { APPDATA: "/users/owner/roaming", XDG_CONFIG_HOME: "/cfg" }, join("/users/owner/roaming", "davlo")],
    ["win32", {}, join(homedir(), "AppData", "Roaming", "davlo")],
  ] as const)("on %s with %j", (platform, env, folder) => {
    expect(defaultProfileDir(env, platform)).toBe(folder);
  });
});
