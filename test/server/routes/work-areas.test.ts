// The work-area routes over the local API. The engines behind them are recording doubles
// here: what these routes own is the body check, the decoding of path parameters and the
// one operation each calls, with its reply.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UPDATE_EVENT } from "../../../src/shared/events.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { rawRequest } from "../../helpers/backend-http.js";

/**
 * An operation written as area and name, such as "ide.tree", followed by the arguments it
 * received.
 */
type Call = [string, unknown[]];
/**
 * Every double writes to this one list, so it also shows the order of calls that cross from one
 * engine to another.
 */
const calls: Call[] = [];
/**
 * Keyed by the same area and name string as the recorded calls. An entry makes that operation
 * throw until the map is cleared before the next test.
 */
const failing = new Map<string, Error>();

/** An engine whose every operation is recorded and answers { op }, or throws when told to. */
function recorder<T>(area: string, answers: Record<string, unknown> = {}): T {
  // The proxy target stays empty: each property read builds a function on the spot, so an engine
  // needs no list of its methods, and a route calling an unexpected one shows up in the recorded
  // calls.
  return new Proxy({} as Record<string, unknown>, {
    get: (_target, prop) => {
      // A value with a callable then is treated as a promise. If the recorder supplied one,
      // awaiting an engine would call it and never settle, because the recorded function ignores
      // the callbacks it is given. Symbol lookups made by the runtime are answered with undefined
      // as well.
      if (typeof prop !== "string" || prop === "then") return undefined;
      return (...args: unknown[]) => {
        const op = `${area}.${prop}`;
        // Recorded before the failure check, so an operation that throws still appears in the
        // list.
        calls.push([op, args]);
        const failure = failing.get(op);
        if (failure) throw failure;
        // Testing with in, and not for a defined value, lets an answer be undefined on purpose, as
        // close is for siteCards. Operations without an entry answer their own name, which lets a
        // test see whose result reached the reply.
        return prop in answers ? answers[prop] : { op };
      };
    },
  }) as T;
}

/** The answer of an operation that hands over its reply as JSON text. */
const jsonOf = (op: string) => Buffer.from(JSON.stringify({ op }));

let backend: ApiBackend;
beforeAll(async () => {
  // Operations whose names end in Json get a Buffer of JSON text, as the routes expect to pass on
  // finished text. The other operations answer plain objects that the route has to serialise.
  backend = await startApiBackend({
    command: recorder("command", { snapshotJson: jsonOf("command.snapshotJson"), todayJson: jsonOf("command.todayJson") }),
    prospects: recorder("prospects", { snapshotJson: jsonOf("prospects.snapshotJson") }),
    mail: recorder("mail", { snapshotJson: jsonOf("mail.snapshotJson") }),
    siteCards: recorder("siteCards", { close: undefined }),
    ide: recorder("ide"),
    companion: recorder("companion"),
    zodedAzezidi: recorder("zodedAzezidi"),
    // This dependency is a single function and not an engine, so it records its call by hand. It
    // always throws, which makes its refusal the only outcome seen here.
    suggestSiteJob: async (provider) => {
      calls.push(["suggestSiteJob", [provider]]);
      throw new Error("TELM candidate runner is not available.");
    },
  });
});
afterAll(() => backend.close());
beforeEach(() => {
  // Emptied in place because the recorders hold on to this very array. Calls made while the
  // backend was starting are dropped too, so each test sees only its own.
  calls.length = 0;
  failing.clear();
});

/**
 * The reply of routes that discard the operation's result, mostly deletions.
 */
const ok = { ok: true };
/**
 * The same object a recorder answers by default. Where a row wraps it, as in { sites: ... } or {
 * entries: ... }, the wrapper is what the route itself adds.
 */
const reply = (op: string) => ({ op });

// [method, path, body (undefined: none sent), the operation and its arguments, the reply]
const ROUTES: Array<[string, string, unknown, Call, unknown]> = [
  ["GET", "/api/companion", undefined, ["companion.status", []], reply("companion.status")],
  ["POST", "/api/companion", { endpoint: "https://relay.example", token: "t0k", name: "Desk PC" }, ["companion.link", [{ endpoint: "https://relay.example", token: "t0k", name: "Desk PC" }]], reply("companion.link")],
  ["DELETE", "/api/companion", undefined, ["companion.unlink", []], reply("companion.unlink")],
  ["POST", "/api/companion/sync", undefined, ["companion.tick", []], reply("companion.tick")],
  ["GET", "/api/zoded-azezidi", undefined, ["zodedAzezidi.status", []], reply("zodedAzezidi.status")],
  ["POST", "/api/zoded-azezidi", { code: "ABCD-EFGH", label: "Desk" }, ["zodedAzezidi.link", ["ABCD-EFGH", "Desk"]], reply("zodedAzezidi.link")],
  ["DELETE", "/api/zoded-azezidi", undefined, ["zodedAzezidi.unlink", []], reply("zodedAzezidi.unlink")],
  ["POST", "/api/zoded-azezidi/sync", undefined, ["zodedAzezidi.tick", []], reply("zodedAzezidi.tick")],

  ["GET", "/api/ide/sites", undefined, ["ide.listRemoteSites", []], { sites: reply("ide.listRemoteSites") }],
  ["GET", "/api/ide/tree?projectId=p%201&path=src", undefined, ["ide.tree", ["p 1", "src"]], reply("ide.tree")],
  ["GET", "/api/ide/tree", undefined, ["ide.tree", ["", ""]], reply("ide.tree")],
  ["GET", "/api/ide/file?projectId=p&path=a.md", undefined, ["ide.readFile", ["p", "a.md"]], reply("ide.readFile")],
  ["PUT", "/api/ide/file", { projectId: "p", path: "a.md", content: "# A" }, ["ide.writeFile", ["p", "a.md", "# A"]], reply("ide.writeFile")],
  ["POST", "/api/ide/open-site", { site: "shop.example" }, ["ide.ensureSiteProject", ["shop.example"]], reply("ide.ensureSiteProject")],
  ["GET", "/api/ide/audit", undefined, ["ide.audit", [50]], { entries: reply("ide.audit") }],
  ["GET", "/api/ide/audit?limit=7", undefined, ["ide.audit", [7]], { entries: reply("ide.audit") }],
  ["GET", "/api/ide/audit?limit=abc", undefined, ["ide.audit", [50]], { entries: reply("ide.audit") }],
  ["GET", "/api/ide/audit?limit=-3", undefined, ["ide.audit", [50]], { entries: reply("ide.audit") }],
  ["GET", "/api/ide/grants", undefined, ["ide.listGrants", []], { grants: reply("ide.listGrants") }],
  ["POST", "/api/ide/grants", { tenantId: "t1", domains: ["a.example"], extra: 1 }, ["ide.putGrant", [{ tenantId: "t1", domains: ["a.example"], extra: 1 }]], reply("ide.putGrant")],
  ["DELETE", "/api/ide/grants/tenant%20one", undefined, ["ide.removeGrant", ["tenant one"]], ok],

  ["GET", "/api/command", undefined, ["command.snapshotJson", []], reply("command.snapshotJson")],
  ["POST", "/api/command/records", { type: "person", record: { name: "Ada" }, extra: 1 }, ["command.saveRecord", ["person", { name: "Ada" }]], reply("command.saveRecord")],
  ["DELETE", "/api/command/records/command-people/a%2Fb", undefined, ["command.removeRecord", ["command-people", "a/b"]], ok],
  ["POST", "/api/command/sources", { rootPath: "C:\\Clients", label: "Clients" }, ["command.addSource", [{ rootPath: "C:\\Clients", label: "Clients" }]], reply("command.addSource")],
  ["DELETE", "/api/command/sources/s1", undefined, ["command.removeSource", ["s1"]], ok],
  ["POST", "/api/command/sources/s1/scan", undefined, ["command.scan", ["s1"]], reply("command.scan")],
  ["POST", "/api/command/sources/s1/discover", undefined, ["command.discover", ["s1"]], reply("command.discover")],
  ["POST", "/api/command/proposals/p1/confirm", undefined, ["command.review", ["p1", "confirm", {}]], reply("command.review")],
  ["POST", "/api/command/proposals/p1/confirm", { name: "Ada L." }, ["command.review", ["p1", "confirm", { name: "Ada L." }]], reply("command.review")],
  ["POST", "/api/command/proposals/p1/reject", undefined, ["command.review", ["p1", "reject"]], reply("command.review")],
  ["POST", "/api/command/proposals/p1/defer", undefined, ["command.review", ["p1", "defer"]], reply("command.review")],
  ["POST", "/api/command/reset", { scope: "proposals", confirm: "RESET PROPOSALS" }, ["command.reset", ["proposals", "RESET PROPOSALS"]], reply("command.reset")],
  ["POST", "/api/command/mail", { templateKey: "intro", to: "a@example.com" }, ["command.queueMail", [{ templateKey: "intro", to: "a@example.com" }]], reply("command.queueMail")],
  ["POST", "/api/command/mail/verify", { to: "a@example.com" }, ["command.verifyAddress", ["a@example.com"]], reply("command.verifyAddress")],
  ["POST", "/api/command/mail/audit", undefined, ["command.auditMail", []], reply("command.auditMail")],
  ["POST", "/api/command/mail/m1/approve", undefined, ["command.approveMail", ["m1"]], reply("command.approveMail")],
  ["POST", "/api/command/mail/m1/payload", undefined, ["command.payloadExact", ["m1"]], reply("command.payloadExact")],
  ["POST", "/api/command/mail/m1/send", undefined, ["mail.sendApproved", ["m1", ""]], reply("mail.sendApproved")],
  ["POST", "/api/command/mail/m1/send", { accountId: "zoho-1" }, ["mail.sendApproved", ["m1", "zoho-1"]], reply("mail.sendApproved")],
  ["POST", "/api/command/mail/m1/sent", undefined, ["command.markMail", ["m1", "sent", {}]], reply("command.markMail")],
  ["POST", "/api/command/mail/m1/failed", { error: "bounced" }, ["command.markMail", ["m1", "failed", { error: "bounced" }]], reply("command.markMail")],
  ["POST", "/api/command/mail/m1/replied", { sentAt: "2026-01-02T09:00:00.000Z" }, ["command.markMail", ["m1", "replied", { sentAt: "2026-01-02T09:00:00.000Z" }]], reply("command.markMail")],
  ["POST", "/api/command/mail/m1/suppressed", undefined, ["command.markMail", ["m1", "suppressed", {}]], reply("command.markMail")],

  ["GET", "/api/site-cards", undefined, ["siteCards.snapshot", []], reply("siteCards.snapshot")],
  ["POST", "/api/site-cards", { label: "  Shop  ", personId: "p1", localFolder: "C:\\Sites\\shop" }, ["siteCards.create", [{ label: "Shop", personId: "p1", localFolder: "C:\\Sites\\shop" }]], reply("siteCards.create")],
  ["DELETE", "/api/site-cards/c%201", undefined, ["siteCards.archive", ["c 1"]], reply("siteCards.archive")],
  ["POST", "/api/site-cards/c1/confirm", undefined, ["siteCards.confirm", ["c1"]], reply("siteCards.confirm")],
  ["POST", "/api/site-cards/c1/preview", undefined, ["siteCards.startPreview", ["c1"]], reply("siteCards.startPreview")],
  ["DELETE", "/api/site-cards/c1/preview", undefined, ["siteCards.stopPreview", ["c1"]], reply("siteCards.stopPreview")],
  ["POST", "/api/site-cards/c1/changes", { messageIds: ["m1"] }, ["siteCards.draft", ["c1", ["m1"]]], reply("siteCards.draft")],
  ["GET", "/api/site-cards/changes/l1/preview", undefined, ["siteCards.previewDiff", ["l1"]], { rows: reply("siteCards.previewDiff") }],
  ["POST", "/api/site-cards/changes/l1", { items: [{ id: "i1", path: "index.html" }] }, ["siteCards.saveItems", ["l1", [{ id: "i1", quote: "", summary: "", path: "index.html", proposedContent: "", decision: "pending", source: "mail", sourceMessageId: "", trustState: "PROPOSED" }]]], reply("siteCards.saveItems")],
  ["POST", "/api/site-cards/changes/l1/apply", { confirm: "APPLY LOCAL" }, ["siteCards.applyLocal", ["l1", "APPLY LOCAL"]], reply("siteCards.applyLocal")],
  ["POST", "/api/site-cards/changes/l1/release", { confirm: "COPY RELEASE" }, ["siteCards.copyRelease", ["l1", "COPY RELEASE"]], reply("siteCards.copyRelease")],

  ["GET", "/api/mail?q=invoice&accountId=a1", undefined, ["mail.snapshotJson", [{ query: "invoice", accountId: "a1", limit: 80 }]], reply("mail.snapshotJson")],
  ["GET", "/api/mail", undefined, ["mail.snapshotJson", [{ query: "", accountId: "", limit: 80 }]], reply("mail.snapshotJson")],
  ["POST", "/api/mail/accounts", { name: "Zoho", provider: "zoho" }, ["mail.saveAccount", [{ name: "Zoho", provider: "zoho" }]], reply("mail.saveAccount")],
  ["DELETE", "/api/mail/accounts/a1", undefined, ["mail.removeAccount", ["a1"]], reply("mail.removeAccount")],
  ["POST", "/api/mail/accounts/a1/test", undefined, ["mail.testAccount", ["a1"]], reply("mail.testAccount")],
  ["POST", "/api/mail/accounts/a1/oauth", undefined, ["mail.startOAuth", ["a1", "ORIGIN"]], reply("mail.startOAuth")],
  ["POST", "/api/mail/accounts/a1/sync", undefined, ["mail.syncAll", ["a1"]], reply("mail.syncAll")],
  ["POST", "/api/mail/sync", undefined, ["mail.syncAll", []], reply("mail.syncAll")],
  ["GET", `/api/mail/oauth/${"a".repeat(64)}`, undefined, ["mail.oauthStatus", ["a".repeat(64)]], reply("mail.oauthStatus")],
  ["DELETE", `/api/mail/oauth/${"a".repeat(64)}`, undefined, ["mail.cancelOAuth", ["a".repeat(64)]], ok],

  ["GET", "/api/prospects", undefined, ["prospects.snapshotJson", []], reply("prospects.snapshotJson")],
  ["POST", "/api/prospects/discover", undefined, ["prospects.discover", []], reply("prospects.discover")],
  ["POST", "/api/prospects/import", { csv: "name\nAcme" }, ["prospects.importResearch", [{ csv: "name\nAcme" }]], reply("prospects.importResearch")],
  ["POST", "/api/prospects/import", { json: [{ name: "Acme" }] }, ["prospects.importResearch", [{ json: [{ name: "Acme" }] }]], reply("prospects.importResearch")],
  ["POST", "/api/prospects/leads", { businessName: " Acme Plumbing ", phone: "555" }, ["prospects.addLead", [{ businessName: "Acme Plumbing", phone: "555" }]], reply("prospects.addLead")],
  ["POST", "/api/prospects/reviews", { leadId: "l1", excerpt: " Great work " }, ["prospects.ingestReview", [{ leadId: "l1", excerpt: "Great work", url: "", hostingSource: "", reviewSource: "snippet", visibleDate: "", branchMatch: "unverified", ownerResponse: "", accessLimitations: "" }]], reply("prospects.ingestReview")],
  ["POST", "/api/prospects/propose", undefined, ["prospects.proposeQualified", []], reply("prospects.proposeQualified")],
  ["POST", "/api/prospects/export", undefined, ["prospects.exportProfiles", [undefined]], reply("prospects.exportProfiles")],
  ["POST", "/api/prospects/export", { ids: ["l1"], format: "json" }, ["prospects.exportJson", [["l1"]]], reply("prospects.exportJson")],
  ["POST", "/api/prospects/reset", { confirm: "JGMRH OTPIYINH WEJODTBV" }, ["prospects.reset", ["JGMRH OTPIYINH WEJODTBV"]], reply("prospects.reset")],
  ["GET", "/api/prospects/leads/l%2F1/research", undefined, ["prospects.researchLinks", ["l/1"]], reply("prospects.researchLinks")],
  ["POST", "/api/prospects/leads/l1", { qualification: "fit_only", notes: "Call" }, ["prospects.patchLead", ["l1", { qualification: "fit_only", notes: "Call" }]], reply("prospects.patchLead")],
  ["DELETE", "/api/prospects/leads/l1", undefined, ["prospects.removeLead", ["l1"]], ok],
];

// The rows also pin how input is prepared before the engine sees it. Path parameters are split
// first and decoded afterwards, so a%2Fb arrives as the single id "a/b". Texts are trimmed,
// missing fields of a change item or review get their defaults, and an audit limit of abc or -3
// falls back to 50 while 7 is kept.
describe("work-area routes", () => {
  // Unknown members are treated differently by route, and the table fixes which is which: a grant
  // hands its extra member on to the engine, whereas saving a desk record takes only type and
  // record and drops the rest.
  it.each(ROUTES)("%s %s calls its one operation and answers its result", async (method, path, body, call, expected) => {
    // An undefined body means that none is sent, which covers the routes that must work without
    // one, such as a sync or a scan.
    const answer = method === "GET" ? await backend.api.get(path) : await backend.api.send(method, path, body);
    expect([answer.status, answer.json()]).toEqual([200, expected]);
    const [op, args] = call;
    // The port is known only once the backend runs, long after the table was built, so rows write
    // the word ORIGIN and it is replaced here.
    const origin = `http://127.0.0.1:${backend.port}`;
    // Comparing the whole list proves that exactly one operation ran, and that no second engine
    // was touched on the way.
    expect(calls).toEqual([[op, args.map((arg) => (arg === "ORIGIN" ? origin : arg))]]);
  });

  it("POST /api/command/evaluate runs the pass and answers the JSON of the Today rows it returned", async () => {
    const answer = await backend.api.post("/api/command/evaluate");
    // todayJson answers a Buffer, yet today must come out as an ordinary object. Passing the
    // Buffer through JSON.stringify would give its byte list instead, so the text has to be placed
    // into the reply as it is.
    expect([answer.status, answer.json()]).toEqual([200, { today: reply("command.todayJson"), runtime: "desk-hours" }]);
    // The order matters because the second call receives the result of the first: the rows are
    // rendered from what this pass returned, not from a separate read.
    expect(calls).toEqual([
      ["command.evaluate", []],
      ["command.todayJson", [reply("command.evaluate")]],
    ]);
  });

  it("answers an operation's failure as a 400 with its sentence", async () => {
    // The key has to match the recorded name exactly. With any other spelling the operation would
    // answer normally and the request would succeed.
    failing.set("command.removeRecord", new Error("System rules can be disabled, not deleted."));
    expect(refusal(await backend.api.del("/api/command/records/command-rules/sys-1"))).toEqual([400, "System rules can be disabled, not deleted."]);
  });

  it("lists the projects together with the remote sites", async () => {
    // Two engine calls feed one reply, each under its own key, so a swapped pair would be noticed.
    expect((await backend.api.get("/api/ide/projects")).json()).toEqual({ projects: reply("ide.projects"), sites: reply("ide.listRemoteSites") });
    expect(calls.map(([op]) => op)).toEqual(["ide.projects", "ide.listRemoteSites"]);
  });

  it("lists projects with no sites when the site listing fails, while the sites route reports the failure", async () => {
    // The failure stays set for both requests below, so the same error is seen once as an empty
    // list and once as a refusal.
    failing.set("ide.listRemoteSites", new Error("Add and enable the Hollyrig system bridge in Connections first."));
    // Projects are still useful without their sites, so here the failure costs only the sites part
    // and the reply remains a success.
    expect((await backend.api.get("/api/ide/projects")).json()).toEqual({ projects: reply("ide.projects"), sites: [] });
    expect(refusal(await backend.api.get("/api/ide/sites"))).toEqual([400, "Add and enable the Hollyrig system bridge in Connections first."]);
  });

  // Rows that test a size go one past what is allowed, such as 41 change items or 401 export ids.
  // Others use an undeclared member, a value outside a fixed set, or a label of spaces that is
  // empty once trimmed. Where the pattern names a field, the refusal must blame that field and not
  // just fail.
  it.each([
    ["POST", "/api/companion", { endpoint: "not a url", token: "t" }, /^Invalid input: endpoint /],
    ["POST", "/api/companion", { endpoint: "https://relay.example", token: "" }, /^Invalid input: token /],
    ["POST", "/api/companion", { endpoint: "https://relay.example", token: "t", extra: 1 }, /^Invalid input: /],
    ["POST", "/api/zoded-azezidi", { code: "x".repeat(33) }, /^Invalid input: code /],
    ["POST", "/api/command/sources", { rootPath: "C:\\x", hidden: true }, /^Invalid input: /],
    ["POST", "/api/command/reset", { scope: "everything", confirm: "x" }, /^Invalid input: scope /],
    ["POST", "/api/command/records", { type: "pet", record: {} }, /^Invalid input: type /],
    ["POST", "/api/command/mail", { templateKey: "intro", to: "ab" }, /^Invalid input: to /],
    ["POST", "/api/command/mail/m1/failed", { error: "e".repeat(401) }, /^Invalid input: error /],
    ["POST", "/api/command/proposals/p1/confirm", ["not", "a", "map"], /^Invalid input: /],
    ["POST", "/api/site-cards", { label: "   ", personId: "p", localFolder: "f" }, /^Invalid input: label /],
    ["POST", "/api/site-cards", { label: "Shop", personId: "p", localFolder: "f", stack: "php" }, /^Invalid input: stack /],
    ["POST", "/api/site-cards/changes/l1", { items: Array.from({ length: 41 }, (_, i) => ({ id: `i${i}` })) }, /^Invalid input: items /],
    ["POST", "/api/site-cards/changes/l1/apply", { confirm: "APPLY LOCAL", force: true }, /^Invalid input: /],
    ["PUT", "/api/ide/file", { projectId: "", path: "a", content: "" }, /^Invalid input: projectId /],
    ["PUT", "/api/ide/file", { projectId: "p", path: "a", content: "x".repeat(100_001) }, /^Invalid input: content /],
    ["POST", "/api/prospects/leads", { businessName: "  " }, /^Invalid input: businessName /],
    ["POST", "/api/prospects/export", { ids: Array.from({ length: 401 }, () => "x") }, /^Invalid input: ids /],
    ["POST", "/api/prospects/leads/l1", { qualification: "hot" }, /^Invalid input: qualification /],
    ["POST", "/api/prospects/reviews", { excerpt: "ok", reviewSource: "yelp" }, /^Invalid input: reviewSource /],
    ["POST", "/api/workflows/suggest", { provider: "" }, /^Invalid input: provider /],
  ])("%s %s refuses a bad body before any operation runs", async (method, path, body, message) => {
    const answer = await backend.api.send(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.json().error).toMatch(message);
    // The double would have answered any call, so an empty list is the proof that the body check
    // comes first.
    expect(calls).toEqual([]);
  });

  it("passes the site-job provider to the suggestion, whose refusal is the reply", async () => {
    // The sentence is the one thrown by the double above, which shows that an error from this
    // function becomes a 400 in the same way as an engine's.
    expect(refusal(await backend.api.post("/api/workflows/suggest", { provider: "Hostinger" }))).toEqual([400, "TELM candidate runner is not available."]);
    expect(calls).toEqual([["suggestSiteJob", ["Hostinger"]]]);
  });

  it("refuses a malformed percent-encoding in a path parameter", async () => {
    // The bytes E0 and A4 open a three-byte UTF-8 character, but the last escape has a single hex
    // digit, so decoding throws. The route must turn that into a 400 before it looks for a source.
    expect(refusal(await backend.api.del("/api/command/sources/%E0%A4%A"))).toEqual([400, "The request address is not a valid path."]);
    expect(calls).toEqual([]);
  });

  it("announces a refresh after a successful change only", async () => {
    const seen: unknown[] = [];
    const listener = (event: unknown) => seen.push(event);
    // Listens on the app's own emitter, where a change is announced, so no open event stream is
    // needed.
    backend.app.events.on(UPDATE_EVENT, listener);
    try {
      // This change succeeds and accounts for the one expected event. The scan after it fails and
      // must add none.
      await backend.api.post("/api/command/evaluate");
      failing.set("command.scan", new Error("Approved root not found."));
      await backend.api.post("/api/command/sources/s1/scan");
      // A missing event cannot be waited for, so a short pause gives a late or unwanted one the
      // time to arrive before the list is compared.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Equality on the whole list covers both halves: an event for the failed scan would make it
      // two, and no event for the evaluation would leave it empty.
      expect(seen).toEqual([{ event: { type: "refresh" } }]);
    } finally {
      // The backend outlives this test, so the listener is removed even when an assertion fails.
      // Otherwise it would go on collecting events from later tests.
      backend.app.events.off(UPDATE_EVENT, listener);
    }
  });
});

describe("sub-routers", () => {
  // These two areas are not replaced by recorders, so the expected values are the real status of a
  // freshly started backend. Only the listed members are compared, which leaves room for others in
  // the reply.
  it.each([
    ["/api/computer-use", expect.objectContaining({ enabled: false, hasKey: false, tier: "user", maxStepsCap: 40, model: "gemini-4-hydrogen" })],
    ["/api/desktop-control", expect.objectContaining({ driver: "unavailable", stopped: false })],
  ])("GET %s answers the sub-router's status at its root", async (path, expected) => {
    const answer = await backend.api.get(path);
    expect([answer.status, answer.json()]).toEqual([200, expected]);
  });

  it("needs a JSON body for a change, even an empty one, then answers the sub-router's own status", async () => {
    // Setting the content type to undefined overrides the client's default, so the request carries
    // neither a body nor a type.
    const bare = await backend.api.send("POST", "/api/computer-use/stop", undefined, { "content-type": undefined });
    expect(refusal(bare)).toEqual([400, "Expected application/json."]);
    // An empty object is enough: what the router insists on is the JSON type, not any member.
    const empty = await backend.api.post("/api/computer-use/stop", {});
    expect([empty.status, empty.json()]).toMatchObject([200, { enabled: false }]);
    // The body is acceptable here, so the 404 comes from the unknown path below the sub-router and
    // not from the type check.
    const unknown = await backend.api.post("/api/computer-use/nothing", {});
    expect([unknown.status, unknown.json()]).toEqual([404, { error: "Not found." }]);
    // Unlike the stop above, this one is checked for its effect: stopped was false in the status
    // at the root and must now be true.
    const stop = await backend.api.post("/api/desktop-control/stop", {});
    expect([stop.status, stop.json()]).toMatchObject([200, { stopped: true }]);
    // The stop stays in force in the shared backend, so it is undone here to leave the state as
    // the status check expects it.
    await backend.api.post("/api/desktop-control/resume", {});
  });

  it("does not take a path that only shares the prefix", async () => {
    // The address has computer-use as its beginning but goes on with an r. Matching by plain text
    // prefix would hand it to the sub-router, so the match has to end at a slash or at the end of
    // the path.
    expect((await backend.api.get("/api/computer-user")).status).toBe(404);
  });
});

describe("device link page", () => {
  it.each([
    ["/link-zoded-azezidi", "text/html; charset=utf-8", "<title>Link this computer</title>"],
    ["/link-zoded-azezidi.html", "text/html; charset=utf-8", "Link this computer for Do it for me"],
    ["/link-zoded-azezidi.js", "text/javascript; charset=utf-8", "/api/zoded-azezidi"],
  ])("GET %s answers without any cookie", async (path, type, text) => {
    // rawRequest is used in place of the API client, so the request carries only what is given
    // here: no cookie and no Origin header.
    const answer = await rawRequest(backend.port, { path });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    // The reply must not be kept by a cache, so each visit loads the page and script that the
    // running backend serves.
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.text).toContain(text);
  });

  it("is refused to another site's page", async () => {
    // The same page was answered above when no origin was sent. Adding a foreign one is the only
    // difference, so the 403 comes from the origin check.
    const answer = await rawRequest(backend.port, { path: "/link-zoded-azezidi.html", headers: { origin: "https://evil.example" } });
    expect(refusal(answer)).toEqual([403, "Cross-origin requests are not allowed."]);
  });

  it("loads its script from its own origin, as the page's policy requires", async () => {
    const page = (await rawRequest(backend.port, { path: "/link-zoded-azezidi" })).text;
    // Matches the tag literally, so adding an attribute or changing the quotes in the page means
    // updating this line as well.
    expect(page).toContain('<script src="/link-zoded-azezidi.js"></script>');
    // Looks for a bare script tag followed by anything except another tag, that is, inline code.
    // The tag checked above has a src attribute and is not matched, and an empty bare pair would
    // pass as well.
    expect(page).not.toMatch(/<script>(?!<)/);
  });
});
