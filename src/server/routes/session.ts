// GET /api/session: the route that opens a session. The gate tries it after its origin
// check and before it asks for the session cookie: the launch key, or a cookie a page
// opened with it received, gets the cookie again and the workspace description.
import type { RouteHandler } from "../http/gate.js";
import { HttpError } from "../http/http-error.js";
import { carriesLaunchKey, hasSessionCookie, NO_LAUNCH_KEY, sessionCookie, sessionInfo, type SessionSecrets } from "../http/session.js";
import type { Store } from "../store.js";
import { get, routeTable } from "./router.js";

export function sessionRoutes(store: Pick<Store, "path">, secrets: SessionSecrets): RouteHandler {
  // The reply names this process's store, system and CSRF value, none of which a request
  // changes, so it is made on the first request and sent as it stands after that.
  let info: ReturnType<typeof sessionInfo> | undefined;
  const cookie = sessionCookie(secrets.session);
  return routeTable([
    get("/api/session", ({ ctx }) => {
      const { req, res } = ctx;
      if (!carriesLaunchKey(ctx, secrets.launch) && !hasSessionCookie(req.headers.cookie, secrets.session)) {
        throw new HttpError(401, NO_LAUNCH_KEY);
      }
      res.setHeader("Set-Cookie", cookie);
      return (info ??= sessionInfo(store, secrets.csrf));
    }),
  ]);
}
