// A store on a real SQLite file in a fresh temporary folder, removed again by cleanup().
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../../src/server/store.js";

export interface TempStore {
  store: Store;
  dir: string;
  cleanup(): void;
}

export function tempStore(prefix = "davlo-store-"): TempStore {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const store = new Store(join(dir, "davlo.db"));
  return {
    store,
    dir,
    cleanup() {
      try {
        store.close();
      } catch {
        // Already closed by the test.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
