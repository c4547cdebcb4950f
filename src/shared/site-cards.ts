// Site card records as far as the backup carries them.
import { z } from "zod";
import { areaRecord } from "./area-record.js";

export const SITE_CARD_BACKUP_SCHEMAS = {
  "site-cards": areaRecord({}),
  "change-requests": areaRecord({
    deployStatus: z.enum(["blocked", "recorded"]).default("blocked"),
    releaseDir: z.string().max(2000).default(""),
    published: z.literal(false).default(false),
  }),
} as const;
