// The phone companion, the desktop worker and the device link page served outside the API.
import { z } from "zod";
import { boundedText } from "../../shared/schemas.js";
import type { Companion, ZodedAzezidiWorker } from "../services/owner-links.js";
import { LINK_PAGE_HTML, LINK_PAGE_JS } from "./link-page.js";
import { del, get, parsed, post, REPLIED, type RouteCall, type RouteList } from "./router.js";

const CompanionBodySchema = z.strictObject({
  endpoint: boundedText(0, 2000).pipe(z.url()),
  token: boundedText(1, 16_000),
  name: boundedText(0, 120).optional(),
});
const WorkerBodySchema = z.strictObject({ code: boundedText(1, 32), label: boundedText(0, 120).optional() });

function page(type: string, content: string) {
  return ({ ctx }: RouteCall) => {
    ctx.res.statusCode = 200;
    ctx.res.setHeader("Content-Type", type);
    ctx.res.setHeader("Cache-Control", "no-store");
    ctx.res.end(content);
    return REPLIED;
  };
}

export function linkRoutes(companion: Companion, worker: ZodedAzezidiWorker): RouteList {
  const html = page("text/html; charset=utf-8", LINK_PAGE_HTML);
  return [
    get("/api/companion", () => companion.status()),
    post("/api/companion", async ({ ctx }) => companion.link(await parsed(ctx, CompanionBodySchema))),
    del("/api/companion", () => companion.unlink()),
    post("/api/companion/sync", () => companion.tick()),
    get("/api/zoded-azezidi", () => worker.status()),
    post("/api/zoded-azezidi", async ({ ctx }) => {
      const { code, label } = await parsed(ctx, WorkerBodySchema);
      return worker.link(code, label);
    }),
    del("/api/zoded-azezidi", () => worker.unlink()),
    post("/api/zoded-azezidi/sync", () => worker.tick()),
    get("/link-zoded-azezidi", html),
    get("/link-zoded-azezidi.html", html),
    get("/link-zoded-azezidi.js", page("text/javascript; charset=utf-8", LINK_PAGE_JS)),
  ];
}
