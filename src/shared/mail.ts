// Mail records as far as the backup carries them.
import { z } from "zod";
import { areaRecord } from "./area-record.js";

export const MAIL_ACCOUNT_STATUSES = ["draft", "needs-auth", "connected", "error"] as const;

export const MAIL_BACKUP_SCHEMAS = {
  // The reply-only presence flags never enter a backup.
  "mail-accounts": areaRecord({
    status: z.enum(MAIL_ACCOUNT_STATUSES).default("draft"),
    lastError: z.string().max(500).default(""),
    connectedAt: z.string().default(""),
    hasPassword: z.unknown().optional(),
    hasOAuth: z.unknown().optional(),
    hasClientSecret: z.unknown().optional(),
  }).transform(({ hasPassword: _p, hasOAuth: _o, hasClientSecret: _s, ...rest }) => rest),
  "mail-messages": areaRecord({}),
} as const;
