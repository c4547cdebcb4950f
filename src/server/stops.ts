// The stops of an application's parts, each added where its part starts and run once when
// the application closes, in an order declared once by name.
import { reportDroppedFailure } from "../shared/dropped-failure.js";

export class Stops<Name extends string> {
  private readonly stops = new Map<Name, () => void>();
  private closed = false;

  constructor(private readonly order: readonly Name[]) {}

  add(name: Name, stop: () => void): void {
    if (this.stops.has(name)) throw new Error(`${name} has a stop already.`);
    this.stops.set(name, stop);
  }

  /** Runs every stop added, once, in the declared order; one that fails keeps none of the others from running. */
  run(): void {
    if (this.closed) return;
    this.closed = true;
    for (const name of this.order) {
      const stop = this.stops.get(name);
      if (!stop) continue;
      try {
        stop();
      } catch (error) {
        reportDroppedFailure(`Stopping ${name}`, error);
      }
    }
  }
}
