// Saving and removing routines: a routine is stored only when it could run as saved.
import { isRecipeRoutine, RoutineSchema, type Routine } from "../../shared/schemas.js";
import { nextRun } from "../recipes/next-run.js";
import type { Store } from "../store.js";
import { del, ok, parsed, post, type RouteList } from "./router.js";

const WEBHOOK_CRON = "webhook";

export function routineRoutes(store: Store): RouteList {
  return [
    post("/api/routines", async ({ ctx }) => {
      const routine: Routine = await parsed(ctx, RoutineSchema);
      if (!store.get("agents", routine.agentId)) throw new Error("Agent not found.");
      if (routine.mode === "recipe") {
        if (!isRecipeRoutine(routine)) throw new Error("A recipe needs at least one step.");
      } else if (routine.enabled && routine.prompt.trim() === "") {
        throw new Error("A model plan needs a prompt before it can run.");
      }
      if (routine.cron === WEBHOOK_CRON) {
        if (routine.enabled) throw new Error("Webhook integration is not connected.");
      } else {
        nextRun(routine.cron, routine.timezone);
      }
      // The scheduler's record of the last started minute is its own, never the body's.
      const { lastSlot: _sent, ...rest } = routine;
      const lastSlot = store.get("routines", routine.id)?.lastSlot;
      store.put("routines", lastSlot === undefined ? rest : { ...rest, lastSlot });
      store.log("Routine saved", `${routine.name} · ${routine.enabled ? "enabled" : "paused"}`);
      return routine;
    }),
    del("/api/routines/:id", ({ params }) => {
      store.remove("routines", params.id);
      return ok;
    }),
  ];
}
