// The account's access profile: who this workspace serves and with which capabilities.
import { getAccountAccess, putAccountAccess } from "../access.js";
import { body } from "../http/body.js";
import type { Store } from "../store.js";
import { get, post, type RouteList } from "./router.js";

export function accessRoutes(store: Store): RouteList {
  return [
    get("/api/account/access", () => getAccountAccess(store)),
    post("/api/account/access", async ({ ctx }) => putAccountAccess(store, await body(ctx.req))),
  ];
}
