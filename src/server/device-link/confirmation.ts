// The picture that shows on the phone once a job is prepared. It ships with the desktop
// shell's files; it is the same picture for every job, not a capture of this screen.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const CONFIRMATION_FILE = "zoded-azezidi-confirmation.jpg";
const MAX_BYTES = 400_000;

function confirmationCandidates(programFile: string, appRoot: string): string[] {
  const own = dirname(programFile);
  return [join(own, CONFIRMATION_FILE), resolve(own, "../../desktop", CONFIRMATION_FILE), join(appRoot, "desktop", CONFIRMATION_FILE), join(appRoot, "build", CONFIRMATION_FILE)];
}

/** The first candidate that is a JPEG of 33 to 400,000 bytes, as Base64. */
export function confirmationJpeg(candidates: string[] = defaultCandidates()): string | undefined {
  for (const path of candidates) {
    try {
      const size = statSync(path).size;
      if (size <= 32 || size > MAX_BYTES) continue;
      const bytes = Buffer.alloc(size);
      const fd = openSync(path, "r");
      try {
        readSync(fd, bytes, 0, size, 0);
      } finally {
        closeSync(fd);
      }
      if (bytes[0] === 0xff && bytes[1] === 0xd8) return bytes.toString("base64");
    } catch {
      // A candidate that cannot be read is passed over.
    }
  }
  return undefined;
}

function defaultCandidates(): string[] {
  return confirmationCandidates(fileURLToPath(import.meta.url), process.env.DAVLO_APP_ROOT || process.cwd());
}
