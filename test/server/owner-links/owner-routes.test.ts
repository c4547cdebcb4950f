// The owner routes of a real backend whose core origin is a scripted core service on
// loopback: the owner assistant's calls and refusals, voicemail recordings, speech to
// text, card fills and the setup checklist.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DavloOwner, OwnerError } from "../../../src/server/owner-assistant/client.js";
import { sniffAudio } from "../../../src/server/owner-assistant/audio.js";
import { setupChecklist } from "../../../src/server/owner-assistant/setup-checklist.js";
import { signupOf } from "../../../src/server/owner-assistant/signups.js";
import { countWord, ownerClip, timeAgo } from "../../../src/server/owner-assistant/texts.js";
import { APP_VERSION } from "../../../src/shared/schemas.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { changeHeaders, rawRequest } from "../../helpers/backend-http.js";
import { startOwnerCloud, type OwnerCloud } from "../../peers/owner-cloud.js";

/**
 * Both are started once and shared by the blocks below, which run in order and hand state on: the
 * backend begins unlinked, is linked for the long middle block, and is unlinked again after it.
 * Moving a block changes which link state its tests meet.
 */
let cloud: OwnerCloud;
let backend: ApiBackend;

beforeAll(async () => {
  cloud = await startOwnerCloud();
  // The scripted service has to be listening first, because its URL becomes the backend's core
  // origin.
  backend = await startApiBackend({ env: { DAVLO_CORE_ORIGIN: cloud.url, DAVLO_TEST_MODE: "1" } });
});

afterAll(async () => {
  // The backend goes first, so the service it calls is still up while it shuts down.
  await backend.close();
  await cloud.close();
});

/** JSON text of arrays nested `levels` deep. */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);

/**
 * Links through the public route, as a user would. The token given here is the one the later
 * bearer checks expect, so the two must change together.
 */
const linkPhones = async () => {
  const reply = await backend.api.post("/api/companion", { endpoint: cloud.url, token: "owner-token" });
  expect(reply.status).toBe(200);
};

describe("before this PC is linked", () => {
  it("asks for a link, and the checklist says so", async () => {
    expect(refusal(await backend.api.get("/api/davlo/needs-you"))).toEqual([409, "Link this PC first: Settings & data > Phones on this account."]);
    // Transcription takes raw audio instead of JSON, yet it must meet the same link check and give
    // the same message.
    const transcribe = await backend.api.send("POST", "/api/davlo/transcribe", "RIFF....WAVEdata", { "content-type": "audio/wav" });
    expect(refusal(transcribe)).toEqual([409, "Link this PC first: Settings & data > Phones on this account."]);
    const { items } = (await backend.api.get("/api/davlo/setup")).json();
    expect(items[0]).toEqual({ id: "signin", label: "Signed in to Davlo", ok: false, detail: "This PC is not linked to your Davlo account yet.", fix: { label: "Link this PC", view: "settings" } });
    // Status answers without a link, and already reports the origin taken from the environment.
    expect((await backend.api.get("/api/davlo/status")).json()).toEqual({ linked: false, origin: cloud.url, version: APP_VERSION, parity: "android-1.6.1" });
  });
});

describe("once linked", () => {
  // Runs once for the whole block, nested groups included, and the link lasts until the unlinking
  // block further down deletes it.
  beforeAll(linkPhones);
  beforeEach(() => {
    // Empties the log in place before each test, nested ones too. Without it, the checks that
    // nothing was sent would see requests of earlier tests, and taking the first request to a
    // route could pick up an old one.
    cloud.requests.length = 0;
  });

  // Each row scripts one service reply, then names the backend's answer and the body the service
  // must have received. The calls are arrow functions because the table is built while tests are
  // collected, before beforeAll has assigned the backend.
  it.each([
    {
      name: "needs-you is the service's reply",
      route: "GET /v1/brain/davlo/needs-you",
      reply: { cards: [{ id: "c1", type: "info" }] },
      // A sent value of undefined means the service must receive no body at all, as opposed to the
      // empty object expected in the approval row.
      call: () => backend.api.get("/api/davlo/needs-you"),
      expected: { cards: [{ id: "c1", type: "info" }] },
      sent: undefined,
    },
    {
      name: "a question goes with an empty context",
      route: "POST /v1/brain/davlo/ask",
      reply: { say: "Two calls.", pending: { step: 1 } },
      // The text is trimmed before it is forwarded, and a context the caller left out goes as an
      // empty object.
      call: () => backend.api.post("/api/davlo/ask", { text: "  What needs me?  " }),
      expected: { say: "Two calls.", pending: { step: 1 } },
      sent: { text: "What needs me?", ctx: {} },
    },
    {
      name: "the voicemail list is made safe to read",
      route: "GET /v1/command/voicemails",
      reply: { items: "none", unread: "2" },
      // Wrong types fall back to defaults and are not converted: items is not an array, so it
      // becomes an empty list, and the string "2" becomes 0, not 2.
      call: () => backend.api.get("/api/davlo/voicemails"),
      expected: { items: [], unread: 0 },
      sent: undefined,
    },
    {
      name: "voicemails are marked new again",
      route: "POST /v1/command/voicemails/unread",
      reply: { ok: true },
      // The read flag picks the service route and is not forwarded: false leads to the unread
      // path, and the body carries just the ids.
      call: () => backend.api.post("/api/davlo/voicemails/read", { ids: ["v1", "v2"], read: false }),
      expected: { ok: true },
      sent: { ids: ["v1", "v2"] },
    },
    {
      name: "approvals are the summary's waiting list",
      route: "GET /v1/ops/summary",
      reply: { needs_edrin: [{ id: "a1", summary: "Refund" }], other: 1 },
      // The waiting list is renamed to items and the rest of the summary, here the member other,
      // is dropped.
      call: () => backend.api.get("/api/davlo/approvals"),
      expected: { items: [{ id: "a1", summary: "Refund" }] },
      sent: undefined,
    },
    {
      name: "an approval is resolved on the owner's tap",
      route: "POST /v1/ops/approvals/ops%3A1/reject",
      reply: {},
      // The colon in the id has to stay percent-encoded in the outgoing path. The tap is a
      // condition of the backend's own route, so the service gets an empty body, and the spoken
      // line comes from the backend because the service replied with an empty object.
      call: () => backend.api.post("/api/davlo/approvals/ops%3A1", { verb: "reject", tap: true }),
      expected: { ok: true, said: "Okay, not now." },
      sent: {},
    },
    {
      name: "sign-ups are read from the intake rows",
      route: "GET /v1/dashboard/intake",
      reply: { intake: [{ id: 7, responses: { full_name: "Ada Lovelace", contact_phone: "555" }, form: "site", submitted_at: "2026-12-30T00:00:00Z" }] },
      // The row has no name or phone of its own, so both come from the responses under their
      // longer keys. The form becomes the product, submitted_at becomes created_at, and a missing
      // status reads as "new".
      call: () => backend.api.get("/api/davlo/signups"),
      expected: { items: [{ id: 7, product: "site", name: "Ada Lovelace", phone: "555", status: "new", created_at: "2026-12-30T00:00:00Z" }] },
      sent: undefined,
    },
  ])("$name", async ({ route, reply, call, expected, sent }) => {
    // The reply must be queued before the call, since the backend contacts the service while it
    // handles the request.
    cloud.queue(route, { json: reply });
    const answer = await call();
    expect([answer.status, answer.json()]).toEqual([200, expected]);
    const [request] = cloud.requestsTo(route);
    expect(request.headers.authorization).toBe("Bearer owner-token");
    expect(request.body).toEqual(sent);
  });

  // Refusals made by the backend itself. They cover routing (near-miss paths must not match by
  // prefix), strict bodies (a missing tap or an extra member is invalid) and blank input. The
  // deeply nested context has to end as an ordinary 400 and not as a stack overflow. For broken
  // JSON just the mention of JSON is checked, as the rest of the wording is the parser's.
  it.each([
    { name: "the bare prefix", method: "GET", path: "/api/davlo", body: undefined, refused: [404, "Not found."] },
    { name: "another method", method: "PUT", path: "/api/davlo/ask", body: { text: "x" }, refused: [404, "Not found."] },
    { name: "a longer local AI path", method: "GET", path: "/api/local-aiz", body: undefined, refused: [404, "Not found."] },
    { name: "an approval id with a blank", method: "POST", path: "/api/davlo/approvals/a%20b", body: { verb: "approve", tap: true }, refused: [404, "Not found."] },
    { name: "an approval without the tap", method: "POST", path: "/api/davlo/approvals/a1", body: { verb: "approve" }, refused: [400, "Invalid input."] },
    { name: "an approval with an extra member", method: "POST", path: "/api/davlo/approvals/a1", body: { verb: "approve", tap: true, why: 1 }, refused: [400, "Invalid input."] },
    { name: "a question of blanks", method: "POST", path: "/api/davlo/ask", body: { text: "   " }, refused: [400, "Invalid input."] },
    { name: "a body that is not JSON", method: "POST", path: "/api/davlo/ask", body: "{oops", refused: [400, expect.stringMatching(/JSON/)] },
    { name: "no ids to mark", method: "POST", path: "/api/davlo/voicemails/read", body: { ids: [], read: true }, refused: [400, "Invalid input."] },
    { name: "a context nested 100,000 levels deep", method: "POST", path: "/api/davlo/ask", body: `{"text":"hi","ctx":${deep(100_000)}}`, refused: [400, "Invalid input."] },
  ])("refuses $name", async ({ method, path, body, refused }) => {
    expect(refusal(await backend.api.send(method, path, body))).toEqual(refused);
    // The refusal has to come before any call to the service, so the log must still be empty.
    expect(cloud.requests).toEqual([]);
  });

  // Statuses are passed on selectively: 500 and 503 stay as they are, a 403 becomes 401 with
  // advice to link again, and unreadable JSON or a redirect becomes 502. An error body too deep to
  // read loses its detail but keeps its status, giving "Davlo said 503".
  it.each([
    { name: "a service error, clipped", reply: { status: 500, json: { error: `Queue   full ${"x".repeat(300)}` } }, refused: [500, `Davlo said 500: Queue full ${"x".repeat(108)}…`] },
    { name: "an expired link", reply: { status: 403, json: {} }, refused: [401, "Davlo needs you to link this PC again: Settings & data > Phones on this account."] },
    { name: "an unreadable answer", reply: { raw: "<html>" }, refused: [502, "Davlo sent an unreadable answer."] },
    { name: "an answer nested 500,000 levels deep", reply: { raw: deep(500_000) }, refused: [502, "Davlo sent an unreadable answer."] },
    { name: "an error nested 500,000 levels deep", reply: { status: 503, raw: deep(500_000) }, refused: [503, "Davlo said 503"] },
    { name: "a redirect", reply: { status: 307, raw: "" }, refused: [502, "Can't reach Davlo right now. Check the internet connection."] },
  ])("passes on $name with its status", async ({ reply, refused }) => {
    cloud.queue("GET /v1/brain/davlo/needs-you", reply);
    const answer = refusal(await backend.api.get("/api/davlo/needs-you"));
    expect(answer).toEqual(refused);
    // The limit of 120 applies to the service's own text, after its spaces are collapsed and
    // without the prefix: "Queue full " is 11 characters, 108 x make 119, and the ellipsis is the
    // 120th.
    if (refused[0] === 500) expect(String(answer[1]).length).toBe("Davlo said 500: ".length + 120);
  });

  describe("voicemail recordings", () => {
    // The content starts with the Ogg signature, so its type can be told from the bytes whatever
    // the service declares.
    const OGG = Buffer.from("OggS\0\0\0\0\0\0\0\0recorded-sound");
    // The first row is served as audio/mpeg but must come back as audio/ogg, so the bytes win over
    // the header. The bearer may go to the core origin and nowhere else. A 403 from storage turns
    // into 502, as it concerns the recording's link and not the owner's, while a 404 stays 404.
    it.each([
      { name: "a relative link gets the bearer and the sniffed type", playUrl: "/rec/v1.ogg", served: { raw: OGG, type: "audio/mpeg" }, status: 200, type: "audio/ogg", bearer: true },
      { name: "another loopback origin gets no bearer", playUrl: "LOCALHOST/rec/v1.ogg", served: { raw: OGG, type: "audio/ogg" }, status: 200, type: "audio/ogg", bearer: false },
      { name: "an expired link", playUrl: "/rec/v1.ogg", served: { status: 403, raw: "" }, status: 502, error: "This recording is private, or its stored link expired." },
      { name: "a missing recording", playUrl: "/rec/v1.ogg", served: { status: 404, raw: "" }, status: 404, error: "Recording unavailable (404)." },
      { name: "an empty recording", playUrl: "/rec/v1.ogg", served: { raw: "" }, status: 502, error: "The recording is empty." },
      { name: "no recording", playUrl: "", served: undefined, status: 404, error: "This voicemail has no recording." },
    ])("$name", async ({ playUrl, served, status, type, bearer, error }) => {
      const link = playUrl.replace("LOCALHOST", cloud.url.replace("127.0.0.1", "localhost"));
      // A stray entry in the list is passed over.
      cloud.queue("GET /v1/command/voicemails", { json: { items: [null, { id: 41, play_url: link }] } });
      // The row without a recording queues nothing, as there is no link to fetch.
      if (served) cloud.queue("GET /rec/v1.ogg", served);
      // The list holds the number 41 while the path gives the text "41", so the lookup must not
      // depend on the id's type.
      const answer = await backend.api.get("/api/davlo/voicemails/41/audio");
      expect(answer.status).toBe(status);
      if (error) expect(answer.json().error).toBe(error);
      else {
        expect(answer.headers["content-type"]).toBe(type);
        expect(answer.headers["content-length"]).toBe(String(OGG.length));
        // Undefined means the header is absent, not merely empty.
        expect(cloud.requestsTo("GET /rec/v1.ogg")[0].headers.authorization).toBe(bearer ? "Bearer owner-token" : undefined);
      }
    });

    it("answers 404 for a voicemail that is gone", async () => {
      cloud.queue("GET /v1/command/voicemails", { json: { items: [{ id: 1 }] } });
      expect(refusal(await backend.api.get("/api/davlo/voicemails/2/audio"))).toEqual([404, "That voicemail is gone."]);
    });
  });

  describe("speech to text", () => {
    // Sends bytes directly, so a test controls the exact size and can leave the content type
    // undefined.
    const post = (bytes: Buffer, type?: string) =>
      rawRequest(backend.port, { method: "POST", path: "/api/davlo/transcribe", headers: changeHeaders(backend.session, { "content-type": type }), body: bytes });

    // The file name follows the base type, ignoring parameters such as the codec, while the part's
    // Content-Type keeps the full value. With no type at all, both fall back to WebM.
    it.each([
      { type: "audio/webm;codecs=opus", file: "audio.webm" },
      { type: "audio/mp4", file: "audio.m4a" },
      { type: undefined, file: "audio.webm" },
    ])("uploads $type as $file with the language", async ({ type, file }) => {
      cloud.queue("POST /v1/brain/voice/transcribe", { json: { text: "  Plan my week  " } });
      const answer = await post(Buffer.from("sound-bytes"), type);
      expect([answer.status, answer.json()]).toEqual([200, { text: "Plan my week" }]);
      const [upload] = cloud.requestsTo("POST /v1/brain/voice/transcribe");
      // Latin-1 turns each byte into one character, so the multipart body can be searched as text
      // whatever bytes the sound holds.
      const form = upload.raw.toString("latin1");
      expect(form).toContain(`name="file"; filename="${file}"`);
      expect(form).toContain(`Content-Type: ${type ?? "audio/webm"}`);
      // In multipart form data a blank line ends a part's headers, so this pins "en" as the value
      // of the language field.
      expect(form).toMatch(/name="language"\r\n\r\nen\r\n/);
      expect(upload.headers.authorization).toBe("Bearer owner-token");
    });

    // The limit is inclusive: 15 × 1,048,576 = 15,728,640 bytes pass and 15,728,641 get a 413. One
    // reply is queued, for the upload that fits.
    it("takes exactly 15 MiB and refuses one byte more", async () => {
      cloud.queue("POST /v1/brain/voice/transcribe", { json: { text: "long" } });
      expect((await post(Buffer.alloc(15 * 1_048_576, 1), "audio/wav")).json()).toEqual({ text: "long" });
      expect(refusal(await post(Buffer.alloc(15 * 1_048_576 + 1, 1), "audio/wav"))).toEqual([413, "Too large."]);
    });

    // Transcription has its own wording and statuses. A 401 stays 401 but speaks of the mic, and a
    // 500 becomes 502 with the original number kept in the message, unlike the needs-you route,
    // which passes a 500 on.
    it.each([
      { reply: { status: 401, json: {} }, refused: [401, "Link this PC again to use the mic: Settings & data > Phones on this account."] },
      { reply: { status: 500, json: {} }, refused: [502, "Couldn't write down what you said (500). Try again or type it."] },
      { reply: { raw: "text" }, refused: [502, "Speech-to-text sent an unreadable answer."] },
    ])("reports a failed transcription: $refused.1", async ({ reply, refused }) => {
      cloud.queue("POST /v1/brain/voice/transcribe", reply);
      expect(refusal(await post(Buffer.from("x"), "audio/wav"))).toEqual(refused);
    });

    it("refuses an empty recording", async () => {
      expect(refusal(await post(Buffer.alloc(0), "audio/wav"))).toEqual([400, "No audio was recorded."]);
    });
  });

  describe("card fills", () => {
    // The time lies 90 seconds back, which is 1.5 minutes and reads as "2 min ago". A short delay
    // during the test only adds to it, so the rounding does not tip the other way.
    const voicemail = (i: number, unread: boolean) => ({ id: `v${i}`, caller_last4: `000${i}`, transcript: `Call   me ${i}`, at: new Date(Date.now() - 90_000).toISOString(), duration_s: 12, unread, play_url: "/r" });

    it("fills voicemail with five items, the unread count and what to say", async () => {
      // Seven voicemails with v2 and v6 unread. The card shows five, but the count of 2 still
      // includes v6, which lies beyond them.
      cloud.queue("GET /v1/command/voicemails", { json: { items: [0, 1, 2, 3, 4, 5, 6].map((i) => voicemail(i, i === 2 || i === 6)), unread: 2 } });
      const { card, say } = (await backend.api.post("/api/davlo/fill", { card: { id: "c", fill: "app", loader: "voicemails", focus: "first", extra: "kept" } })).json();
      // A focus of "first" resolves to the first unread item, v2, and not to v0 at the top.
      // Members the loader does not know, such as extra, are kept.
      expect(card).toMatchObject({ fill: "server", subtitle: "2 new", focus: "v2", extra: "kept" });
      expect(card.items).toHaveLength(5);
      expect(card.items[0]).toEqual({ id: "v0", title: "…0000", body: "Call me 0", meta: "2 min ago · 12s", unread: false, actions: [{ kind: "play", label: "Play", params: { id: "v0" } }] });
      // The number spoken as the latest is also that of the first unread voicemail, 0002, not of
      // the newest row, 0000.
      expect(say).toBe("You have 2 new voicemails. Latest from the number ending 0002.");
    });

    // The rows cover plural and singular wording, null entries, a bare array instead of a wrapped
    // one, and an empty reply. A null entry still counts, so null plus one approval gives "2 to
    // decide". The spoken voicemail line passes over the null and names the unread one. A sign-up
    // without a name is called by its email address.
    it.each([
      {
        loader: "ops_approvals",
        route: "GET /v1/ops/summary",
        reply: { needs_edrin: Array.from({ length: 7 }, (_, i) => ({ id: `a${i}`, action: "refund" })) },
        subtitle: "7 to decide",
        say: "7 things waiting on you.",
        first: { id: "a0", title: "refund", meta: "", actions: [{ kind: "approve", label: "Approve", params: { id: "a0", source: "ops" }, requiresTap: true }, { kind: "reject", label: "Not now", params: { id: "a0", source: "ops" }, requiresTap: true }] },
      },
      {
        loader: "voicemails",
        route: "GET /v1/command/voicemails",
        reply: { items: [null, { id: "v1", caller_last4: "0001", unread: true }], unread: 1 },
        subtitle: "1 new",
        say: "You have 1 new voicemail. Latest from the number ending 0001.",
        first: { id: "undefined", title: "Unknown caller", body: "(no transcript)", meta: "", unread: false, actions: [{ kind: "play", label: "Play", params: {} }] },
      },
      {
        loader: "ops_approvals",
        route: "GET /v1/ops/summary",
        reply: { needs_edrin: [null, { id: "a1", summary: "Refund  Ada" }] },
        subtitle: "2 to decide",
        say: "2 things waiting on you.",
        first: { id: "undefined", title: "Approval", meta: "", actions: [{ kind: "approve", label: "Approve", params: { source: "ops" }, requiresTap: true }, { kind: "reject", label: "Not now", params: { source: "ops" }, requiresTap: true }] },
      },
      {
        loader: "signups",
        route: "GET /v1/dashboard/intake",
        reply: [{ id: "s1", email: "ada@example.com", company: "Lovelace Ltd", phone: "555" }],
        subtitle: undefined,
        say: "Latest sign-up: ada@example.com.",
        first: { id: "s1", title: "ada@example.com", body: "Lovelace Ltd", meta: "intake · ", actions: [{ kind: "call", label: "Call", params: { phone: "555" }, requiresTap: true }] },
      },
      { loader: "ops_approvals", route: "GET /v1/ops/summary", reply: {}, subtitle: "All clear", say: "Nothing is waiting on your approval.", first: undefined },
    ])("fills $loader: $say", async ({ loader, route, reply, subtitle, say, first }) => {
      cloud.queue(route, { json: reply });
      const answer = (await backend.api.post("/api/davlo/fill", { card: { fill: "app", loader } })).json();
      expect(answer.say).toBe(say);
      expect(answer.card.subtitle).toBe(subtitle);
      // For the empty reply the expected first item is undefined, which holds when the list has no
      // entries.
      expect(answer.card.items[0]).toEqual(first);
    });

    it("leaves a server card alone and sends mail cards to the phone", async () => {
      // A card already marked as filled by the server must come back unchanged and with nothing to
      // say.
      const plain = { id: "x", fill: "server", items: [{ id: "1", title: "t" }] };
      expect((await backend.api.post("/api/davlo/fill", { card: plain })).json()).toEqual({ card: plain, say: "" });
      // Mail cards are settled locally: the fill turns to "server" with no items and a pointer to
      // the phone, and the check on the log below proves the service was not asked.
      const mail = (await backend.api.post("/api/davlo/fill", { card: { fill: "app", loader: "inbox" } })).json();
      expect(mail).toEqual({ card: { fill: "server", loader: "inbox", items: [], subtitle: "Open email on your phone or in Gmail" }, say: "" });
      expect(cloud.requests).toEqual([]);
    });
  });

  it("counts mailboxes at each request in the checklist", async () => {
    // Asks for the whole checklist again each time, so a count remembered from an earlier request
    // would fail. The sign-in row is also worked out on each call, but its result does not matter
    // here.
    const mailRow = async () => (await backend.api.get("/api/davlo/setup")).json().items.find((item: { id: string }) => item.id === "mail");
    expect(await mailRow()).toEqual({ id: "mail", label: "Email connected", ok: false, detail: "No mailbox connected on this PC.", fix: { label: "Connect", view: "command" } });
    // Writes to the backend's store directly, with no route or restart between, so the next
    // request has to notice the change by itself.
    backend.store.put("mail-accounts", { id: "m1" });
    expect(await mailRow()).toMatchObject({ ok: true, detail: "1 mailbox connected.", fix: { label: "Manage" } });
    backend.store.put("mail-accounts", { id: "m2" });
    expect((await mailRow()).detail).toBe("2 mailboxes connected.");
    // The store is shared with the tests that follow, so both mailboxes are taken out again.
    backend.store.remove("mail-accounts", "m1");
    backend.store.remove("mail-accounts", "m2");
  });

  it("signs in when the service answers, and shows its failure when not", async () => {
    // When linked, the first row is decided by a live needs-you call, so each use needs its reply
    // queued beforehand.
    const signin = async () => (await backend.api.get("/api/davlo/setup")).json().items[0];
    cloud.queue("GET /v1/brain/davlo/needs-you", { json: { cards: [] } });
    expect(await signin()).toEqual({ id: "signin", label: "Signed in to Davlo", ok: true, detail: "Signed in. Davlo answers.", fix: { label: "Re-link", view: "settings" } });
    // A failing service must not fail the checklist: the row turns to not ok and carries the
    // error's message as its detail.
    cloud.queue("GET /v1/brain/davlo/needs-you", { status: 401, json: {} });
    expect(await signin()).toMatchObject({ ok: false, detail: "Davlo needs you to link this PC again: Settings & data > Phones on this account." });
  });
});

describe("after unlinking the phones", () => {
  it("signs the owner assistant out with them", async () => {
    // The owner assistant relies on the phones' link, so deleting that one link must bring back
    // the 409 seen before linking, and the general state must agree.
    expect((await backend.api.del("/api/companion")).json()).toEqual({ linked: false, hasToken: false });
    expect(refusal(await backend.api.get("/api/davlo/needs-you"))).toEqual([409, "Link this PC first: Settings & data > Phones on this account."]);
    expect((await backend.api.get("/api/state")).json().companion).toEqual({ linked: false, hasToken: false });
  });
});

describe("the setup checklist", () => {
  const owner = { linked: () => false, needsYou: async () => ({}) };
  // The ok value has three states: true for running or downloaded, null for an optional model that
  // is not downloaded, and false when the PC cannot run it. In the last case the reasons are
  // joined with a space to form the detail.
  it.each([
    { name: "running", status: { phase: "running", supported: true, reasons: [] }, ok: true, detail: "Running on this PC." },
    { name: "ready", status: { phase: "ready", supported: true, reasons: [] }, ok: true, detail: "Model downloaded. Start it any time." },
    { name: "not downloaded", status: { phase: "paused", supported: true, reasons: [] }, ok: null, detail: "Not downloaded (optional, about 1.9 GB)." },
    { name: "unsupported", status: { phase: "unsupported", supported: false, reasons: ["Needs 8 GB of memory.", "Needs AVX2."] }, ok: false, detail: "Needs 8 GB of memory. Needs AVX2." },
  ])("local AI $name", async ({ status, ok, detail }) => {
    const items = await setupChecklist({ owner, mailCount: () => 0, providerReady: () => true, localAi: { status: () => status } });
    // The order is part of the contract, and the checks below and in other blocks pick rows by
    // position.
    expect(items.map((item) => item.id)).toEqual(["signin", "mic", "mail", "model", "local-ai", "texts"]);
    expect(items[4]).toEqual({ id: "local-ai", label: "Local AI (optional)", ok, detail, fix: { label: "Open Local AI", view: "davlo:local-ai" } });
    expect(items[3]).toMatchObject({ ok: true, detail: "At least one model provider is on." });
  });
});

describe("the owner client's limits", () => {
  // A separate service for each test, so a stalled or odd answer cannot leak into the shared one.
  let slow: OwnerCloud;
  beforeEach(async () => {
    slow = await startOwnerCloud();
    // The block above removed the link, so the token is put into the vault directly, without a
    // link request. The clients built below read from this same vault.
    await backend.vault.set("companion:core", "owner-token");
  });
  afterEach(async () => {
    await slow.close();
  });

  it("gives up on a reply that sends its headers and then stalls", async () => {
    // Headers arrive at once and the body is held for 5,000 ms against a limit of 300 ms, so the
    // timeout must keep running while the body is read and not stop at the headers.
    slow.answer("GET /v1/brain/davlo/needs-you", { json: { cards: [] }, stallBodyMs: 5_000 });
    const owner = new DavloOwner(backend.store, backend.vault, { origin: slow.url, timeoutMs: 300 });
    await expect(owner.needsYou()).rejects.toEqual(new OwnerError(502, "Davlo took too long to answer. Try again."));
  });

  it("refuses a plain HTTP recording link unless the core origin is on 127.0.0.1", async () => {
    slow.answer("GET /v1/command/voicemails", { json: { items: [{ id: "v1", play_url: "http://recordings.example/v1" }] } });
    const owner = new DavloOwner(backend.store, backend.vault, { origin: slow.url.replace("127.0.0.1", "localhost") });
    await expect(owner.voicemailAudio("v1")).rejects.toEqual(new OwnerError(502, "Recording link is not secure."));
  });
});

describe("texts", () => {
  // Halves round up, and a rounded value can move to the next unit: 90 s is 1.5 min and gives 2,
  // 3,570 s is 59.5 min, which rounds to 60 and reads as 1 h, and 36 h is 1.5 days and gives 2 d.
  it.each([
    [30, "just now"],
    [90, "2 min ago"],
    [3_570, "1 h ago"],
    [36 * 3_600, "2 d ago"],
  ])("%i seconds ago reads %s", (seconds, text) => {
    // A fixed present is passed in, so the result does not depend on the clock or on how long the
    // test takes.
    const now = new Date("2026-12-31T12:00:00Z");
    expect(timeAgo(new Date(now.getTime() - seconds * 1000).toISOString(), now)).toBe(text);
  });

  it("clips, counts and sniffs", () => {
    // An unparsable or missing date gives an empty string, not an error or "NaN".
    expect([timeAgo("soon"), timeAgo(undefined)]).toEqual(["", ""]);
    expect(ownerClip("  a   b  c ", 120)).toBe("a b c");
    // The limit includes the ellipsis: three letters and the mark make 4.
    expect(ownerClip("abcdef", 4)).toBe("abc…");
    expect([countWord(1, "new voicemail"), countWord(3, "thing")]).toEqual(["1 new voicemail", "3 things"]);
    // Twelve zero bytes follow each signature, so short ones such as ID3 are tested within a
    // buffer of realistic length. The cast is there because no single overload of Buffer.from
    // takes the union type.
    const bytes = (head: number[] | string) => Buffer.concat([Buffer.from(head as never), Buffer.alloc(12)]);
    // Some signatures do not sit at the start: WAVE follows RIFF and four size bytes, and ftyp
    // begins at offset 4. MP3 is known either by an ID3 tag or by a bare frame header, and unknown
    // bytes give undefined.
    expect([bytes("RIFF1234WAVE"), bytes("ID3"), bytes([0xff, 0xfb]), bytes("OggS"), bytes("1234ftyp"), bytes([0x1a, 0x45, 0xdf, 0xa3]), bytes("zzzz")].map(sniffAudio)).toEqual([
      "audio/wav",
      "audio/mpeg",
      "audio/mpeg",
      "audio/ogg",
      "audio/mp4",
      "audio/webm",
      undefined,
    ]);
    // Four bytes are too few to hold the WAVE mark, so the answer is undefined, with no read past
    // the end.
    expect(sniffAudio(Buffer.from("RIFF"))).toBeUndefined();
  });

  it("takes a sign-up's blank own field over its responses", () => {
    // An own field that is present, even blank, hides the response of the same key, so "Hidden" is
    // not used. The blank then yields to the next key, contact_name. The email has no own field
    // and comes from the responses, and the product defaults to "intake" without a form.
    expect(signupOf({ id: "r1", name: "", responses: { name: "Hidden", contact_name: "Shown", email: "x@example.com" } })).toEqual({ id: "r1", product: "intake", name: "Shown", email: "x@example.com", status: "new" });
  });
});
