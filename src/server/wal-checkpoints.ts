// Copies the write-ahead log back into the data file on a thread of its own. On the store's
// connection that copy, and the flush after it, fall inside whichever write crosses the log's
// limit: every few passes one of them took it on, with every request waiting behind it.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the thread copies the log back: between two copies it holds this long's writes. */
const CHECKPOINT_EVERY_MS = 250;
/**
 * The store's own connection still copies the log back past this many pages (about 40 MB),
 * which only a thread that cannot keep up or cannot run lets it reach.
 */
export const FALLBACK_LOG_PAGES = 10_000;
/** SQLite's own limit, for a store whose thread ended on its own. */
const DEFAULT_LOG_PAGES = 1_000;
/** How long closing waits for a copy under way to finish before the store closes anyway. */
const STOP_WAIT_MS = 5_000;

// state[0]: the thread's stage; state[1]: set once the thread's connection is closed.
const STARTING = 0;
const RUNNING = 1;
const STOPPING = 2;

// CommonJS, run with `eval`, so the same text serves the sources and the bundle. A copy that
// fails (the store is busy recovering, the disk is full) is tried again at the next turn.
const THREAD = `
const { workerData } = require("node:worker_threads");
const state = new Int32Array(workerData.state);
if (Atomics.compareExchange(state, 0, ${STARTING}, ${RUNNING}) === ${STARTING}) {
  let db;
  try {
    db = new (require(workerData.driver))(workerData.path, { fileMustExist: true });
    while (Atomics.wait(state, 0, ${RUNNING}, workerData.everyMs) === "timed-out") {
      try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
    }
  } catch {
  } finally {
    try { db?.close(); } catch {}
    Atomics.store(state, 1, 1);
    Atomics.notify(state, 1);
  }
}
`;

/** What the helper uses of the store's connection. */
export interface LogPragmas {
  pragma(source: string): unknown;
}

/**
 * Starts the thread for the data file at `path`, whose connection is `db`, and answers how to
 * stop it. Stopping waits until the thread's own connection is closed, so the store's close
 * that follows is the file's last and removes the log as before.
 */
export function checkpointInBackground(db: LogPragmas, path: string): () => void {
  const state = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  db.pragma(`wal_autocheckpoint=${FALLBACK_LOG_PAGES}`);
  const worker = new Worker(THREAD, { eval: true, workerData: { driver, path, everyMs: CHECKPOINT_EVERY_MS, state: state.buffer } });
  worker.unref();
  // A thread that could not open the file, or ended on its own, leaves the copying to the store.
  worker.on("exit", () => {
    if (Atomics.load(state, 0) !== STOPPING) db.pragma(`wal_autocheckpoint=${DEFAULT_LOG_PAGES}`);
  });
  worker.on("error", () => undefined);
  return () => {
    if (Atomics.exchange(state, 0, STOPPING) === RUNNING) {
      Atomics.notify(state, 0);
      Atomics.wait(state, 1, 0, STOP_WAIT_MS);
    }
    void worker.terminate();
  };
}
