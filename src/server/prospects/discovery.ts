// The discovery job: one query per search box, paced, each box's failure kept to that
// box. A candidate already stored is only counted; discovery never changes a stored lead.
import { PIPELINE_LEAD_CAP, SEARCH_AREAS, type ProspectJobReport, type SearchArea } from "../../shared/prospects.js";
import { failureMessage } from "../http/errors.js";
import { type Ledger } from "./ledger.js";
import { acceptOsm, queryOverpass, replyElements, type HttpClient, type OverpassOptions } from "./overpass.js";

const PAUSE_BETWEEN_BOXES_MS = 800;

interface DiscoveryDeps {
  client: HttpClient;
  overpass: OverpassOptions;
  /** Waits between boxes, so the public service is asked at a polite pace. */
  sleep: (ms: number) => Promise<void>;
}

function discoverySummary(added: number, outside: number): string {
  const base = `${added} OSM candidates stored as fit_only. Reviews were not scraped.`;
  if (outside === 0) return base;
  return `${added - outside} OSM candidates stored as fit_only and ${outside} as outside_campaign_geography. Reviews were not scraped.`;
}

export async function discover(ledger: Ledger, deps: DiscoveryDeps, boxes: readonly SearchArea[] = SEARCH_AREAS): Promise<ProspectJobReport> {
  return ledger.withLockAsync(async () => {
    const startedAt = ledger.now();
    let added = 0;
    let skipped = 0;
    let outside = 0;
    const errors: string[] = [];
    const warnings: string[] = [];
    for (const [index, box] of boxes.entries()) {
      if (index > 0) await deps.sleep(PAUSE_BETWEEN_BOXES_MS);
      try {
        const reply = await queryOverpass(box, deps.client, deps.overpass);
        const { leads, dropped } = acceptOsm(replyElements(reply), box, ledger.now());
        skipped += dropped.length;
        warnings.push(...dropped);
        // Counted after the wait: other requests may have stored leads meanwhile, and
        // none can while this box's leads are stored.
        let stored = ledger.leadCount();
        for (const lead of leads) {
          if (stored >= PIPELINE_LEAD_CAP || ledger.lead(lead.id)) {
            skipped += 1;
            continue;
          }
          ledger.store.put("prospect-leads", lead);
          stored += 1;
          added += 1;
          if (lead.qualification === "outside_campaign_geography") outside += 1;
        }
      } catch (error) {
        errors.push(`${box.id}: ${failureMessage(error)}`);
      }
    }
    const report = ledger.finishJob({
      kind: "discover",
      startedAt,
      added,
      skipped,
      errors,
      warnings,
      ok: errors.length === 0,
      summary: discoverySummary(added, outside),
    });
    if (errors.length > 0 && added === 0) throw new Error(errors.join("; "));
    return report;
  });
}
