// The account's backup download and the restore that replaces the whole store with one.
import { exportData, RESTORE_PHRASE, restoreData } from "../backup.js";
import { body } from "../http/body.js";
import type { BACKUP_ROUTES } from "./area-rows.js";
import { ok, type RouteHandlers } from "./router.js";
import type { WorkspaceRouteDeps } from "./types.js";

const BACKUP_ATTACHMENT = 'attachment; filename="DAVLO-backup.json"';
const RESTORE_BUSY = "Stop active runs and actions before restoring.";
const RESTORE_BUSY_CONNECTIONS = "Stop active runs, actions and connection setup before restoring.";

export function backupRoutes(deps: Pick<WorkspaceRouteDeps, "store" | "runner" | "chiefOfStaff">): RouteHandlers<(typeof BACKUP_ROUTES)[number]> {
  const { store, runner } = deps;
  const actionRunning = () => store.list("actions").some((action) => action.status === "running");
  const streaming = () => runner.controllers.size > 0;
  return {
    "GET /api/backup": ({ ctx }) => {
      const document = exportData(store);
      ctx.res.setHeader("Content-Disposition", BACKUP_ATTACHMENT);
      return document;
    },
    "POST /api/restore": async ({ ctx }) => {
      if (streaming() || actionRunning()) throw new Error(RESTORE_BUSY);
      const request = (await body(ctx.req)) as { confirm?: unknown; backup?: unknown } | null;
      if (request?.confirm !== RESTORE_PHRASE) throw new Error("Restore requires explicit confirmation.");
      // Work may have started while the body arrived.
      if (streaming() || runner.connectors.active || actionRunning()) throw new Error(RESTORE_BUSY_CONNECTIONS);
      restoreData(store, request.backup);
      deps.chiefOfStaff(store);
      return ok;
    },
  };
}
