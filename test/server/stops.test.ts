// The application's stops: each run once, in the declared order whatever order they were
// added in, and one that fails neither hides its failure nor keeps the rest from running.
import { describe, expect, it } from "vitest";
import { Stops } from "../../src/server/stops.js";
import { stderrLines } from "../helpers/stderr-lines.js";

const ORDER = ["links", "runner", "server"] as const;

describe("Stops", () => {
  it("runs every stop added once, in the declared order, and leaves out names never added", () => {
    const ran: string[] = [];
    const stops = new Stops(ORDER);
    stops.add("server", () => ran.push("server"));
    stops.add("links", () => ran.push("links"));
    stops.run();
    stops.run();
    expect(ran).toEqual(["links", "server"]);
  });

  it("goes on past a stop that fails, with one line naming it", () => {
    const lines = stderrLines();
    const ran: string[] = [];
    const stops = new Stops(ORDER);
    stops.add("links", () => ran.push("links"));
    stops.add("runner", () => {
      throw new Error("The runner could not stop.");
    });
    stops.add("server", () => ran.push("server"));
    stops.run();
    expect(ran).toEqual(["links", "server"]);
    expect(lines()).toEqual(["DAVLO: Stopping runner failed: The runner could not stop."]);
  });

  it("refuses a second stop under one name, which would drop the first", () => {
    const stops = new Stops(ORDER);
    stops.add("runner", () => {});
    expect(() => stops.add("runner", () => {})).toThrow("runner has a stop already.");
  });
});
