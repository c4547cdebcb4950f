// How the outreach panel reads the outside engine's replies: its three status shapes
// folded into one, queue rows, their keys and labels, and the form's fields.
import type { BadgeTone } from "../pieces/display.js";

export const OUTREACH_OPERATOR_URL = "http://127.0.0.1:4318/outreach/operator";

type Obj = Record<string, any>;
const isObj = (value: unknown): value is Obj => typeof value === "object" && value !== null && !Array.isArray(value);

export interface OutreachRow {
  business_name?: string;
  email?: string;
  vertical?: string;
  geo?: string;
  website?: string;
  owner_name_public?: string;
  notes?: string;
  email_source_url?: string;
  contact_status?: string;
  net_new?: boolean;
  suppressed?: boolean;
}

export interface OutreachDraft {
  name?: string;
  business?: string;
  to?: string;
  subject_hint?: string;
}

/** One status record out of whichever of the engine's three reply shapes came back. */
export function normalizeOutreachStatus(reply: unknown): Obj {
  if (!isObj(reply)) return {};
  const operator = reply.operator;
  if (isObj(operator) && ["caps_daily", "activity", "queue"].some((key) => operator[key] !== undefined && operator[key] !== null)) {
    const status = reply.status ?? (isObj(operator.assessment) ? operator.assessment.status : undefined) ?? operator.status;
    return { ...reply, ...operator, status };
  }
  if (!isObj(operator) && isObj(reply.metrics)) {
    const metrics = reply.metrics;
    const selling = isObj(reply.selling) ? reply.selling : {};
    return {
      ...reply,
      caps_daily: metrics.caps ?? reply.caps_daily,
      activity: { research_today: metrics.research_today, drafts_today: metrics.drafts_today, sends_today: metrics.sends_today },
      queue: { total: selling.queue_count, net_new: selling.queue_net_new },
    };
  }
  return reply;
}

export type RowState = "ready" | "sent" | "needs";

export function outreachRowState(row: OutreachRow): RowState {
  return row.net_new === true ? "ready" : row.suppressed === true ? "sent" : "needs";
}

export function outreachRowKey(row: OutreachRow, index: number): string {
  return `${row.email ?? ""}|${row.business_name ?? ""}|${index}`;
}

/** Ready rows first, each group in the engine's order. */
export function orderRows(rows: unknown): OutreachRow[] {
  const list = Array.isArray(rows) ? rows.filter(isObj) : [];
  return [...list.filter((row) => row.net_new === true), ...list.filter((row) => row.net_new !== true)];
}

export function shortGeo(geo: string | undefined): string {
  if (!geo) return "";
  return geo
    .split(/[/,]/)
    .map((part) => part.trim())
    .filter(Boolean)
    .slice(0, 2)
    .join(" · ");
}

export function prospectInitials(name: string | undefined): string {
  const words = (name ?? "").replace(/[^A-Za-z0-9\s]/g, " ").trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "?";
  if (words.length === 1) return words[0]!.slice(0, 2).toUpperCase();
  return (words[0]![0]! + words[1]![0]!).toUpperCase();
}

const VERTICAL_LABELS: Record<string, string> = {
  water_damage: "Water damage",
  pest_control: "Pest control",
  junk_removal: "Junk removal",
  cleaning: "Cleaning",
  restoration: "Restoration",
  mold_remediation: "Mold remediation",
  fire_damage: "Fire damage",
  hvac: "HVAC",
  landscaping: "Landscaping",
  roofing: "Roofing",
  plumbing: "Plumbing",
  electrical: "Electrical",
  painting: "Painting",
  moving: "Moving",
};

export function verticalLabel(vertical: string | undefined): string {
  if (!vertical) return "";
  const key = vertical.trim();
  const known = Object.hasOwn(VERTICAL_LABELS, key) ? VERTICAL_LABELS[key] : Object.hasOwn(VERTICAL_LABELS, key.toLowerCase()) ? VERTICAL_LABELS[key.toLowerCase()] : undefined;
  if (known) return known;
  return key
    .replace(/[_-]+/g, " ")
    .split(" ")
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(" ");
}

const FORM_TEXTS = ["business_name", "email", "vertical", "geo", "website", "owner_name_public", "notes", "email_source_url"] as const;
export type OutreachForm = Record<(typeof FORM_TEXTS)[number], string> & { contact_status: "needs_research" | "verified_email" };

export const BLANK_OUTREACH_FORM: OutreachForm = {
  business_name: "",
  email: "",
  vertical: "",
  geo: "",
  website: "",
  owner_name_public: "",
  notes: "",
  email_source_url: "",
  contact_status: "needs_research",
};

export function toOutreachForm(row: OutreachRow): OutreachForm {
  const form = { ...BLANK_OUTREACH_FORM };
  for (const key of FORM_TEXTS) form[key] = typeof row[key] === "string" ? row[key] : "";
  form.contact_status = row.contact_status === "verified_email" ? "verified_email" : "needs_research";
  return form;
}

/** The body of an add or edit: the name always, other texts only when not blank. */
export function prospectFields(form: OutreachForm): Record<string, string> {
  const fields: Record<string, string> = { business_name: form.business_name.trim() };
  for (const key of FORM_TEXTS) {
    if (key === "business_name") continue;
    const value = form[key].trim();
    if (value) fields[key] = value;
  }
  fields.contact_status = form.contact_status;
  return fields;
}

const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const cap = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? String(value) : "?");

interface StatusBadge {
  text: string;
  tone: BadgeTone;
}

export function statusBadges(status: Obj, rows: OutreachRow[]): StatusBadge[] {
  const word = (isObj(status.assessment) ? status.assessment.status : undefined) ?? status.status ?? "OK";
  const caps = isObj(status.caps_daily) ? status.caps_daily : {};
  const activity = isObj(status.activity) ? status.activity : {};
  const queue = isObj(status.queue) ? status.queue : {};
  const ready = typeof queue.net_new === "number" ? queue.net_new : rows.filter((row) => row.net_new === true).length;
  const armed = isObj(status.hard_stops) && status.hard_stops.draft_only_until_armed === false;
  return [
    { text: String(word), tone: word === "BEHIND" ? "amber" : "neutral" },
    { text: status.hoursOpen === true ? "Open" : "Closed", tone: "neutral" },
    { text: `R ${num(activity.research_today)}/${cap(caps.research)}`, tone: "neutral" },
    { text: `D ${num(activity.drafts_today)}/${cap(caps.drafts)}`, tone: "neutral" },
    { text: `S ${num(activity.sends_today)}/${cap(caps.sends)}`, tone: "neutral" },
    { text: `${ready} ready`, tone: ready !== 0 ? "amber" : "neutral" },
    armed ? { text: "Auto-send ON (biz hours)", tone: "green" } : { text: "draft only", tone: "amber" },
  ];
}

export type OutreachFilter = "ready" | "sent" | "all";

export function filterRows(rows: OutreachRow[], filter: OutreachFilter): OutreachRow[] {
  if (filter === "ready") return rows.filter((row) => row.net_new === true);
  if (filter === "sent") return rows.filter((row) => row.suppressed === true);
  return rows;
}
