// Desktop control's interface routes under /api/desktop-control. Every change brings a JSON
// body, even one that reads nothing from it; starting the agent API while control is off
// is refused with the service's sentence.
import * as z from "zod";
import { boundedText } from "../../shared/schemas.js";
import { verifyAuditFile } from "../desktop-control/audit-log.js";
import type { DesktopControl } from "../desktop-control/service.js";
import type { DESKTOP_CONTROL_ROUTES } from "./area-rows.js";
import { withJsonBody as withBody, type RouteHandlers } from "./router.js";

const MAX_LISTED_APPS = 200;

const apps = z.array(boundedText(0, 80)).max(50).optional();
const SettingsBody = z.strictObject({ enabled: z.boolean(), allowApps: apps });
const SessionBody = z.strictObject({ minutes: z.int().min(1).max(60), apps });
const ConfirmBody = z.strictObject({ id: z.uuid(), approve: z.boolean() });

export function desktopControlRoutes(service: DesktopControl): RouteHandlers<(typeof DESKTOP_CONTROL_ROUTES)[number]> {
  const status = () => service.status();
  return {
    // The status answers with and without the closing slash.
    "GET /api/desktop-control": status,
    "GET /api/desktop-control/": status,
    "POST /api/desktop-control/settings": withBody(async (_call, body) => {
      const { enabled, allowApps } = SettingsBody.parse(body);
      service.setEnabled(enabled, allowApps);
      if (!enabled) await service.stopAgentApi();
      return service.status();
    }),
    "POST /api/desktop-control/session": withBody((_call, body) => {
      const { minutes, apps: chosen } = SessionBody.parse(body);
      const session = service.approveSession(minutes, chosen);
      return { session, status: service.status() };
    }),
    "POST /api/desktop-control/stop": withBody(() => {
      service.stop("ui", "stopped from DAVLO");
      return service.status();
    }),
    "POST /api/desktop-control/resume": withBody(() => {
      service.resume("ui");
      return service.status();
    }),
    "POST /api/desktop-control/confirm": withBody((_call, body) => {
      const { id, approve } = ConfirmBody.parse(body);
      return service.confirm(id, approve, "ui");
    }),
    "POST /api/desktop-control/agent-endpoint": withBody(() => service.startAgentApi()),
    "GET /api/desktop-control/apps": async () => {
      try {
        return { apps: (await service.listApps()).slice(0, MAX_LISTED_APPS).map(({ processName, title }) => ({ processName, title })) };
      } catch (error) {
        return { apps: [], error: (error instanceof Error && error.message) || "Could not list apps." };
      }
    },
    "GET /api/desktop-control/audit/verify": () => verifyAuditFile(service.audit.path),
  };
}
