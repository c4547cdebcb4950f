// A long job on the backend's one event loop hands the loop back between slices of its
// work, so requests are answered while it runs.
import { setImmediate as yieldToLoop } from "node:timers/promises";

/** How long one slice runs before the loop is handed back; well under the 10 ms a request may wait. */
const SLICE_MS = 6;

export class Pacer {
  private sliceStart = performance.now();

  /** Hands the loop back once the current slice has run its time; true when it did. */
  async pace(): Promise<boolean> {
    if (performance.now() - this.sliceStart < SLICE_MS) return false;
    await yieldToLoop();
    this.sliceStart = performance.now();
    return true;
  }
}
