// Puts a scripted "powershell.exe" on a private PATH and hands out a process launcher
// that runs it, so the Windows credential path runs against a real child process.
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import type { ProcessLauncher } from "../../src/server/vault-protectors.js";

export type StandinMode = "echo" | "fail" | "hang";

export interface PowershellStandin {
  dir: string;
  pidFile: string;
  /** A launcher that finds the stand-in first on PATH and runs it in the given mode. */
  launcher(mode?: StandinMode): ProcessLauncher;
  /** How many times the stand-in was started by launchers of this stand-in. */
  readonly starts: number;
  cleanup(): void;
}

export function powershellStandin(): PowershellStandin {
  const dir = mkdtempSync(join(tmpdir(), "davlo-powershell-"));
  const script = resolve(__dirname, "powershell-standin.mjs");
  const exe = join(dir, "powershell.exe");
  writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  chmodSync(exe, 0o755);
  const pidFile = join(dir, "pid");
  let starts = 0;
  return {
    dir,
    pidFile,
    get starts() {
      return starts;
    },
    launcher(mode: StandinMode = "echo"): ProcessLauncher {
      return (command, args, options) => {
        starts += 1;
        return spawn(command, args, {
          ...options,
          env: { ...process.env, PATH: `${dir}${delimiter}${process.env.PATH ?? ""}`, STANDIN_MODE: mode, STANDIN_PID_FILE: pidFile },
        });
      };
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
