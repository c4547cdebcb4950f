// A prospect engine and the desk on one real store, with a clock the test moves.
import { afterEach, beforeEach } from "vitest";
import { CommandEngine } from "../../../src/server/command/engine.js";
import { ProspectEngine, type ProspectEngineOptions } from "../../../src/server/prospects/engine.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";

export interface ProspectsFixture {
  temp: TempStore;
  engine: ProspectEngine;
  desk: CommandEngine;
  /** Moves the clock on by whole seconds. */
  tick(seconds?: number): void;
  /** Builds the engine anew with these options on the same store and clock. */
  rebuild(options: ProspectEngineOptions): ProspectEngine;
}

export function useProspects(): ProspectsFixture {
  const fixture = {} as ProspectsFixture;
  let now = 0;
  beforeEach(() => {
    now = Date.parse("2026-03-10T12:00:00.000Z");
    const clock = () => new Date(now);
    fixture.temp = tempStore("davlo-prospects-");
    fixture.engine = new ProspectEngine(fixture.temp.store, { clock });
    fixture.desk = new CommandEngine(fixture.temp.store, { clock });
    fixture.tick = (seconds = 1) => {
      now += seconds * 1000;
    };
    fixture.rebuild = (options) => {
      fixture.engine = new ProspectEngine(fixture.temp.store, { clock, ...options });
      return fixture.engine;
    };
  });
  afterEach(() => fixture.temp.cleanup());
  return fixture;
}

/** A review that makes a lead review-qualified: inspected, matched, a callback complaint. */
export const strongReview = (fields: Record<string, unknown> = {}) => ({
  reviewSource: "direct_google",
  branchMatch: "matched",
  url: "https://maps.example/review/1",
  visibleDate: "2 months ago",
  excerpt: "Left three voicemails and they never called me back.",
  ...fields,
});
