// Discovery against a loopback map database over real HTTP: the query per search box,
// headers and pacing, element acceptance, the per-box cap, retries and every failure
// with its sentence, the lead cap and the job's summary and run.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { leadIdentity } from "../../../src/server/prospects/identity.js";
import { overpassQuery } from "../../../src/server/prospects/overpass.js";
import { SEARCH_AREAS, type ProspectLead, type ProspectRun, type SearchArea } from "../../../src/shared/prospects.js";
import { APP_VERSION } from "../../../src/shared/schemas.js";
import { node, startOverpassPeer, way, type OverpassPeer, type PeerReply, type PeerRequest } from "../../peers/overpass.js";
import { useProspects } from "./prospects-fixture.js";

const f = useProspects();
/**
 * Kept at module level so that afterEach can close the peer even when a test fails half-way.
 */
let peer: OverpassPeer | undefined;
afterEach(async () => {
  await peer?.close();
  // Cleared so that a later test which starts no peer does not close this one a second time.
  peer = undefined;
});

/**
 * South, west, north, east is the order an Overpass bounding box takes. The comparison in boxOf is
 * between texts, so the numbers must print here just as they do in the query.
 */
const bboxOf = (box: SearchArea) => [box.south, box.west, box.north, box.east].map(String).join(",");
/**
 * Turns a request back into its area id. A box that matches no area becomes "?", which then shows
 * up in the timeline instead of passing unnoticed.
 */
const boxOf = (request: PeerRequest) => SEARCH_AREAS.find((box) => bboxOf(box) === request.bbox)?.id ?? "?";
/**
 * Taken by position: the tests below expect the first area to be oak-park and the second
 * river-forest, so reordering SEARCH_AREAS breaks them.
 */
const [OAK, RIVER] = SEARCH_AREAS;

/** A peer answering by box id and attempt; the timeline holds its requests and the engine's pauses. */
async function discovery(answers: (box: string, attempt: number) => PeerReply, options: { timeoutMs?: number; maxBytes?: number } = {}) {
  const timeline: string[] = [];
  peer = await startOverpassPeer(
    (request) => answers(boxOf(request), request.attempt),
    (request) => timeline.push(`${boxOf(request)}#${request.attempt}`),
  );
  const engine = f.rebuild({
    overpassUrl: peer.url,
    attemptTimeoutMs: options.timeoutMs,
    maxReplyBytes: options.maxBytes,
    // Records the pause and returns at once, so the pacing can be checked without waiting for it.
    // The void drops the number that push returns.
    sleep: async (ms) => void timeline.push(`pause ${ms}`),
  });
  return { engine, timeline, peer };
}

/**
 * The extra tags are spread last, so a test can replace the default name, as the lead cap test
 * does.
 */
const plumber = (id: number, tags: Record<string, unknown> = {}) => node(id, { name: `Plumber ${id}`, craft: "plumber", ...tags });
const leads = () => f.temp.store.list("prospect-leads");
const runs = () => f.temp.store.list("prospect-runs");

describe("discovery requests", () => {
  it("asks every box once, in order, paced, with the query and headers of the public service", async () => {
    const { engine, timeline, peer } = await discovery((box) => ({ elements: box === "oak-park" ? [plumber(1)] : [] }));
    const report = await engine.discover();
    // Five boxes give four pauses: the 800 ms wait lies between two boxes, with none before the
    // first or after the last. Requests and pauses share one list, which is what proves their
    // order.
    expect(timeline).toEqual([
      "oak-park#1",
      "pause 800",
      "river-forest#1",
      "pause 800",
      "austin-chicago#1",
      "pause 800",
      "galewood-chicago#1",
      "pause 800",
      "montclare-chicago#1",
    ]);
    expect(peer.requests[0]).toMatchObject({
      method: "POST",
      path: "/api/interpreter",
      contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      accept: "application/json",
      userAgent: `DAVLO-local/${APP_VERSION} (operator research; OpenStreetMap only; no review scrape)`,
    });
    // The full text is spelled out here because the comparison with overpassQuery further down
    // would still pass if that function itself changed.
    expect(peer.requests[0].query).toBe(
      [
        "[out:json][timeout:25];",
        "(",
        '  nwr["craft"~"^(plumber|electrician|hvac|carpenter|painter|roofer|locksmith|window_construction|floorer)$"](41.8654,-87.8063,41.9087,-87.7745);',
        '  nwr["shop"~"^(trade|beauty|hairdresser)$"](41.8654,-87.8063,41.9087,-87.7745);',
        '  nwr["amenity"~"^(dentist|doctors|clinic|veterinary)$"](41.8654,-87.8063,41.9087,-87.7745);',
        '  nwr["office"~"^(lawyer|accountant|estate_agent|insurance|consulting|tax_advisor)$"](41.8654,-87.8063,41.9087,-87.7745);',
        '  nwr["healthcare"](41.8654,-87.8063,41.9087,-87.7745);',
        '  nwr["leisure"="fitness_centre"](41.8654,-87.8063,41.9087,-87.7745);',
        ");",
        "out center tags;",
      ].join("\n"),
    );
    // map also hands over the index and the array, so overpassQuery must not gain an optional
    // second parameter without a change here.
    expect(peer.requests.map((request) => request.query)).toEqual(SEARCH_AREAS.map(overpassQuery));
    expect(report).toEqual({
      added: 1,
      skipped: 0,
      reviews: 0,
      errors: [],
      warnings: [],
      summary: "1 OSM candidates stored as fit_only. Reviews were not scraped.",
      sendAuthorized: false,
    });
    // Matching against an array also fixes its length, so the whole search over five boxes leaves
    // exactly one run.
    expect(runs()).toMatchObject([{ kind: "discover", ok: true, added: 1, skipped: 0, error: "", paidSource: false, outreach: false }]);
  });

  it("reads map elements into leads that know only their map identity", async () => {
    // 8 + 600 + 8 = 616 characters, too long for a lead's website field.
    const longWebsite = `https://${"w".repeat(600)}.example`;
    const { engine } = await discovery(() => ({
      elements: [
        node(1, { craft: "plumber" }),
        node(2, { name: "   ", craft: "plumber" }),
        node(3, { name: "Bakery", shop: "bakery" }),
        node(4, { name: "Both Tags", shop: "beauty", craft: "plumber", phone: "", "contact:phone": " 555-0101 " }),
        way(5, { name: "Care Home", healthcare: "nursing_home", "addr:housenumber": "10", "addr:street": "Lake  Street", "addr:city": "Oak Park", "addr:state": "IL", "addr:postcode": "60301" }),
        node(6, { name: "Over There", office: "lawyer", "addr:street": "Roosevelt Rd", "addr:city": "Berwyn" }),
        node(7, { name: "Too Long", craft: "roofer", website: longWebsite }),
        node(8, { name: "Gym", leisure: "fitness_centre", email: "hi@gym.example", website: "", "contact:website": "https://gym.example" }),
        { type: "area", id: 9, tags: { name: "Odd", craft: "plumber" } },
        "not an element",
      ],
    }));
    const report = await engine.discover([OAK]);
    // Of the ten entries four are stored: nodes 4, 6 and 8 and way 5. Node 7 is the one skip, and
    // it comes with a warning. The unnamed, blank-named, bakery, area and plain text entries are
    // dropped without being counted.
    expect(report).toMatchObject({ added: 4, skipped: 1, errors: [] });
    expect(report.warnings).toEqual(["oak-park: map element node/7 was left out because one of its tags is longer than a lead field allows."]);
    // The two numbers add up to the four stored leads; Over There in Berwyn is the one outside.
    expect(report.summary).toBe("3 OSM candidates stored as fit_only and 1 as outside_campaign_geography. Reviews were not scraped.");
    const byName = Object.fromEntries(leads().map((lead) => [lead.businessName, lead]));
    // Object keys keep insertion order, so this also checks that leads are stored in the order of
    // the reply.
    expect(Object.keys(byName)).toEqual(["Both Tags", "Care Home", "Over There", "Gym"]);
    // The empty phone tag does not block contact:phone, whose value is stored trimmed. The id
    // equals one computed with an empty business name, so for a map element the OSM id alone
    // decides the identity.
    expect(byName["Both Tags"]).toMatchObject({
      id: leadIdentity({ osmId: "node/4", businessName: "" }),
      osmId: "node/4",
      category: "Home services, trades, and installation",
      phone: "555-0101",
      phoneType: "published-business",
      contactSource: "Published OSM tag. Not the owner mobile and not verified for SMS.",
      lat: 41.88,
      lon: -87.79,
      searchAreaId: "oak-park",
      source: "osm",
      evidenceStatus: "osm-identity-only",
      qualification: "fit_only",
      qualificationBasis: "OSM identity and service tag only. Do not promote to a review-qualified lead.",
      geographyFit: "unverified",
    });
    expect(byName["Both Tags"].geographyEvidence).toMatch(/ No street address on the OSM element\.$/);
    // The address parts are joined by single spaces and the doubled space in the street is
    // collapsed. Without a phone tag the phone type stays unknown and no contact source is
    // claimed.
    expect(byName["Care Home"]).toMatchObject({
      category: "Health, dental, aesthetics, wellness, and home-care",
      address: "10 Lake Street Oak Park IL 60301",
      geographyFit: "inside",
      lat: 41.89,
      lon: -87.8,
      phoneType: "unknown",
      contactSource: "",
    });
    expect(byName["Over There"]).toMatchObject({ category: "Professional and consultation-based services", qualification: "outside_campaign_geography" });
    // For a lead outside the area the geography evidence takes the place of the usual basis
    // sentence.
    expect(byName["Over There"].qualificationBasis).toBe(byName["Over There"].geographyEvidence);
    expect(byName.Gym).toMatchObject({ website: "https://gym.example", email: "hi@gym.example", phone: "" });
  });

  it("takes 40 candidates per box, counts a lead found twice once, and finds nothing new the second time", async () => {
    // The first element has no name, so it must not use up one of the 40 places: nodes 1 to 40 are
    // still stored.
    const many = [node(100, { craft: "plumber" }), ...Array.from({ length: 45 }, (_, i) => plumber(i + 1))];
    const { engine, peer } = await discovery((box) => ({ elements: box === "oak-park" ? many : box === "river-forest" ? [plumber(3), plumber(50)] : [] }));
    // Oak Park adds 40 and River Forest adds node 50, which makes 41. Node 3 turns up again and is
    // the one skip. Nodes 41 to 45 lie past the cap and are not counted at all.
    expect(await engine.discover([OAK, RIVER])).toMatchObject({ added: 41, skipped: 1 });
    expect(leads().map((lead) => lead.osmId)).toEqual([...Array.from({ length: 40 }, (_, i) => `node/${i + 1}`), "node/50"]);
    // The box that found the lead first keeps it; the later find does not move it to river-forest.
    expect(leads().find((lead) => lead.osmId === "node/3")!.searchAreaId).toBe("oak-park");
    // The same 40 + 2 candidates come back, and now all 42 are known.
    expect(await engine.discover([OAK, RIVER])).toMatchObject({ added: 0, skipped: 42, summary: "0 OSM candidates stored as fit_only. Reviews were not scraped." });
    expect(peer.requests).toHaveLength(4);
  });

  it("never changes a stored lead and stops storing at the lead cap", async () => {
    // The id must be the one discovery computes for node/1, otherwise the element would be stored
    // as a second lead.
    const mapLead = { id: leadIdentity({ osmId: "node/1", businessName: "" }), osmId: "node/1", businessName: "Renamed By Hand", createdAt: "t", updatedAt: "t" };
    f.temp.store.transaction(() => {
      // 1989 seeds and the map lead make 1990 records, which leaves ten places below the cap of
      // 2000.
      for (let i = 0; i < 1989; i += 1) f.temp.store.put("prospect-leads", { id: `seed${i}`, businessName: `Seed ${i}`, createdAt: "t", updatedAt: "t" });
      f.temp.store.put("prospect-leads", mapLead);
    });
    const { engine } = await discovery(() => ({ elements: Array.from({ length: 15 }, (_, i) => plumber(i + 1, { name: `New name ${i + 1}` })) }));
    // Node 1 is already stored and counts as skipped. Nodes 2 to 11 fill the ten places, and nodes
    // 12 to 15 are skipped too, which gives 1 + 4 = 5. A full pipeline is not reported as an
    // error.
    expect(await engine.discover([OAK])).toMatchObject({ added: 10, skipped: 5, errors: [] });
    expect(leads()).toHaveLength(2000);
    expect(f.temp.store.get("prospect-leads", mapLead.id)).toMatchObject({ businessName: "Renamed By Hand" });
    expect(leads().at(-1)!.osmId).toBe("node/11");
  });
});

describe("discovery failures", () => {
  // A sentence gets the box prefix added here; a pattern has to carry the prefix itself.
  const oakError = (sentence: string | RegExp) => (typeof sentence === "string" ? `oak-park: ${sentence}` : sentence);

  // The columns are the name, the reply for a given attempt, the number of requests expected and
  // the failure, where null means the job succeeds. Statuses 429, 500 and 503, bad JSON, time-outs
  // and oversized replies get a second attempt; 302, 400 and 404 do not.
  it.each<[string, (attempt: number) => PeerReply, number, string | RegExp | null]>([
    ["429, then a success", (n) => (n === 1 ? { status: 429 } : { elements: [plumber(1)] }), 2, null],
    ["503, then a success", (n) => (n === 1 ? { status: 503 } : { elements: [plumber(1)] }), 2, null],
    ["500 twice", () => ({ status: 500 }), 2, "OpenStreetMap Overpass returned 500."],
    ["429 twice", () => ({ status: 429 }), 2, "OpenStreetMap Overpass returned 429."],
    ["400, not sent again", () => ({ status: 400 }), 1, "OpenStreetMap Overpass returned 400."],
    ["404, not sent again", () => ({ status: 404 }), 1, "OpenStreetMap Overpass returned 404."],
    ["a redirect, not followed", () => ({ status: 302, headers: { location: "http://127.0.0.1:9/elsewhere" } }), 1, "OpenStreetMap Overpass returned 302."],
    ["a body that is not JSON, twice", () => ({ body: "<html>busy</html>" }), 2, /^oak-park: .*not valid JSON/],
    ["slow replies past the time-out, twice", () => ({ delayMs: 400, elements: [plumber(1)] }), 2, "The operation was aborted due to timeout"],
    ["a slow first reply, then a quick one", (n) => (n === 1 ? { delayMs: 400 } : { elements: [plumber(1)] }), 2, null],
    ["an oversized reply, twice", () => ({ oversizedBytes: 300_000 }), 2, "The OpenStreetMap Overpass reply is larger than 0.1 MB."],
  ])("%s", async (_name, answer, requests, failure) => {
    // The limits sit well below what the rows send: a 400 ms delay against 150 ms, and 300,000
    // bytes against 100,000, which the message words as 0.1 MB.
    const { engine, peer } = await discovery((_box, attempt) => answer(attempt), { timeoutMs: 150, maxBytes: 100_000 });
    const job = engine.discover([OAK]);
    if (failure === null) {
      await expect(job).resolves.toMatchObject({ added: 1, errors: [] });
      expect(runs().at(-1)).toMatchObject({ ok: true, added: 1 });
    } else {
      const expected = oakError(failure);
      // With a single box searched, its failure means that no box succeeded, so the job rejects
      // instead of returning a report with errors. The run is recorded all the same.
      await expect(job).rejects.toThrow(expected);
      expect(runs().at(-1)).toMatchObject({ kind: "discover", ok: false, added: 0 });
      expect(runs().at(-1)!.error).toMatch(expected);
    }
    // The count tells a retried failure from one given up at once, which the message alone would
    // not show.
    expect(peer.requests).toHaveLength(requests);
  });

  it("a service that cannot be reached fails with the connection's own message", async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves nothing behind
    // it, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const engine = f.rebuild({ overpassUrl: `http://127.0.0.1:${port}/api/interpreter`, sleep: async () => {} });
    await expect(engine.discover([OAK])).rejects.toThrow(`oak-park: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it("one failing box leaves the others' leads and marks the run not ok", async () => {
    // Only river-forest fails; the other boxes answer, though three of them with no elements. That
    // is enough for the job to resolve and list the failure in errors.
    const { engine } = await discovery((box) => (box === "river-forest" ? { status: 400 } : { elements: box === "oak-park" ? [plumber(1)] : [] }));
    const report = await engine.discover();
    expect(report).toMatchObject({ added: 1, errors: ["river-forest: OpenStreetMap Overpass returned 400."] });
    // A run can have added leads and still not be ok: one failed box is enough.
    expect(runs().at(-1)).toMatchObject({ ok: false, added: 1, error: "river-forest: OpenStreetMap Overpass returned 400." });
  });

  it("every box failing fails the request with all five sentences", async () => {
    const { engine } = await discovery(() => ({ status: 400 }));
    const sentences = SEARCH_AREAS.map((box) => `${box.id}: OpenStreetMap Overpass returned 400.`);
    // The sentences are joined in the order of SEARCH_AREAS, so the message also shows that the
    // search went on after the first failure.
    await expect(engine.discover()).rejects.toThrow(sentences.join("; "));
    expect(runs()).toMatchObject([{ kind: "discover", ok: false, added: 0 }]);
    // The lock is free again.
    expect((await f.engine.importResearch({ csv: "name\nAcme" })).added).toBe(1);
  });
});
