// Tasks on the board: saved whole, new or replacing, and removed by id.
import { TaskSchema } from "../../shared/schemas.js";
import type { Store } from "../store.js";
import { del, ok, parsed, post, type RouteList } from "./router.js";

export function taskRoutes(store: Store): RouteList {
  return [
    post("/api/tasks", async ({ ctx }) => {
      const task = await parsed(ctx, TaskSchema);
      store.put("tasks", task);
      return task;
    }),
    del("/api/tasks/:id", ({ params }) => {
      store.remove("tasks", params.id);
      return ok;
    }),
  ];
}
