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

export function platformFacts(platform: Platform = systemPlatform): PlatformFacts {
  const [system, systemName] = SYSTEMS[platform.name] ?? (["other", platform.name] as const);
  if (system === "windows") {
    return { system, systemName, appFolder: "%APPDATA%\\davlo", exampleWorkspace: "C:\\Users\\you\\Documents\\DAVLO\\agent-workspace" };
  }
  return {
    system,
    systemName,
    keyFolder: vaultKeyDir(platform),
    appFolder: installedAppFolder(platform),
    exampleWorkspace: join(platform.homeDir(), "Documents", "DAVLO", "agent-workspace"),
  };
}
