// The pages a browser comes back to from a provider's sign-in. The gate tries them before
// its origin check, since the provider's site sends the browser here. Each answers a page
// that says only whether sign-in finished; the flow's status carries the reason.
import { CALLBACK_PAGES, sendCallbackPage, type CallbackPage } from "../http/callback-pages.js";
import type { RouteHandler } from "../http/gate.js";
import { get, REPLIED, routeTable } from "./router.js";

interface SignInRouteDeps {
  openRouter?: { callback(flowId: string, code: string): Promise<unknown> };
  mail?: { oauthCallback(flowId: string, code: string): Promise<unknown>; oauthRefused(flowId: string): void };
}

async function callbackPage(pages: { success: CallbackPage; failure: CallbackPage }, finish: () => Promise<unknown>): Promise<CallbackPage> {
  try {
    await finish();
    return pages.success;
  } catch {
    return pages.failure;
  }
}

export function signInRoutes(deps: SignInRouteDeps): RouteHandler {
  return routeTable([
    get("/oauth/openrouter/:flow", async ({ ctx, params }) => {
      const code = ctx.url.searchParams.get("code") ?? "";
      const page = await callbackPage(CALLBACK_PAGES.openrouter, async () => {
        if (!deps.openRouter) throw new Error("OpenRouter sign-in is not available.");
        await deps.openRouter.callback(params.flow, code);
      });
      sendCallbackPage(ctx.res, page);
      return REPLIED;
    }),
    get("/oauth/mail/:flow", async ({ ctx, params }) => {
      const { searchParams } = ctx.url;
      const code = searchParams.get("code") ?? "";
      const refused = searchParams.get("error");
      const page = await callbackPage(CALLBACK_PAGES.mail, async () => {
        if (!deps.mail) throw new Error("Mail sign-in is not available.");
        // The provider's refusal ends the flow now; its text never reaches the page.
        if (refused !== null) {
          deps.mail.oauthRefused(params.flow);
          throw new Error("The provider refused the sign-in.");
        }
        await deps.mail.oauthCallback(params.flow, code);
      });
      sendCallbackPage(ctx.res, page);
      return REPLIED;
    }),
  ]);
}
