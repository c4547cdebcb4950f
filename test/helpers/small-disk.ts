// A real small file system (tmpfs) that tests can fill up and free again, for the faults
// of a full disk. Mounting needs root; `available` says whether this machine allows it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

const probe = mkdtempSync(join(tmpdir(), "davlo-disk-probe-"));
/** Whether a small disk can be mounted here (root, and mounts permitted). */
export const smallDisksAvailable = process.getuid?.() === 0 && tryMount(probe, 64);
if (smallDisksAvailable) execFileSync("umount", [probe]);
rmSync(probe, { recursive: true, force: true });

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
