// Computer use's interface routes under /api/computer-use. Every change brings a JSON body;
// a start or a safety answer the service refuses is answered 400 with its sentence.
import * as z from "zod";
import { boundedText } from "../../shared/schemas.js";
import type { ComputerUse } from "../computer-use/service.js";
import { HttpError } from "../http/http-error.js";
import type { COMPUTER_USE_ROUTES } from "./area-rows.js";
import { withJsonBody as withBody, type RouteHandlers } from "./router.js";

const SettingsBody = z.strictObject({ enabled: z.boolean().optional(), hard: z.boolean().optional(), maxSteps: z.int().min(1).max(100).optional() });
const KeyBody = z.strictObject({ key: boundedText(20, 200) });
const StartBody = z.strictObject({ goal: boundedText(1, 2000), apps: z.array(boundedText(0, 80)).min(1).max(20) });
const SafetyBody = z.strictObject({ id: z.uuid(), approve: z.boolean() });

const STEP = /^\d{1,3}$/;

async function refusedAs(fallback: string, act: () => unknown): Promise<void> {
  try {
    await act();
  } catch (error) {
    throw new HttpError(400, (error instanceof Error && error.message) || fallback);
  }
}

export function computerUseRoutes(service: ComputerUse): RouteHandlers<(typeof COMPUTER_USE_ROUTES)[number]> {
  const status = async () => {
    await service.importKeyDrop().catch(() => {});
    return service.status();
  };
  return {
    // The status answers with and without the closing slash.
    "GET /api/computer-use": status,
    "GET /api/computer-use/": status,
    "GET /api/computer-use/shot/:step": ({ params }) => {
      if (!STEP.test(params.step)) throw new HttpError(404, "Not found.");
      const base64 = service.shot(Number(params.step));
      if (base64 === undefined) throw new HttpError(404, "No screenshot kept for that step.");
      return { mime: "image/png", base64 };
    },
    "POST /api/computer-use/settings": withBody((_call, body) => service.setSettings(SettingsBody.parse(body))),
    "POST /api/computer-use/key": withBody((_call, body) => service.setKey(KeyBody.parse(body).key)),
    "POST /api/computer-use/start": withBody(async (_call, body) => {
      const { goal, apps } = StartBody.parse(body);
      await refusedAs("Could not start.", () => service.start(goal, apps));
      return service.status();
    }),
    "POST /api/computer-use/stop": withBody(() => {
      service.stop("ui");
      return service.status();
    }),
    "POST /api/computer-use/safety": withBody(async (_call, body) => {
      const { id, approve } = SafetyBody.parse(body);
      await refusedAs("Failed.", () => service.answerSafety(id, approve));
      return service.status();
    }),
  };
}
