// The owner assistant of the phone app, reached on this PC: questions, needs-you cards,
// voicemail and its recordings, operations approvals, sign-ups and speech to text, all
// answered by the core service at the time of asking. Nothing is stored or retried.
import type { FetchLike } from "../../providers/types.js";
import { nestsWithin } from "../../shared/json-depth.js";
import type { AssistantCard, SignupSubmission } from "../../shared/owner-links.js";
import { ACCOUNT_TOKEN_ENTRY } from "../companion/companion.js";
import { HttpError } from "../http/http-error.js";
import { callWhole, type WholeReply } from "../http/outside-call.js";
import { coreOrigin, onMakerDomain } from "../maker-services.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { sniffAudio, uploadName } from "./audio.js";
import { fillCard } from "./cards.js";
import { signupOf, signupRows } from "./signups.js";
import { ownerClip } from "./texts.js";

type Row = Record<string, unknown>;

const OWNER_TIMEOUT_MS = 20_000;
const TRANSCRIBE_TIMEOUT_MS = 45_000;
const RECORDING_TIMEOUT_MS = 30_000;
export const TRANSCRIBE_LIMIT = 15 * 1_048_576;
const REPLY_LIMIT = 8 * 1_048_576;
const RECORDING_LIMIT = 64 * 1_048_576;
const TOO_LARGE = "Davlo sent too large an answer.";
const UNREADABLE = "Davlo sent an unreadable answer.";
const RELINK = "Davlo needs you to link this PC again: Settings & data > Phones on this account.";

/** A failure of the owner assistant with the HTTP status the owner routes answer with. */
/** A refusal of the owner service, answered with its own status. */
export class OwnerError extends HttpError {}

interface OwnerOptions {
  fetch?: FetchLike;
  origin?: string;
  /** The limit of ordinary requests; speech and recordings keep their own. */
  timeoutMs?: number;
}

function asRow(value: unknown): Row {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

export class DavloOwner {
  readonly origin: string;
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;

  constructor(
    readonly store: Store,
    readonly vault: Pick<WindowsVault, "has" | "get">,
    options: OwnerOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? fetch;
    this.origin = options.origin ?? coreOrigin();
    this.timeoutMs = options.timeoutMs ?? OWNER_TIMEOUT_MS;
  }

  linked(): boolean {
    return this.vault.has(ACCOUNT_TOKEN_ENTRY);
  }

  status(): { linked: boolean; origin: string } {
    return { linked: this.linked(), origin: this.origin };
  }

  /** One exchange with the service; the time limit covers the reply's body too. */
  private async raw(path: string, init: RequestInit, timeoutMs = this.timeoutMs, maxBytes = REPLY_LIMIT): Promise<WholeReply> {
    const token = await this.vault.get(ACCOUNT_TOKEN_ENTRY);
    if (!token) throw new OwnerError(409, "Link this PC first: Settings & data > Phones on this account.");
    const headers = { ...(init.headers as Record<string, string> | undefined), Authorization: `Bearer ${token}` };
    return this.exchange(`${this.origin}${path}`, { ...init, headers }, timeoutMs, maxBytes);
  }

  private async exchange(url: string, init: RequestInit, timeoutMs: number, maxBytes: number): Promise<WholeReply> {
    const started = Date.now();
    try {
      return await callWhole(this.fetchImpl, url, { ...init, redirect: "error" }, { timeoutMs, maxBytes, tooLarge: TOO_LARGE, service: "DAVLO Core" });
    } catch (error) {
      if (error instanceof Error && error.message === TOO_LARGE) throw new OwnerError(502, TOO_LARGE);
      if (Date.now() - started >= timeoutMs || (error instanceof Error && error.name === "AbortError")) throw new OwnerError(502, "Davlo took too long to answer. Try again.");
      throw new OwnerError(502, "Can't reach Davlo right now. Check the internet connection.");
    }
  }

  private async json(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const reply = await this.raw(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = reply.body.toString("utf8");
    if (reply.status === 401 || reply.status === 403) throw new OwnerError(401, RELINK);
    if (reply.status < 200 || reply.status > 299) {
      let detail = "";
      try {
        const error = asRow(JSON.parse(text)).error;
        if (typeof error === "string" && error !== "") detail = `: ${ownerClip(error, 120)}`;
      } catch {
        // A reply that is not JSON adds nothing to the message.
      }
      throw new OwnerError(reply.status, `Davlo said ${reply.status}${detail}`);
    }
    if (text === "") return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new OwnerError(502, UNREADABLE);
    }
    // A reply nested deeper than any real one could not be checked or sent on.
    if (!nestsWithin(parsed)) throw new OwnerError(502, UNREADABLE);
    return parsed;
  }

  async ask(text: string, ctx?: unknown): Promise<unknown> {
    return this.json("POST", "/v1/brain/davlo/ask", { text, ctx: ctx ?? {} });
  }

  async needsYou(): Promise<unknown> {
    return this.json("GET", "/v1/brain/davlo/needs-you");
  }

  async voicemails(): Promise<{ items: Row[]; unread: number }> {
    const reply = asRow(await this.json("GET", "/v1/command/voicemails?limit=200"));
    return { items: Array.isArray(reply.items) ? (reply.items as Row[]) : [], unread: typeof reply.unread === "number" ? reply.unread : 0 };
  }

  async setVoicemailsRead(ids: string[], read: boolean): Promise<unknown> {
    return this.json("POST", read ? "/v1/command/voicemails/read" : "/v1/command/voicemails/unread", { ids });
  }

  async opsSummary(): Promise<Row> {
    return asRow(await this.json("GET", "/v1/ops/summary"));
  }

  async resolveApproval(id: string, verb: "approve" | "reject"): Promise<unknown> {
    return this.json("POST", `/v1/ops/approvals/${encodeURIComponent(id)}/${verb}`, {});
  }

  async signups(): Promise<{ items: SignupSubmission[] }> {
    return { items: signupRows(await this.json("GET", "/v1/dashboard/intake")).map(signupOf) };
  }

  async voicemailAudio(id: string): Promise<{ buf: Buffer; type: string }> {
    const { items } = await this.voicemails();
    const voicemail = items.find((item) => typeof item === "object" && item !== null && String(item.id) === id);
    if (!voicemail) throw new OwnerError(404, "That voicemail is gone.");
    if (typeof voicemail.play_url !== "string" || voicemail.play_url === "") throw new OwnerError(404, "This voicemail has no recording.");
    let link: URL;
    try {
      link = new URL(voicemail.play_url, this.origin);
    } catch {
      throw new OwnerError(502, "Bad recording link.");
    }
    if (link.protocol !== "https:" && !this.origin.startsWith("http://127.0.0.1")) throw new OwnerError(502, "Recording link is not secure.");
    // The token goes only to the maker's own hosts or the configured core origin,
    // and never over plain HTTP to anyone but the configured origin itself.
    const trusted = (link.protocol === "https:" && onMakerDomain(link.hostname)) || link.origin === new URL(this.origin).origin;
    const headers: Record<string, string> = trusted ? { Authorization: `Bearer ${await this.vault.get(ACCOUNT_TOKEN_ENTRY)}` } : {};
    let reply: WholeReply;
    try {
      reply = await this.exchange(link.href, { method: "GET", headers }, RECORDING_TIMEOUT_MS, RECORDING_LIMIT);
    } catch {
      throw new OwnerError(502, "Could not download the recording.");
    }
    if (reply.status < 200 || reply.status > 299) {
      const message = [400, 401, 403].includes(reply.status) ? "This recording is private, or its stored link expired." : `Recording unavailable (${reply.status}).`;
      throw new OwnerError(reply.status === 404 ? 404 : 502, message);
    }
    if (reply.body.length === 0) throw new OwnerError(502, "The recording is empty.");
    const type = sniffAudio(reply.body) ?? (reply.headers.get("content-type") || "audio/mpeg");
    return { buf: reply.body, type };
  }

  async transcribe(audio: Buffer, type: string): Promise<{ text: string }> {
    if (audio.length === 0) throw new OwnerError(400, "No audio was recorded.");
    if (audio.length > TRANSCRIBE_LIMIT) throw new OwnerError(413, "That recording is too long.");
    const audioType = type || "audio/webm";
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(audio)], { type: audioType }), uploadName(audioType));
    form.append("language", "en");
    const reply = await this.raw("/v1/brain/voice/transcribe", { method: "POST", body: form }, TRANSCRIBE_TIMEOUT_MS);
    if (reply.status === 401 || reply.status === 403) throw new OwnerError(401, "Link this PC again to use the mic: Settings & data > Phones on this account.");
    if (reply.status < 200 || reply.status > 299) throw new OwnerError(502, `Couldn't write down what you said (${reply.status}). Try again or type it.`);
    try {
      const text = asRow(JSON.parse(reply.body.toString("utf8"))).text;
      return { text: typeof text === "string" ? text.trim() : "" };
    } catch {
      throw new OwnerError(502, "Speech-to-text sent an unreadable answer.");
    }
  }

  async fill(card: AssistantCard | undefined): Promise<{ card: AssistantCard | undefined; say: string }> {
    return fillCard(card, this);
  }
}
