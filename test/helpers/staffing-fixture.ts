// The run engine fixture with its agent as the account's chief of staff ("Rirara"), so
// specialists inherit the scripted model server, plus shortcuts for the staffing tests.
import { expect } from "vitest";
import type { Agent, Message, Run } from "../../src/shared/schemas.js";
import { AGENT_ID, runnerFixture, type RunnerFixture } from "./runner-fixture.js";

export interface TeamFixture extends RunnerFixture {
  /** Starts a model run of `agentId` that the peer answers with `reply`, and waits for its end. */
  modelRun(input: string, reply: string, conversationId?: string, agentId?: string): Promise<Run>;
  messagesOf(runId: string): Message[];
  agentNamed(name: string): Agent | undefined;
  /** Asserts the run is a completed local answer with its user and assistant message. */
  expectLocal(run: Run, input: string, output: string): void;
}

export async function teamFixture(agent: Partial<Agent> = {}): Promise<TeamFixture> {
  const f = await runnerFixture({ name: "Rirara", ...agent });
  const messagesOf = (runId: string) => f.store.list("messages").filter((message) => message.runId === runId);
  return {
    ...f,
    async modelRun(input, reply, conversationId, agentId = AGENT_ID) {
      f.peer.script({ pieces: [reply] });
      const started = f.runner.start(agentId, input, conversationId);
      expect(started.model).not.toBe("local");
      return f.waitRun(started.id, (run) => run.status !== "running");
    },
    messagesOf,
    agentNamed: (name) => f.store.list("agents").find((candidate) => candidate.name === name),
    expectLocal(run, input, output) {
      const stored = f.store.get("runs", run.id)!;
      expect(stored).toMatchObject({ model: "local", status: "completed", input, output, usage: {} });
      expect(stored.finishedAt).toBeDefined();
      expect(messagesOf(run.id).map(({ role, content, status, conversationId }) => ({ role, content, status, conversationId }))).toEqual([
        { role: "user", content: input, status: "complete", conversationId: stored.conversationId },
        { role: "assistant", content: output, status: "complete", conversationId: stored.conversationId },
      ]);
    },
  };
}
