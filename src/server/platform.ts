// Facts about the machine the backend runs on, behind one interface so that code with
// Windows branches can be exercised on any system.
import { existsSync } from "node:fs";
import { freemem, homedir, totalmem } from "node:os";
import { isAbsolute, join } from "node:path";

export interface Platform {
  /** Operating-system platform name, "win32" on Windows. */
  readonly name: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  homeDir(): string;
  totalMemory(): number;
  freeMemory(): number;
  exists(path: string): boolean;
}

export const systemPlatform: Platform = {
  name: process.platform,
  env: process.env,
  homeDir: homedir,
  totalMemory: totalmem,
  freeMemory: freemem,
  exists: existsSync,
};

/** The user's configuration folder off Windows: $XDG_CONFIG_HOME, else ~/.config. */
export function userConfigDir(platform: Pick<Platform, "env" | "homeDir"> = systemPlatform): string {
  const { XDG_CONFIG_HOME } = platform.env;
  // A relative XDG_CONFIG_HOME is invalid and would put files beside the working directory.
  return XDG_CONFIG_HOME && isAbsolute(XDG_CONFIG_HOME) ? XDG_CONFIG_HOME : join(platform.homeDir(), ".config");
}
