// What stands in the way of running the local model on this PC.
import { DISK_HEADROOM, GIB, MIN_RAM } from "./model.js";

export interface SupportFacts {
  platform: string;
  arch: string;
  memory: number;
  freeDisk: number | null;
  enginePresent: boolean;
  modelBytes: number;
}

const gb = (bytes: number) => (bytes / GIB).toFixed(1);

export function supportCheck(facts: SupportFacts): string[] {
  const reasons: string[] = [];
  if (facts.platform !== "win32") reasons.push("Local AI on desktop needs Windows (this build ships the Windows engine).");
  else if (facts.arch !== "x64" && facts.arch !== "arm64") reasons.push("This PC's processor type is not supported.");
  if (facts.memory < MIN_RAM) reasons.push(`Needs at least 6 GB of memory; this PC has ${gb(facts.memory)} GB.`);
  if (facts.freeDisk !== null && facts.freeDisk < facts.modelBytes + DISK_HEADROOM) {
    reasons.push(`Needs about 2.5 GB of free disk space; ${gb(facts.freeDisk)} GB is free.`);
  }
  // Builds for other systems ship no engine at all, so reinstalling would not bring one.
  if (!facts.enginePresent && facts.platform === "win32") reasons.push("The local AI engine is missing from this install. Reinstall DAVLO.");
  return reasons;
}

// One processor stays free for the rest of the desktop; more than eight threads do not help a 3B model.
export function engineThreads(processors: number): number {
  return Math.min(8, Math.max(1, processors - 1));
}
