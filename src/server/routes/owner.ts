// The owner home's part of the local API: the owner assistant, the setup checklist and the
// local model runner. Offered every request after the request checks; it answers the paths
// it owns, always with JSON (or the recording's bytes), and declines every other path.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ZodError } from "zod";
import { APP_VERSION } from "../../shared/schemas.js";
import { AskSchema, IdsSchema, ResolveSchema } from "../../shared/owner-links.js";
import { readLimited } from "../http/body.js";
import { send2, sendError } from "../http/reply.js";
import type { LocalAI } from "../local-ai/local-ai.js";
import { localAiRoute } from "../local-ai/routes.js";
import { DavloOwner, OwnerError, TRANSCRIBE_LIMIT } from "../owner-assistant/client.js";
import { setupChecklist } from "../owner-assistant/setup-checklist.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";

/** The owner routes handler: answers true when it served the request. */
export type OwnerRoutes = (path: string, method: string, req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface DavloRoutesOptions {
  store: Store;
  vault: Pick<WindowsVault, "has" | "get">;
  owner?: DavloOwner;
  localAi?: LocalAI;
  mailCount: () => number;
  providerReady: () => boolean;
}

export const PARITY = "android-1.6.1";
const JSON_LIMIT = 1_048_576;
const TOO_LARGE = "Too large.";
const ID = /^[A-Za-z0-9_.:-]{1,200}$/;

class NotFound extends Error {}

function ownsPath(path: string): boolean {
  return path === "/api/davlo" || path.startsWith("/api/davlo/") || path.startsWith("/api/local-ai");
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readLimited(req, limit, TOO_LARGE);
  } catch (error) {
    if (error instanceof Error && error.message === TOO_LARGE) throw new OwnerError(413, TOO_LARGE);
    throw error;
  }
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const raw = (await readBody(req, JSON_LIMIT)).toString("utf8");
  return raw.trim() === "" ? {} : JSON.parse(raw);
}

/** The id captured from a path, decoded, or nothing when it breaks the id rule. */
function pathId(path: string, pattern: RegExp): string | undefined {
  const match = pattern.exec(path);
  if (!match) return undefined;
  try {
    const id = decodeURIComponent(match[1]);
    return ID.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

export function createDavloRoutes(options: DavloRoutesOptions): OwnerRoutes {
  const owner = options.owner ?? new DavloOwner(options.store, options.vault);

  async function answer(path: string, method: string, req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    const route = `${method} ${path}`;
    switch (route) {
      case "GET /api/davlo/status":
        return { ...owner.status(), version: APP_VERSION, parity: PARITY };
      case "GET /api/davlo/needs-you":
        return owner.needsYou();
      case "POST /api/davlo/ask": {
        const { text, ctx } = AskSchema.parse(await jsonBody(req));
        return owner.ask(text, ctx);
      }
      case "POST /api/davlo/fill":
        return owner.fill(((await jsonBody(req)) as { card?: never } | null)?.card);
      case "GET /api/davlo/voicemails":
        return owner.voicemails();
      case "POST /api/davlo/voicemails/read": {
        const { ids, read } = IdsSchema.parse(await jsonBody(req));
        return owner.setVoicemailsRead(ids, read);
      }
      case "GET /api/davlo/approvals": {
        const summary = await owner.opsSummary();
        return { items: Array.isArray(summary.needs_edrin) ? summary.needs_edrin : [] };
      }
      case "GET /api/davlo/signups":
        return owner.signups();
      case "POST /api/davlo/transcribe": {
        const audio = await readBody(req, TRANSCRIBE_LIMIT);
        return owner.transcribe(audio, req.headers["content-type"] || "audio/webm");
      }
      case "GET /api/davlo/setup":
        return { items: await setupChecklist({ owner, mailCount: options.mailCount, providerReady: options.providerReady, localAi: options.localAi }) };
    }
    const audioId = method === "GET" ? pathId(path, /^\/api\/davlo\/voicemails\/([^/]+)\/audio$/) : undefined;
    if (audioId !== undefined) {
      const { buf, type } = await owner.voicemailAudio(audioId);
      res.statusCode = 200;
      res.setHeader("Content-Type", type);
      res.setHeader("Content-Length", String(buf.length));
      res.end(buf);
      return undefined;
    }
    const approvalId = method === "POST" ? pathId(path, /^\/api\/davlo\/approvals\/([^/]+)$/) : undefined;
    if (approvalId !== undefined) {
      const { verb } = ResolveSchema.parse(await jsonBody(req));
      await owner.resolveApproval(approvalId, verb);
      return { ok: true, said: verb === "approve" ? "Approved." : "Okay, not now." };
    }
    const localAiOperation = options.localAi ? localAiRoute(path, method) : undefined;
    if (localAiOperation) return localAiOperation(options.localAi!);
    throw new NotFound();
  }

  // Paths of other routes are declined at once, so the request gate need not wait here.
  const serve = async (path: string, method: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    try {
      const reply = await answer(path, method, req, res);
      if (!res.writableEnded) send2(res, reply, 200);
    } catch (error) {
      if (error instanceof NotFound) sendError(res, 404, "Not found.");
      else if (error instanceof OwnerError) sendError(res, error.status >= 400 && error.status <= 599 ? error.status : 502, error.message);
      else if (error instanceof ZodError) sendError(res, 400, "Invalid input.");
      else sendError(res, 400, error instanceof Error && error.message ? error.message : "Request failed.");
    }
    return true;
  };
  return (path, method, req, res) => (ownsPath(path) ? serve(path, method, req, res) : false);
}
