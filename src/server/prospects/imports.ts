// Research packs brought in by the operator, as CSV text or the JSON research format.
// An import never copies a qualification: a new lead starts at the ladder's verdict
// without reviews, and a pack's reviews are classified by the pipeline itself.
import {
  CAMPAIGN_ID,
  DEFAULT_DISCOVERY_QUESTION,
  PIPELINE_LEAD_CAP,
  ProspectLeadSchema,
  type ProspectImportInput,
  type ProspectJobReport,
} from "../../shared/prospects.js";
import { failureMessage } from "../http/errors.js";
import { leadIdentity } from "./identity.js";
import { ingestReview } from "./leads.js";
import { classifyGeography, resolveQualification } from "./ladder.js";
import { type Ledger } from "./ledger.js";
import { Pacer } from "./pacing.js";
import { csvHeaderIndex, icpFitOf, looksLikeJson, parseCsv, parseProspectJson, type CsvField, type ImportedLead } from "./readers.js";

/**
 * Also serves as its own marker: the loops look for this exact text in errors, so the cap is
 * reported once however many businesses it turns away.
 */
const CAP_REACHED = `Pipeline is at the ${PIPELINE_LEAD_CAP} business cap.`;
const IMPORTED_CONTACT = "Imported published contact. Not verified as owner mobile or SMS-capable.";
const IMPORTED_EVIDENCE = "imported; reviews not independently inspected";

/**
 * Marks the angle as inference exactly once: "Good fit" becomes "[Inference] Good fit", and text
 * that already starts with the mark is left alone.
 */
function importedAngle(angle: string): string {
  if (!angle) return "[Inference] Imported sales angle was empty. No qualifying review is established.";
  return angle.startsWith("[Inference]") ? angle : `[Inference] ${angle}`;
}

/** Qualification of a new lead: the ladder's verdict on its geography with no reviews. */
function startingGrade(address: string) {
  const geography = classifyGeography(address);
  // The review list is empty on purpose, so whatever a pack claims about its reviews cannot raise
  // the starting state.
  const { state, basis } = resolveQualification({ geographyFit: geography.fit, reviews: [] });
  return { geographyFit: geography.fit, geographyEvidence: geography.evidence, qualification: state, qualificationBasis: basis };
}

/**
 * The number of stored leads, counted by the import itself and counted again after the
 * loop was handed back only when another writer changed the leads meanwhile.
 */
class LeadTally {
  private revision: number;
  /**
   * The import loops raise this themselves after each stored lead, which avoids a recount per
   * business.
   */
  count: number;

  constructor(private readonly ledger: Ledger) {
    this.count = ledger.leadCount();
    this.revision = ledger.store.kindRevision("prospect-leads");
  }

  /** Called after the import's own writes of one business, which it has counted itself. */
  settled(): void {
    // No await may come between the import's write and this call, or another writer's change would
    // be taken for the import's own and missed. With 40 leads at revision 7, storing one gives 41
    // and revision 8 is noted here; a later 9 makes resumed count again.
    this.revision = this.ledger.store.kindRevision("prospect-leads");
  }

  /** Called when the import gets the loop back. */
  resumed(): void {
    const revision = this.ledger.store.kindRevision("prospect-leads");
    if (revision === this.revision) return;
    this.count = this.ledger.leadCount();
    this.revision = revision;
  }
}

/**
 * Structural problems throw before anything is stored, while a bad row just adds an error and the
 * loop goes on. Rows stored before a failing one stay stored.
 */
async function importCsvBody(ledger: Ledger, csv: string): Promise<ProspectJobReport> {
  const pacer = new Pacer();
  const rows = parseCsv(csv);
  if (rows.length < 2) throw new Error("CSV needs a header row and at least one business.");
  const columns = csvHeaderIndex(rows[0]);
  if (columns.businessName === undefined) throw new Error("CSV needs a business name column.");
  // Tells a missing column from a blank cell: a missing one gets the import's default text, a
  // blank one stays blank.
  const has = (field: CsvField) => columns[field] !== undefined;
  const startedAt = ledger.now();
  await pacer.pace();
  // Created after the pause above, so that its first count already includes what others stored
  // meanwhile.
  const stored = new LeadTally(ledger);
  let added = 0;
  let skipped = 0;
  const errors: string[] = [];
  for (const [position, row] of rows.slice(1).entries()) {
    if (await pacer.pace()) stored.resumed();
    // A row shorter than the header gives an empty string for its missing cells.
    const cell = (field: CsvField) => (has(field) ? (row[columns[field]!] ?? "").trim() : "");
    // The first data row has position 0 and is reported as row 2, because the header is row 1.
    const rowNumber = position + 2;
    const name = cell("businessName");
    if (!name) {
      skipped += 1;
      continue;
    }
    try {
      // The cap is tested before the duplicate check, so at the cap a row already stored is
      // skipped with the cap error too.
      if (stored.count >= PIPELINE_LEAD_CAP) {
        if (!errors.includes(CAP_REACHED)) errors.push(CAP_REACHED);
        skipped += 1;
        continue;
      }
      const address = cell("address");
      // Each lead is stored before the next row is read, so a second row with the same normalised
      // name and address finds the first and is skipped.
      const id = leadIdentity({ businessName: name, address });
      if (ledger.lead(id)) {
        skipped += 1;
        continue;
      }
      const phone = cell("phone");
      const email = cell("email");
      const lead = ProspectLeadSchema.parse({
        id,
        campaignId: CAMPAIGN_ID,
        businessName: name,
        category: cell("category"),
        website: cell("website"),
        address,
        serviceArea: cell("serviceArea"),
        phone,
        email,
        ...startingGrade(address),
        source: "import",
        inquiryWorkflow: "Not verified from CSV.",
        contactSource: phone || email ? IMPORTED_CONTACT : "",
        phoneType: "unknown",
        smsCapability: "not-verified",
        evidenceStatus: has("evidenceStatus") ? cell("evidenceStatus") : IMPORTED_EVIDENCE,
        icpFit: icpFitOf(cell("icpFit")),
        reviewLimitation: has("reviewLimitation") ? cell("reviewLimitation") : "Imported row. Website or fit notes are not a qualifying review.",
        discoveryQuestion: has("discoveryQuestion") ? cell("discoveryQuestion") : DEFAULT_DISCOVERY_QUESTION,
        salesAngle: importedAngle(cell("salesAngle")),
        createdAt: startedAt,
        updatedAt: startedAt,
      });
      ledger.store.put("prospect-leads", lead);
      // Raised after the put, so a row that fails validation or storing does not use up a place
      // under the cap.
      stored.count += 1;
      added += 1;
    } catch (error) {
      errors.push(`Row ${rowNumber} ${name}: ${failureMessage(error)}`);
    }
    stored.settled();
  }
  return ledger.finishJob({
    kind: "import",
    startedAt,
    added,
    skipped,
    errors,
    summary: `${added} imported rows stored without promoting review qualification.`,
  });
}

/** Stores a pack's business as a new lead unless its identity is stored already. */
function putImportedLead(ledger: Ledger, business: ImportedLead, id: string, at: string): void {
  if (ledger.lead(id)) return;
  const contact = business.phone || business.email;
  // Validation comes before the put, so a business the schema rejects throws to the caller with
  // nothing stored.
  const lead = ProspectLeadSchema.parse({
    id,
    campaignId: CAMPAIGN_ID,
    businessName: business.businessName,
    category: business.category,
    website: business.website,
    address: business.address,
    serviceArea: business.serviceArea,
    osmId: business.osmId,
    phone: business.phone,
    email: business.email,
    buyerName: business.buyerName,
    buyerTitle: business.buyerTitle,
    evidenceStatus: business.evidenceStatus,
    icpFit: business.icpFit,
    reviewLimitation: business.reviewLimitation,
    notes: business.notes,
    ...startingGrade(business.address),
    source: "import",
    inquiryWorkflow: "Not verified from import.",
    contactSource: contact ? IMPORTED_CONTACT : "",
    phoneType: "unknown",
    smsCapability: "not-verified",
    buyerSource: business.buyerName ? "Imported suggested contact. Authority is not verified." : "",
    authorityStatus: business.buyerName ? "suggested" : "unknown",
    discoveryQuestion: business.discoveryQuestion || DEFAULT_DISCOVERY_QUESTION,
    salesAngle: importedAngle(business.salesAngle),
    createdAt: at,
    updatedAt: at,
  });
  ledger.store.put("prospect-leads", lead);
}

async function importJsonBody(ledger: Ledger, json: string | unknown[] | Record<string, unknown>): Promise<ProspectJobReport> {
  try {
    return await importPack(ledger, json);
  } finally {
    // The index is shared by all businesses of a pack and let go here even when reading the pack
    // fails.
    ledger.releaseReviewIndex();
  }
}

async function importPack(ledger: Ledger, json: string | unknown[] | Record<string, unknown>): Promise<ProspectJobReport> {
  const pacer = new Pacer();
  const pack = parseProspectJson(json);
  // Entries the reader rejected are reported as warnings, not as errors.
  const warnings = [...pack.warnings, ...pack.rejections];
  const startedAt = ledger.now();
  // Reading the pack is one slice, counting the stored leads the next.
  await pacer.pace();
  const stored = new LeadTally(ledger);
  let added = 0;
  let skipped = 0;
  let reviews = 0;
  const errors: string[] = [];
  for (const business of pack.businesses) {
    if (await pacer.pace()) stored.resumed();
    // The callback has no await, so a business and its reviews are handled without another request
    // coming in between. A return inside it ends that business alone; settled still runs and the
    // loop continues.
    ledger.withReviewIndex(() => {
      try {
        const id = leadIdentity(business);
        // A known business counts as skipped but its reviews are still taken in. That is why this
        // test precedes the cap: a full pipeline can still gain reviews for leads it has.
        if (ledger.lead(id)) skipped += 1;
        else if (stored.count >= PIPELINE_LEAD_CAP) {
          if (!errors.includes(CAP_REACHED)) errors.push(CAP_REACHED);
          skipped += 1;
          return;
        } else {
          putImportedLead(ledger, business, id, startedAt);
          stored.count += 1;
          added += 1;
        }
        for (const review of business.reviews) {
          try {
            // leadId follows the spread so that it replaces one the pack might carry. A duplicate
            // is not counted, so importing the same pack again adds none of its stored reviews.
            if (!ingestReview(ledger, { ...review, leadId: id }, { quiet: true }).duplicate) reviews += 1;
          } catch (error) {
            // Caught per review, so one bad review costs neither the business nor its other
            // reviews.
            errors.push(`${business.businessName} review: ${failureMessage(error)}`);
          }
        }
      } catch (error) {
        errors.push(`${business.businessName}: ${failureMessage(error)}`);
      }
    });
    stored.settled();
  }
  return ledger.finishJob({
    kind: "import",
    startedAt,
    added,
    skipped,
    reviews,
    errors,
    warnings,
    summary: `${added} JSON businesses stored. ${reviews} reviews ingested. Qualification was recomputed, not copied.`,
  });
}

/** Runs under the job lock and hands the loop back between slices of businesses. */
export function importResearch(ledger: Ledger, input: ProspectImportInput): Promise<ProspectJobReport> {
  return ledger.withLockAsync(async () => {
    // JSON wins when both inputs are given; an empty string counts as not given and falls through
    // to the CSV.
    if (input.json !== undefined && input.json !== "") return importJsonBody(ledger, input.json);
    const csv = input.csv ?? "";
    // JSON text put into the CSV field is recognised and read as a pack.
    if (csv.trim() !== "") return looksLikeJson(csv) ? importJsonBody(ledger, csv) : importCsvBody(ledger, csv);
    throw new Error("Provide a JSON object or CSV text.");
  });
}
