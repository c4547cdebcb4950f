// File chores of the model folder: hashing, sizes, free space, deletes that outlast a
// briefly locked file, and the marker that records which file was verified.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statfsSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { DELETE_ATTEMPTS, DELETE_RETRY_MS } from "./model.js";

export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** Size of a file, or null when it does not exist. */
export function fileSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

export function freeDisk(folder: string): number | null {
  try {
    const info = statfsSync(folder);
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return null;
  }
}

// On Windows a file the engine still maps cannot be deleted for a moment after it exits.
export async function rmRetry(path: string, waitMs = DELETE_RETRY_MS): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      unlinkSync(path);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      if (attempt >= DELETE_ATTEMPTS) {
        throw new Error("Could not remove the model file (it is still in use). Close DAVLO and try again.");
      }
    }
    await sleep(waitMs);
  }
}

interface Marker {
  sha256: string;
  size: number;
  mtimeMs: number;
}

// The marker names the digest it vouches for and the exact file it was computed on, so a
// file swapped or changed after verification no longer counts as verified.
export function writeMarker(markPath: string, modelPath: string, sha256: string): void {
  const info = statSync(modelPath);
  const marker: Marker = { sha256, size: info.size, mtimeMs: info.mtimeMs };
  writeFileSync(markPath, JSON.stringify(marker), { mode: 0o600 });
}

export function markerMatches(markPath: string, modelPath: string, sha256: string, bytes: number): boolean {
  try {
    const info = statSync(modelPath);
    if (!info.isFile() || info.size !== bytes) return false;
    const marker = JSON.parse(readFileSync(markPath, "utf8")) as Partial<Marker>;
    return marker.sha256 === sha256 && marker.size === info.size && marker.mtimeMs === info.mtimeMs;
  } catch {
    return false;
  }
}
