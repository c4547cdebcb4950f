// Site cards tie a trusted client to a local copy of their website; change lists are
// drafted from stored mail by fixed rules and never published from here. Shared by the
// backend and the interface, so free of Node built-ins.
import * as z from "zod";
import { TRUST_STATES } from "./command.js";
import type { MailMessage } from "./mail.js";
import { boundedText } from "./schemas.js";

const text = boundedText;
const trimmed = (min: number, max: number) => z.string().trim().pipe(text(min, max));

/** A card's public address is there to be opened: only an http or https address qualifies,
 *  so a script address can be neither stored nor shown as a link. */
export function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password;
  } catch {
    return false;
  }
}

export const SITE_STACKS = ["markdown", "html", "wordpress", "next", "other"] as const;
export type SiteStack = (typeof SITE_STACKS)[number];

export const SiteCardSchema = z.object({
  id: text(1, 120),
  label: trimmed(1, 160),
  personId: text(1, 120),
  orgId: text(0, 120).default(""),
  domain: text(0, 253).default(""),
  publicUrl: text(0, 500).default(""),
  stack: z.enum(SITE_STACKS).default("html"),
  localFolder: text(1, 2000),
  deployCommand: text(0, 500).default(""),
  status: z.enum(["draft", "confirmed", "archived"]).default("draft"),
  trustState: z.enum(TRUST_STATES).default("USER_ENTERED"),
  notes: text(0, 4000).default(""),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type SiteCard = z.infer<typeof SiteCardSchema>;

export const ChangeItemSchema = z.object({
  id: text(1, 120),
  quote: text(0, 500).default(""),
  summary: text(0, 500).default(""),
  path: text(0, 500).default(""),
  proposedContent: text(0, 100_000).default(""),
  decision: z.enum(["pending", "accepted", "rejected"]).default("pending"),
  source: z.enum(["mail", "edit"]).default("mail"),
  sourceMessageId: text(0, 120).default(""),
  trustState: z.literal("PROPOSED").default("PROPOSED"),
});
export type ChangeItem = z.infer<typeof ChangeItemSchema>;

const MAX_CHANGE_ITEMS = 40;
export const MAX_CHANGE_MESSAGES = 40;

export const ChangeRequestSchema = z.object({
  id: text(1, 120),
  siteCardId: text(1, 120),
  mailMessageIds: z.array(text(0, 120)).max(MAX_CHANGE_MESSAGES).default([]),
  title: text(0, 200).default(""),
  items: z.array(ChangeItemSchema).max(MAX_CHANGE_ITEMS).default([]),
  status: z.enum(["proposed", "rejected"]).default("proposed"),
  deployStatus: z.enum(["blocked", "recorded"]).default("blocked"),
  published: z.literal(false).default(false),
  releaseDir: text(0, 2000).default(""),
  draftedBy: z.literal("deterministic").default("deterministic"),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type ChangeRequest = z.infer<typeof ChangeRequestSchema>;

export const SITE_CARD_BACKUP_SCHEMAS = {
  "site-cards": SiteCardSchema,
  "change-requests": ChangeRequestSchema,
} as const;

export interface SiteJobsSnapshot {
  cards: SiteCard[];
  requests: ChangeRequest[];
}

export interface ChangePreviewRow {
  path: string;
  quote: string;
  current: string;
  proposed: string;
}

export const SITE_JOB_STEPS = ["read-stored-mail", "draft-change-list", "preview-local", "wait-for-owner"] as const;

export interface SiteJobSuggestion {
  layer: "telm";
  role: "candidate";
  status: "proposed" | "blocked";
  provider: string;
  steps: string[];
  executed: false;
  raw: string;
}

const DANGEROUS = /\b(?:ssh|scp|sftp|pm2|sudo|rm)\b/i;
const VERB = /\b(?:change|update|replace|add|remove|edit)\b/i;
const FILE = /(?:[\w.-]+\/)*[\w.-]+\.(?:html|htm|css|ts|tsx|js|jsx|md|txt)\b/i;

/** A deploy command is only ever stored; one naming a remote or privileged tool is not even that. */
export function assertInertCommand(command: string): string {
  if (command && DANGEROUS.test(command)) throw new Error("That command is not stored. Preview and release stay on this laptop.");
  return command;
}

type MessageText = Pick<MailMessage, "id" | "subject" | "body" | "snippet">;

function item(quote: string, summary: string, path: string, messageId: string): ChangeItem {
  return {
    id: crypto.randomUUID(),
    quote: quote.slice(0, 500),
    summary: summary.slice(0, 500),
    path,
    proposedContent: "",
    decision: "pending",
    source: "mail",
    sourceMessageId: messageId,
    trustState: "PROPOSED",
  };
}

/** Every line of the messages that asks for an edit, up to the list's limit; a placeholder when none does. */
export function extractChangeItems(messages: readonly MessageText[]): ChangeItem[] {
  const items: ChangeItem[] = [];
  for (const message of messages) {
    const lines = `${message.subject ?? ""}\n${message.body ?? ""}`.split(/\r?\n/);
    for (const raw of lines) {
      const line = raw.trim();
      if (!line || !VERB.test(line)) continue;
      items.push(item(line, line, (FILE.exec(line)?.[0] ?? "").slice(0, 500), message.id));
      if (items.length >= MAX_CHANGE_ITEMS) return items;
    }
  }
  const first = messages[0];
  if (items.length === 0 && first) {
    items.push(item(first.snippet || "Stored mail had no change lines.", "No change line in stored mail. Write the edit here.", "", first.id));
  }
  return items;
}

const PAGE_STYLE = "body{font:16px/1.5 Georgia,serif;max-width:42rem;margin:2rem auto;color:#1a1a1a;background:#f7f4ef}";

/** A plain page of headings and paragraphs; the text never becomes markup. */
export function wrapMarkdown(markdown: string): string {
  const escaped = markdown.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const blocks = escaped
    .split(/\n{2,}/)
    .map((block) => block.trim())
    .filter((block) => block !== "")
    .map((block) => {
      if (block.startsWith("# ")) return `<h1>${block.slice(2)}</h1>`;
      if (block.startsWith("## ")) return `<h2>${block.slice(3)}</h2>`;
      return `<p>${block.replace(/\n/g, "<br>")}</p>`;
    });
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8"><title>DAVLO preview</title>',
    `<style>${PAGE_STYLE}</style></head><body>`,
    blocks.join("\n"),
    "</body></html>",
  ].join("\n");
}
