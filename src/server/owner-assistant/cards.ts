// Cards the service leaves for this PC to fill from its own lists: voicemail, operations
// approvals and sign-ups. Each gets at most five items, a subtitle and a line to speak.
import type { AssistantCard, CardItem, SignupSubmission } from "../../shared/owner-links.js";
import { countWord, ownerClip, timeAgo } from "./texts.js";

type Row = Record<string, unknown>;

const CARD_ITEMS = 5;

interface CardLists {
  voicemails(): Promise<{ items: Row[]; unread: number }>;
  opsSummary(): Promise<Row>;
  signups(): Promise<{ items: SignupSubmission[] }>;
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";
/** An entry of a service list as a record; anything else reads as one with no fields. */
const entryOf = (value: unknown): Row => (typeof value === "object" && value !== null ? (value as Row) : {});

export async function fillCard(card: AssistantCard | undefined, lists: CardLists, now: Date = new Date()): Promise<{ card: AssistantCard | undefined; say: string }> {
  if (!card || card.fill !== "app" || !card.loader) return { card, say: "" };
  const out: AssistantCard = { ...card, fill: "server" };
  switch (card.loader) {
    case "voicemails": {
      const { items, unread } = await lists.voicemails();
      const listed = items.slice(0, CARD_ITEMS).map(entryOf);
      out.items = listed.map((voicemail) => ({
        id: String(voicemail.id),
        title: filled(voicemail.caller_last4) ? `…${voicemail.caller_last4}` : "Unknown caller",
        body: ownerClip(filled(voicemail.transcript) ? voicemail.transcript : "(no transcript)", 200),
        meta: timeAgo(voicemail.at, now) + (typeof voicemail.duration_s === "number" ? ` · ${voicemail.duration_s}s` : ""),
        unread: voicemail.unread === true,
        actions: [{ kind: "play", label: "Play", params: { id: voicemail.id } }],
      }));
      out.subtitle = unread > 0 ? `${unread} new` : "All listened to";
      const first = listed.find((voicemail) => voicemail.unread === true) ?? listed[0];
      if (card.focus === "first" && first) out.focus = String(first.id);
      const say =
        listed.length === 0
          ? "No voicemails."
          : `${unread > 0 ? `You have ${countWord(unread, "new voicemail")}. ` : ""}Latest from the number ending ${filled(first?.caller_last4) ? first.caller_last4 : "unknown"}.`;
      return { card: out, say };
    }
    case "ops_approvals": {
      const summary = await lists.opsSummary();
      const waiting: unknown[] = Array.isArray(summary.needs_edrin) ? summary.needs_edrin : [];
      out.items = waiting.slice(0, CARD_ITEMS).map(entryOf).map((entry): CardItem => {
        const params = { id: entry.id, source: "ops" };
        return {
          id: String(entry.id),
          title: ownerClip(filled(entry.summary) ? entry.summary : filled(entry.action) ? entry.action : "Approval", 120),
          meta: timeAgo(entry.requested_at, now),
          actions: [
            { kind: "approve", label: "Approve", params, requiresTap: true },
            { kind: "reject", label: "Not now", params, requiresTap: true },
          ],
        };
      });
      out.subtitle = waiting.length > 0 ? `${waiting.length} to decide` : "All clear";
      return { card: out, say: waiting.length > 0 ? `${countWord(waiting.length, "thing")} waiting on you.` : "Nothing is waiting on your approval." };
    }
    case "signups": {
      const { items } = await lists.signups();
      out.items = items.slice(0, CARD_ITEMS).map((signup) => ({
        id: String(signup.id),
        title: signup.name ?? signup.email ?? "New sign-up",
        body: ownerClip([signup.company, signup.summary].filter(Boolean).join(" · "), 160),
        meta: `${signup.product || "intake"} · ${timeAgo(signup.created_at, now)}`,
        actions: signup.phone ? [{ kind: "call", label: "Call", params: { phone: signup.phone }, requiresTap: true }] : [],
      }));
      const latest = items[0];
      return { card: out, say: latest ? `Latest sign-up: ${latest.name ?? latest.email ?? "new sign-up"}.` : "No sign-ups yet." };
    }
    default:
      out.items = Array.isArray(card.items) ? card.items : [];
      out.subtitle = "Open email on your phone or in Gmail";
      return { card: out, say: "" };
  }
}
