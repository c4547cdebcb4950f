// The routine scheduler on a stepped clock: once per minute at most, the slot rule while a
// run is active, invalid schedules, a DST change, failed starts, and the start callback on
// the real engine.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dueAt, nextRun } from "../../../src/server/recipes/schedule.js";
import { RoutineScheduler, startScheduler, TICK_MS, type SchedulerClock } from "../../../src/server/recipes/scheduler.js";
import { isRecipeRoutine, type Conversation, type Routine, type Run } from "../../../src/shared/schemas.js";
import { AGENT_ID, PROVIDER_ID, runnerFixture, type RunnerFixture } from "../../helpers/runner-fixture.js";

let f: RunnerFixture;
let clock: SchedulerClock & { time: number; timers: { fn: () => void; ms: number }[] };
let started: { name: string; at: string; lastSlot?: string }[];
let start: (routine: Routine) => unknown;

beforeEach(async () => {
  f = await runnerFixture();
  started = [];
  start = (routine) => void started.push({ name: routine.name, at: new Date(clock.time).toISOString(), lastSlot: routine.lastSlot });
  clock = {
    time: Date.parse("2026-01-05T15:00:00.000Z"),
    timers: [],
    now: () => clock.time,
    setInterval(fn, ms) {
      clock.timers.push({ fn, ms });
      return clock.timers.length;
    },
    clearInterval(handle) {
      clock.timers.splice((handle as number) - 1, 1);
    },
  };
});

afterEach(async () => {
  await f.close();
});

function routine(changes: Partial<Routine> = {}): Routine {
  const record = { id: "r1", name: "Every minute", agentId: AGENT_ID, cron: "* * * * *", timezone: "America/Chicago", prompt: "Check in", enabled: true, source: "local", mode: "plan", ...changes } as Routine;
  f.store.put("routines", record);
  return record;
}

const scheduler = () => new RoutineScheduler(f.store, (routine) => start(routine), clock);
const stored = (id = "r1") => f.store.get("routines", id)!;
const activity = () => f.store.list("activity").map(({ title, detail }) => ({ title, detail }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Ticks every ten seconds for `minutes` minutes from the clock's time. */
function tickFor(s: RoutineScheduler, minutes: number, onTick: () => void = () => {}): void {
  for (let i = 0; i < minutes * 6; i += 1) {
    s.tick();
    onTick();
    clock.time += TICK_MS;
  }
}

describe("ticks", () => {
  it("waits ten seconds for the first tick and stops with its stop function", () => {
    routine();
    const stop = startScheduler(f.store, (r) => start(r), clock);
    expect(started).toEqual([]);
    expect(clock.timers.map((timer) => timer.ms)).toEqual([10_000]);
    clock.timers[0].fn();
    expect(started).toHaveLength(1);
    stop();
    expect(clock.timers).toEqual([]);
  });

  it("survives a pass whose store fails and starts the routine at the next tick", () => {
    routine();
    startScheduler(f.store, (r) => start(r), clock);
    const list = vi.spyOn(f.store, "list").mockImplementationOnce(() => {
      throw new Error("database or disk is full");
    });
    expect(() => clock.timers[0].fn()).not.toThrow();
    expect(started).toEqual([]);
    list.mockRestore();
    clock.timers[0].fn();
    expect(started).toHaveLength(1);
  });

  it("starts an every-minute routine on the first tick of each minute only", () => {
    routine();
    routine({ id: "off", name: "Disabled", enabled: false });
    clock.time += 5_000;
    tickFor(scheduler(), 3);
    const slot = String(Math.floor(Date.parse("2026-01-05T15:00:05.000Z") / 60_000));
    expect(started).toEqual([
      { name: "Every minute", at: "2026-01-05T15:00:05.000Z", lastSlot: slot },
      { name: "Every minute", at: "2026-01-05T15:01:05.000Z", lastSlot: String(Number(slot) + 1) },
      { name: "Every minute", at: "2026-01-05T15:02:05.000Z", lastSlot: String(Number(slot) + 2) },
    ]);
    expect(stored().lastSlot).toBe(String(Number(slot) + 2));
  });

  it("never starts twice in a minute, also across a restart of the scheduler", () => {
    routine();
    scheduler().tick();
    clock.time += 20_000;
    scheduler().tick();
    expect(started).toHaveLength(1);
  });

  it("skips a routine with an active run without recording the slot, and starts it once the run ends", () => {
    routine();
    const conversation = f.runner.conversation(AGENT_ID);
    const run: Run = { id: "waiting", agentId: AGENT_ID, conversationId: conversation.id, providerId: PROVIDER_ID, model: "m", status: "awaiting_approval", step: 1, input: "x", output: "", createdAt: "", routineId: "r1" };
    f.store.put("runs", run);
    const s = scheduler();
    s.tick();
    clock.time += TICK_MS;
    s.tick();
    expect(started).toEqual([]);
    expect(stored().lastSlot).toBeUndefined();

    f.store.put("runs", { ...run, status: "completed" });
    clock.time += TICK_MS;
    s.tick();
    clock.time += TICK_MS;
    s.tick();
    expect(started.map((entry) => entry.at)).toEqual(["2026-01-05T15:00:20.000Z"]);
  });

  it("never starts an expression that fires at second 30", () => {
    routine({ cron: "30 * * * * *" });
    tickFor(scheduler(), 3);
    expect(started).toEqual([]);
    expect(stored().enabled).toBe(true);
  });

  it("starts a daily routine at nine in its own zone on both sides of a DST change", () => {
    routine({ name: "Morning", cron: "0 9 * * *" });
    clock.time = Date.parse("2026-03-07T00:00:00.000Z");
    const s = scheduler();
    // One tick a minute through three days, over the spring-forward night of 8 March.
    for (let minute = 0; minute < 3 * 24 * 60; minute += 1) {
      s.tick();
      clock.time += 60_000;
    }
    expect(started.map((entry) => entry.at)).toEqual(["2026-03-07T15:00:00.000Z", "2026-03-08T14:00:00.000Z", "2026-03-09T14:00:00.000Z"]);
  });

  it.each([
    ["an expression out of range", { cron: "61 * * * *" }],
    ["an empty expression", { cron: "" }],
    ["an unknown time zone", { timezone: "Mars/Olympus" }],
    ["a date that never comes", { cron: "0 0 30 2 *" }],
  ])("pauses a routine with %s at its first tick", (_name, changes) => {
    routine({ name: "Broken", ...changes });
    routine({ id: "r2", name: "Fine" });
    const s = scheduler();
    s.tick();
    expect(stored()).toMatchObject({ enabled: false });
    expect(activity()).toEqual([{ title: "Routine paused: invalid schedule", detail: "Broken" }]);
    expect(started.map((entry) => entry.name)).toEqual(["Fine"]);
    clock.time += 60_000;
    s.tick();
    expect(activity()).toHaveLength(1);
  });

  it.each([
    ["throws", () => {
      throw new Error("Four runs are already active. Wait or cancel one before starting another.");
    }],
    ["rejects", () => Promise.reject(new Error("no"))],
  ])("logs a start that %s and does not retry it in the same minute", async (_name, failing) => {
    routine();
    routine({ id: "r2", name: "Second" });
    start = (r) => (r.id === "r1" ? failing() : started.push({ name: r.name, at: "" }));
    const s = scheduler();
    s.tick();
    await settle();
    expect(activity()).toEqual([{ title: "Routine could not start", detail: "Every minute" }]);
    expect(started.map((entry) => entry.name)).toEqual(["Second"]);
    expect(stored().lastSlot).toBeDefined();
    clock.time += TICK_MS;
    s.tick();
    await settle();
    expect(activity()).toHaveLength(1);
  });
});

describe("schedules", () => {
  it.each([
    ["*/15 * * * *", "America/Chicago", "2026-01-05T15:07:00.000Z", "2026-01-05T15:15:00.000Z"],
    ["0 9 * * *", "America/Chicago", "2026-03-08T13:00:00.000Z", "2026-03-08T14:00:00.000Z"],
    ["0 9 * * *", "Europe/Berlin", "2026-01-05T08:00:00.000Z", "2026-01-06T08:00:00.000Z"],
  ])("the next run of %s in %s after %s is %s", (cron, zone, time, expected) => {
    expect(nextRun(cron, zone, new Date(time))).toBe(expected);
  });

  it.each([
    ["* * * * *", "2026-01-05T15:07:59.999Z", true],
    ["7 15 * * *", "2026-01-05T09:07:30.000Z", false],
    ["7 9 * * *", "2026-01-05T15:07:30.000Z", true],
  ])("%s is due at %s: %s", (cron, time, expected) => {
    expect(dueAt(cron, "America/Chicago", new Date(time))).toBe(expected);
  });

  it.each([
    ["not a cron", "America/Chicago", "A schedule needs five fields separated by spaces: minute, hour, day of month, month and day of week. This one has 3 fields."],
    ["0 9 * *", "America/Chicago", "A schedule needs five fields separated by spaces: minute, hour, day of month, month and day of week. This one has 4 fields."],
    ["", "America/Chicago", "A schedule needs five fields separated by spaces: minute, hour, day of month, month and day of week. This one has 0 fields."],
    ["61 9 * * *", "America/Chicago", 'The minute field "61" of the schedule is not valid; it takes 0 to 59, a list, a range or a step.'],
    ["0 24 * * 1-5", "America/Chicago", 'The hour field "24" of the schedule is not valid; it takes 0 to 23, a list, a range or a step.'],
    ["0 9 0 * *", "America/Chicago", 'The day of month field "0" of the schedule is not valid; it takes 1 to 31, a list, a range or a step.'],
    ["0 9 * 13 *", "America/Chicago", 'The month field "13" of the schedule is not valid; it takes 1 to 12 or JAN to DEC, a list, a range or a step.'],
    ["0 9 * * MON-FRY", "America/Chicago", 'The day of week field "MON-FRY" of the schedule is not valid; it takes 0 to 7 or SUN to SAT, a list, a range or a step.'],
    ["*/0 9 * * *", "America/Chicago", 'The minute field "*/0" of the schedule is not valid; it takes 0 to 59, a list, a range or a step.'],
    ["75 0 9 * * *", "America/Chicago", 'The second field "75" of the schedule is not valid; it takes 0 to 59, a list, a range or a step.'],
    ["0 9 * * 1-5", "Mars/Olympus", 'The time zone "Mars/Olympus" is not a known time zone name, such as Europe/Berlin.'],
    ["0 0 30 2 *", "America/Chicago", "This schedule has no next run."],
  ])("refuses %j in %s with one sentence", (cron, zone, sentence) => {
    expect(() => nextRun(cron, zone)).toThrow(new Error(sentence));
  });
});

describe("starting routines on the engine", () => {
  it("runs a recipe routine without a model and a plan routine as a model run of its agent", async () => {
    routine({ id: "recipe", name: "Recipe", mode: "recipe", recipe: { steps: [{ kind: "task", title: "Tidy", description: "", status: "backlog", unique: true }] } });
    routine({ id: "plan", name: "Plan", prompt: "run smoke test" });
    f.peer.script({ pieces: ["Model checked."] });
    // The start the application assembly gives the scheduler.
    const startOnEngine = (r: Routine) =>
      isRecipeRoutine(r) ? f.runner.startRecipe(r.id) : f.runner.start(r.agentId, r.prompt, undefined, { routineId: r.id });
    new RoutineScheduler(f.store, startOnEngine, clock).tick();

    const runs = f.store.list("runs");
    const recipe = runs.find((run) => run.routineId === "recipe")!;
    expect(recipe).toMatchObject({ model: "recipe", status: "completed" });
    const plan = runs.find((run) => run.routineId === "plan")!;
    expect(plan.model).toBe("test-model");
    expect(f.store.get("conversations", plan.conversationId)?.title).toBe("run smoke test");
    expect(await f.waitRun(plan.id, (run) => run.status === "completed")).toMatchObject({ output: "Model checked." });
  });
});
