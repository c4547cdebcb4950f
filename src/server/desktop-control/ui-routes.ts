// The interface's routes under /api/desktop-control. They answer with a status and a body
// instead of throwing.
import type { DesktopControl } from "./service.js";

export interface UiReply {
  status: number;
  body: unknown;
}

const NOT_FOUND: UiReply = { status: 404, body: { error: "Not found." } };

export async function handleDesktopControlUi(service: DesktopControl, subPath: string, method: string): Promise<UiReply> {
  const route = `${method} ${subPath}`;
  if (route === "GET /") return { status: 200, body: service.status() };
  if (route === "POST /stop") {
    service.stop("ui", "stopped from DAVLO");
    return { status: 200, body: service.status() };
  }
  if (route === "POST /resume") {
    service.resume("ui");
    return { status: 200, body: service.status() };
  }
  return NOT_FOUND;
}
