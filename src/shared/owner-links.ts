// Records and request bodies of the owner's links: the phone companion, the core service,
// the desktop worker and the owner assistant, as the backend sends them to the interface.
import { nestsWithin } from "./json-depth.js";
import * as z from "zod";
import { boundedText } from "./schemas.js";

export interface CompanionStatus {
  linked: boolean;
  endpoint?: string;
  workspaceId?: string;
  name?: string;
  lastSyncAt?: string;
  error?: string;
  hasToken: boolean;
}

export interface DeviceWorkerStatus {
  linked: boolean;
  origin?: string;
  deviceId?: string;
  label?: string;
  lastSyncAt?: string;
  error?: string;
  hasToken: boolean;
}

/** What the core service adds to every model step: the owner's memory and profile. */
export interface CoreContext {
  status: "not-linked" | "offline" | "linked";
  memory: string;
  profile: string;
  error?: string;
}

export interface CardAction {
  kind: string;
  label: string;
  params?: Record<string, unknown>;
  requiresTap?: boolean;
}

export interface CardItem {
  id: string;
  title: string;
  body?: string;
  meta?: string;
  unread?: boolean;
  actions?: CardAction[];
}

export interface AssistantCard {
  id?: string;
  type?: string;
  title?: string;
  subtitle?: string;
  text?: string;
  fill?: string;
  loader?: string;
  focus?: string;
  open?: string;
  items?: CardItem[];
  actions?: CardAction[];
  [field: string]: unknown;
}

export interface SignupSubmission {
  id: unknown;
  product: string;
  name?: string;
  email?: string;
  phone?: string;
  company?: string;
  summary?: string;
  status: string;
  created_at?: string;
}

export interface SetupCheckItem {
  id: "signin" | "mic" | "mail" | "model" | "local-ai" | "texts";
  label: string;
  ok: boolean | null;
  detail: string;
  fix?: { label: string; view: string } | { label: string; action: string };
}

export const CompanionLinkSchema = z.strictObject({
  endpoint: boundedText(0, 2000).pipe(z.url()),
  token: boundedText(1, 16_000),
  name: boundedText(0, 120).optional(),
});

export const DeviceLinkSchema = z.strictObject({ code: boundedText(1, 32), label: boundedText(0, 120).optional() });

export const AskSchema = z.strictObject({
  text: z.string().trim().pipe(boundedText(1, 2000)),
  ctx: z
    .unknown()
    .refine((value) => nestsWithin(value))
    .pipe(z.json())
    .optional(),
});

export const ResolveSchema = z.strictObject({ verb: z.enum(["approve", "reject"]), tap: z.literal(true) });

export const IdsSchema = z.strictObject({ ids: z.array(boundedText(0, 200)).min(1).max(200), read: z.boolean() });
