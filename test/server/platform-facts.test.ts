// The platform facts the interface words its texts from: Windows keeps its own wording's
// facts, every other system reports where its key file and installed workspace really are.
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { platformFacts } from "../../src/server/platform-facts.js";
import { systemPlatform } from "../../src/server/platform.js";
import { platformWith } from "../helpers/platform.js";

describe("platform facts", () => {
  // Neither Linux row passes a home folder, yet both expect paths under /home/owner, so they lean
  // on the default that platformWith supplies. In the second Linux row XDG_CONFIG_HOME moves
  // appFolder to /srv/cfg/davlo and DAVLO_VAULT_DIR moves keyFolder to /srv/keys, while
  // exampleWorkspace stays under the home folder.
  it.each([
    [
      "Windows",
      platformWith("win32", { APPDATA: "C:\\Users\\o\\AppData\\Roaming" }, "C:\\Users\\o"),
      { system: "windows", systemName: "Windows", appFolder: "%APPDATA%\\davlo", exampleWorkspace: "C:\\Users\\you\\Documents\\DAVLO\\agent-workspace" },
    ],
    [
      "Linux",
      platformWith("linux", {}),
      { system: "linux", systemName: "Linux", keyFolder: "/home/owner/.config/davlo", appFolder: "/home/owner/.config/davlo", exampleWorkspace: "/home/owner/Documents/DAVLO/agent-workspace" },
    ],
    [
      "Linux with its own config home and vault folder",
      platformWith("linux", { XDG_CONFIG_HOME: "/srv/cfg", DAVLO_VAULT_DIR: "/srv/keys" }),
      { system: "linux", systemName: "Linux", keyFolder: "/srv/keys", appFolder: "/srv/cfg/davlo", exampleWorkspace: "/home/owner/Documents/DAVLO/agent-workspace" },
    ],
    ["macOS", platformWith("darwin", {}, "/Users/o"), { system: "macos", systemName: "macOS", keyFolder: "/Users/o/.config/davlo", appFolder: "/Users/o/.config/davlo" }],
  ])("on %s", (_name, platform, expected) => {
    // Fields a row leaves out go unchecked, such as keyFolder for Windows and exampleWorkspace for
    // macOS.
    expect(platformFacts(platform)).toMatchObject(expected);
  });

  it("on this Linux machine names no Windows folder", () => {
    const facts = platformFacts(systemPlatform);
    // The path is built from the real home folder, and the case passes on a Linux host only.
    expect(facts).toMatchObject({ system: "linux", systemName: "Linux", exampleWorkspace: join(homedir(), "Documents", "DAVLO", "agent-workspace") });
    // JSON doubles a backslash, so C:\ would show up as C:\\ in the text, and the pattern looks
    // for that doubled form.
    expect(JSON.stringify(facts)).not.toMatch(/APPDATA|C:\\\\|Windows/);
  });
});
