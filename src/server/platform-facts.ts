// The platform facts the interface shows: where the installed workspace lives, how saved
// secrets are protected and what an example folder looks like on this system.
import { isAbsolute, join } from "node:path";
import type { PlatformFacts, SystemKind } from "../shared/platform-facts.js";
import { systemPlatform, type Platform } from "./platform.js";
import { vaultKeyDir } from "./vault-protectors.js";

const SYSTEMS: Record<string, readonly [SystemKind, string]> = {
  win32: ["windows", "Windows"],
  darwin: ["macos", "macOS"],
  linux: ["linux", "Linux"],
};

/** Folder of the installed desktop application: %APPDATA%\davlo on Windows, the user's config folder elsewhere. */
export function installedAppFolder(platform: Platform = systemPlatform): string | undefined {
  const { APPDATA, XDG_CONFIG_HOME } = platform.env;
  if (platform.name === "win32") return APPDATA ? join(APPDATA, "davlo") : undefined;
  const configHome = XDG_CONFIG_HOME && isAbsolute(XDG_CONFIG_HOME) ? XDG_CONFIG_HOME : join(platform.homeDir(), ".config");
  return join(configHome, "davlo");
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
    appFolder: installedAppFolder(platform) as string,
    exampleWorkspace: join(platform.homeDir(), "Documents", "DAVLO", "agent-workspace"),
  };
}
