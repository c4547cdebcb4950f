// Temporary folders that the enclosing file or describe block removes once its tests are done.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

export interface TemporaryFolders {
  /** A new empty folder whose name starts with `prefix`, as its real path (the form the backend resolves paths to). */
  make(prefix: string): string;
  /** Folders made elsewhere, removed with the rest. */
  push(...folders: string[]): void;
}

/** Registers the removal as an afterAll hook of the block it is called in; hooks registered
 *  after it (a backend or a display using the folders) are stopped before it runs. */
export function temporaryFolders(): TemporaryFolders {
  const folders: string[] = [];
  afterAll(() => {
    // A child that has just exited may still be letting go of its files.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return {
    make(prefix) {
      const folder = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
      folders.push(folder);
      return folder;
    },
    push(...made) {
      folders.push(...made);
    },
  };
}
