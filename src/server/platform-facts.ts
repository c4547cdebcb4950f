// The platform facts the interface shows: where the installed workspace lives, how saved
// secrets are protected and what an example folder looks like on this system.
import { join } from "node:path";
import type { PlatformFacts, SystemKind } from "../shared/platform-facts.js";
import { systemPlatform, userConfigDir, type Platform } from "./platform.js";
import { vaultKeyDir } from "./vault-protectors.js";

const SYSTEMS: Record<string, readonly [SystemKind, string]> = {
  win32: ["windows", "Windows"],
  darwin: ["macos", "macOS"],
  linux: ["linux", "Linux"],
};

/** Off Windows, the installed desktop application's folder: davlo in the user's config folder. */
export function installedAppFolder(platform: Platform = systemPlatform): string {
  return join(userConfigDir(platform), "davlo");
}

/** The system's name as its owner knows it: "Windows", "Linux", "macOS". */
export function systemName(platform: Platform = systemPlatform): string {
  return (SYSTEMS[platform.name] ?? ["other", platform.name])[1];
}

export function platformFacts(platform: Platform = systemPlatform): PlatformFacts {
  const system = (SYSTEMS[platform.name] ?? ["other"])[0];
  const name = systemName(platform);
  if (system === "windows") {
    return { system, systemName: name, appFolder: "%APPDATA%\\davlo", exampleWorkspace: "C:\\Users\\you\\Documents\\DAVLO\\agent-workspace" };
  }
  return {
    system,
    systemName: name,
    keyFolder: vaultKeyDir(platform),
    appFolder: installedAppFolder(platform),
    exampleWorkspace: join(platform.homeDir(), "Documents", "DAVLO", "agent-workspace"),
  };
}
