// The phone companion, the desktop worker and the device link page served outside the API.
import { CompanionLinkSchema, DeviceLinkSchema } from "../../shared/owner-links.js";
import type { Companion } from "../companion/companion.js";
import { LINK_PAGE_HTML, LINK_PAGE_JS } from "../device-link/link-page.js";
import type { ZodedAzezidiWorker } from "../device-link/worker.js";
import { del, get, parsed, post, REPLIED, type RouteCall, type RouteList } from "./router.js";


/**
 * Serves the device link page and exposes status, link, unlink and sync for two long-lived
 * objects, the companion and the worker. The API rows return what those objects answer, which the
 * router sends as JSON. The page rows go through a handler factory that writes fixed text itself
 * and returns `REPLIED`, without which the router would try to send a second reply.
 */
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
  // One handler serves both the plain address and the ".html" one, so they cannot drift apart.
  const html = page("text/html; charset=utf-8", LINK_PAGE_HTML);
  return [
    get("/api/companion", () => companion.status()),
    post("/api/companion", async ({ ctx }) => companion.link(await parsed(ctx, CompanionLinkSchema))),
    del("/api/companion", () => companion.unlink()),
    post("/api/companion/sync", () => companion.tick()),
    get("/api/zoded-azezidi", () => worker.status()),
    post("/api/zoded-azezidi", async ({ ctx }) => {
      // Unpacked because the worker takes the code and label separately, whereas the companion
      // takes its whole parsed body.
      const { code, label } = await parsed(ctx, DeviceLinkSchema);
      return worker.link(code, label);
    }),
    del("/api/zoded-azezidi", () => worker.unlink()),
    post("/api/zoded-azezidi/sync", () => worker.tick()),
    get("/link-zoded-azezidi", html),
    get("/link-zoded-azezidi.html", html),
    get("/link-zoded-azezidi.js", page("text/javascript; charset=utf-8", LINK_PAGE_JS)),
  ];
}
