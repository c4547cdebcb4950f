// Desktop control's interface routes under /api/desktop-control. Every change brings a JSON
// body, even one that reads nothing from it; starting the agent API while control is off
// is refused with the service's sentence.
import { z } from "zod";
import { boundedText } from "../../shared/schemas.js";
import { verifyAuditFile } from "../desktop-control/audit-log.js";
import type { DesktopControl } from "../desktop-control/service.js";
import { get, postJson, type RouteList } from "./router.js";

const MAX_LISTED_APPS = 200;

const apps = z.array(boundedText(0, 80)).max(50).optional();
const SettingsBody = z.strictObject({ enabled: z.boolean(), allowApps: apps });
const SessionBody = z.strictObject({ minutes: z.int().min(1).max(60), apps });
const ConfirmBody = z.strictObject({ id: z.uuid(), approve: z.boolean() });

const BASE = "/api/desktop-control";

export function desktopControlRoutes(service: DesktopControl): RouteList {
  const status = () => service.status();
  return [
    // The status answers with and without the closing slash.
    get(BASE, status),
    get(`${BASE}/`, status),
    postJson(`${BASE}/settings`, async (_call, body) => {
      const { enabled, allowApps } = SettingsBody.parse(body);
      service.setEnabled(enabled, allowApps);
      if (!enabled) await service.stopAgentApi();
      return service.status();
    }),
    postJson(`${BASE}/session`, (_call, body) => {
      const { minutes, apps: chosen } = SessionBody.parse(body);
      const session = service.approveSession(minutes, chosen);
      return { session, status: service.status() };
    }),
    postJson(`${BASE}/stop`, () => {
      service.stop("ui", "stopped from DAVLO");
      return service.status();
    }),
    postJson(`${BASE}/resume`, () => {
      service.resume("ui");
      return service.status();
    }),
    postJson(`${BASE}/confirm`, (_call, body) => {
      const { id, approve } = ConfirmBody.parse(body);
      return service.confirm(id, approve, "ui");
    }),
    postJson(`${BASE}/agent-endpoint`, () => service.startAgentApi()),
    get(`${BASE}/apps`, async () => {
      try {
        return { apps: (await service.listApps()).slice(0, MAX_LISTED_APPS).map(({ processName, title }) => ({ processName, title })) };
      } catch (error) {
        return { apps: [], error: (error instanceof Error && error.message) || "Could not list apps." };
      }
    }),
    get(`${BASE}/audit/verify`, () => verifyAuditFile(service.audit.path)),
  ];
}
