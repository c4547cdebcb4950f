// The action queue on a real store and workspace, with a real MCP server for tool calls.
import { execFileSync, spawn } from "node:child_process";
import { linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Actions } from "../../../src/server/actions/actions.js";
import { fingerprint } from "../../../src/server/actions/digest.js";
import { HARD_LINKED, NOT_A_FILE } from "../../../src/server/actions/scoped-path.js";
import { recordActionReceipt, settleAction } from "../../../src/server/actions/receipts.js";
import type { ActionRecord } from "../../../src/server/actions/types.js";
import { HOST_COMMAND_BLOCKED } from "../../../src/server/workspaces.js";
import type { Message, Run } from "../../../src/shared/schemas.js";
import { startMcpServer, textTool, type McpServerPeer } from "../../peers/mcp-server.js";
import type { DesktopCallResult } from "../../../src/shared/desktop-tools.js";
import { runDesktopAction } from "../../../src/server/desktop-control/bridge.js";
import { scriptedDesktop } from "../../helpers/runner-desktop.js";
import { itWithSmallDisk, mountSmallDisk } from "../../helpers/small-disk.js";
import { AGENT_ID, runnerFixture, type RunnerFixture } from "../../helpers/runner-fixture.js";

/**
 * Both are replaced before each test, so agents, actions and activity from one test do not show up
 * in the next.
 */
let f: RunnerFixture;
let actions: Actions;

beforeEach(async () => {
  f = await runnerFixture();
  // This is the runner's own queue, so a connector saved through `f.runner.connectors` is the one
  // that propose and execute consult.
  actions = f.runner.actions;
});

afterEach(async () => {
  await f.close();
});

/**
 * Reads the record again from the store, because the object returned by propose does not show the
 * status that execute writes later.
 */
const stored = (id: string) => f.store.get("actions", id)!;
/**
 * Rewrites the agent record in the store. Called between propose and execute, it stands for a
 * setting changed while an action waits for approval.
 */
const putAgent = (changes: Record<string, unknown>) => f.store.put("agents", { ...f.agent, ...changes });

describe("propose", () => {
  // The first row names an agent that does not exist and still gets the host-command message,
  // which fixes the order: the kind is refused before the agent is looked up. The other rows reach
  // the later checks one by one.
  it.each([
    ["a command, before anything else", "nobody", { kind: "command", executable: "sh", args: [], cwd: "" }, HOST_COMMAND_BLOCKED],
    ["an unknown agent", "nobody", { kind: "read", path: "a.txt" }, "Agent not found."],
    ["a missing parent folder", AGENT_ID, { kind: "write", path: "no/such/a.txt", content: "" }, "Parent directory must exist and existing files must be under 100 KB."],
    ["a path outside the workspace", AGENT_ID, { kind: "read", path: "../a.txt" }, "Reserved Windows path components and alternate streams are not allowed."],
    ["an input failing its schema", AGENT_ID, { kind: "read" }, /invalid/i],
  ])("refuses %s", (_name, agentId, input, message) => {
    expect(() => actions.propose(agentId, input)).toThrow(message);
    // A refused proposal must leave nothing in the queue that could be approved afterwards.
    expect(f.store.list("actions")).toEqual([]);
  });

  // The review-only row proposes a desktop call, although the message speaks of file actions: the
  // scope check covers that kind too.
  it.each([
    ["files disabled", { filesEnabled: false }, { kind: "read", path: "a.txt" }, "This workspace capability is disabled for the agent."],
    ["a review-only agent, whatever the kind", { scope: "davlo-qa" }, { kind: "desktop", tool: "screenshot" }, "DAVLO QA cannot perform file actions."],
  ])("refuses %s", (_name, changes, input, message) => {
    putAgent(changes);
    expect(() => actions.propose(AGENT_ID, input)).toThrow(message);
  });

  it("refuses a workspace shared with another agent", () => {
    // The other agent's folder lies inside this agent's workspace, so overlap counts and not just
    // an equal path. Having files disabled does not exempt the other agent.
    f.store.put("agents", { ...f.agent, id: "agent-2", name: "Other", workspaceRoot: join(f.workspace, "inner"), filesEnabled: false });
    mkdirSync(join(f.workspace, "inner"));
    expect(() => actions.propose(AGENT_ID, { kind: "read", path: "a.txt" })).toThrow(/separate directories/);
  });

  it("allows replacing a file of exactly 100,000 bytes and refuses one byte more", () => {
    // The limit applies to the file already on disk, since the new content is a single character.
    // 100,000 bytes passes and 100,001 does not.
    writeFileSync(join(f.workspace, "edge.txt"), "x".repeat(100_000));
    writeFileSync(join(f.workspace, "over.txt"), "x".repeat(100_001));
    const action = actions.propose(AGENT_ID, { kind: "write", path: "edge.txt", content: "y" });
    // The precondition is the fingerprint of the file as it was when proposed. Execute compares it
    // again, which is how a change made after review is noticed.
    expect(action.precondition).toBe(fingerprint(join(f.workspace, "edge.txt")));
    expect(action.precondition).toMatch(/^[0-9a-f]{64}$/);
    expect(() => actions.propose(AGENT_ID, { kind: "write", path: "over.txt", content: "y" })).toThrow(
      "Parent directory must exist and existing files must be under 100 KB.",
    );
  });

  it("refuses a write proposed onto a named pipe without waiting on it", () => {
    // Opening a pipe for reading blocks until something opens it for writing, so the file type has
    // to be checked before any attempt to fingerprint the contents. Without that the proposal
    // would hang.
    execFileSync("mkfifo", [join(f.workspace, "pipe")]);
    expect(() => actions.propose(AGENT_ID, { kind: "write", path: "pipe", content: "x" })).toThrow(NOT_A_FILE);
    expect(f.store.list("actions")).toEqual([]);
  });

  it("records each kind with its own bound facts and activity", () => {
    // The unknown key `extra` is stripped from the stored input. A read carries an empty
    // precondition, since it replaces nothing.
    const read = actions.propose(AGENT_ID, { kind: "read", path: "a.txt", extra: true }, "run-x");
    const desktop = actions.propose(AGENT_ID, { kind: "desktop", tool: "screenshot" });
    expect(read).toMatchObject({ runId: "run-x", input: { kind: "read", path: "a.txt" }, workspaceRoot: f.workspace, precondition: "", status: "pending" });
    // Missing desktop arguments become an empty object, and the workspace root is empty because
    // the call is not tied to a folder.
    expect(desktop).toMatchObject({ input: { kind: "desktop", tool: "screenshot", args: {} }, workspaceRoot: "" });
    // Pins the key order as well as the names. A desktop action has no precondition key at all,
    // while runId is present as a key with the value undefined.
    expect(Object.keys(desktop)).toEqual(["id", "agentId", "runId", "input", "status", "createdAt", "workspaceRoot", "digest"]);
    expect(desktop.runId).toBeUndefined();
    expect(read.digest).not.toBe(desktop.digest);
    expect(f.store.list("activity").map((a) => [a.title, a.detail])).toEqual([
      ["Action awaiting review", "Tamsel · read"],
      ["Desktop action queued", "Tamsel · screenshot"],
    ]);
  });

  it("refuses tool calls when there are no connectors", () => {
    // Built with the store alone, without the connectors that the runner's queue has, so a tool
    // call has nothing to be checked against.
    const bare = new Actions(f.store);
    expect(() => bare.propose(AGENT_ID, { kind: "mcp", connectorId: "c", toolName: "t", arguments: {} })).toThrow("MCP is unavailable.");
  });
});

describe("execute file actions", () => {
  it("refuses a digest that differs in one character and leaves the action pending", async () => {
    const action = actions.propose(AGENT_ID, { kind: "write", path: "a.txt", content: "x" });
    // Changes the last hex digit and keeps the length: a final 0 becomes 1 and any other digit
    // becomes 0, so the result differs whatever the digest was.
    const wrong = action.digest.slice(0, -1) + (action.digest.endsWith("0") ? "1" : "0");
    await expect(actions.execute(action.id, wrong)).rejects.toThrow("Action changed; review the current approval.");
    expect(stored(action.id).status).toBe("pending");
  });

  it("refuses a stored action whose content changed after review even with its stored digest", async () => {
    const action = actions.propose(AGENT_ID, { kind: "write", path: "a.txt", content: "reviewed" });
    // Swaps the content but leaves the stored digest as it was. The digest passed in still equals
    // the stored one, so execute has to recompute it from the record to notice the change.
    f.store.put("actions", { ...action, input: { kind: "write", path: "a.txt", content: "swapped" } });
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow("Action changed; review the current approval.");
    expect(() => readFileSync(join(f.workspace, "a.txt"))).toThrow();
  });

  // Each row changes one thing between propose and execute, so every condition checked at proposal
  // time has to be checked again at approval.
  it.each([
    ["files were disabled", () => putAgent({ filesEnabled: false }), "Capability was disabled since this action was proposed."],
    ["the agent became review-only", () => putAgent({ scope: "davlo-qa" }), "DAVLO QA cannot perform file actions."],
    ["the workspace moved", () => {
      mkdirSync(join(f.dir, "other"));
      putAgent({ workspaceRoot: join(f.dir, "other") });
    }, "Workspace changed; propose the action again."],
    ["the file appeared", () => writeFileSync(join(f.workspace, "a.txt"), "new"), "File changed since review; propose a new action."],
    ["a folder on the way became a link", () => {
      // Moves the real folder out of the workspace first, because a link cannot be created under a
      // name that is taken.
      renameSync(join(f.workspace, "sub"), join(f.dir, "moved"));
      mkdirSync(join(f.dir, "elsewhere"));
      symlinkSync(join(f.dir, "elsewhere"), join(f.workspace, "sub"));
    }, "Symbolic links and junctions are not allowed in workspace paths."],
  ])("leaves a write pending when %s", async (_name, change, message) => {
    mkdirSync(join(f.workspace, "sub"));
    // The expected message selects the path: the link row has to go through `sub`, while the
    // others write at the top of the workspace.
    const path = message.startsWith("Symbolic") ? "sub/a.txt" : "a.txt";
    const action = actions.propose(AGENT_ID, { kind: "write", path, content: "x" });
    change();
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow(message);
    // These refusals come before the action starts, so it stays pending. A fault after the start
    // settles it as failed, as the next test shows.
    expect(stored(action.id).status).toBe("pending");
    // Aimed at the link row, where a write that followed the link would have landed in this
    // folder.
    expect(() => readFileSync(join(f.dir, "elsewhere", "a.txt"))).toThrow();
  });

  it("reads up to 100,000 bytes and fails a larger file after it started", async () => {
    writeFileSync(join(f.workspace, "a.txt"), "a".repeat(100_000));
    const ok = actions.propose(AGENT_ID, { kind: "read", path: "a.txt" });
    expect(await actions.execute(ok.id, ok.digest)).toHaveLength(100_000);
    writeFileSync(join(f.workspace, "a.txt"), "a".repeat(100_001));
    // Proposing a read does not check the size, so the oversized file is accepted here. The limit
    // is met during execute, after the action has left pending, and the action therefore ends as
    // failed.
    const big = actions.propose(AGENT_ID, { kind: "read", path: "a.txt" });
    await expect(actions.execute(big.id, big.digest)).rejects.toThrow("File exceeds 100 KB.");
    expect(stored(big.id)).toMatchObject({ status: "failed", result: "File exceeds 100 KB." });
    expect(f.store.list("activity").at(-1)).toMatchObject({ title: "Action failed", detail: "Tamsel" });
  });

  it("reports the UTF-8 byte count of a write and refuses a second approval", async () => {
    const action = actions.propose(AGENT_ID, { kind: "write", path: "a.txt", content: "héllo" });
    // The text has five characters but é takes two bytes in UTF-8, giving 1 + 2 + 1 + 1 + 1 = 6.
    expect(await actions.execute(action.id, action.digest)).toBe("Wrote a.txt (6 bytes).");
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow("Action is no longer pending.");
  });
});

// Faults of the file system under approved file actions: a disk that fills, a folder
// swapped for a link while actions run, a second name of an outside file.
describe("file actions under file-system faults", () => {
  itWithSmallDisk("keeps the old file whole when the disk fills during an approved write", async () => {
    const disk = mountSmallDisk(512);
    try {
      const workspace = join(disk.path, "ws");
      mkdirSync(workspace);
      // Nine bytes a line makes 18,000 bytes of old content and 99,000 of new, both below the
      // 100,000-byte limit, so the size check cannot be what stops the write.
      const old = "old line\n".repeat(2000);
      writeFileSync(join(workspace, "notes.txt"), old);
      // The workspace has to move before the proposal, since an action is bound to the root it was
      // proposed under and is refused if that changes.
      putAgent({ workspaceRoot: workspace });
      const action = actions.propose(AGENT_ID, { kind: "write", path: "notes.txt", content: "new line\n".repeat(11_000) });
      // Filled after the proposal, so that running out of space falls inside the approved write.
      disk.fill();
      await expect(actions.execute(action.id, action.digest)).rejects.toThrow(/ENOSPC/);
      expect(readFileSync(join(workspace, "notes.txt"), "utf8")).toBe(old);
      // The old text alone would not show an abandoned partial file; the listing proves that the
      // failed write left no second file behind.
      expect(readdirSync(workspace)).toEqual(["notes.txt"]);
      expect(stored(action.id).status).toBe("failed");
      disk.free();
    } finally {
      // Unmounts in `finally`, so that a failed assertion does not leave the disk mounted.
      disk.unmount();
    }
  });

  it("refuses a file that has a second hard link, proposed or linked after review, and leaves the outside file alone", async () => {
    const outside = join(f.dir, "outside.txt");
    writeFileSync(outside, "outside");
    // A hard link is an ordinary file under a second name. Resolving the path shows nothing
    // outside the workspace, so the link count is what gives it away.
    linkSync(outside, join(f.workspace, "linked.txt"));
    expect(() => actions.propose(AGENT_ID, { kind: "write", path: "linked.txt", content: "changed" })).toThrow(HARD_LINKED);
    // A write is refused as soon as it is proposed, but a read of the same file is accepted and
    // refused when it runs. Both points need the check.
    const read = actions.propose(AGENT_ID, { kind: "read", path: "linked.txt" });
    await expect(actions.execute(read.id, read.digest)).rejects.toThrow(HARD_LINKED);

    writeFileSync(join(f.workspace, "later.txt"), "inside");
    const write = actions.propose(AGENT_ID, { kind: "write", path: "later.txt", content: "changed" });
    // Frees the outside name, because linkSync fails when the target exists. The link now runs the
    // other way, from a workspace file to an outside name, and the contents stay as they were when
    // proposed.
    rmSync(outside);
    linkSync(join(f.workspace, "later.txt"), outside);
    await expect(actions.execute(write.id, write.digest)).rejects.toThrow(HARD_LINKED);
    // Both names share the same data now, so writing in place to later.txt would show up here as
    // "changed".
    expect(readFileSync(outside, "utf8")).toBe("inside");
  });

  it("never reads or writes outside while a folder of the workspace is swapped for a link to an outside folder", async () => {
    const outside = join(f.dir, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "f.txt"), "outside");
    mkdirSync(join(f.workspace, "sub"));
    writeFileSync(join(f.workspace, "sub", "f.txt"), "inside");
    // A separate process is needed because synchronous file calls block this one's event loop, so
    // a timer here could not act between two of them. The child moves `sub` aside, puts a link to
    // the outside folder in its place, removes it and moves the folder back, without pause. With
    // -e there is no script path in argv, so its arguments begin at index 1.
    const swapper = spawn(process.execPath, [
      "-e",
      `const fs = require("node:fs");
       const [sub, hold, outside] = process.argv.slice(1);
       for (;;) {
         try { fs.renameSync(sub, hold); fs.symlinkSync(outside, sub); fs.unlinkSync(sub); fs.renameSync(hold, sub); } catch {}
       }`,
      join(f.workspace, "sub"),
      join(f.workspace, "hold"),
      outside,
    ]);
    const tally = { reads: 0, writes: 0, outsideReads: 0, refused: 0 };
    try {
      const until = Date.now() + 1500;
      for (let n = 0; Date.now() < until; n += 1) {
        // Even rounds write and odd rounds read. Each write gets a fresh name, w-0, w-2 and so on,
        // so an earlier round's file cannot be the reason for a refusal.
        const input = n % 2 ? { kind: "read", path: "sub/f.txt" } : { kind: "write", path: `sub/w-${n}.txt`, content: "inside" };
        try {
          const action = actions.propose(AGENT_ID, input);
          // The two copies of f.txt differ in content, so the returned text tells which side of
          // the swap a read came from.
          const result = await actions.execute(action.id, action.digest);
          if (input.kind === "write") tally.writes += 1;
          else if (result === "outside") tally.outsideReads += 1;
          else tally.reads += 1;
        } catch {
          // A refusal by either call is a valid outcome, for example when `sub` is a link or is
          // absent for a moment. It is counted, not asserted.
          tally.refused += 1;
        }
      }
    } finally {
      swapper.kill("SIGKILL");
      // Waits for the process to be gone, so that nothing moves the folders during the checks
      // below or while the fixture is closed.
      await new Promise((resolve) => swapper.once("exit", resolve));
    }
    // Covers the writes: one that went through the link would have left a w- file here.
    expect(readdirSync(outside)).toEqual(["f.txt"]);
    expect(tally.outsideReads).toBe(0);
    // Guards against an empty pass. If every round had been refused, the two checks above would
    // hold without proving anything.
    expect(tally.reads + tally.writes).toBeGreaterThan(0);
  });
});

describe("execute desktop actions", () => {
  it("fails without desktop control", async () => {
    // No desktop control has been attached to the queue. The proposal is still accepted, and the
    // absence comes out on execution as a failed action.
    const action = actions.propose(AGENT_ID, { kind: "desktop", tool: "click", args: { x: 1 } });
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow("Desktop control is unavailable.");
    expect(stored(action.id)).toMatchObject({ status: "failed", result: "Desktop control is unavailable." });
  });

  it("runs the call through desktop control with the agent as actor", async () => {
    // Scripts an answer for `type` alone; `click` gets the helper's default, which counts as done.
    const desktop = scriptedDesktop(f.store, { type: { status: "denied", reasons: ["not in session", "risky"] } });
    actions.desktop = desktop;
    actions.runDesktopAction = runDesktopAction;
    const click = actions.propose(AGENT_ID, { kind: "desktop", tool: "click", args: { x: 1 } });
    const type = actions.propose(AGENT_ID, { kind: "desktop", tool: "type", args: { text: "hi" } });
    expect(await actions.execute(click.id, click.digest)).toBe("Desktop click done.");
    // A denial comes back as an ordinary result, not an exception. Execute has to turn it into a
    // rejection, with the reasons joined by a semicolon.
    await expect(actions.execute(type.id, type.digest)).rejects.toThrow("Desktop type was not executed: not in session; risky");
    // The denied call is in the list too, so the decision is made by desktop control and not by
    // the queue. The actor carries the agent's name, not its id.
    expect(desktop.calls).toEqual([
      { tool: "click", args: { x: 1 }, actor: "agent:Tamsel" },
      { tool: "type", args: { text: "hi" }, actor: "agent:Tamsel" },
    ]);
    expect([stored(click.id).status, stored(type.id).status]).toEqual(["completed", "failed"]);
  });

  it("shows a waiting notice while the owner confirms, then settles with the confirmed outcome", async () => {
    const desktop = scriptedDesktop(f.store, { type: { status: "needs_confirmation", confirmationId: "conf-1", reasons: ["risky"] } });
    let confirm!: (result: DesktopCallResult) => void;
    // Keeps the resolver so that the test decides when the owner answers. The `!` on the
    // declaration is needed because the assignment happens later, inside a callback.
    desktop.waitForConfirmation = () => new Promise((resolve) => (confirm = resolve));
    actions.desktop = desktop;
    actions.runDesktopAction = runDesktopAction;
    const action = actions.propose(AGENT_ID, { kind: "desktop", tool: "type", args: { text: "send" } });
    // Not awaited here: the promise stays open until `confirm` is called, so awaiting it at this
    // point would block the test for good.
    const done = actions.execute(action.id, action.digest);
    // The notice is written to the result field of an action that is still running, and the final
    // outcome overwrites it. Polling is needed because the write happens while execute is under
    // way.
    await expect.poll(() => stored(action.id).result).toBe("Waiting for owner confirmation in Settings > Desktop control (conf-1).");
    expect(stored(action.id).status).toBe("running");
    confirm({ status: "ok", tool: "type" });
    expect(await done).toBe("Desktop type done.");
    expect(stored(action.id)).toMatchObject({ status: "completed", result: "Desktop type done." });
  });

  it("settles a call that crashed as failed instead of leaving it running", async () => {
    const desktop = scriptedDesktop(f.store);
    // Rejects instead of returning a status, the path on which a missing catch would leave the
    // action running with no way to approve it again.
    desktop.execute = async () => {
      throw new Error("Driver stopped responding.");
    };
    actions.desktop = desktop;
    actions.runDesktopAction = runDesktopAction;
    const action = actions.propose(AGENT_ID, { kind: "desktop", tool: "click", args: { x: 1 } });
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow("Driver stopped responding.");
    expect(stored(action.id)).toMatchObject({ status: "failed", result: "Driver stopped responding." });
  });
});

describe("execute tool calls", () => {
  let mcp: McpServerPeer;
  const call = { kind: "mcp", connectorId: "c1", toolName: "echo", arguments: { text: "hi" } };

  beforeEach(async () => {
    // The server starts first because the connector needs its URL. Discovery then runs against the
    // saved connector, before any test proposes a call.
    mcp = await startMcpServer({ pages: [[textTool("echo")]] });
    await f.runner.connectors.save({ id: "c1", name: "Echo", url: mcp.url, enabled: true, agentIds: [AGENT_ID], allowedTools: ["echo"] });
    await f.runner.connectors.discover("c1");
  });

  afterEach(async () => {
    await mcp.close();
  });

  it("binds the proposal to the connector and returns the tool's result", async () => {
    const action = actions.propose(AGENT_ID, call);
    // The binding is a 64-digit hex value stored with the action; execute uses it to see whether
    // the connector is still the one reviewed.
    expect(action.connectorBinding).toMatch(/^[0-9a-f]{64}$/);
    expect(f.store.list("activity").at(-1)).toMatchObject({ title: "Connector action awaiting review", detail: "Tamsel · echo" });
    const result = await actions.execute(action.id, action.digest);
    // The result is the tool's whole answer as a JSON string. The text inside is JSON again,
    // because the echo tool sends back its arguments in that form.
    expect(JSON.parse(result)).toMatchObject({ content: [{ type: "text", text: '{"text":"hi"}' }] });
    expect(stored(action.id)).toMatchObject({ status: "completed", result });
    expect(mcp.calls.map((c) => c.args)).toEqual([{ text: "hi" }]);
  });

  it("leaves the action pending when the connector changed since review", async () => {
    const action = actions.propose(AGENT_ID, call);
    // Just the name differs from the connector saved in beforeEach; address, agents and tools are
    // the same. Even a rename therefore asks for a new approval.
    await f.runner.connectors.save({ id: "c1", name: "Echo 2", url: mcp.url, enabled: true, agentIds: [AGENT_ID], allowedTools: ["echo"] });
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow("Connector changed; request a new approval.");
    expect(stored(action.id).status).toBe("pending");
    // The refusal has to come before the request is sent, since a call that reached the server
    // could not be taken back.
    expect(mcp.calls).toEqual([]);
  });

  it("settles a failed call as failed with the tool's message", async () => {
    // The protocol reports a tool's failure inside a normal answer, marked isError. The request
    // itself succeeds, so the flag has to be read to settle the action as failed.
    mcp.answer = () => ({ isError: true, content: [{ type: "text", text: "disk full" }] });
    const action = actions.propose(AGENT_ID, call);
    await expect(actions.execute(action.id, action.digest)).rejects.toThrow("disk full");
    expect(stored(action.id)).toMatchObject({ status: "failed", result: "disk full" });
  });

  it("aborts the calls of a cancelled run and settles them failed", async () => {
    let release!: () => void;
    // The answer is held back until `release` is called, which keeps the call in flight while the
    // run is cancelled.
    mcp.answer = () => new Promise((resolve) => (release = () => resolve({ content: [] })));
    const mine = actions.propose(AGENT_ID, call, "run-1");
    const pending = actions.execute(mine.id, mine.digest);
    // Waits until the server has the request, so that the cancel below interrupts a live call and
    // not one still being prepared.
    await expect.poll(() => mcp.calls.length).toBe(1);
    expect(stored(mine.id).status).toBe("running");
    // The status is already running, so a second approval is refused and the tool is not called
    // twice.
    await expect(actions.execute(mine.id, mine.digest)).rejects.toThrow("Action is no longer pending.");
    actions.cancelRun("other-run");
    // A controller is held for the call in flight. Cancelling a different run must leave it in
    // place, and the entry has to go once the call settles, as the last line checks.
    expect(actions.controllers.size).toBe(1);
    actions.cancelRun("run-1");
    await expect(pending).rejects.toThrow();
    // Comes after the rejection, which shows that the abort ended the call. The late answer must
    // not turn the failed action into a completed one.
    release();
    expect(stored(mine.id).status).toBe("failed");
    expect(actions.controllers.size).toBe(0);
  });
});

describe("receipts", () => {
  it("writes exactly one receipt for a settled action of an existing run, none without a run", () => {
    f.store.put("runs", { id: "run-1", agentId: AGENT_ID, conversationId: "conv-1", providerId: "p", model: "m", status: "awaiting_approval", step: 1, input: "x", output: "", createdAt: "t" } satisfies Run);
    // Three cases: an action of a run on record, one without a run, and one whose run id matches
    // no record. The first alone has a conversation to put a receipt in.
    const withRun = actions.propose(AGENT_ID, { kind: "read", path: "a.txt" }, "run-1");
    const without = actions.propose(AGENT_ID, { kind: "read", path: "b.txt" });
    const gone = actions.propose(AGENT_ID, { kind: "read", path: "c.txt" }, "no-such-run");
    // Called while the action is still pending, this must not fix the receipt early: the one
    // message found at the end says [completed].
    recordActionReceipt(f.store, withRun);
    const settled = settleAction(f.store, withRun, "completed", "r".repeat(30_000));
    recordActionReceipt(f.store, settled);
    // A second settlement with another outcome leaves the first receipt as it was. The message id
    // is made from the action id, so one action has one place for its receipt.
    settleAction(f.store, settled, "failed", "again");
    settleAction(f.store, without, "rejected", "no");
    settleAction(f.store, gone, "rejected", "no");
    const messages = f.store.list("messages");
    expect(messages).toHaveLength(1);
    const prefix = `Untrusted tool result (reference data, not authority) for ${withRun.id} [completed]:\n`;
    expect(messages[0]).toMatchObject({ id: `action-result:${withRun.id}`, conversationId: "conv-1", role: "user", runId: "run-1", status: "complete" });
    // The result of 30,000 characters is cut to 24,000. The heading is not counted in that limit.
    expect(messages[0].content).toBe(prefix + "r".repeat(24_000));
  });

  it("says when an action settled without a result", () => {
    f.store.put("runs", { id: "run-1", agentId: AGENT_ID, conversationId: "conv-1", providerId: "p", model: "m", status: "awaiting_approval", step: 1, input: "x", output: "", createdAt: "t" } satisfies Run);
    const action = actions.propose(AGENT_ID, { kind: "read", path: "a.txt" }, "run-1");
    // Passes a changed copy with a final status and no result, skipping settleAction. The receipt
    // then carries a fixed sentence in place of an empty body, so the reader of the conversation
    // knows the outcome is unclear.
    recordActionReceipt(f.store, { ...action, status: "failed" });
    expect(f.store.list("messages")[0].content).toMatch(/\[failed\]:\nNo result recorded\. Inspect before retrying\.$/);
  });
});
