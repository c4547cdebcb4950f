// Keeps `count` runs of the chief streaming through a bench backend: each run that ends is
// started again at once, until `stop`. The run ends are read from an event stream of its own.
import type { ApiClient } from "../../test/helpers/api-client.js";
import { openEvents } from "./sse.js";

export async function keepRunsStreaming(port: number, cookie: Record<string, string>, api: ApiClient, agentId: string, count: number) {
  const active = new Set<string>();
  let stopped = false;
  let finished = 0;
  let failed = "";
  const start = async () => {
    if (stopped) return;
    const run = (await api.post("/api/runs", { agentId, input: "Write it all out" })).json();
    if (typeof run.id !== "string") throw new Error(`a run did not start: ${JSON.stringify(run)}`);
    active.add(run.id);
  };
  const ends = await openEvents(port, "/api/events", cookie, (data) => {
    const { runId, event } = JSON.parse(data);
    if (!active.has(runId) || (event.type !== "done" && event.type !== "error")) return;
    active.delete(runId);
    finished += 1;
    // A start still on its way when the backend is stopped is of no interest.
    start().catch((error: Error) => {
      if (!stopped) failed ||= error.message;
    });
  });
  for (let i = 0; i < count; i += 1) await start();
  return {
    /** Runs that ended so far. */
    finished: () => finished,
    /** The first failure to start a run again, if any. */
    failed: () => failed,
    stop() {
      stopped = true;
      ends.close();
    },
  };
}
