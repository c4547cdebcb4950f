// The interface's routes under /api/computer-use. Refusals of the service come back as a
// status and a body; a body that fails its schema is thrown for the HTTP layer to answer.
import { z } from "zod";
import { boundedText } from "../../shared/schemas.js";
import type { UiReply } from "../desktop-control/ui-routes.js";
import type { ComputerUse } from "./service.js";

/**
 * Each field is optional, so a caller may send just the setting it changes, but an unknown field
 * fails the parse.
 */
const SettingsBody = z.strictObject({ enabled: z.boolean().optional(), hard: z.boolean().optional(), maxSteps: z.int().min(1).max(100).optional() });
const KeyBody = z.strictObject({ key: boundedText(20, 200) });
const StartBody = z.strictObject({ goal: boundedText(1, 2000), apps: z.array(boundedText(0, 80)).min(1).max(20) });
const SafetyBody = z.strictObject({ id: z.uuid(), approve: z.boolean() });

/**
 * Anchored at both ends and limited to three digits: "/shot/7" gives step 7, while "/shot/1000"
 * does not match and ends as the general 404.
 */
const SHOT_PATH = /^\/shot\/(\d{1,3})$/;
const NOT_FOUND: UiReply = { status: 404, body: { error: "Not found." } };

const ok = (body: unknown): UiReply => ({ status: 200, body });
/**
 * Uses || rather than ??, so an Error with an empty message also gets the fallback text.
 */
const refused = (error: unknown, fallback: string): UiReply => ({ status: 400, body: { error: (error instanceof Error && error.message) || fallback } });

export async function handleComputerUseUi(service: ComputerUse, subPath: string, method: string, body?: unknown): Promise<UiReply> {
  const shot = method === "GET" ? SHOT_PATH.exec(subPath) : null;
  if (shot) {
    const base64 = service.shot(Number(shot[1]));
    return base64 === undefined ? { status: 404, body: { error: "No screenshot kept for that step." } } : ok({ mime: "image/png", base64 });
  }
  switch (`${method} ${subPath}`) {
    case "GET /":
      // A failed import is swallowed, so the status below is still returned.
      await service.importKeyDrop().catch(() => {});
      return ok(service.status());
    case "POST /settings":
      return ok(service.setSettings(SettingsBody.parse(body)));
    case "POST /key":
      return ok(await service.setKey(KeyBody.parse(body).key));
    case "POST /start": {
      // Parsed outside the try, so a malformed body throws to the caller, while a refusal by the
      // service itself becomes a 400 with its message.
      const { goal, apps } = StartBody.parse(body);
      try {
        await service.start(goal, apps);
      } catch (error) {
        return refused(error, "Could not start.");
      }
      return ok(service.status());
    }
    case "POST /stop":
      service.stop("ui");
      return ok(service.status());
    case "POST /safety": {
      const { id, approve } = SafetyBody.parse(body);
      try {
        // The answer names its request by id; a throw from the service comes back as a 400 instead
        // of escaping.
        service.answerSafety(id, approve);
      } catch (error) {
        return refused(error, "Failed.");
      }
      return ok(service.status());
    }
    default:
      return NOT_FOUND;
  }
}
