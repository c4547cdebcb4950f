// A desk engine on a real store whose clock the test sets, in a fixed time zone so that
// local calendar days are the same on every machine.
import { afterEach, beforeEach } from "vitest";
import { CommandEngine, type CommandEngineOptions } from "../../../src/server/command/engine.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";

export interface DeskFixture {
  temp: TempStore;
  desk: CommandEngine;
  /** Sets the desk's clock. */
  at(time: string): void;
  events(): Array<[string, string, string, string]>;
}

/** `options` is read at each test's start, so it may hand over a peer that a hook started. */
export function useDesk(start = "2026-03-10T12:00:00.000Z", options: () => Omit<CommandEngineOptions, "clock"> = () => ({})): DeskFixture {
  const zone = process.env.TZ;
  const fixture = {} as DeskFixture;
  let now = new Date(start);
  beforeEach(() => {
    process.env.TZ = "UTC";
    now = new Date(start);
    fixture.temp = tempStore("davlo-desk-");
    fixture.desk = new CommandEngine(fixture.temp.store, { ...options(), clock: () => now });
    fixture.at = (time) => {
      now = new Date(time);
    };
    fixture.events = () =>
      fixture.temp.store.list("command-events").map((event) => [event.type, event.summary, event.targetKind, event.targetId]);
  });
  afterEach(() => {
    fixture.temp.cleanup();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  return fixture;
}
