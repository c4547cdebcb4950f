// Facts about the machine the backend runs on, behind one interface so that code with
// Windows branches can be exercised on any system.
import { existsSync } from "node:fs";
import { freemem, homedir, totalmem } from "node:os";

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
