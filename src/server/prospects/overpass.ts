// Candidate businesses from the public map database: the query of one search box, the
// request with its time-out, size cap and one retry, and the reading of map elements
// into leads that say only their map identity is known.
import { APP_VERSION } from "../../shared/schemas.js";
import {
  CAMPAIGN_ID,
  DEFAULT_DISCOVERY_QUESTION,
  MAX_PER_AREA,
  ProspectLeadSchema,
  type ProspectLead,
  type SearchArea,
} from "../../shared/prospects.js";
import { leadIdentity } from "./identity.js";
import { classifyGeography, FIT_ONLY_ANGLE } from "./ladder.js";

/**
 * Finds businesses in one search box through Overpass and shapes them into leads, without storing
 * anything itself. The box becomes a query, the query is sent with limits on time and size, and
 * the parsed reply is handed back as unknown data. A caller takes the element list out of that
 * reply and passes it on to be checked, categorised by tag and validated one element at a time.
 * Categories and query filters name the same tags in two places, so they have to be changed
 * together.
 */
interface ServiceCategory {
  id: string;
  label: string;
  inquiryWorkflow: string;
  rules: ReadonlyArray<readonly [key: string, values?: readonly string[]]>;
}

/**
 * Order decides when several categories fit: an element tagged both as a plumber and as a lawyer's
 * office lands in home services. A rule without values, such as healthcare, accepts any non-empty
 * value of that key.
 */
const SERVICE_CATEGORIES: readonly ServiceCategory[] = [
  {
    id: "home-services",
    label: "Home services, trades, and installation",
    inquiryWorkflow: "Service requests, site visits, estimates, and scheduling.",
    rules: [
      ["craft", ["plumber", "electrician", "hvac", "carpenter", "painter", "roofer", "locksmith", "window_construction", "floorer"]],
      ["shop", ["trade"]],
    ],
  },
  {
    id: "professional",
    label: "Professional and consultation-based services",
    inquiryWorkflow: "Initial consultations, intake, callbacks, and appointments.",
    rules: [["office", ["lawyer", "accountant", "estate_agent", "insurance", "consulting", "tax_advisor"]]],
  },
  {
    id: "health-wellness",
    label: "Health, dental, aesthetics, wellness, and home-care",
    inquiryWorkflow:
      "Administrative inquiries, consultation requests, and scheduling. Admin workflow only; not a claim this product should handle clinical records.",
    rules: [
      ["amenity", ["dentist", "doctors", "clinic", "veterinary"]],
      ["healthcare"],
      ["shop", ["beauty", "hairdresser"]],
      ["leisure", ["fitness_centre"]],
    ],
  },
];

const OVERPASS_URL = "https://overpass-api.de/api/interpreter";
const USER_AGENT = `DAVLO-local/${APP_VERSION} (operator research; OpenStreetMap only; no review scrape)`;
/**
 * Longer than the 25 seconds the query allows the server, so the server can give its own time-out
 * answer before the client gives up.
 */
const ATTEMPT_TIMEOUT_MS = 45_000;
/**
 * Counts the first try too, so 2 means one repeat.
 */
const ATTEMPTS_PER_BOX = 2;
/** Far above what 25 seconds of server work on one small box returns. */
const MAX_REPLY_BYTES = 8_000_000;

/**
 * A value added only here is fetched and then discarded for want of a category; a value added only
 * to the category rules is not asked for.
 */
const FILTERS = [
  '["craft"~"^(plumber|electrician|hvac|carpenter|painter|roofer|locksmith|window_construction|floorer)$"]',
  '["shop"~"^(trade|beauty|hairdresser)$"]',
  '["amenity"~"^(dentist|doctors|clinic|veterinary)$"]',
  '["office"~"^(lawyer|accountant|estate_agent|insurance|consulting|tax_advisor)$"]',
  '["healthcare"]',
  '["leisure"="fitness_centre"]',
];

/**
 * Overpass expects the box as south, west, north, east. The filters form a union over nodes, ways
 * and relations, and "out center" supplies the middle point that readElement uses for shapes
 * without coordinates of their own.
 */
export function overpassQuery(box: SearchArea): string {
  const bbox = [box.south, box.west, box.north, box.east].map(String).join(",");
  return ["[out:json][timeout:25];", "(", ...FILTERS.map((filter) => `  nwr${filter}(${bbox});`), ");", "out center tags;"].join("\n");
}

type Tags = Record<string, string>;

function categoryFromTags(tags: Tags): ServiceCategory | undefined {
  return SERVICE_CATEGORIES.find((category) =>
    category.rules.some(([key, values]) => {
      const value = tags[key];
      return typeof value === "string" && value !== "" && (!values || values.includes(value));
    }),
  );
}

/**
 * Missing parts are skipped, so an element with just a street and a city gives those two joined by
 * one space, and one with no address tags gives an empty string.
 */
function formatOsmAddress(tags: Tags): string {
  return ["addr:housenumber", "addr:street", "addr:city", "addr:state", "addr:postcode"]
    .map((key) => tags[key])
    .filter((value): value is string => typeof value === "string")
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}

export type HttpClient = typeof fetch;

export interface OverpassOptions {
  url?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * Keeps the status as a number so that queryOverpass can decide on a repeat without reading the
 * message.
 */
class StatusFailure extends Error {
  constructor(
    readonly status: number,
  ) {
    super(`OpenStreetMap Overpass returned ${status}.`);
  }
}

function platformMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // The client's own "fetch failed" says less than the connection error beneath it.
  return error.cause instanceof Error && error.cause.message ? error.cause.message : error.message;
}

async function readCapped(reply: Response, maxBytes: number): Promise<string> {
  // A missing header becomes 0 and an unreadable one NaN; neither exceeds the cap, so those
  // replies are judged by the bytes counted below.
  const declared = Number(reply.headers.get("content-length"));
  const tooLarge = `The OpenStreetMap Overpass reply is larger than ${maxBytes / 1_000_000} MB.`;
  if (declared > maxBytes) {
    await reply.body?.cancel();
    throw new Error(tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = reply.body?.getReader();
  // A reply without a body has no reader, so the loop never starts and the result is an empty
  // string, which then fails as JSON in attempt.
  for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
    // Counted before the chunk is kept. With the default cap, exactly 8,000,000 bytes pass, and
    // one more cancels the stream and throws.
    size += part.value.byteLength;
    if (size > maxBytes) {
      await reader!.cancel();
      throw new Error(tooLarge);
    }
    chunks.push(part.value);
  }
  // Joined before decoding, because a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

async function attempt(box: SearchArea, client: HttpClient, options: Required<OverpassOptions>): Promise<unknown> {
  // The time limit covers reading the body as well as waiting for the headers.
  const reply = await client(options.url, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
      "User-Agent": USER_AGENT,
      Accept: "application/json",
    },
    body: `data=${encodeURIComponent(overpassQuery(box))}`,
    // A redirect is answered as the status it is, never followed to another host.
    redirect: "manual",
    signal: AbortSignal.timeout(options.timeoutMs),
  });
  // Redirects also end here, since a 3xx status is not ok. The unread body is cancelled so the
  // connection is not held by it.
  if (!reply.ok) {
    await reply.body?.cancel();
    throw new StatusFailure(reply.status);
  }
  // Text that is not JSON throws a plain syntax error, which queryOverpass treats as worth
  // repeating.
  return JSON.parse(await readCapped(reply, options.maxBytes));
}

/** One query, sent a second time at once when the first fails in a way worth repeating. */
export async function queryOverpass(box: SearchArea, client: HttpClient, options: OverpassOptions = {}): Promise<unknown> {
  const settled = { url: OVERPASS_URL, timeoutMs: ATTEMPT_TIMEOUT_MS, maxBytes: MAX_REPLY_BYTES, ...options };
  let failure = "";
  for (let tries = 0; tries < ATTEMPTS_PER_BOX; tries += 1) {
    try {
      return await attempt(box, client, settled);
    } catch (error) {
      // Time-outs, connection errors, oversized or unparsable replies, 429 and 5xx are repeated;
      // other statuses, such as 400 or 302, are thrown at once. A 504 followed by a good reply
      // returns the second reply.
      const retried = !(error instanceof StatusFailure) || error.status === 429 || error.status >= 500;
      if (!retried) throw error;
      failure = error instanceof StatusFailure ? error.message : platformMessage(error);
    }
  }
  // Carries the message of the last failure only; an earlier one is overwritten.
  throw new Error(failure);
}

interface MapElement {
  type: string;
  id: number;
  tags: Tags;
  lat?: number;
  lon?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Rejects non-numbers and non-finite values but keeps 0, a valid coordinate. The ?? fallbacks in
 * readElement preserve it too.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/**
 * Gives undefined for anything without a known type and an integer id. Tag values that are not
 * strings are dropped one by one, without losing the element.
 */
function readElement(raw: unknown): MapElement | undefined {
  if (!isRecord(raw) || !["node", "way", "relation"].includes(raw.type as string) || !Number.isInteger(raw.id)) return undefined;
  const tags: Tags = {};
  if (isRecord(raw.tags)) for (const [key, value] of Object.entries(raw.tags)) if (typeof value === "string") tags[key] = value;
  const center = isRecord(raw.center) ? raw.center : {};
  return { type: raw.type as string, id: raw.id as number, tags, lat: num(raw.lat) ?? num(center.lat), lon: num(raw.lon) ?? num(center.lon) };
}

/** The reply's element list; a reply without one holds none. */
export function replyElements(reply: unknown): unknown[] {
  return isRecord(reply) && Array.isArray(reply.elements) ? reply.elements : [];
}

/**
 * The order of the keys is the order of preference, and a tag holding only spaces counts as
 * absent.
 */
function firstTag(tags: Tags, ...keys: string[]): string {
  for (const key of keys) {
    const value = (tags[key] ?? "").trim();
    if (value) return value;
  }
  return "";
}

interface AcceptedElements {
  leads: ProspectLead[];
  /** One sentence per element left out because a value breaks its lead field. */
  dropped: string[];
}

export function acceptOsm(elements: readonly unknown[], box: SearchArea, now: string): AcceptedElements {
  const accepted: AcceptedElements = { leads: [], dropped: [] };
  for (const raw of elements) {
    // The cap counts accepted leads, not elements read. Skipped and dropped elements use up no
    // place, while leads graded outside the area do.
    if (accepted.leads.length >= MAX_PER_AREA) break;
    const element = readElement(raw);
    const name = element?.tags.name?.trim();
    const category = element && name ? categoryFromTags(element.tags) : undefined;
    // Elements without a usable name or a category are passed over silently; they are not listed
    // in dropped.
    if (!element || !name || !category) continue;
    const address = formatOsmAddress(element.tags);
    const geography = classifyGeography(address, box.id);
    // The type is part of the identity because OpenStreetMap numbers nodes, ways and relations
    // separately, so node/5 and way/5 are different things.
    const osmId = `${element.type}/${element.id}`;
    const phone = firstTag(element.tags, "phone", "contact:phone");
    const email = firstTag(element.tags, "email", "contact:email");
    const outside = geography.fit === "outside";
    // safeParse keeps one bad element from throwing away the rest of the box.
    const lead = ProspectLeadSchema.safeParse({
      id: leadIdentity({ osmId, businessName: name }),
      campaignId: CAMPAIGN_ID,
      businessName: name,
      category: category.label,
      website: firstTag(element.tags, "website", "contact:website"),
      address,
      serviceArea: "",
      lat: element.lat,
      lon: element.lon,
      geographyFit: geography.fit,
      geographyEvidence: geography.evidence,
      searchAreaId: box.id,
      osmId,
      source: "osm",
      inquiryWorkflow: category.inquiryWorkflow,
      phone,
      email,
      contactSource: phone || email ? "Published OSM tag. Not the owner mobile and not verified for SMS." : "",
      phoneType: phone ? "published-business" : "unknown",
      smsCapability: "not-verified",
      evidenceStatus: "osm-identity-only",
      icpFit: "unverified",
      reviewLimitation: "OpenStreetMap discovery does not inspect Google reviews.",
      discoveryQuestion: DEFAULT_DISCOVERY_QUESTION,
      salesAngle: FIT_ONLY_ANGLE,
      qualification: outside ? "outside_campaign_geography" : "fit_only",
      qualificationBasis: outside ? geography.evidence : "OSM identity and service tag only. Do not promote to a review-qualified lead.",
      createdAt: now,
      updatedAt: now,
    });
    if (lead.success) accepted.leads.push(lead.data);
    else accepted.dropped.push(`${box.id}: map element ${osmId} was left out because one of its tags is longer than a lead field allows.`);
  }
  return accepted;
}
