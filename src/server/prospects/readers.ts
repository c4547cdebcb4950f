// Readers of research packs: CSV text and the pipeline's JSON research format. They read
// businesses and review excerpts only; any qualification, class or signal in a pack is
// ignored, because the pipeline grades everything itself.
import { BRANCH_MATCHES, PIPELINE_IMPORT_CAP, type ReviewSource } from "../../shared/prospects.js";

/**
 * Anchored to the start, so only a leading byte order mark is dropped; the same character further
 * on is kept as data.
 */
const BOM = /^\uFEFF/;

/** Rows of cells; quoted cells keep commas, line breaks and doubled quotes. */
export function parseCsv(input: string): string[][] {
  // CRLF line ends become a plain line feed, so the loop needs only one line-end case. Carriage
  // returns inside quoted cells go too.
  const text = input.replace(BOM, "").replace(/\r/g, "");
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  // While true, commas and line feeds are cell text. The input `"a ""b"", c",d` gives two cells:
  // `a "b", c` and `d`.
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      // Tested before the closing quote, since both start with the same character; the extra step
      // of `i` keeps the pair's second quote from ending the cell.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      row.push(cell);
      cell = "";
    } else if (char === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += char;
  }
  // Text that ends without a line feed still has a row in hand. `a,` ends with an empty cell but
  // one cell in `row`, so its empty last cell is kept; after a final line feed both are empty and
  // nothing is added. A quote left open raises no error: the rest of the text lands in this last
  // cell.
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // Blank rows are dropped, so an index in the result need not match a line of the input. Rows are
  // not padded and may differ in length.
  return rows.filter((cells) => cells.some((value) => value.trim() !== ""));
}

/**
 * Aliases are listed in order of preference and must be in the form `csvHeaderIndex` gives
 * headers: lower case, with hyphens for spaces and underscores. `servicearea` catches a header
 * written `serviceArea`, which has no separator to convert.
 */
const CSV_ALIASES = {
  businessName: ["business-name", "name", "business"],
  category: ["category", "industry"],
  website: ["website", "url"],
  address: ["address", "street", "location"],
  serviceArea: ["service-area", "servicearea"],
  phone: ["phone", "business-phone"],
  email: ["email", "business-email"],
  evidenceStatus: ["evidence-status", "evidencestatus"],
  icpFit: ["icp-fit", "icpfit"],
  reviewLimitation: ["review-limitation", "reviewlimitation"],
  discoveryQuestion: ["discovery-question", "discoveryquestion"],
  salesAngle: ["sales-angle", "salesangle"],
} as const;
export type CsvField = keyof typeof CSV_ALIASES;

/**
 * A field with no matching column is left out of the result. Column 0 is a valid index, so test
 * for undefined, not for a falsy value.
 */
export function csvHeaderIndex(header: readonly string[]): Partial<Record<CsvField, number>> {
  const names = header.map((cell) => cell.trim().toLowerCase().replace(/[_\s]+/g, "-"));
  const index: Partial<Record<CsvField, number>> = {};
  for (const [field, aliases] of Object.entries(CSV_ALIASES) as Array<[CsvField, readonly string[]]>) {
    // Alias order beats column order: the header `name,business-name` maps `businessName` to
    // column 1. Of two columns with the same name, the first is used.
    for (const alias of aliases) {
      const column = names.indexOf(alias);
      if (column !== -1) {
        index[field] = column;
        break;
      }
    }
  }
  return index;
}

export { looksLikeJson } from "../../shared/prospects.js";

type Entry = Record<string, unknown>;
const isEntry = (value: unknown): value is Entry => typeof value === "object" && value !== null && !Array.isArray(value);

/** The first of the keys whose value is text that is not blank, trimmed. */
function pick(entry: Entry, keys: readonly string[]): string {
  for (const key of keys) {
    const value = entry[key];
    // A blank or non-text value does not end the search; a phone given as a number is passed over
    // and the next key is tried.
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/**
 * Spaces and hyphens become underscores, so `Direct Google` reads as `direct_google`. An absent or
 * unknown word falls to `snippet`, so it never counts as a direct source.
 */
function parseReviewSource(word: string): ReviewSource {
  const key = word.toLowerCase().replace(/[\s-]+/g, "_");
  if (["direct_google", "google", "inspected"].includes(key)) return "direct_google";
  if (["google_attributed", "attributed"].includes(key)) return "google_attributed";
  if (["inaccessible", "partial"].includes(key)) return "inaccessible";
  return "snippet";
}

interface ImportedReview {
  excerpt: string;
  url: string;
  hostingSource: string;
  visibleDate: string;
  reviewSource: ReviewSource;
  ownerResponse: string;
  accessLimitations: string;
  branchMatch: (typeof BRANCH_MATCHES)[number];
}

function normalizeImportedReview(raw: unknown): ImportedReview | undefined {
  if (!isEntry(raw)) return undefined;
  const excerpt = pick(raw, ["excerpt", "text", "quote", "review", "body"]);
  // A review without an excerpt is dropped by the caller's filter, with no warning or rejection.
  if (!excerpt) return undefined;
  const branch = pick(raw, ["branchMatch", "branch_match"]);
  return {
    excerpt,
    url: pick(raw, ["url", "reviewUrl", "review_url", "sourceUrl", "source_url"]),
    hostingSource: pick(raw, ["hostingSource", "hosting_source", "source", "host"]),
    visibleDate: pick(raw, ["visibleDate", "visible_date", "date", "reviewDate"]),
    reviewSource: parseReviewSource(pick(raw, ["reviewSource", "review_source", "sourceType", "source_type"])),
    ownerResponse: pick(raw, ["ownerResponse", "owner_response"]),
    accessLimitations: pick(raw, ["accessLimitations", "access_limitations", "limitations"]),
    branchMatch: (BRANCH_MATCHES as readonly unknown[]).includes(branch) ? (branch as ImportedReview["branchMatch"]) : "unverified",
  };
}

/**
 * Text fields are trimmed, and absent ones are empty strings, except `evidenceStatus` and
 * `reviewLimitation`, which get a default sentence. `businessName` is never empty.
 */
export interface ImportedLead {
  businessName: string;
  category: string;
  website: string;
  address: string;
  serviceArea: string;
  phone: string;
  email: string;
  evidenceStatus: string;
  icpFit: "yes" | "no" | "unverified";
  reviewLimitation: string;
  discoveryQuestion: string;
  salesAngle: string;
  notes: string;
  buyerName: string;
  buyerTitle: string;
  osmId: string;
  reviews: ImportedReview[];
}

const NAME_KEYS = ["businessName", "business_name", "name", "company", "title", "business"];
// A lone object is taken for a business only by these keys; "title" alone names a document.
const ROOT_NAME_KEYS = ["businessName", "business_name", "name", "company"];

export function icpFitOf(value: string): "yes" | "no" | "unverified" {
  const word = value.trim().toLowerCase();
  return word === "yes" || word === "no" ? word : "unverified";
}

function normalizeImportedLead(raw: unknown): ImportedLead | undefined {
  if (!isEntry(raw)) return undefined;
  const businessName = pick(raw, NAME_KEYS);
  if (!businessName) return undefined;
  // The first key present decides, whatever its value. If that value is not an array, the lead has
  // no reviews.
  const reviewKey = ["reviews", "reviewEvidence", "review_evidence"].find((key) => key in raw);
  const reviewList = reviewKey ? raw[reviewKey] : undefined;
  return {
    businessName,
    category: pick(raw, ["category", "industry"]),
    website: pick(raw, ["website", "url", "site"]),
    address: pick(raw, ["address", "street", "location"]),
    serviceArea: pick(raw, ["serviceArea", "service_area"]),
    phone: pick(raw, ["phone", "businessPhone", "business_phone"]),
    email: pick(raw, ["email", "businessEmail", "business_email"]),
    evidenceStatus: pick(raw, ["evidenceStatus", "evidence_status"]) || "imported; reviews not independently inspected",
    icpFit: icpFitOf(pick(raw, ["icpFit", "icp_fit"])),
    reviewLimitation: pick(raw, ["reviewLimitation", "review_limitation"]) || "JSON import. Website or fit notes are not a qualifying review.",
    discoveryQuestion: pick(raw, ["discoveryQuestion", "discovery_question"]),
    salesAngle: pick(raw, ["salesAngle", "sales_angle"]),
    notes: pick(raw, ["notes"]),
    buyerName: pick(raw, ["buyerName", "buyer_name", "owner", "decisionMaker"]),
    buyerTitle: pick(raw, ["buyerTitle", "buyer_title"]),
    osmId: pick(raw, ["osmId", "osm_id"]),
    reviews: Array.isArray(reviewList) ? reviewList.map(normalizeImportedReview).filter((r): r is ImportedReview => r !== undefined) : [],
  };
}

interface ParsedPack {
  businesses: ImportedLead[];
  warnings: string[];
  rejections: string[];
}

/**
 * A list under a known key is tried before the name, so an object with both `name` and `leads` is
 * read as a pack. Undefined means an unrecognised shape; an empty array is still returned as a
 * list.
 */
function businessList(root: unknown): unknown[] | undefined {
  if (Array.isArray(root)) return root;
  if (!isEntry(root)) return undefined;
  for (const key of ["leads", "prospects", "businesses"]) if (Array.isArray(root[key])) return root[key] as unknown[];
  return pick(root, ROOT_NAME_KEYS) ? [root] : undefined;
}

/**
 * Takes JSON text or an already parsed value. Faults of the whole pack throw, while an entry
 * without a name only adds a rejection.
 */
export function parseProspectJson(input: string | unknown[] | Record<string, unknown>): ParsedPack {
  let root: unknown = input;
  if (typeof input === "string") {
    const text = input.replace(BOM, "").trim();
    if (!text) throw new Error("That JSON is empty.");
    try {
      root = JSON.parse(text);
    } catch {
      throw new Error("That file is not valid JSON. Check commas, quotes, and trailing commas.");
    }
  }
  const list = businessList(root);
  if (!list) throw new Error("JSON needs a leads array, a prospects array, or one business object.");
  const warnings: string[] = [];
  // Entries past the cap are not examined, so they appear in neither `businesses` nor
  // `rejections`; this warning is their only trace.
  if (list.length > PIPELINE_IMPORT_CAP) warnings.push(`Only the first ${PIPELINE_IMPORT_CAP} businesses were read.`);
  if (isEntry(root) && root.sendAuthorized === true) warnings.push("sendAuthorized was ignored. This import cannot authorize outreach.");
  const businesses: ImportedLead[] = [];
  const rejections: string[] = [];
  // Positions count every entry, named or not: with names in the first and third of three, the
  // rejection says "Row 2" and two businesses are returned.
  list.slice(0, PIPELINE_IMPORT_CAP).forEach((entry, position) => {
    const business = normalizeImportedLead(entry);
    if (business) businesses.push(business);
    else rejections.push(`Row ${position + 1} has no business name.`);
  });
  // An empty list ends here too, so a returned pack holds at least one business.
  if (businesses.length === 0) throw new Error("JSON did not contain any business names.");
  return { businesses, warnings, rejections };
}
