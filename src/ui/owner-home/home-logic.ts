// The owner home's rules that need no screen: where a screen name leads, how the feed
// grows, which texts a failure shows, and how an approval the assistant asks for waits
// for the owner's click.
import type { AssistantCard, CardAction, CardItem } from "../../shared/owner-links.js";
import { newEventId } from "../home.js";

export type HomeTab = "home" | "approvals" | "voicemail" | "signups" | "setup" | "local-ai";

export const HOME_TABS: ReadonlyArray<{ id: HomeTab; label: string }> = [
  { id: "home", label: "Home" },
  { id: "approvals", label: "Approvals" },
  { id: "voicemail", label: "Voicemail" },
  { id: "signups", label: "Sign-ups" },
  { id: "setup", label: "Setup check" },
  { id: "local-ai", label: "Local AI" },
];

export function isHomeTab(value: unknown): value is HomeTab {
  return HOME_TABS.some((tab) => tab.id === value);
}

/** A screen the home can go to: one of its tabs, or the interface's chat view. */
export type HomeScreen = Exclude<HomeTab, "home"> | "chat";

export function resolveHomeScreen(name: unknown): HomeScreen | undefined {
  const text = typeof name === "string" ? name.toLowerCase() : "";
  if (!text) return undefined;
  if (text.includes("voicemail")) return "voicemail";
  if (text.includes("approval") || text === "todo") return "approvals";
  if (["signup", "intake", "submission"].some((word) => text.includes(word))) return "signups";
  if (text === "settings" || text.includes("setup") || text.includes("connection")) return "setup";
  if (["model", "on-phone", "local"].some((word) => text.includes(word))) return "local-ai";
  if (text === "chat" || text === "voice" || text.includes("history")) return "chat";
  return undefined;
}

export interface FeedEntry {
  id: string;
  who: "you" | "davlo";
  text?: string;
  card?: AssistantCard;
}

export const FEED_LIMIT = 60;

export const said = (who: FeedEntry["who"], text: string): FeedEntry => ({ id: newEventId(), who, text });
export const shown = (card: AssistantCard): FeedEntry => ({ id: newEventId(), who: "davlo", card });

/** The group goes on top in its own order; the feed keeps its newest entries. */
export function addToFeed(feed: readonly FeedEntry[], group: readonly FeedEntry[]): FeedEntry[] {
  return [...group, ...feed].slice(0, FEED_LIMIT);
}

export function errorCard(title: string, subtitle: string): AssistantCard {
  return { id: newEventId(), type: "error", title, subtitle };
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function needsErrorText(error: unknown): string {
  const text = messageOf(error);
  return /link this pc/i.test(text) ? "Link this PC to see what needs you." : `Can't check right now. ${text}`;
}

const MIC_BLOCKED_HOME = "Microphone is blocked. Allow DAVLO in Windows Settings > Privacy & security > Microphone, then try again.";
const MIC_MISSING_HOME = "No microphone found. Plug one in or type below.";

export function micStartError(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (name === "NotAllowedError" || name === "SecurityError") return MIC_BLOCKED_HOME;
  if (name === "NotFoundError" || name === "OverconstrainedError") return MIC_MISSING_HOME;
  return `Mic didn't start: ${typeof message === "string" && message ? message : String(name ?? "unknown error")}`;
}

/** The microphone test of the setup check: its verdict and line. */
export function micTestError(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (name === "NotAllowedError" || name === "SecurityError") return "Blocked. Allow DAVLO in Windows Settings > Privacy & security > Microphone.";
  if (name === "NotFoundError" || name === "OverconstrainedError") return "No microphone found.";
  return typeof message === "string" && message ? message : String(name ?? "Microphone test failed.");
}

export interface AskReply {
  say?: string;
  cards?: AssistantCard[];
  chat?: string;
  open?: string;
  pending?: unknown;
  execute?: { source?: unknown; id?: unknown; kind?: unknown };
}

const APPROVAL_VERBS = ["approve", "reject"] as const;
export type ApprovalVerb = (typeof APPROVAL_VERBS)[number];

export function isApprovalVerb(value: unknown): value is ApprovalVerb {
  return APPROVAL_VERBS.includes(value as ApprovalVerb);
}

/**
 * An approval the assistant asks to resolve is never sent from here: it becomes a card
 * whose button the owner must click. A verb other than approve or reject, or a missing
 * id, gives an error card instead and nothing can be sent.
 */
export function confirmCardFor(execute: NonNullable<AskReply["execute"]>, say: string | undefined): AssistantCard {
  const id = typeof execute.id === "string" || typeof execute.id === "number" ? String(execute.id) : "";
  if (!isApprovalVerb(execute.kind) || !id) {
    return errorCard("Couldn't do that", "Davlo asked for a step this PC can't confirm. Nothing was sent.");
  }
  const approve = execute.kind === "approve";
  const params = { id, source: "ops" };
  return {
    id: newEventId(),
    type: "confirm",
    title: approve ? "Approve this?" : "Decline this?",
    subtitle: "Nothing runs until you click",
    text: say,
    actions: [
      { kind: execute.kind, label: approve ? "Approve" : "Not now", params, requiresTap: true },
      { kind: "cancel", label: "Cancel", params: {} },
    ],
  };
}

/** The id an action works on: its own `id` parameter, else its item's. */
export function actionTarget(action: CardAction, item?: CardItem): string | undefined {
  const own = action.params?.id;
  if (typeof own === "string" && own) return own;
  if (typeof own === "number") return String(own);
  return item?.id || undefined;
}

/** The spoken text of an answer: its own words and the fills' words that are not empty. */
export function spokenText(say: string | undefined, fills: ReadonlyArray<string | undefined>): string {
  return [say, ...fills].filter((text): text is string => typeof text === "string" && text !== "").join(" ");
}

export const LIST_CAP = 50;

/** The line under a list cut at its cap; empty when everything is shown. */
export function capLine(total: number, cap = LIST_CAP): string {
  return total > cap ? `Showing the first ${cap} of ${total}; more exist.` : "";
}
