// The interface's routes under /api/desktop-control. They answer with a status and a body
// instead of throwing; a body that fails its schema, and starting the agent API while
// control is off, are thrown for the HTTP layer to answer.
import { z } from "zod";
import { boundedText } from "../../shared/schemas.js";
import { verifyAuditFile } from "./audit-log.js";
import type { DesktopControl } from "./service.js";

export interface UiReply {
  status: number;
  body: unknown;
}

const NOT_FOUND: UiReply = { status: 404, body: { error: "Not found." } };
/**
 * The cap applies to the reply only: the service still gathers the full list before the route cuts
 * it.
 */
const MAX_LISTED_APPS = 200;

/**
 * When the field is left out, the service receives undefined rather than an empty list, so the two
 * cases stay distinct.
 */
const apps = z.array(boundedText(0, 80)).max(50).optional();
const SettingsBody = z.strictObject({ enabled: z.boolean(), allowApps: apps });
/**
 * Minutes must be a whole number from 1 to 60, so 0, 61 and 1.5 all throw, as does an unknown key.
 */
const SessionBody = z.strictObject({ minutes: z.int().min(1).max(60), apps });
const ConfirmBody = z.strictObject({ id: z.uuid(), approve: z.boolean() });

const ok = (body: unknown): UiReply => ({ status: 200, body });

/**
 * Method and path are matched together and exactly, so a known path with another method, such as
 * GET /settings, gets the 404.
 */
export async function handleDesktopControlUi(service: DesktopControl, subPath: string, method: string, body?: unknown): Promise<UiReply> {
  switch (`${method} ${subPath}`) {
    case "GET /":
      return ok(service.status());
    case "POST /settings": {
      const { enabled, allowApps } = SettingsBody.parse(body);
      service.setEnabled(enabled, allowApps);
      // Awaited before the status is read, so the reply describes the state after the agent API
      // has stopped.
      if (!enabled) await service.stopAgentApi();
      return ok(service.status());
    }
    case "POST /session": {
      const { minutes, apps: chosen } = SessionBody.parse(body);
      const session = service.approveSession(minutes, chosen);
      return ok({ session, status: service.status() });
    }
    case "POST /stop":
      service.stop("ui", "stopped from DAVLO");
      return ok(service.status());
    case "POST /resume":
      service.resume("ui");
      return ok(service.status());
    case "POST /confirm": {
      const { id, approve } = ConfirmBody.parse(body);
      return ok(await service.confirm(id, approve, "ui"));
    }
    case "POST /agent-endpoint":
      return ok(await service.startAgentApi());
    case "GET /apps":
      try {
        // Copying just these two fields keeps anything else the driver reports, such as a window
        // id, out of the reply.
        return ok({ apps: (await service.listApps()).slice(0, MAX_LISTED_APPS).map(({ processName, title }) => ({ processName, title })) });
      } catch (error) {
        // A failed listing still answers 200 with an empty list; an error with an empty message
        // falls through to the fixed sentence.
        return ok({ apps: [], error: (error instanceof Error && error.message) || "Could not list apps." });
      }
    case "GET /audit/verify":
      return ok(verifyAuditFile(service.audit.path));
    default:
      return NOT_FOUND;
  }
}
