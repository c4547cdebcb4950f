// Prospect pipeline records as far as the backup carries them.
import { areaRecord } from "./area-record.js";

export const PROSPECT_BACKUP_SCHEMAS = {
  "prospect-leads": areaRecord({}),
  "prospect-reviews": areaRecord({}),
  "prospect-runs": areaRecord({}),
} as const;
