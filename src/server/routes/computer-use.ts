// Computer use's interface routes under /api/computer-use. Every change brings a JSON body;
// a start or a safety answer the service refuses is answered 400 with its sentence.
import { z } from "zod";
import { boundedText } from "../../shared/schemas.js";
import type { ComputerUse } from "../computer-use/service.js";
import { HttpError } from "../http/http-error.js";
import { get, postJson, type RouteList } from "./router.js";

const SettingsBody = z.strictObject({ enabled: z.boolean().optional(), hard: z.boolean().optional(), maxSteps: z.int().min(1).max(100).optional() });
const KeyBody = z.strictObject({ key: boundedText(20, 200) });
const StartBody = z.strictObject({ goal: boundedText(1, 2000), apps: z.array(boundedText(0, 80)).min(1).max(20) });
const SafetyBody = z.strictObject({ id: z.uuid(), approve: z.boolean() });

const STEP = /^\d{1,3}$/;
const BASE = "/api/computer-use";

async function refusedAs(fallback: string, act: () => unknown): Promise<void> {
  try {
    await act();
  } catch (error) {
    throw new HttpError(400, (error instanceof Error && error.message) || fallback);
  }
}

export function computerUseRoutes(service: ComputerUse): RouteList {
  const status = async () => {
    await service.importKeyDrop().catch(() => {});
    return service.status();
  };
  return [
    // The status answers with and without the closing slash.
    get(BASE, status),
    get(`${BASE}/`, status),
    get(`${BASE}/shot/:step`, ({ params }) => {
      if (!STEP.test(params.step)) throw new HttpError(404, "Not found.");
      const base64 = service.shot(Number(params.step));
      if (base64 === undefined) throw new HttpError(404, "No screenshot kept for that step.");
      return { mime: "image/png", base64 };
    }),
    postJson(`${BASE}/settings`, (_call, body) => service.setSettings(SettingsBody.parse(body))),
    postJson(`${BASE}/key`, (_call, body) => service.setKey(KeyBody.parse(body).key)),
    postJson(`${BASE}/start`, async (_call, body) => {
      const { goal, apps } = StartBody.parse(body);
      await refusedAs("Could not start.", () => service.start(goal, apps));
      return service.status();
    }),
    postJson(`${BASE}/stop`, () => {
      service.stop("ui");
      return service.status();
    }),
    postJson(`${BASE}/safety`, async (_call, body) => {
      const { id, approve } = SafetyBody.parse(body);
      await refusedAs("Failed.", () => service.answerSafety(id, approve));
      return service.status();
    }),
  ];
}
