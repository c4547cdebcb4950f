import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../src/server/store.js";
import { FALLBACK_LOG_PAGES, checkpointInBackground } from "../../src/server/wal-checkpoints.js";
import { until } from "../helpers/until.js";

let dir: string;
let dbPath: string;
let store: Store | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-checkpoints-"));
  dbPath = join(dir, "davlo.db");
});

afterEach(() => {
  store?.close();
  store = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** About 2 MB in one commit: some 500 pages, far below the store connection's own limit. */
function writeLargeCommit(target: Store, tag: string): void {
  const note = "x".repeat(4_000);
  target.transaction(() => {
    for (let i = 0; i < 500; i += 1) target.put("activity", { id: `${tag}-${i}`, at: "2026-12-31T00:00:00.000Z", title: tag, detail: note });
  });
}

const fileSize = (path: string) => (existsSync(path) ? statSync(path).size : 0);

describe("copying the log back on a thread of its own", () => {
  it("copies a commit into the data file while the store's connection leaves it to the thread", async () => {
    store = new Store(dbPath);
    store.checkpointInBackground();
    expect(store.db.pragma("wal_autocheckpoint", { simple: true })).toBe(FALLBACK_LOG_PAGES);
    const before = fileSize(dbPath);
    writeLargeCommit(store, "first");
    expect(fileSize(`${dbPath}-wal`)).toBeGreaterThan(2_000_000);
    await until(() => fileSize(dbPath), (size) => size > before + 2_000_000, "the data file to take in the commit");
    expect(store.list("activity")).toHaveLength(500);
  });

  it("leaves the log in place without the thread, below SQLite's and the store's limits alike", () => {
    store = new Store(dbPath);
    store.db.pragma(`wal_autocheckpoint=${FALLBACK_LOG_PAGES}`);
    const before = fileSize(dbPath);
    writeLargeCommit(store, "first");
    expect(fileSize(dbPath)).toBe(before);
  });

  it.each([
    ["right after it starts, before the thread runs", 0],
    ["once the thread has copied a commit", 1],
  ])("closes as the file's last connection %s: the log goes and every record stays", async (_when, commits) => {
    const started = new Store(dbPath);
    started.checkpointInBackground();
    if (commits > 0) {
      const before = fileSize(dbPath);
      writeLargeCommit(started, "kept");
      await until(() => fileSize(dbPath), (size) => size > before + 2_000_000, "the thread's copy");
    }
    started.close();
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    expect(existsSync(`${dbPath}-shm`)).toBe(false);
    store = new Store(dbPath);
    expect(store.list("activity")).toHaveLength(commits * 500);
  });

  it("gives the copying back to the store's connection when the thread cannot open the file", async () => {
    const pragmas: string[] = [];
    const stop = checkpointInBackground({ pragma: (source) => pragmas.push(source) }, join(dir, "missing.db"));
    try {
      await until(() => pragmas.length, (count) => count > 1, "the thread to end");
      expect(pragmas).toEqual([`wal_autocheckpoint=${FALLBACK_LOG_PAGES}`, "wal_autocheckpoint=1000"]);
      expect(existsSync(join(dir, "missing.db"))).toBe(false);
    } finally {
      stop();
    }
  });

  it("starts no thread for a store in memory", () => {
    store = new Store(":memory:");
    store.checkpointInBackground();
    expect(store.db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
  });
});
