// Desktop control and computer use answer everything under their prefixes themselves,
// with their own statuses; a changing request still has to bring a JSON body.
import type { RouteHandler } from "../http/gate.js";
import { body } from "../http/body.js";
import { send2 } from "../http/reply.js";
import type { UiReply } from "../desktop-control/index.js";

type UiHandler = (subPath: string, method: string, body?: unknown) => Promise<UiReply>;

export function subRouter(prefix: string, handleUi: UiHandler): RouteHandler {
  return ({ path, method, req, res }) => {
    if (path !== prefix && !path.startsWith(`${prefix}/`)) return false;
    const subPath = path.slice(prefix.length) || "/";
    return (async () => {
      const reply = method === "GET" || method === "HEAD" ? await handleUi(subPath, method) : await handleUi(subPath, method, await body(req));
      send2(res, reply.body, reply.status);
      return true;
    })();
  };
}
