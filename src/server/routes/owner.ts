// The owner home's part of the local API: the owner assistant, the setup checklist and the
// local model runner. Its JSON bodies are small and its schema failures say only
// "Invalid input."; the recording comes as raw bytes.
import type { IncomingMessage } from "node:http";
import type { z } from "zod";
import { APP_VERSION } from "../../shared/schemas.js";
import { AskSchema, IdsSchema, ResolveSchema } from "../../shared/owner-links.js";
import { readJson, readLimited, type BodyRule } from "../http/body.js";
import { HttpError } from "../http/http-error.js";
import type { LocalAI } from "../local-ai/local-ai.js";
import { localAiRoutes } from "./local-ai.js";
import { get, post, REPLIED, type RouteList } from "./router.js";
import { DavloOwner, TRANSCRIBE_LIMIT } from "../owner-assistant/client.js";
import { setupChecklist } from "../owner-assistant/setup-checklist.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";

/**
 * Builds the owner's route list around one `DavloOwner`, which does the work behind most rows, and
 * adds the model runner's rows when a runner is given. JSON requests go through a size-limited
 * read and, for most, a schema check before the owner is called. Ids in paths are decoded and
 * checked here, not by the router.
 */
interface DavloRoutesOptions {
  store: Store;
  vault: Pick<WindowsVault, "has" | "get">;
  owner?: DavloOwner;
  localAi?: LocalAI;
  /**
   * Passed as functions, not values, so the checklist can ask for the current answer at each
   * request.
   */
  mailCount: () => number;
  providerReady: () => boolean;
}

const PARITY = "android-1.6.1";
/**
 * Shared by the JSON bodies and the recording, whose byte limits differ.
 */
const TOO_LARGE = new HttpError(413, "Too large.");
const OWNER_JSON: BodyRule = { bytes: 1_048_576, tooLarge: TOO_LARGE, empty: {} };
/**
 * Tested after decoding, so "a%2Fb" becomes "a/b" and is refused for its slash.
 */
const ID = /^[A-Za-z0-9_.:-]{1,200}$/;

/** The owner's body parsed by a schema; a failure is the short "Invalid input.". */
async function ownerInput<T extends z.ZodType>(req: IncomingMessage, schema: T): Promise<z.infer<T>> {
  // Only schema failures turn into the short message, and errors from reading the body pass
  // through unchanged.
  const checked = schema.safeParse(await readJson(req, OWNER_JSON));
  if (!checked.success) throw new HttpError(400, "Invalid input.");
  return checked.data;
}

/** The id a path names, decoded; one that breaks the id rule names no route. */
function pathId(raw: string): string {
  let id: string | undefined;
  try {
    id = decodeURIComponent(raw);
  } catch {
    // A malformed escape such as "%zz" ends in the same 404 as an id with a forbidden character.
    id = undefined;
  }
  if (id === undefined || !ID.test(id)) throw new HttpError(404, "Not found.");
  return id;
}

/**
 * The list must not be wrapped in `decoded`, since `pathId` would then decode twice and read
 * "%2541" as "A" instead of refusing it.
 */
export function createDavloRoutes(options: DavloRoutesOptions): RouteList {
  // The store and vault given here are used only when no owner is passed in.
  const owner = options.owner ?? new DavloOwner(options.store, options.vault);
  const { localAi } = options;
  return [
    get("/api/davlo/status", () => ({ ...owner.status(), version: APP_VERSION, parity: PARITY })),
    get("/api/davlo/needs-you", () => owner.needsYou()),
    post("/api/davlo/ask", async ({ ctx }) => {
      const { text, ctx: context } = await ownerInput(ctx.req, AskSchema);
      return owner.ask(text, context);
    }),
    post("/api/davlo/fill", async ({ ctx }) => owner.fill(((await readJson(ctx.req, OWNER_JSON)) as { card?: never } | null)?.card)),
    get("/api/davlo/voicemails", () => owner.voicemails()),
    post("/api/davlo/voicemails/read", async ({ ctx }) => {
      const { ids, read } = await ownerInput(ctx.req, IdsSchema);
      return owner.setVoicemailsRead(ids, read);
    }),
    get("/api/davlo/voicemails/:id/audio", async ({ ctx, params }) => {
      // The recording is fetched before any header is set, so a failure leaves the response
      // untouched for an error reply.
      const { buf, type } = await owner.voicemailAudio(pathId(params.id));
      ctx.res.statusCode = 200;
      ctx.res.setHeader("Content-Type", type);
      ctx.res.setHeader("Content-Length", String(buf.length));
      ctx.res.end(buf);
      return REPLIED;
    }),
    get("/api/davlo/approvals", async () => {
      const summary = await owner.opsSummary();
      // Anything but an array, including a missing member, shows as no approvals.
      return { items: Array.isArray(summary.needs_edrin) ? summary.needs_edrin : [] };
    }),
    post("/api/davlo/approvals/:id", async ({ ctx, params }) => {
      // Checked before the body is read, so a bad id gives 404 even when the body is invalid too.
      const id = pathId(params.id);
      const { verb } = await ownerInput(ctx.req, ResolveSchema);
      await owner.resolveApproval(id, verb);
      // Reached only once the owner has resolved the approval, and any verb but "approve" gets the
      // second wording.
      return { ok: true, said: verb === "approve" ? "Approved." : "Okay, not now." };
    }),
    get("/api/davlo/signups", () => owner.signups()),
    post("/api/davlo/transcribe", async ({ ctx }) => {
      const audio = await readLimited(ctx.req, TRANSCRIBE_LIMIT, TOO_LARGE);
      // With `||`, an empty content type falls back as well as a missing one.
      return owner.transcribe(audio, ctx.req.headers["content-type"] || "audio/webm");
    }),
    get("/api/davlo/setup", async () => ({
      items: await setupChecklist({ owner, mailCount: options.mailCount, providerReady: options.providerReady, localAi }),
    })),
    ...(localAi ? localAiRoutes(localAi) : []),
  ];
}
