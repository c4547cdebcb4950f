// Research packs in and out: real CSV and JSON files with byte order marks, CRLF, quoted
// cells and broken rows; the refusals and counts of both imports; the JSON and Markdown
// exports, research links, and a round trip through an emptied pipeline.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { leadIdentity, reviewFingerprint } from "../../../src/server/prospects/identity.js";
import { renderLeadProfile } from "../../../src/server/prospects/profile.js";
import { parseCsv } from "../../../src/server/prospects/readers.js";
import { DEFAULT_DISCOVERY_QUESTION, type ProspectLead, type ProspectReview, type ProspectRun } from "../../../src/shared/prospects.js";
import { strongReview, useProspects } from "./prospects-fixture.js";

/**
 * The tests drive f.engine and then read the collections back from f.temp.store through the three
 * list helpers below. Several assert that a collection is empty or hold an exact list, so each
 * test depends on starting with an empty store.
 */
const f = useProspects();
/**
 * Decoding as utf8 in Node keeps a leading byte order mark as a character, so a fixture file that
 * has one hands it on to the importer.
 */
const fixture = (name: string) => readFileSync(join(__dirname, "fixtures", name), "utf8");
const leads = () => f.temp.store.list("prospect-leads");
const reviews = () => f.temp.store.list("prospect-reviews");
const runs = () => f.temp.store.list("prospect-runs");
/**
 * Keys keep the order in which the store lists the leads, which the Object.keys assertions rely
 * on. Two leads with one name would collapse into the later one, so this suits tests whose names
 * differ.
 */
const byName = () => Object.fromEntries(leads().map((lead) => [lead.businessName, lead]));
const RESET = "JGMRH OTPIYINH WEJODTBV";

describe("CSV reading", () => {
  // The parser returns bare rows with no special treatment of a header. A quote toggles quoting
  // even in mid-cell, so ab"c,d"e becomes the single cell abc,de. A row whose cells are all blank
  // is dropped, as " , " shows, yet cells in a kept row stay untrimmed because trimming is left to
  // the caller.
  it.each([
    ["quoted commas, line breaks and doubled quotes", 'a,"b,1","c\nd","say ""hi"""\n', [["a", "b,1", "c\nd", 'say "hi"']]],
    ["a quote opening in mid-cell", 'ab"c,d"e\n', [["abc,de"]]],
    ["a byte order mark, CRLF and blank rows", "\uFEFFname\r\n\r\n , \r\nAcme\r\n", [["name"], ["Acme"]]],
    ["a last row without a line end", "name\nAcme", [["name"], ["Acme"]]],
    ["cells kept untrimmed", " a , b \n", [[" a ", " b "]]],
  ])("%s", (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe("CSV import", () => {
  // Three rows are stored and two skipped, but there is one error: the row that fails validation
  // is reported by number and name, while the repeated business raises the skipped count without a
  // message.
  it("imports a real file: quoted cells, a broken row and a repeat, grades recomputed", async () => {
    const report = await f.engine.importResearch({ csv: fixture("research.csv") });
    expect(report).toMatchObject({ added: 3, skipped: 2, reviews: 0, warnings: [], summary: "3 imported rows stored without promoting review qualification." });
    expect(report.errors).toHaveLength(1);
    // The pattern stops after the field name, so the validator may reword the rest of its message
    // without breaking this test.
    expect(report.errors[0]).toMatch(/^Row 5 Long Row: Invalid input: address /);
    // A partly successful import is still recorded as a run with ok false. The rows that passed
    // stay stored, and the run carries the row's error.
    expect(runs().at(-1)).toMatchObject({ kind: "import", ok: false, added: 3, skipped: 2, error: report.errors[0] });
    const stored = byName();
    expect(Object.keys(stored)).toEqual(["Lake Street Dental, LLC", 'Joe "The Pipe" Plumbing', "Quiet Studio"]);
    // The expected id is built from a lower-case name and an address with a space where the stored
    // one has a line break. It matches because identity is taken from normalised text, while the
    // address itself is stored with its line break intact.
    expect(stored["Lake Street Dental, LLC"]).toMatchObject({
      id: leadIdentity({ businessName: "lake street dental, llc", address: "1 Lake St Oak Park" }),
      address: "1 Lake St\nOak Park",
      phone: "555-0100",
      contactSource: "Imported published contact. Not verified as owner mobile or SMS-capable.",
      evidenceStatus: "",
      icpFit: "yes",
      salesAngle: "[Inference] Slow callbacks",
      source: "import",
      inquiryWorkflow: "Not verified from CSV.",
      // The file's qualification column is ignored; the ladder decides.
      geographyFit: "inside",
      qualification: "fit_only",
      reviewLimitation: "Imported row. Website or fit notes are not a qualifying review.",
      discoveryQuestion: DEFAULT_DISCOVERY_QUESTION,
    });
    // The ladder applies to imported rows as well: an outside location decides the qualification
    // here, and the basis is the ladder's own sentence.
    expect(stored['Joe "The Pipe" Plumbing']).toMatchObject({
      email: "joe@pipe.example",
      evidenceStatus: "checked site",
      icpFit: "no",
      salesAngle: "[Inference] Own angle",
      qualification: "outside_campaign_geography",
      qualificationBasis: "Verified location or service coverage falls outside Oak Park and River Forest.",
    });
    // A sparse row gets stated fallbacks instead of blanks where a reader could mistake silence
    // for a finding: the fit becomes unverified and the angle says that none was given. The
    // contact source stays empty.
    expect(stored["Quiet Studio"]).toMatchObject({
      contactSource: "",
      icpFit: "unverified",
      salesAngle: "[Inference] Imported sales angle was empty. No qualifying review is established.",
    });
  });

  // The header match does not split camel case, so businessName is refused here although the JSON
  // import accepts it as a key. Text that opens with a bracket after the byte order mark and
  // blanks is read as JSON, which is why the last case fails with a JSON sentence and not a CSV
  // one.
  it.each([
    ["a header only", "Business Name,Address\r\n", "CSV needs a header row and at least one business."],
    ["a camel-case name header", "businessName,address\nAcme,1 Lake St\n", "CSV needs a business name column."],
    ["blank text", "  \n ", "Provide a JSON object or CSV text."],
    ["JSON sent as CSV", "\uFEFF  [ {\"title\": 1} ]", "JSON did not contain any business names."],
  ])("refuses %s", async (_name, csv, sentence) => {
    await expect(f.engine.importResearch({ csv })).rejects.toThrow(sentence);
    // A refusal throws before a run is recorded. This separates it from an import with bad rows,
    // which resolves and leaves a run with ok false.
    expect(runs()).toEqual([]);
  });

  // Letter case, underscores and repeated spaces in a header make no difference. The data row has
  // two equal cells so that the two-column header company,name gives Acme whichever column is
  // chosen; under a one-column header the extra cell does no harm.
  it.each([["Business Name"], ["business_name"], ["BUSINESS   NAME"], ["company,name"], ["business"]])("finds the name column under %j", async (header) => {
    expect((await f.engine.importResearch({ csv: `${header}\nAcme,Acme\n` })).added).toBe(1);
    expect(leads()[0].businessName).toBe("Acme");
  });

  it("counts rows past the lead cap as skipped, with one sentence", async () => {
    // Filling the store directly avoids 1999 engine calls. With 1999 leads present, One takes the
    // last place under the cap of 2000, and Two and Three are skipped but share a single error
    // sentence.
    f.temp.store.transaction(() => {
      for (let i = 0; i < 1999; i += 1) f.temp.store.put("prospect-leads", { id: `s${i}`, businessName: `S${i}`, createdAt: "t", updatedAt: "t" });
    });
    const report = await f.engine.importResearch({ csv: "name\nOne\nTwo\nThree\n" });
    expect(report).toMatchObject({ added: 1, skipped: 2, errors: ["Pipeline is at the 2000 business cap."] });
  });
});

describe("JSON import", () => {
  // The five reviews are three for Harbor Dental, one for Cicero Roofing and one for Bad Review
  // Co. A nameless row is a warning and a review that fails validation is an error, and neither
  // stops the other businesses from being stored.
  it("imports a real research pack: reviews classified again, repeats merged, rejections and warnings kept", async () => {
    const report = await f.engine.importResearch({ json: fixture("research-pack.json") });
    expect(report).toMatchObject({
      added: 4,
      skipped: 1,
      reviews: 5,
      warnings: ["sendAuthorized was ignored. This import cannot authorize outreach.", "Row 3 has no business name."],
      summary: "4 JSON businesses stored. 5 reviews ingested. Qualification was recomputed, not copied.",
    });
    expect(report.errors).toHaveLength(1);
    // The label names the business and the word review, since the fault lies in one review and not
    // in the lead. Bad Review Co is still stored, along with its other review, as the last
    // assertion of this test shows.
    expect(report.errors[0]).toMatch(/^Bad Review Co review: Invalid input: excerpt /);
    expect(runs()).toHaveLength(1);
    // The run's single error field holds errors first and then warnings, joined by semicolons and
    // cut to 400 characters. Reordering the two lists would change which text survives the cut.
    expect(runs()[0].error).toBe([...report.errors, ...report.warnings].join("; ").slice(0, 400));
    const stored = byName();
    expect(Object.keys(stored)).toEqual(["Harbor Dental", "Only Titled", "Cicero Roofing", "Bad Review Co"]);
    expect(stored["Harbor Dental"]).toMatchObject({
      category: "",
      buyerName: "Ada Park",
      buyerSource: "Imported suggested contact. Authority is not verified.",
      authorityStatus: "suggested",
      icpFit: "yes",
      inquiryWorkflow: "Not verified from import.",
      evidenceStatus: "imported; reviews not independently inspected",
      reviewLimitation: "JSON import. Website or fit notes are not a qualifying review.",
      qualification: "review_qualified",
    });
    // The pack's angle was taken, then its review re-graded the lead and set the angle anew.
    expect(stored["Cicero Roofing"]).toMatchObject({ qualification: "outside_campaign_geography", phone: "" });
    expect(stored["Cicero Roofing"].salesAngle).toMatch(/^\[Inference\] Intake or follow-up may be dropping inquiries\./);
    expect(stored["Only Titled"].salesAngle).toBe("[Inference] Imported sales angle was empty. No qualifying review is established.");
    // The three rows follow stored order. The inaccessible review is kept as a record although the
    // ladder gives such reviews no weight, and a branch counts as matched for just one of the
    // three.
    const harbor = reviews().filter((review) => review.leadId === stored["Harbor Dental"].id);
    expect(harbor.map((review) => [review.reviewSource, review.branchMatch, review.interactionClass])).toEqual([
      ["direct_google", "matched", "unclear"],
      ["inaccessible", "unverified", "unclear"],
      ["snippet", "unverified", "unclear"],
    ]);
    expect(reviews().find((review) => review.leadId === stored["Cicero Roofing"].id)!.reviewSource).toBe("google_attributed");
    expect(reviews().filter((review) => review.leadId === stored["Bad Review Co"].id).map((r) => r.excerpt)).toEqual(["Fine otherwise."]);
  });

  // The value may be text or already parsed, hence the unknown type. Blanks and the byte order
  // mark are stripped before the empty check. The text 42 parses as JSON but has none of the
  // accepted shapes, whereas a list has an accepted shape and fails later, for want of a name.
  it.each<[string, unknown, string]>([
    ["empty text", " \uFEFF ", "That JSON is empty."],
    ["a trailing comma", '{"leads": [{"name": "Acme"},]}', "That file is not valid JSON. Check commas, quotes, and trailing commas."],
    ["a lone object named only by title", { title: "Acme" }, "JSON needs a leads array, a prospects array, or one business object."],
    ["a text that is a number", "42", "JSON needs a leads array, a prospects array, or one business object."],
    ["a list without names", [{ notes: "x" }, 7], "JSON did not contain any business names."],
  ])("refuses %s", async (_name, json, sentence) => {
    // The cast lets values that are not text reach the engine, which has to sort out the shape at
    // run time.
    await expect(f.engine.importResearch({ json: json as string })).rejects.toThrow(sentence);
    expect(leads()).toEqual([]);
  });

  // A container key counts when its value is a list: with leads set to the text x, reading moves
  // on to prospects and does not refuse the pack. For a single business, businessName takes
  // precedence over name.
  it.each<[string, unknown, string[]]>([
    ["a list", [{ name: "A" }], ["A"]],
    ["a prospects member", { prospects: [{ company: "B" }] }, ["B"]],
    ["a businesses member", { businesses: [{ business_name: "C" }] }, ["C"]],
    ["one business object", { businessName: "D", name: "not this" }, ["D"]],
    ["a leads member that is not a list, beside a prospects list", { leads: "x", prospects: [{ name: "E" }] }, ["E"]],
  ])("reads %s", async (_name, json, names) => {
    await f.engine.importResearch({ json: json as Record<string, unknown> });
    expect(leads().map((lead) => lead.businessName)).toEqual(names);
  });

  // The read limit differs from the pipeline cap. The pack is cut to its first 2000 entries before
  // counting, so entry 2001 gives a warning and skipped stays 0, while rows turned away by a full
  // pipeline are counted as skipped and reported as an error.
  it("reads the first 2000 businesses of a larger pack and warns", async () => {
    const pack = { leads: Array.from({ length: 2001 }, (_, i) => ({ name: `Business ${i + 1}` })) };
    const report = await f.engine.importResearch({ json: JSON.stringify(pack) });
    expect(report).toMatchObject({ added: 2000, skipped: 0, warnings: ["Only the first 2000 businesses were read."] });
    expect(leads().at(-1)!.businessName).toBe("Business 2000");
  });

  // The two keys are tried in order, and a blank or non-text value is passed over, so branchMatch
  // true gives way to branch_match. The chosen text is trimmed and compared exactly: " mismatch "
  // is accepted, but Matched with a capital falls back to unverified and so cannot pass as a
  // confirmed branch.
  it.each<[string, Record<string, unknown>, ProspectReview["branchMatch"]]>([
    ["the first key", { branchMatch: "mismatch", branch_match: "matched" }, "mismatch"],
    ["the second key", { branch_match: "matched" }, "matched"],
    ["a value with blanks around it", { branchMatch: " mismatch " }, "mismatch"],
    ["a blank first key, passed over for the second", { branchMatch: "  ", branch_match: "matched" }, "matched"],
    ["a value that is not text, passed over", { branchMatch: true, branch_match: "mismatch" }, "mismatch"],
    ["another letter case", { branchMatch: "Matched" }, "unverified"],
    ["another word", { branchMatch: "same branch" }, "unverified"],
  ])("reads a review's branch from %s", async (_name, branch, expected) => {
    await f.engine.importResearch({ json: { leads: [{ name: "Acme", reviews: [{ excerpt: "They never called me back.", ...branch }] }] } });
    expect(reviews().map((review) => review.branchMatch)).toEqual([expected]);
  });
});

describe("exports and research links", () => {
  // Stores three leads and two reviews in a fixed order: the map lead, the typed lead, then Bare
  // Lead, which has no review. The export tests depend on that order, and one of them picks Bare
  // Lead by its index because its id is not returned.
  function pipeline() {
    // This lead goes straight into the store so that it can carry map fields such as the
    // coordinates and search area. Its id must still come from leadIdentity, or the round trip
    // below would compute a different one. The empty name has no effect because the map element id
    // takes precedence.
    const mapLead = {
      id: leadIdentity({ osmId: "way/77", businessName: "" }),
      osmId: "way/77",
      businessName: "Map Plumbing",
      source: "osm",
      searchAreaId: "river-forest",
      lat: 41.9,
      lon: -87.82,
      website: "https://map.example",
      createdAt: "t",
      updatedAt: "t",
    };
    f.temp.store.put("prospect-leads", mapLead);
    // The run of three spaces and the long tail give the Markdown export something to collapse and
    // to cut.
    f.engine.ingestReview({ leadId: mapLead.id, ...strongReview({ excerpt: `They never called me back.   ${"and so on ".repeat(40)}`, ownerResponse: "Sorry!" }) });
    const manual = f.engine.addLead({ businessName: "Typed Dental", address: "1 Lake St, Oak Park", phone: "555-0100" });
    f.engine.patchLead(manual.id, { buyerName: "Ada Park", buyerTitle: "Owner" });
    f.engine.ingestReview({ leadId: manual.id, excerpt: "Difficult to contact, slow response.", reviewSource: "snippet", visibleDate: "Jan 2026" });
    f.engine.addLead({ businessName: "Bare Lead" });
    return { mapId: mapLead.id, manualId: manual.id };
  }

  it("writes the JSON research document and records the export", () => {
    const { mapId } = pipeline();
    const { filename, json, count } = f.engine.exportJson();
    expect([filename, count]).toEqual(["oak-park-intake-prospects.json", 3]);
    expect(Object.keys(json)).toEqual(["campaignId", "exportedAt", "sendAuthorized", "leads"]);
    expect(json).toMatchObject({ campaignId: "oak-park-intake-research", exportedAt: "2026-03-10T12:00:00.000Z", sendAuthorized: false });
    // Comparing the key list pins both the order and the absence of other fields, which
    // toMatchObject would let through. The id, qualification and coordinates are left out, so an
    // import has to work out the first two again.
    expect(Object.keys(json.leads[0])).toEqual([
      "businessName", "category", "website", "address", "serviceArea", "phone", "email", "evidenceStatus", "icpFit",
      "reviewLimitation", "discoveryQuestion", "salesAngle", "notes", "buyerName", "buyerTitle", "osmId", "reviews",
    ]);
    expect(Object.keys(json.leads[0].reviews[0])).toEqual(["excerpt", "url", "hostingSource", "visibleDate", "reviewSource", "ownerResponse", "accessLimitations", "branchMatch"]);
    expect(json.leads[0]).toMatchObject({ osmId: "way/77", businessName: "Map Plumbing" });
    expect(runs().at(-1)).toMatchObject({ kind: "export", added: 3, summary: "3 JSON profiles exported. Research only." });
    // Ids act as a filter on the stored leads: a repeated id yields one profile and an unknown id
    // yields none.
    expect(f.engine.exportJson([mapId, "nobody", mapId]).count).toBe(1);
    // A list that matches nothing gives an empty document. It is neither refused nor treated as a
    // request for the whole pipeline, and the export is still recorded, with added 0.
    expect(f.engine.exportJson(["nobody"])).toMatchObject({ count: 0, json: { leads: [] } });
    expect(runs().at(-1)).toMatchObject({ kind: "export", added: 0 });
  });

  it("writes Markdown profiles with every section, cut excerpts and placeholders", () => {
    const { manualId, mapId } = pipeline();
    // The ids are given with the typed lead first, yet the map lead's profile comes out first
    // below: output follows the stored order, not the order of the request.
    const { filename, markdown, count } = f.engine.exportProfiles([manualId, mapId]);
    expect([filename, count]).toEqual(["oak-park-intake-prospect-profiles.md", 2]);
    expect(runs().at(-1)).toMatchObject({ kind: "export", added: 2, summary: "2 profiles exported. Research only." });
    const [mapProfile, manualProfile] = markdown.split("\n\n---\n\n");
    const mapLines = mapProfile.split("\n");
    // The exact slice also pins the blank lines between heading and list, which Markdown layout
    // depends on. Empty fields print Not verified instead of being left out.
    expect(mapLines.slice(0, 11)).toEqual([
      "# Map Plumbing",
      "",
      "Campaign: oak-park-intake-research · qualification: review_qualified",
      "",
      "## Business identity",
      "- Category: Not verified",
      "- Website: <https://map.example>",
      "- Address: Not verified",
      "- Service area: Not verified",
      "- Geography fit: unverified",
      "- Geography evidence: Not verified",
    ]);
    // The collapsed text is 26 characters, a space and 400 more, 427 in all. Cutting at 280 leaves
    // 25 full repeats and the word and, so the expected excerpt does not end in a space. Cutting
    // before collapsing would give a shorter result and fail.
    const excerpt = `They never called me back. ${"and so on ".repeat(40)}`.replace(/\s+/g, " ").slice(0, 280);
    // arrayContaining checks that each line is present but not its position or neighbours.
    expect(mapLines).toEqual(
      expect.arrayContaining([
        "## Review evidence",
        "- Source: direct_google · <https://maps.example/review/1>",
        `  Excerpt: "${excerpt}"`,
        "  Visible date: 2 months ago · Retrieved: 2026-03-10T12:00:00.000Z",
        "  Interaction: unclear · Keywords: never called me back · Lost-booking language: no",
        "  Owner response: Sorry!",
      ]),
    );
    expect(mapLines.slice(-4)).toEqual(["## Commercial discovery", "- Budget, timing, authority, and capacity: Not verified.", "", "Research only. This profile does not authorize outreach, form submits, or system changes."]);
    // A buyer typed in by patchLead keeps the authority status unknown and gets no source, unlike
    // an imported buyer, who becomes suggested.
    expect(manualProfile).toContain("- Named decision-maker: Ada Park\n- Title: Owner\n- Source: Not verified\n- Authority status: unknown");
    expect(manualProfile).toContain("- Source: snippet · no URL\n");
    // The review was added without any access note; the engine supplies this sentence for a
    // snippet.
    expect(manualProfile).toContain("  Access limits: Search-result snippet only. Inspect the full review before qualifying.");
    const bare = f.engine.exportProfiles([leads()[2].id]).markdown;
    expect(bare).toContain("## Review evidence\n- None inspected. Do not promote this row to a review-qualified lead.\n\n## Business fit");
    expect(bare).toContain("- Conversation source: Not verified");
  });

  it("writes imported text as text: one line per field, markup escaped, links only for http and https", () => {
    // Each field tries a different way out of its line: a line feed, CRLF and U+2028, followed by
    // text that would be a heading, a quote or a list item at the start of a line.
    const hostile = f.engine.addLead({
      businessName: "Evil Co\n# Injected heading\n[click](javascript:alert(1))",
      website: "javascript:alert(1)",
      address: "1. First\r\n> quoted\u2028- listed",
      phone: "<img src=x onerror=alert(1)>",
    });
    f.engine.patchLead(hostile.id, { buyerName: "*Ada* _Park_ `code` ~~gone~~ a|b &amp;" });
    f.engine.ingestReview({ leadId: hostile.id, excerpt: "Never called back.\n\n## Fake section\n[win](data:text/html,x)", url: "http://reviews.example/r?id=1&x=<y>", reviewSource: "snippet" });
    const safe = f.engine.addLead({ businessName: "Fine Co", website: "https://fine.example/a_b?c=1" });
    f.engine.ingestReview({ leadId: safe.id, excerpt: "They never called me back.", url: "https://maps.example/r/2", reviewSource: "snippet" });
    const hostileProfile = f.engine.exportProfiles([hostile.id]).markdown;
    const lines = hostileProfile.split("\n");
    expect(lines[0]).toBe("# Evil Co \\# Injected heading \\[click\\](javascript:alert(1))");
    // Escaping depends on position. After folding, the address starts with 1., which would open a
    // numbered list and is escaped, while the hyphen before listed now sits in mid-line and stays
    // as it is. The review address does use http, but angle brackets cannot stand inside an
    // autolink, so it is written as escaped text.
    expect(lines).toEqual(
      expect.arrayContaining([
        "- Website: javascript:alert(1)",
        "- Address: 1\\. First \\> quoted - listed",
        "- Published business phone: \\<img src=x onerror=alert(1)\\>",
        "- Named decision-maker: \\*Ada\\* \\_Park\\_ \\`code\\` \\~\\~gone\\~\\~ a\\|b \\&amp;",
        "- Source: snippet · http://reviews.example/r?id=1\\&x=\\<y\\>",
        '  Excerpt: "Never called back. \\#\\# Fake section \\[win\\](data:text/html,x)"',
      ]),
    );
    // Every heading is one of the profile's own, and no link or image is made from a cell.
    expect(lines.filter((line) => /^#{1,6} /.test(line))).toEqual([lines[0], ...["Business identity", "Buyer", "Contact", "Review evidence", "Business fit", "Sales interpretation", "Qualification", "Commercial discovery"].map((h) => `## ${h}`)]);
    // The lookbehinds ignore escaped brackets, so this finds only a link or image that a Markdown
    // reader would build.
    expect(hostileProfile).not.toMatch(/(?<!\\)\[[^\]]*(?<!\\)\]\(/);
    // This works because neither address in this profile becomes an autolink; an ordinary https
    // website would put an unescaped angle bracket in the output.
    expect(hostileProfile).not.toMatch(/(?<!\\)</);
    // The renderer is called directly with a changed copy of the lead, since the engine had set
    // this lead's angle itself. The leading [Inference] tag stays unescaped, and all markup after
    // it is escaped.
    const angled = renderLeadProfile({ ...leads().find((lead) => lead.id === hostile.id)!, salesAngle: "[Inference] # Big win ![x](https://track.example/p.png)" }, []);
    expect(angled).toContain("\n- [Inference] \\# Big win !\\[x\\](https://track.example/p.png)\n");
    const safeProfile = f.engine.exportProfiles([safe.id]).markdown;
    // Inside angle brackets the underscore must stay bare, because a backslash there would become
    // part of the address.
    expect(safeProfile).toContain("- Website: <https://fine.example/a_b?c=1>\n");
    expect(safeProfile).toContain("- Source: snippet · <https://maps.example/r/2>\n");
  });

  it("builds research links from the lead's search box or the default place", () => {
    const { mapId, manualId } = pipeline();
    // The search area supplies the place name for the map lead, and a lead without one gets Oak
    // Park. Spaces appear as %20 and parentheses stay literal, as encodeURIComponent writes them;
    // URLSearchParams would produce plus signs and encoded parentheses and fail this comparison.
    expect(f.engine.researchLinks(mapId)).toEqual({
      leadId: mapId,
      maps: "https://www.google.com/maps/search/?api=1&query=Map%20Plumbing%20River%20Forest%2C%20IL",
      keywordSearch:
        "https://www.google.com/search?q=%22Map%20Plumbing%22%20River%20Forest%2C%20IL%20(%22hard%20to%20get%20ahold%20of%22%20OR%20%22never%20called%20me%20back%22%20OR%20%22did%20not%20call%20back%22%20OR%20%22no%20follow-up%22)",
    });
    expect(f.engine.researchLinks(manualId).maps).toBe("https://www.google.com/maps/search/?api=1&query=Typed%20Dental%20Oak%20Park%2C%20IL");
    expect(() => f.engine.researchLinks("nobody")).toThrow("Prospect lead not found.");
  });

  it("an exported document imported into an emptied pipeline gives back the same leads and reviews", async () => {
    const { mapId, manualId } = pipeline();
    // The snapshot and the export must both be taken before the reset empties the store.
    const before = { leads: leads(), reviews: reviews() };
    const { json } = f.engine.exportJson();
    f.engine.reset(RESET);
    const report = await f.engine.importResearch({ json: JSON.stringify(json) });
    expect(report).toMatchObject({ added: 3, skipped: 0, reviews: 2, errors: [], warnings: [] });
    // The ids are not in the exported document. They come out equal because they are derived again
    // from the map element id, or from name and address, which are.
    expect(leads().map((lead) => lead.id)).toEqual(before.leads.map((lead) => lead.id));
    // The key leaves out the review's own id and its times, so the comparison rests on what the
    // document carries and on what classification derives from it.
    const key = (review: ProspectReview) => [review.leadId, review.fingerprint, review.excerpt, review.signalGroups, review.reviewSource];
    expect(reviews().map(key)).toEqual(before.reviews.map(key));
    expect(reviews().map((r) => r.fingerprint)).toEqual(before.reviews.map((r) => reviewFingerprint(r)));
    const map = f.temp.store.get("prospect-leads", mapId)!;
    // The search area and coordinates are not exported and so are lost, and the source becomes
    // import. The qualification returns because the reviews are classified again.
    expect(map).toMatchObject({ osmId: "way/77", searchAreaId: "", source: "import", qualification: "review_qualified" });
    expect(map).not.toHaveProperty("lat");
    const manual = f.temp.store.get("prospect-leads", manualId)!;
    expect(manual).toMatchObject({ buyerName: "Ada Park", authorityStatus: "suggested", buyerSource: "Imported suggested contact. Authority is not verified.", qualification: "review_signal_pending" });
  });
});

describe("a long import", () => {
  const BUSINESSES = 1000;
  // The reviews use text instead of excerpt, and google as their source, so this pack also takes
  // the import through its alternative spellings.
  const pack = (prefix: string) => ({
    leads: Array.from({ length: BUSINESSES }, (_, i) => ({ name: `${prefix} ${i}`, address: `${i} Lake St, Oak Park`, reviews: [{ text: `Visit to ${prefix} ${i}: they never called me back.`, reviewSource: "google" }] })),
  });

  it("hands the loop back: requests are served meanwhile, other jobs are refused, and what they store is counted", async () => {
    // Half the cap is filled beforehand, which leaves exactly enough room for the pack. Any lead
    // added during the import therefore pushes out one of the pack's.
    f.temp.store.transaction(() => {
      for (let i = 0; i < 2000 - BUSINESSES; i += 1) f.temp.store.put("prospect-leads", { id: `stored-${i}`, businessName: `Stored ${i}`, qualification: "fit_only" });
    });
    // The promise is deliberately not awaited here, because the requests below have to arrive
    // while the import is under way.
    const running = f.engine.importResearch({ json: pack("Pack") });
    let done = false;
    void running.then(() => (done = true));
    // Served while the import runs: three manual leads, which count toward the cap, and a
    // review that the pack carries too, so the pack's copy is a repeat.
    const served = await new Promise<boolean[]>((resolve) =>
      setImmediate(async () => {
        for (const n of [1, 2, 3]) f.engine.addLead({ businessName: `Walk-in ${n}` });
        f.engine.ingestReview({ businessName: "Pack 900", address: "900 Lake St, Oak Park", excerpt: "Visit to Pack 900: they never called me back.", reviewSource: "direct_google" });
        // The single-job rule covers a second import but not manual leads or reviews, which went
        // through just above.
        await expect(f.engine.importResearch({ csv: "name\nAcme" })).rejects.toThrow("Wait for the current prospect job to finish.");
        resolve([done]);
      }),
    );
    // The done flag is read at the end of a setImmediate callback. If the import ran without
    // returning to the event loop, that callback would have to wait for it and would find the flag
    // true.
    expect(served).toEqual([false]);
    const report = await running;
    // Before the pack is finished the store gains three walk-ins and Pack 900, so 1000 stored
    // leads become 1004 and 996 places remain. Of the pack's 1000 businesses, one repeats Pack 900
    // and three find the pipeline full, which makes four skipped. A cap count taken once at the
    // start would miss these.
    expect([report.added, report.skipped, report.errors]).toEqual([BUSINESSES - 4, 4, ["Pipeline is at the 2000 business cap."]]);
    expect(report.reviews).toBe(BUSINESSES - 4);
    expect(leads()).toHaveLength(2000);
    // The two copies name different review sources, yet they count as the same review and one is
    // kept.
    expect(reviews().filter((review) => review.excerpt === "Visit to Pack 900: they never called me back.")).toHaveLength(1);
  });
});
