// The pipeline through the real backend: discovery against the loopback map database at
// the configured address, imports of real files and oversized bodies, the export round
// trip, the owner's review of the proposals on the desk, the workspace state and backups.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CommandProposal } from "../../../src/shared/command.js";
import type { ProspectLead } from "../../../src/shared/prospects.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { node, startOverpassPeer, type OverpassPeer } from "../../peers/overpass.js";
import { strongReview } from "./prospects-fixture.js";

/**
 * Held outside the tests so that afterEach can close whatever a test got running, even when an
 * assertion failed. A test that stops before both servers are up leaves one of them undefined,
 * hence the optional calls.
 */
let backend: ApiBackend | undefined;
let peer: OverpassPeer | undefined;
afterEach(async () => {
  // The backend goes down before the peer, so the map address it was given stays reachable for as
  // long as it runs.
  await backend?.close();
  await peer?.close();
  // Cleared so that a later test whose start fails does not close the same servers a second time.
  backend = peer = undefined;
});

/**
 * The peer must listen before the backend starts, because its address is passed in through the
 * environment. With a status, the peer answers each request with it; without one, discovery finds
 * leads. The returned backend is also kept in the shared variable for afterEach.
 */
async function start(status?: number): Promise<ApiBackend> {
  let found = 0;
  // One dentist per box on the first visit, none after.
  peer = await startOverpassPeer((request) => {
    if (status) return { status };
    found += 1;
    // The running number gives each dentist its own node id and name, so five boxes yield five
    // separate leads instead of duplicates of one.
    return { elements: request.attempt === 1 ? [node(found, { name: `Dentist ${found}`, amenity: "dentist" })] : [] };
  });
  backend = await startApiBackend({ env: { DAVLO_OVERPASS_URL: peer.url } });
  return backend;
}

const fixture = (name: string) => readFileSync(join(__dirname, "fixtures", name), "utf8");

describe("prospect routes", () => {
  it("discovers from the configured map database and shows the leads in the workspace state", async () => {
    const { api } = await start();
    const reply = await api.post("/api/prospects/discover");
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ added: 5, skipped: 0, errors: [], sendAuthorized: false });
    // Five requests for five leads: one per box, with no repeat after a good answer.
    expect(peer!.requests).toHaveLength(5);
    const state = (await api.get("/api/state")).json();
    expect(state.prospects.leads).toHaveLength(5);
    // These leads come from the map alone and carry no review, so all five fall under fit_only.
    expect(state.prospects.counts.fit_only).toBe(5);
    expect(state.prospects.runs.map((run: { kind: string }) => run.kind)).toEqual(["discover"]);
  }, 20_000);

  it("answers a discovery whose every box failed with status 400 and the box sentences", async () => {
    const { api } = await start(400);
    const reply = await api.post("/api/prospects/discover");
    // The refusal strings the box sentences together with "; ", each led by its box name. The
    // pattern pins the first sentence and the start of the second, and leaves the rest open.
    expect(refusal(reply)).toEqual([400, expect.stringMatching(/^oak-park: OpenStreetMap Overpass returned 400\.; river-forest: /)]);
    // A discovery that brought nothing still leaves a run behind, marked as not ok.
    expect((await api.get("/api/prospects")).json().runs).toMatchObject([{ kind: "discover", ok: false }]);
  }, 20_000);

  it("imports real files and refuses oversized ones", async () => {
    const { api } = await start();
    expect((await api.post("/api/prospects/import", { csv: fixture("research.csv") })).json()).toMatchObject({ added: 3, skipped: 2 });
    expect((await api.post("/api/prospects/import", { json: fixture("research-pack.json") })).json()).toMatchObject({ added: 4, reviews: 5 });
    // One character past two million, yet well below the limit for a whole request, so the body is
    // read and the csv field itself is refused by name.
    expect(refusal(await api.post("/api/prospects/import", { csv: "x".repeat(2_000_001) }))).toEqual([400, expect.stringMatching(/^Invalid input: csv /)]);
    // Here the text alone passes 8,000,000 characters, so the answer is about the size of the
    // request and not about the field.
    expect(refusal(await api.post("/api/prospects/import", { csv: "x".repeat(8_000_001) }))).toEqual([400, "Request exceeds 8 MB."]);
    expect(refusal(await api.post("/api/prospects/import", {}))).toEqual([400, "Provide a JSON object or CSV text."]);
    // 3 leads from the CSV and 4 from the JSON make 7; the three refused imports in between add
    // nothing.
    expect((await api.get("/api/prospects")).json().capacity).toEqual({ used: 7, max: 2000 });
  });

  it("exports both formats, and an exported document comes back after a reset", async () => {
    const { api } = await start();
    // The spread adds a matched branch and a callback complaint, which is what lifts this lead to
    // review_qualified in the reply.
    const added = (await api.post("/api/prospects/reviews", { businessName: "Harbor Dental", address: "1 Lake St, Oak Park", ...strongReview() })).json();
    expect(added).toMatchObject({ duplicate: false, lead: { qualification: "review_qualified" } });
    const markdown = (await api.post("/api/prospects/export", { format: "markdown" })).json();
    expect(markdown).toMatchObject({ filename: "oak-park-intake-prospect-profiles.md", count: 1 });
    expect(markdown.markdown).toMatch(/^# Harbor Dental\n/);
    // A body that cannot be read counts as empty: all leads, as profiles.
    expect((await api.send("POST", "/api/prospects/export", "{not json")).json()).toMatchObject({ count: 1, markdown: expect.any(String) });
    // Taken before the reset, since this document is the copy that the later import brings back.
    const exported = (await api.post("/api/prospects/export", { format: "json", ids: [added.lead.id] })).json();
    expect(exported).toMatchObject({ filename: "oak-park-intake-prospects.json", count: 1, json: { sendAuthorized: false } });
    // Any other text in confirm is refused with the phrase it requires; the next call sends that
    // phrase exactly.
    expect(refusal(await api.post("/api/prospects/reset", { confirm: "yes" }))).toEqual([400, "Reset requires JGMRH OTPIYINH WEJODTBV."]);
    expect((await api.post("/api/prospects/reset", { confirm: "JGMRH OTPIYINH WEJODTBV" })).json()).toMatchObject({ ok: true, sendAuthorized: false });
    expect((await api.post("/api/prospects/import", { json: exported.json })).json()).toMatchObject({ added: 1, reviews: 1 });
    const lead = (await api.get("/api/prospects")).json().leads[0] as ProspectLead;
    // The lead has the same id as before the reset, and it is qualified again because its review
    // came back with it.
    expect(lead).toMatchObject({ id: added.lead.id, qualification: "review_qualified" });
    // The id becomes one path segment, so characters with a meaning in a URL have to be encoded.
    const links = (await api.get(`/api/prospects/leads/${encodeURIComponent(lead.id)}/research`)).json();
    // The search is built from the business name and "Oak Park, IL"; the street part, "1 Lake St",
    // is not in it.
    expect(links.maps).toBe("https://www.google.com/maps/search/?api=1&query=Harbor%20Dental%20Oak%20Park%2C%20IL");
    expect(refusal(await api.get("/api/prospects/leads/nobody/research"))).toEqual([400, "Prospect lead not found."]);
  });

  it("hands qualified leads to the desk; a rejected lead is not offered again, a confirmed one is", async () => {
    const { api } = await start();
    const kept = (await api.post("/api/prospects/reviews", { businessName: "Kept Dental", ...strongReview() })).json().lead as ProspectLead;
    // The url is overridden so that the two businesses do not share one review address.
    await api.post("/api/prospects/reviews", { businessName: "Turned Down Dental", ...strongReview({ url: "https://maps.example/review/2" }) });
    // Two proposals per qualified lead, so two leads make 4.
    expect((await api.post("/api/prospects/propose")).json()).toMatchObject({ created: 4, mailCreated: 0, sendAuthorized: false });
    const proposals = () => api.get("/api/state").then((reply) => reply.json().command.proposals as CommandProposal[]);
    // The list is fetched once and then worked through in order. The verb depends on the title, so
    // both proposals of the kept lead must carry its name.
    for (const proposal of await proposals()) {
      const verb = proposal.title.includes("Kept") ? "confirm" : "reject";
      expect((await api.post(`/api/command/proposals/${proposal.id}/${verb}`)).status).toBe(200);
    }
    const state = (await api.get("/api/state")).json();
    expect(state.command.orgs.map((org: { name: string }) => org.name)).toEqual(["Kept Dental"]);
    const again = (await api.post("/api/prospects/propose")).json();
    // The confirmed lead is offered again with its 2 proposals, while the rejected one counts as 1
    // skipped.
    expect(again).toMatchObject({ created: 2, skipped: 1 });
    // The four proposals of the first round are already decided, so the pending ones are the new
    // pair: one located by the lead id, the other by the same id with ":opportunity".
    const pending = (await proposals()).filter((proposal) => proposal.status === "pending");
    expect(pending.map((proposal) => proposal.sourceLocation)).toEqual([`prospect-pipeline:${kept.id}`, `prospect-pipeline:${kept.id}:opportunity`]);
  });

  it("keeps lead ids and review fingerprints through a backup and restore", async () => {
    const { api } = await start();
    const { lead, review } = (await api.post("/api/prospects/reviews", { businessName: "Harbor Dental", ...strongReview() })).json();
    // The backup has to be read before the reset, while the lead and its review are still there.
    const document = (await api.get("/api/backup")).json();
    await api.post("/api/prospects/reset", { confirm: "JGMRH OTPIYINH WEJODTBV" });
    expect((await api.post("/api/restore", { confirm: "AUTPTGU YVPFN OGUX", backup: document })).status).toBe(200);
    const snapshot = (await api.get("/api/prospects")).json();
    expect(snapshot.leads.map((l: ProspectLead) => l.id)).toEqual([lead.id]);
    expect(snapshot.reviews).toMatchObject([{ id: review.id, fingerprint: review.fingerprint }]);
    // The restored history holds just the run that recorded the review; neither the reset nor the
    // restore shows up as a run.
    expect(snapshot.runs.map((run: { kind: string }) => run.kind)).toEqual(["review"]);
  });
});
