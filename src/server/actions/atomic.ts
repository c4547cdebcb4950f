import type { Store } from "../store.js";

/** Runs `fn` in a store transaction, joining the one already open instead of nesting. */
export function atomically<R>(store: Store, fn: () => R): R {
  return store.db.inTransaction ? fn() : store.transaction(fn);
}
