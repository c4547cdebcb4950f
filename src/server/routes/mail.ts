// Mailboxes: the mail view, accounts with their checks and browser sign-in, and syncs.
import { body } from "../http/body.js";
import { MAIL_VIEW_LIMIT, type MailEngine } from "../mail/engine.js";
import { del, get, ok, post, replyJson, type RouteList } from "./router.js";

/**
 * Passes mailbox requests to one mail engine, which holds the accounts and the sign-in flows. The
 * view is sent as JSON text the engine has already made, so it skips the router's own serializing.
 * Account ids come from the path, and a sync without an id calls `syncAll` with no argument. A
 * flow id must be 64 lowercase hex digits, or the row does not match.
 */
export function mailRoutes(mail: MailEngine): RouteList {
  return [
    get("/api/mail", ({ ctx }) =>
      replyJson(ctx, mail.snapshotJson({ query: ctx.url.searchParams.get("q") ?? "", accountId: ctx.url.searchParams.get("accountId") ?? "", limit: MAIL_VIEW_LIMIT })),
    ),
    post("/api/mail/accounts", async ({ ctx }) => mail.saveAccount(await body(ctx.req))),
    del("/api/mail/accounts/:id", ({ params }) => mail.removeAccount(params.id)),
    post("/api/mail/accounts/:id/test", ({ params }) => mail.testAccount(params.id)),
    post("/api/mail/accounts/:id/oauth", ({ ctx, params }) => mail.startOAuth(params.id, ctx.origin)),
    post("/api/mail/accounts/:id/sync", ({ params }) => mail.syncAll(params.id)),
    post("/api/mail/sync", () => mail.syncAll()),
    get("/api/mail/oauth/:flow", ({ params }) => mail.oauthStatus(params.flow)),
    del("/api/mail/oauth/:flow", ({ params }) => {
      // Whatever the cancel returns is dropped, and the caller just gets ok.
      mail.cancelOAuth(params.flow);
      return ok;
    }),
  ];
}
