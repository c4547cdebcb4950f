// A real small file system (tmpfs) that tests can fill up and free again, for the faults
// of a full disk. Mounting needs root, mount and umount, and a machine that lets root mount
// (a container may not); `itWithSmallDisk` runs a test only as root and then needs the rest.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it, type TestFunction } from "vitest";
import { itNeeding, programs, type Missing } from "./system-programs.js";

export interface SmallDisk {
  path: string;
  /** Takes every free block, so the next write that needs space fails with ENOSPC. */
  fill(): void;
  /** Gives the blocks back. */
  free(): void;
  unmount(): void;
}

function tryMount(path: string, sizeKb: number): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKb}k,mode=0700`, "tmpfs", path], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Why root cannot mount a small disk here, in mount's own words; undefined when it can. */
function mountRefused(): Missing {
  const probe = mkdtempSync(join(tmpdir(), "davlo-disk-probe-"));
  try {
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", probe], { encoding: "utf8" });
    if (mounted.status === 0) {
      execFileSync("umount", [probe]);
      return undefined;
    }
    const said = mounted.stderr.trim() || `mount ended with ${mounted.status ?? mounted.signal}`;
    return `The tests need root to mount a small tmpfs disk, which this machine refuses (${said}).`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const asRoot = process.getuid?.() === 0;
const smallDiskMissing: Missing = asRoot ? (programs("mount", "umount") ?? mountRefused()) : undefined;

/** A test on a small disk: skipped unless this runs as root, and then it needs to mount one. */
export function itWithSmallDisk(name: string, body: TestFunction, timeout?: number): void {
  if (!asRoot) return it.skip(name, body, timeout);
  itNeeding(smallDiskMissing, name, body, timeout);
}

export function mountSmallDisk(sizeKb: number): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), "davlo-disk-"));
  if (!tryMount(path, sizeKb)) throw new Error("A small disk cannot be mounted here.");
  const filler = join(path, "filler");
  return {
    path,
    fill() {
      const block = Buffer.alloc(4096);
      for (let count = 0; ; count += 1) {
        try {
          writeFileSync(filler, block, { flag: count === 0 ? "w" : "a" });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOSPC") return;
          throw error;
        }
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync("umount", ["-l", path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
