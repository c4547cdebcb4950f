// Cancelling, the step time limit, shutdown and recovery after an exit.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Runner } from "../../../src/server/runner/runner.js";
import type { ActionRecord } from "../../../src/server/actions/types.js";
import type { Message, Run } from "../../../src/shared/schemas.js";
import type { CoreContext } from "../../../src/shared/owner-links.js";
import { startMcpServer, textTool } from "../../peers/mcp-server.js";
import { itWithSmallDisk, mountSmallDisk } from "../../helpers/small-disk.js";
import { actionReply, AGENT_ID, PROVIDER_ID, runnerFixture, until, type RunnerFixture } from "../../helpers/runner-fixture.js";

/**
 * Replaced before each test and read by the helpers when they are called.
 */
let f: RunnerFixture;

beforeEach(async () => {
  f = await runnerFixture();
});

afterEach(async () => {
  // A test that fails while timers are faked would leave them in place, and closing could then
  // wait for a timeout that never fires.
  vi.useRealTimers();
  await f.close();
});

const getRun = (id: string) => f.store.get("runs", id)!;
const messagesOf = (run: Run) => f.store.list("messages").filter((m) => m.conversationId === run.conversationId);

describe("cancel", () => {
  it("ends a streaming step whose read does not notice the cancellation, and frees its slot", async () => {
    // A client that ignores the step's signal, as a read waiting on a silent peer can.
    f.runner.fetch = (url, init) => fetch(url, { ...init, signal: undefined });
    f.peer.script({ pieces: ["Half"], hang: true });
    const run = f.runner.start(AGENT_ID, "Tell me");
    // Waits until the text has reached the runner, so the cancellation falls in the middle of the
    // stream and there is partial output to keep.
    await expect.poll(() => f.events.filter((e) => e.event.type === "delta").length).toBe(1);
    f.runner.cancel(run.id);
    // With the signal removed, the read stays open after the cancellation. The short limit shows
    // that the runner ends the step without waiting for it.
    const ended = await f.waitRun(run.id, (r) => r.status === "cancelled", 2_000);
    expect(ended).toMatchObject({ error: "Run cancelled or timed out.", output: "Half" });
    expect(f.runner.controllers.size).toBe(0);
  });

  it("ends a streaming step as cancelled and keeps its partial text", async () => {
    f.peer.script({ pieces: ["Half an ans", "wer"], hang: true });
    const run = f.runner.start(AGENT_ID, "Tell me");
    // Both pieces must have arrived before the cancellation, or the kept text could stop at the
    // first one.
    await expect.poll(() => f.events.filter((e) => e.event.type === "delta").length).toBe(2);
    expect(f.runner.cancel(run.id)).toBeUndefined();
    const ended = await f.waitRun(run.id, (r) => r.status === "cancelled");
    expect(ended).toMatchObject({ error: "Run cancelled or timed out.", output: "Half an answer", step: 1 });
    expect(ended.finishedAt).toBeDefined();
    // The partial status tells this cut-off answer apart from a complete one in the stored
    // conversation.
    expect(messagesOf(run).map((m) => [m.role, m.content, m.status])).toEqual([
      ["user", "Tell me", "complete"],
      ["assistant", "Half an answer", "partial"],
    ]);
    // The refresh comes after the error, as the last event of the run.
    const tail = f.events.filter((e) => e.runId === run.id).slice(-2).map((e) => e.event);
    expect(tail).toEqual([{ type: "error", message: "Run cancelled or timed out." }, { type: "refresh" }]);
    expect(f.runner.controllers.size).toBe(0);
    // In this test the step's signal does reach the request, so the peer must see its first
    // connection closed.
    await f.peer.waitForClientClose(0);
  });

  it("ends a step cancelled during preparation without a message or a model request", async () => {
    // Holds the resolve function of the promise below. Until the test calls it, the step is stuck
    // in preparation.
    let answer!: (context: CoreContext) => void;
    f.runner.coreLink = {
      context: () => new Promise<CoreContext>((resolve) => (answer = resolve)),
      persistTurn: async () => false,
    };
    const run = f.runner.start(AGENT_ID, "Tell me");
    // The function is set only when the runner asks for the context, so this wait proves that
    // preparation has begun.
    await expect.poll(() => answer !== undefined).toBe(true);
    f.runner.cancel(run.id);
    // The context arrives after the cancellation. The step wakes up with a usable answer and still
    // has to notice that it was cancelled.
    answer({ status: "not-linked", memory: "", profile: "" });
    const ended = await f.waitRun(run.id, (r) => r.status === "cancelled");
    expect(ended.error).toBe("Run cancelled or timed out.");
    expect(messagesOf(run).map((m) => m.role)).toEqual(["user"]);
    expect(f.peer.requests).toHaveLength(0);
  });

  it("rejects the pending actions of a run awaiting approval", async () => {
    f.peer.script({ pieces: [actionReply("Two reads.", { kind: "read", path: "a" }, { kind: "read", path: "b" })] });
    const run = f.runner.start(AGENT_ID, "Read");
    await f.waitRun(run.id, (r) => r.status === "awaiting_approval");
    const [first] = f.actionsOf(run.id);
    // Settles one of the two actions first, so that the cancellation meets both a closed and an
    // open one.
    await f.runner.resolveAction(first.id, first.digest, false);
    f.events.length = 0;
    f.runner.cancel(run.id);
    // Read without waiting: no step is streaming, so cancel has stored the new status by the time
    // it returns.
    expect(getRun(run.id)).toMatchObject({ status: "cancelled" });
    expect(getRun(run.id).finishedAt).toBeDefined();
    // The first action keeps the result of the owner's rejection. Only the action that was still
    // pending gets the text about the stopped task.
    expect(f.actionsOf(run.id).map((a) => [a.status, a.result])).toEqual([
      ["rejected", "Owner rejected this action. Do not repeat it without new owner direction."],
      ["rejected", "Owner stopped the task. No execution."],
    ]);
    // Only the owner's own rejection left a receipt.
    expect(messagesOf(run).filter((m) => m.id.startsWith("action-result:"))).toHaveLength(1);
    expect(f.events).toEqual([{ runId: run.id, event: { type: "refresh" } }]);
  });

  it("aborts the tool call in flight of a run awaiting approval and rejects the rest", async () => {
    const mcp = await startMcpServer({ pages: [[textTool("echo")]] });
    try {
      await f.runner.connectors.save({ id: "c1", name: "Echo", url: mcp.url, enabled: true, agentIds: [AGENT_ID], allowedTools: ["echo"] });
      await f.runner.connectors.discover("c1");
      // Set after discovery, so only the approved call is left without an answer and stays in
      // flight.
      mcp.answer = () => new Promise(() => {});
      const call = (text: string) => ({ kind: "mcp", connectorId: "c1", toolName: "echo", arguments: { text } });
      f.peer.script({ pieces: [actionReply("Two calls.", call("one"), call("two"))] });
      const run = f.runner.start(AGENT_ID, "Echo twice");
      await f.waitRun(run.id, (r) => r.status === "awaiting_approval");
      const [first, second] = f.actionsOf(run.id);
      // Not awaited yet, because the promise cannot settle while the server is silent. Awaiting it
      // here would block the test before it could cancel.
      const approval = f.runner.resolveAction(first.id, first.digest, true);
      await expect.poll(() => mcp.calls.length).toBe(1);
      f.runner.cancel(run.id);
      // The run is cancelled at once, before the aborted call has finished settling.
      expect(getRun(run.id).status).toBe("cancelled");
      // The approval resolves even though its call was aborted; a rejection here would fail the
      // test.
      await approval;
      // The call that had begun ends as failed, while the one that never started is rejected.
      expect(f.actionsOf(run.id).map((a) => [a.id, a.status])).toEqual([
        [first.id, "failed"],
        [second.id, "rejected"],
      ]);
      expect(f.runner.actions.controllers.size).toBe(0);
      // All actions are settled now, which would normally continue the run. The count stays at one
      // because a cancelled run gets no further step.
      expect(f.peer.requests).toHaveLength(1);
    } finally {
      await mcp.close();
    }
  });

  it.each([["a completed run", "done"], ["an unknown run", "missing"]])("refuses %s", async (_name, which) => {
    let id = "no-such-run";
    if (which === "done") {
      f.peer.script({ pieces: ["Finished."] });
      id = f.runner.start(AGENT_ID, "Quick").id;
      await f.waitRun(id, (r) => r.status === "completed");
    }
    // The refusal is thrown synchronously, so the call is wrapped in a function for expect to
    // catch it.
    expect(() => f.runner.cancel(id)).toThrow("Run is not active.");
  });
});

describe("step time limit", () => {
  it("cancels a step that streams for five minutes", async () => {
    // Faked before the run starts, because the step's limit must be set on the fake clock. Only
    // these two functions are replaced, so the exchange with the peer still runs on real input and
    // output.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    f.peer.script({ pieces: ["Slow"], hang: true });
    const run = f.runner.start(AGENT_ID, "Take your time");
    await f.peer.waitForRequests(1);
    // The limit is five minutes, or 300,000 ms. At 299,999 ms the step must still run, and the
    // single millisecond added below reaches the limit.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(getRun(run.id).status).toBe("running");
    await vi.advanceTimersByTimeAsync(1);
    // Real timers return before the wait below, which would otherwise depend on a clock that
    // nobody advances.
    vi.useRealTimers();
    const ended = await f.waitRun(run.id, (r) => r.status === "cancelled");
    expect(ended.error).toBe("Run cancelled or timed out.");
  });
});

describe("close", () => {
  it("cancels streaming steps, drops queued continuations and refuses to continue", async () => {
    f.peer.script({ pieces: ["x"], hang: true });
    const run = f.runner.start(AGENT_ID, "Long");
    await f.peer.waitForRequests(1);
    // No run with this id is stored. The entry only shows that close empties the queue.
    f.runner.continuations.add("queued-run");
    f.runner.close();
    expect(f.runner.continuations.size).toBe(0);
    const ended = await f.waitRun(run.id, (r) => r.status === "cancelled");
    expect(ended.error).toBe("Run cancelled or timed out.");
  });
});

describe("background failures", () => {
  it("a step whose ending throws is recorded instead of ending the process", async () => {
    // A listener that fails on every refresh of a run also fails the step's own failure path.
    f.runner.events.on("update", (payload: { runId?: string; event: { type: string } }) => {
      // Refresh events without a run id pass through, so only updates about runs break.
      if (payload.runId && payload.event.type === "refresh") throw new Error("listener broke");
    });
    f.peer.script({ pieces: ["fine"] });
    f.runner.start(AGENT_ID, "Hello");
    // The failure is looked for in the activity log, because the step's own way of reporting it is
    // what the listener breaks.
    const entry = await until(() => f.store.list("activity").find((a) => a.title === "Run step failed"));
    expect(entry.detail).toBe("listener broke");
  });
});

// The store on a real small disk that fills while the run streams: the step ends, but
// the store refuses its ending.
describe("a run whose ending the store refused", () => {
  // Produces a run whose step has ended while the store still says running. The caller frees the
  // disk and must call done at the end, whatever the outcome.
  async function stuckRun() {
    const disk = mountSmallDisk(8192);
    const g = await runnerFixture({}, { dir: join(disk.path, "run") });
    // The pause before the first text leaves time to fill the disk after the request has arrived
    // and before the step can end.
    g.peer.script({ pieces: [{ delayMs: 300 }, "Working", { delayMs: 50 }, "on it"] });
    const run = g.runner.start(AGENT_ID, "Summarise");
    await g.peer.waitForRequests(1);
    disk.fill();
    // Both signs are needed: the missing controller shows that the step has let go of its slot,
    // and the error event that its failure was reported.
    await until(() => !g.runner.controllers.has(run.id) && g.events.some((e) => e.runId === run.id && e.event.type === "error"));
    // Checks the starting point of both tests: the ending did not reach the store.
    expect(g.store.get("runs", run.id)!.status).toBe("running");
    // Closes the fixture before unmounting, because its directory lies on that disk.
    const done = async () => {
      await g.close();
      disk.unmount();
    };
    return { disk, g, run, done };
  }

  itWithSmallDisk("is failed as soon as the disk has room again, and its conversation takes the next request", async () => {
    const { disk, g, run, done } = await stuckRun();
    try {
      disk.free();
      // The callback returns false until the run is failed and then the run itself, so the poll
      // also delivers the record to check.
      const ended = await until(() => {
        const stored = g.store.get("runs", run.id)!;
        return stored.status === "failed" && stored;
      });
      expect(ended.error).toMatch(/disk is full/);
      expect(ended.finishedAt).toBeDefined();
      g.peer.script({ pieces: ["Again"] });
      // Uses the same conversation on purpose: a run still stored as running would block it and
      // the request would be refused.
      const next = g.runner.start(AGENT_ID, "Try again", run.conversationId);
      expect((await g.waitRun(next.id, (r) => r.status === "completed")).output).toBe("Again");
    } finally {
      await done();
    }
  });

  itWithSmallDisk("can be cancelled, and the cancellation stands", async () => {
    const { disk, g, run, done } = await stuckRun();
    try {
      disk.free();
      // Called straight after the disk is freed. The step is gone and has no controller, but the
      // stored status still counts as active, so the cancellation is accepted.
      expect(() => g.runner.cancel(run.id)).not.toThrow();
      expect(g.store.get("runs", run.id)!.status).toBe("cancelled");
      // Gives a delayed attempt to store the old failure time to happen. It must not turn the
      // cancelled run into a failed one.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      expect(g.store.get("runs", run.id)!.status).toBe("cancelled");
      expect(() => g.runner.cancel(run.id)).toThrow("Run is not active.");
    } finally {
      await done();
    }
  });
});

describe("recover", () => {
  const run = (id: string, status: Run["status"]): Run => ({
    id,
    agentId: AGENT_ID,
    conversationId: "c",
    providerId: PROVIDER_ID,
    model: "m",
    status,
    step: 1,
    input: "x",
    output: "",
    createdAt: "2026-01-01T00:00:00.000Z",
  });
  const action = (id: string, runId: string, status: ActionRecord["status"]): ActionRecord => ({
    id,
    agentId: AGENT_ID,
    runId,
    input: { kind: "read", path: "a" },
    status,
    createdAt: "t",
    digest: "d",
    workspaceRoot: "/w",
  });

  it("fails interrupted runs and actions and leaves waiting runs as they were", () => {
    const runs = [
      run("streaming", "running"),
      run("queued", "queued"),
      run("waiting", "awaiting_approval"),
      run("in-tool", "awaiting_approval"),
      run("done-in-tool", "completed"),
      run("done", "completed"),
    ];
    // Written directly to the store, the way a process that stopped midway would leave them.
    for (const r of runs) f.store.put("runs", r);
    const actions = [
      action("a-streaming", "streaming", "pending"),
      action("a-waiting", "waiting", "pending"),
      action("a-tool", "in-tool", "running"),
      action("a-tool-next", "in-tool", "pending"),
      action("a-done-tool", "done-in-tool", "running"),
      action("a-done", "done", "completed"),
    ];
    for (const a of actions) f.store.put("actions", a);

    const events: unknown[] = [];
    // A second runner on the same store stands for the restarted service. It knows the runs only
    // from what is stored.
    const restarted = new Runner(f.store, f.vault);
    // Subscribed before recover is called, so an event sent during recovery would be caught.
    restarted.events.on("update", (e) => events.push(e));
    restarted.recover();

    const tool = "Service stopped during a tool operation. Effects may have occurred; inspect before retrying.";
    const stopped = "Service stopped before completion.";
    // A running action outweighs the status of its run: in-tool was awaiting approval and
    // done-in-tool was completed, and both become failed. The run named waiting has only a pending
    // action and is left alone.
    expect(f.store.list("runs").map((r) => [r.id, r.status, r.error])).toEqual([
      ["streaming", "failed", stopped],
      ["queued", "failed", stopped],
      ["waiting", "awaiting_approval", undefined],
      ["in-tool", "failed", tool],
      ["done-in-tool", "failed", tool],
      ["done", "completed", undefined],
    ]);
    expect(f.store.list("runs").filter((r) => r.status === "failed").every((r) => r.finishedAt)).toBe(true);
    const during = "Service stopped during execution. Effects may have occurred; inspect the workspace before retrying.";
    const interrupted = "Task interrupted; proposal was not executed.";
    // A pending action follows its run. It is rejected when the run failed, as with a-tool-next,
    // and stays open when the run still waits. A running action is failed instead, since it may
    // already have had effects.
    expect(f.store.list("actions").map((a) => [a.id, a.status, a.result])).toEqual([
      ["a-streaming", "rejected", interrupted],
      ["a-waiting", "pending", undefined],
      ["a-tool", "failed", during],
      ["a-tool-next", "rejected", interrupted],
      ["a-done-tool", "failed", during],
      ["a-done", "completed", undefined],
    ]);
    // Recovery changes runs and actions only: it writes no receipts and sends no events.
    expect(f.store.list("messages")).toEqual([]);
    expect(events).toEqual([]);
  });
});
