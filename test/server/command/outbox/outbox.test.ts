// The outbox on a real store, with recipient domains served by a real DNS server: the
// templates and their filling, queueing, approving, marking, copying and the audit, each
// as a table of the moves it allows and refuses, and requests that overlap a lookup.
import { describe, expect, it } from "vitest";
import { CommandMailSchema, type CommandMail } from "../../../../src/shared/command.js";
import { MAIL_TEMPLATES } from "../../../../src/shared/mail-templates.js";
import { renderMailTemplate } from "../../../../src/server/command/outbox/render.js";
import { useDesk } from "../desk-fixture.js";
import { LONG_MX, useDns } from "./dns-zone.js";

/**
 * Drives the desk's mail methods against a store and clock that are new for each test and a DNS
 * server shared by the whole file. Most tests put rows in the outbox, move the clock on, make one
 * call, and compare the answer, the stored rows and the logged mail events. The refusal tests also
 * compare the rows before and after, because a refused call must leave no trace. The last group
 * starts a call, changes the row or the desk while its lookup is pending, and checks that the call
 * notices.
 */
const START = "2026-03-10T12:00:00.000Z";
/**
 * Rows are stored with START, so a field that holds LATER after a call can only have been written
 * by that call.
 */
const LATER = "2026-03-11T08:30:00.000Z";
const dns = useDns();
/**
 * The resolver is passed inside a function because dns() throws until the server's beforeAll hook
 * has run. useDesk calls the function in its beforeEach, which comes after that.
 */
const d = useDesk(START, () => ({ resolver: dns().resolver }));

const OUTBOX = "command-mail";
const rows = () => d.temp.store.list(OUTBOX);
const row = (id: string) => d.temp.store.get(OUTBOX, id)!;
/**
 * Leaves out events of other types, so the tests can compare the whole list of mail events
 * exactly.
 */
const mailEvents = () => d.events().filter(([type]) => type.startsWith("mail."));

/** Stores a row as an earlier queueing or send left it. */
function stored(id: string, status: CommandMail["status"], to: string, extra: Partial<CommandMail> = {}): CommandMail {
  // The schema fills in the fields a test leaves out, such as an empty sentAt and error. extra is
  // spread last, so it can also override the template key and the times given here.
  return d.temp.store.put(
    OUTBOX,
    CommandMailSchema.parse({ id, status, to, templateKey: "gate1-shop", subject: `Subject ${id}`, body: "Body", createdAt: START, updatedAt: START, ...extra }),
  );
}

/**
 * toThrow with a string accepts any message that contains it, so a refusal with extra words would
 * pass. The second step compares the whole message. A promise can be awaited twice, and if the
 * work succeeds the first step already fails.
 */
const refused = async (work: Promise<unknown>, message: string) => {
  await expect(work).rejects.toThrow(message);
  await work.catch((error: Error) => expect(error.message).toBe(message));
};

describe("mail templates", () => {
  it("lists the ten templates in order with their placeholders where the outbox expects them", () => {
    expect(MAIL_TEMPLATES.map((template) => template.key)).toEqual([
      "gate1-shop",
      "gate1-hvac",
      "gate1-plumber",
      "gate1-electrician",
      "gate1-auto",
      "gate1-landscape",
      "gate1-roofer",
      "gate1-overflow",
      "gate1-service",
      "gate1-followup",
    ]);
    // The signature is whatever follows the last blank line of the first template, and the loop
    // requires each body to end with that same text. Changing it in one template alone therefore
    // breaks this test.
    const signature = MAIL_TEMPLATES[0].body.split("\n\n").at(-1)!;
    expect(signature).toContain("Tallowmere");
    for (const template of MAIL_TEMPLATES) {
      const [greeting, ...rest] = template.body.split("\n");
      expect(greeting.startsWith("{{first_name}}"), template.key).toBe(true);
      expect(rest.join("\n"), template.key).toContain("{{business}}");
      expect(template.body.endsWith(signature), template.key).toBe(true);
      expect(template.subject, template.key).not.toContain("{{first_name}}");
      expect(template.subject, template.key).not.toContain("\n");
      expect(template.label.length, template.key).toBeGreaterThan(0);
    }
    // Only these two subjects hold a placeholder, which is why the filling tests below use them.
    // They stand at indexes 1 and 3 of the list, so reordering the templates breaks those tests as
    // well.
    expect(MAIL_TEMPLATES.filter((template) => template.subject.includes("{{business}}")).map((template) => template.key)).toEqual([
      "gate1-hvac",
      "gate1-electrician",
    ]);
  });

  // [first name, business, what stands for the name, what stands for the business]
  const FILLS: Array<[string | undefined, string | undefined, string, string]> = [
    [undefined, undefined, "there", "your business"],
    ["   ", "", "there", "your business"],
    [" Ana ", " Cool Air ", "Ana", "Cool Air"],
    // Replacement patterns of a text replace stand as typed.
    ["$& $1 $$", "Joe's $& Sons $' $` $<n> $$", "$& $1 $$", "Joe's $& Sons $' $` $<n> $$"],
  ];

  it.each(FILLS)("fills %j and %j literally", (firstName, business, name, shop) => {
    const rendered = renderMailTemplate("gate1-hvac", { firstName, business });
    const template = MAIL_TEMPLATES[1];
    expect(rendered.templateKey).toBe("gate1-hvac");
    // The replacement is given as a function because its result is inserted as it stands. Given as
    // a string, a business containing $& would have that part turned into the matched placeholder,
    // and the expected value itself would be wrong.
    expect(rendered.subject).toBe(template.subject.replace("{{business}}", () => shop));
    expect(rendered.body.split("\n")[0]).toBe(`${name}, a quick note from Tallowmere.`);
    // Splitting on a text gives one piece more than it has occurrences, so this checks that the
    // business appears exactly as often as its placeholder did.
    expect(rendered.body.split(shop).length - 1).toBe(template.body.split("{{business}}").length - 1);
    expect(rendered.body).not.toContain("{{");
  });

  // [first name, business]: values that read like placeholders are not filled again.
  it.each([
    ["{{business}}", "Cool Air"],
    ["Ana", "{{first_name}} & Sons"],
    ["{{business}}", "{{first_name}}"],
  ])("fills a name %j and a business %j that read like placeholders as typed", (firstName, business) => {
    const rendered = renderMailTemplate("gate1-electrician", { firstName, business });
    const template = MAIL_TEMPLATES[3];
    // Each piece between placeholders stands as written, with the typed values between them.
    const expected = (text: string) => text.split("{{first_name}}").map((piece) => piece.split("{{business}}").join(business)).join(firstName);
    // Take the text "{{first_name}} at {{business}}" with the two placeholders swapped as values.
    // The right result is "{{business}} at {{first_name}}". Two replacements in a row would fill
    // the inserted {{business}} as well and give "{{first_name}} at {{first_name}}".
    expect(rendered.subject).toBe(expected(template.subject));
    expect(rendered.body).toBe(expected(template.body));
    expect(rendered.body.split("\n")[0]).toBe(`${firstName}, a quick note from Tallowmere.`);
  });

  it("cuts a long subject to 250 characters, never the body, and refuses an unknown key", () => {
    // The 400-letter business alone is longer than the subject may be, so the cut falls inside the
    // name, while the body has to keep all 400 letters.
    const rendered = renderMailTemplate("gate1-electrician", { business: "B".repeat(400) });
    expect(rendered.subject).toHaveLength(250);
    expect(rendered.body).toContain("B".repeat(400));
    expect(() => renderMailTemplate("gate2-shop")).toThrow("Unknown mail template.");
  });
});

describe("queueing", () => {
  it("stores a checked, rendered row and logs it", async () => {
    // The spaces, capitals and $& show that the values are trimmed, the address is lowercased, and
    // the cleaned values are what reaches both the row and the rendered text.
    const queued = await d.desk.queueMail({ templateKey: "gate1-hvac", to: "  Ana@Shop.COM ", toName: " Ana ", business: " Cool $& Co ", personId: "p1" });
    const rendered = renderMailTemplate("gate1-hvac", { firstName: "Ana", business: "Cool $& Co" });
    // toEqual lists the whole row, so a new field on it needs an entry here. The exchanger is mx1
    // because its preference of 10 beats the 20 of mx2, although the server answers mx1 last.
    expect(queued).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      templateKey: "gate1-hvac",
      to: "ana@shop.com",
      toName: "Ana",
      business: "Cool $& Co",
      subject: rendered.subject,
      body: rendered.body,
      status: "draft",
      provider: "zoho",
      sentAt: "",
      error: "",
      personId: "p1",
      notes: "",
      verifyState: "ok",
      verifyReason: "MX ok: mx1.shop.com",
      verifyAt: START,
      mx: "mx1.shop.com",
      trustState: "USER_ENTERED",
      createdAt: START,
      updatedAt: START,
    });
    // The store adds accountId, which the returned row does not carry.
    expect(rows()).toEqual([{ ...queued, accountId: d.temp.store.accountId }]);
    expect(mailEvents()).toEqual([["mail.queued", `${rendered.subject} → ana@shop.com`, OUTBOX, queued.id]]);
  });

  it.each([
    [{ approve: true }, "ana@shop.com", { status: "approved", verifyState: "ok", mx: "mx1.shop.com" }],
    [{ approve: false }, "ana@gmail.com", { status: "draft", verifyState: "ok", verifyReason: "MX ok. Consumer mailbox, not a shop domain." }],
    [{}, "ana@shop.example", { status: "draft", verifyState: "fixture", verifyReason: "Fixture host. DNS is not required.", mx: "", toName: "", business: "", personId: "" }],
  ])("queues %j to %s", async (extra, to, expected) => {
    // A consumer mailbox is only pointed out in the reason and still queues. The reserved .example
    // host gets the state fixture and an empty mx, since no lookup is needed for it.
    expect(await d.desk.queueMail({ templateKey: "gate1-shop", to, ...extra })).toMatchObject(expected);
  });

  // [what is stored already, the queue input, the refusal]
  const REFUSALS: Array<[string, () => void, { templateKey: string; to: string }, string]> = [
    ["no real address", () => {}, { templateKey: "gate1-shop", to: "ana@shop" }, "A real recipient email is required before a send can be queued."],
    ["a failed row to the address", () => stored("old", "failed", "ana@shop.com", { templateKey: "gate1-roofer" }), { templateKey: "gate1-shop", to: "ANA@shop.com" }, "Suppressed by a prior bounce or block: ana@shop.com. Do not send."],
    ["a suppressed row to the address", () => stored("old", "suppressed", "ana@shop.com"), { templateKey: "gate1-auto", to: "ana@shop.com" }, "Suppressed by a prior bounce or block: ana@shop.com. Do not send."],
    ["a block and a draft: the block is named", () => (stored("d", "draft", "ana@shop.com"), stored("f", "failed", "ana@shop.com", { templateKey: "gate1-auto" })), { templateKey: "gate1-shop", to: "ana@shop.com" }, "Suppressed by a prior bounce or block: ana@shop.com. Do not send."],
    ["a draft with the template", () => stored("old", "draft", "ana@shop.com"), { templateKey: "gate1-shop", to: "ana@shop.com" }, "That address already has a draft gate1-shop row. Do not send twice."],
    ["an approved row with the template", () => stored("old", "approved", "ana@shop.com"), { templateKey: "gate1-shop", to: "ana@shop.com" }, "That address already has a approved gate1-shop row. Do not send twice."],
    ["a sent row with the template", () => stored("old", "sent", "ana@shop.com"), { templateKey: "gate1-shop", to: "ana@shop.com" }, "That address already has a sent gate1-shop row. Do not send twice."],
    ["a replied row with the template", () => stored("old", "replied", "ana@shop.com"), { templateKey: "gate1-shop", to: "ana@shop.com" }, "That address already has a replied gate1-shop row. Do not send twice."],
    ["an internal host", () => {}, { templateKey: "gate1-shop", to: "sam@tallowmere.com" }, "That is an internal Tallowmere address, not a prospect. Do not send."],
    ["a domain without MX", () => {}, { templateKey: "gate1-shop", to: "ana@nomx.com" }, "No usable MX for nomx.com. Do not send."],
    ["a missing domain, before the template is looked at", () => {}, { templateKey: "no-such", to: "ana@gone.com" }, "Domain not found (NXDOMAIN): gone.com. Do not send."],
    ["a lookup that times out", () => {}, { templateKey: "gate1-shop", to: "ana@slow.com" }, "DNS lookup failed for slow.com. Do not send."],
    ["an unknown template to a deliverable address", () => {}, { templateKey: "no-such", to: "ana@shop.com" }, "Unknown mail template."],
  ];

  // Some cases fix the order of the checks. With both a failed row and a draft for the address,
  // the block is reported and not the duplicate. With a missing domain and an unknown template,
  // the domain is reported, so the address is verified before the template is looked up.
  it.each(REFUSALS)("refuses with %s and stores nothing", async (_label, setup, input, message) => {
    setup();
    const before = rows();
    await refused(d.desk.queueMail(input), message);
    expect(rows()).toEqual(before);
    expect(mailEvents()).toEqual([]);
  });

  // A duplicate means the same address together with the same template, so each case here differs
  // in one of the two. A failed or suppressed row is stricter and blocks its address for other
  // templates too.
  it.each([
    ["another template to an address with a draft", () => stored("old", "draft", "ana@shop.com", { templateKey: "gate1-hvac" })],
    ["the template to another address", () => stored("old", "sent", "bo@shop.com")],
  ])("accepts %s", async (_label, setup) => {
    setup();
    await d.desk.queueMail({ templateKey: "gate1-shop", to: "ana@shop.com" });
    expect(rows()).toHaveLength(2);
  });
});

describe("approving", () => {
  // A failed or suppressed row does not block its own approval; only another row to the same
  // address does. Approving is thus the way back for a message that bounced once.
  it.each(["draft", "approved", "failed", "suppressed"] as const)("approves a %s row after a fresh check", async (status) => {
    // The row starts with an error and a failed check, so the values expected below show that
    // approving clears the first and replaces the second.
    stored("r", status, "ana@shop.com", { error: "Mailbox full.", verifyState: "failed", verifyReason: "No MX records for shop.com." });
    d.at(LATER);
    const approved = await d.desk.approveMail("r");
    expect(approved).toMatchObject({ status: "approved", error: "", updatedAt: LATER, verifyState: "ok", verifyReason: "MX ok: mx1.shop.com", verifyAt: LATER, mx: "mx1.shop.com" });
    expect(row("r")).toMatchObject(approved);
    expect(mailEvents()).toEqual([["mail.approved", "Subject r → ana@shop.com", OUTBOX, "r"]]);
  });

  // [the row, other rows, the refusal]
  const REFUSALS: Array<[string, () => void, string]> = [
    ["missing", () => {}, "Mail item not found."],
    ["sent", () => stored("r", "sent", "ana@shop.com"), "That message was already sent."],
    ["replied", () => stored("r", "replied", "ana@shop.com"), "That message was already sent."],
    ["without a recipient", () => stored("r", "draft", ""), "Approve requires a recipient email."],
    ["blocked by another row", () => (stored("r", "draft", "ana@shop.com"), stored("x", "suppressed", "ana@shop.com", { templateKey: "gate1-auto" })), "Suppressed by a prior bounce or block: ana@shop.com. Do not send."],
    ["to a domain that is gone", () => stored("r", "failed", "ana@gone.com"), "Domain not found (NXDOMAIN): gone.com. Do not send."],
    ["to an internal host", () => stored("r", "draft", "sam@tallowmere.com"), "That is an internal Tallowmere address, not a prospect. Do not send."],
  ];

  // The failed row to a missing domain is refused for the domain and not for its own status.
  // Comparing all rows also shows that the failed check is not written to the row.
  it.each(REFUSALS)("refuses a row %s and changes nothing", async (_label, setup, message) => {
    setup();
    const before = rows();
    await refused(d.desk.approveMail("r"), message);
    expect(rows()).toEqual(before);
    expect(mailEvents()).toEqual([]);
  });
});

describe("marking by hand", () => {
  // [row's status, row's own sentAt and error, the mark with its extra fields, the stored sentAt and error]
  const MARKS: Array<[CommandMail["status"], Partial<CommandMail>, "sent" | "failed" | "replied" | "suppressed", { sentAt?: string; error?: string }, Partial<CommandMail>]> = [
    ["approved", {}, "sent", {}, { sentAt: LATER, error: "" }],
    ["approved", { sentAt: "2026-03-01T09:00:00.000Z" }, "sent", {}, { sentAt: "2026-03-01T09:00:00.000Z" }],
    ["draft", { sentAt: "2026-03-01T09:00:00.000Z" }, "sent", { sentAt: "2026-03-05T10:00:00.000Z" }, { sentAt: "2026-03-05T10:00:00.000Z" }],
    ["sent", { sentAt: "2026-03-01T09:00:00.000Z" }, "replied", { sentAt: "2026-03-09T10:00:00.000Z" }, { sentAt: "2026-03-01T09:00:00.000Z" }],
    ["draft", {}, "failed", { error: "Mailbox does not exist." }, { sentAt: "", error: "Mailbox does not exist." }],
    ["failed", { error: "Mailbox full." }, "suppressed", {}, { error: "Mailbox full." }],
    ["failed", { error: "Mailbox full." }, "sent", { error: "" }, { sentAt: LATER, error: "" }],
    ["replied", {}, "suppressed", {}, { sentAt: "" }],
    ["suppressed", {}, "replied", {}, { sentAt: "" }],
  ];

  it.each(MARKS)("marks a %s row %j as %s with %j", async (from, own, status, extra, expected) => {
    // For a sent mark, a sentAt passed in wins, then the row's own, then the clock. Other marks
    // leave the row's sentAt as it is, even when one is passed, as the replied case shows. A
    // missing error keeps the stored one, while an empty string clears it.
    stored("r", from, "ana@shop.com", own);
    d.at(LATER);
    const marked = await d.desk.markMail("r", status, extra);
    expect(marked).toMatchObject({ ...expected, status, updatedAt: LATER });
    expect(row("r")).toMatchObject(marked);
    expect(mailEvents()).toEqual([[`mail.${status}`, "Subject r → ana@shop.com", OUTBOX, "r"]]);
  });

  it.each([
    ["sent", true],
    ["replied", true],
    ["failed", false],
    ["suppressed", false],
  ] as const)("marking %s runs the evaluation pass: %s", async (status, evaluates) => {
    // This commitment is open and already past its due date on the desk's clock. Marking itself
    // raises no alert, so an alert in the store shows that the evaluation pass ran.
    d.temp.store.put("command-commitments", { id: "c1", description: "Send the quote", dueDate: "2026-03-01", status: "open", trustState: "USER_ENTERED", createdAt: START, updatedAt: START });
    stored("r", "approved", "ana@shop.com");
    await d.desk.markMail("r", status);
    expect(d.temp.store.list("command-alerts").length > 0).toBe(evaluates);
  });

  it("refuses a missing row", async () => {
    await refused(d.desk.markMail("nope", "sent"), "Mail item not found.");
  });
});

describe("copying the send payload", () => {
  it("hands out the row with a fresh check and the provider it would go through", async () => {
    const queued = await d.desk.queueMail({ templateKey: "gate1-plumber", to: "ana@shop.com", toName: "Ana", business: "Drip & Co" });
    const expected = { id: queued.id, to: "ana@shop.com", subject: queued.subject, body: queued.body, mx: "mx1.shop.com", verifyReason: "MX ok: mx1.shop.com" };
    const before = rows();
    const events = d.events();
    // No mail account exists yet, so the provider is the fallback and accountId is empty. Once a
    // connected default account is stored, the same row yields that account's provider, so the
    // choice is made at copying time and not taken from the row.
    expect(await d.desk.payloadExact(queued.id)).toEqual({ ...expected, provider: "zoho", accountId: "" });
    d.temp.store.put("mail-accounts", { id: "box", name: "Box", provider: "gmail", address: "me@gmail.com", enabled: true, status: "connected", sendEnabled: true, defaultSend: true });
    expect(await d.desk.payloadExact(queued.id)).toEqual({ ...expected, provider: "gmail", accountId: "box" });
    // Copying is read-only: the fresh check is returned to the caller but neither stored on the
    // row nor logged.
    expect(rows()).toEqual(before);
    expect(d.events()).toEqual(events);
  });

  const REFUSALS: Array<[string, () => void, string]> = [
    ["missing", () => {}, "Mail item not found."],
    ...(["sent", "failed", "replied", "suppressed"] as const).map((status): [string, () => void, string] => [
      status,
      () => stored("r", status, "ana@shop.com"),
      "Only draft or approved mail can be copied for send.",
    ]),
    ["without a recipient", () => stored("r", "approved", ""), "Recipient email is required."],
    ["blocked by another row", () => (stored("r", "approved", "ana@shop.com"), stored("x", "failed", "ana@shop.com", { templateKey: "gate1-auto" })), "Suppressed by a prior bounce or block: ana@shop.com. Do not send."],
    ["to a domain whose server fails", () => stored("r", "draft", "ana@broken.com"), "No usable MX for broken.com. Do not send."],
  ];

  // Copying is stricter than approving about status: a failed or suppressed row has to be approved
  // again before its payload is handed out.
  it.each(REFUSALS)("refuses a row %s", async (_label, setup, message) => {
    setup();
    await refused(d.desk.payloadExact("r"), message);
  });
});

describe("verifying one address", () => {
  it("reports an address with a failed row as blocked without a lookup", async () => {
    stored("old", "failed", "ana@gone.com");
    // The server counts the queries of the whole file, so the test compares with the count just
    // before the call rather than with zero.
    const before = dns().asked().length;
    expect(await d.desk.verifyAddress("  Ana@Gone.com ")).toEqual({
      to: "ana@gone.com",
      host: "gone.com",
      ok: false,
      state: "blocked",
      reason: "Suppressed by a prior bounce or block: ana@gone.com.",
      mx: "",
      consumer: false,
    });
    expect(dns().asked().length).toBe(before);
  });

  it("reports any other address as the recipient check sees it", async () => {
    // A sent row does not block its address, so this time the lookup happens and reports the
    // missing domain.
    stored("old", "sent", "ana@gone.com");
    expect(await d.desk.verifyAddress("ana@gone.com")).toMatchObject({ ok: false, state: "failed", reason: "Domain not found (NXDOMAIN): gone.com." });
    expect(await d.desk.verifyAddress("ana@shop.com")).toMatchObject({ ok: true, state: "ok", mx: "mx1.shop.com" });
  });
});

describe("auditing", () => {
  // [id, status, recipient, the stored status, verifyState, verifyReason, error after the audit]; a row
  // marked "untouched" keeps every field.
  const ROWS: Array<[string, CommandMail["status"], string, CommandMail["status"] | "untouched", string, string, string]> = [
    ["ok-draft", "draft", "ana@shop.com", "draft", "ok", "MX ok: mx1.shop.com", ""],
    ["gone-draft", "draft", "bo@gone.com", "suppressed", "failed", "Domain not found (NXDOMAIN): gone.com.", "Domain not found (NXDOMAIN): gone.com."],
    ["nomx-approved", "approved", "cy@nomx.com", "suppressed", "failed", "No usable MX for nomx.com.", "No usable MX for nomx.com."],
    // Delivered mail stays delivered when its domain later loses its MX; its check says so.
    ["gone-sent", "sent", "di@gone.com", "sent", "failed", "Domain not found (NXDOMAIN): gone.com.", ""],
    ["gone-replied", "replied", "ed@gone.com", "replied", "failed", "Domain not found (NXDOMAIN): gone.com.", ""],
    ["tie-failed", "failed", "fay@tie.com", "failed", "ok", "MX ok, but this address is already bounced or suppressed. Do not send.", "Bounced."],
    ["tie-draft", "draft", "fay@tie.com", "suppressed", "blocked", "Suppressed by a prior bounce or block: fay@tie.com.", "Suppressed by a prior bounce or block: fay@tie.com."],
    ["gone-suppressed", "suppressed", "gus@gone.com", "suppressed", "failed", "Domain not found (NXDOMAIN): gone.com.", "Bounced."],
    ["internal-draft", "draft", "sam@tallowmere.com", "suppressed", "blocked", "That is an internal Tallowmere address, not a prospect.", "That is an internal Tallowmere address, not a prospect."],
    ["no-recipient", "draft", "", "untouched", "", "", ""],
  ];

  it("checks every row and person, suppresses what fails and leaves delivered mail alone", async () => {
    // Rows that begin as failed or suppressed carry an error of their own, which the audit has to
    // keep instead of replacing it with the new reason.
    for (const [id, status, to] of ROWS) stored(id, status, to, status === "failed" || status === "suppressed" ? { error: "Bounced." } : {});
    // The spaces and capitals show that a person's address is normalised for the check: the report
    // has it trimmed and in lower case. The next person has no address and is not counted.
    d.temp.store.put("command-people", { id: "p-gone", name: "Hal", email: " Hal@Gone.com ", trustState: "USER_ENTERED", createdAt: START, updatedAt: START });
    d.temp.store.put("command-people", { id: "p-none", name: "Ivy", email: "", trustState: "USER_ENTERED", createdAt: START, updatedAt: START });
    d.temp.store.put("command-people", { id: "p-shop", name: "Jo", email: "jo@shop.com", trustState: "USER_ENTERED", createdAt: START, updatedAt: START });
    const people = d.temp.store.list("command-people");
    const before = new Map(rows().map((entry) => [entry.id, entry]));
    d.at(LATER);

    const report = await d.desk.auditMail();

    for (const [id, , , status, verifyState, verifyReason, error] of ROWS) {
      if (status === "untouched") {
        expect(row(id), id).toEqual(before.get(id));
        continue;
      }
      // The exchanger is emptied when the check fails. When it passes, any string will do here,
      // because the two exchangers of the tie domain share one preference and either may be
      // chosen.
      expect(row(id), id).toMatchObject({ status, verifyState, verifyReason, error, verifyAt: LATER, mx: verifyState === "ok" ? expect.any(String) : "" });
    }
    expect(row("ok-draft").mx).toBe("mx1.shop.com");
    // People are checked and reported but never written to, unlike the outbox rows.
    expect(d.temp.store.list("command-people")).toEqual(people);

    // Ten rows less the one without a recipient, plus the two people with an address, make 11.
    // These split into the 3 passed and 8 failed entries below.
    expect(report.checked).toBe(ROWS.length - 1 + 2);
    // tie-failed passes here because its domain can receive mail, although the stored row says not
    // to send. The report gives the result of the lookup, while the row also takes its own failed
    // status into account.
    expect(report.passed.map((entry) => [entry.kind, entry.id, entry.to, entry.reason])).toEqual([
      [OUTBOX, "ok-draft", "ana@shop.com", "MX ok: mx1.shop.com"],
      [OUTBOX, "tie-failed", "fay@tie.com", expect.stringMatching(/^MX ok: [ab]\.tie\.com$/)],
      ["command-people", "p-shop", "jo@shop.com", "MX ok: mx1.shop.com"],
    ]);
    expect(report.failed.map((entry) => [entry.kind, entry.id, entry.to, entry.ok, entry.reason])).toEqual([
      [OUTBOX, "gone-draft", "bo@gone.com", false, "Domain not found (NXDOMAIN): gone.com."],
      [OUTBOX, "nomx-approved", "cy@nomx.com", false, "No usable MX for nomx.com."],
      [OUTBOX, "gone-sent", "di@gone.com", false, "Domain not found (NXDOMAIN): gone.com."],
      [OUTBOX, "gone-replied", "ed@gone.com", false, "Domain not found (NXDOMAIN): gone.com."],
      [OUTBOX, "tie-draft", "fay@tie.com", false, "Suppressed by a prior bounce or block: fay@tie.com."],
      [OUTBOX, "gone-suppressed", "gus@gone.com", false, "Domain not found (NXDOMAIN): gone.com."],
      [OUTBOX, "internal-draft", "sam@tallowmere.com", false, "That is an internal Tallowmere address, not a prospect."],
      ["command-people", "p-gone", "hal@gone.com", false, "Domain not found (NXDOMAIN): gone.com."],
    ]);
    // One event covers the whole audit, with the number of failures and no target, since it
    // belongs to no single row.
    expect(mailEvents()).toEqual([["mail.audited", "8 addresses failed verification", "", ""]]);
  });

  it("keeps an exchanger name of the longest legal length when queueing and auditing", async () => {
    const queued = await d.desk.queueMail({ templateKey: "gate1-shop", to: "ana@longmx.com" });
    expect(queued).toMatchObject({ verifyState: "ok", mx: LONG_MX });
    // Three labels of 63 characters, one of 57, three dots and ".com" add up to 253. A lower
    // length limit on the stored mx would reject or shorten the name.
    expect(LONG_MX).toHaveLength(253);
    const report = await d.desk.auditMail();
    expect(report.passed.map((entry) => entry.id)).toEqual([queued.id]);
    expect(row(queued.id).mx).toBe(LONG_MX);
  });

  it("reports a row it cannot store as failed and goes on with the rest", async () => {
    stored("before", "draft", "ana@shop.com");
    // A row an older version stored, which the outbox row's schema no longer takes.
    d.temp.store.put(OUTBOX, { ...row("before"), id: "unfit", to: "bo@shop.com", sentAt: "last tuesday" });
    // This row comes after the unfit one, so its new status shows that the audit went on past the
    // row it could not save.
    stored("after", "draft", "bo@gone.com");
    d.at(LATER);
    const report = await d.desk.auditMail();
    // The unfit row counts as failed although its domain is fine, because its result could not be
    // stored. Its verifyAt stays empty, as checked below.
    expect(report.failed.map((entry) => [entry.id, entry.reason])).toEqual([
      ["unfit", "This row could not be saved with its check result, so it was left as it was. Edit or delete it."],
      ["after", "Domain not found (NXDOMAIN): gone.com."],
    ]);
    expect(report.passed.map((entry) => entry.id)).toEqual(["before"]);
    expect([row("before").verifyAt, row("unfit").verifyAt, row("after").status]).toEqual([LATER, "", "suppressed"]);
    expect(mailEvents()).toEqual([["mail.audited", "2 addresses failed verification", "", ""]]);
  });

  it("counts an empty outbox and desk as nothing checked", async () => {
    // An audit with nothing to check still succeeds and leaves its event, so the log shows that it
    // ran.
    expect(await d.desk.auditMail()).toEqual({ checked: 0, failed: [], passed: [] });
    expect(mailEvents()).toEqual([["mail.audited", "0 addresses failed verification", "", ""]]);
  });
});

describe("requests that overlap a lookup", () => {
  it("stores one row when the same address and template are queued twice at once", async () => {
    // Both calls start before either lookup has ended, so a duplicate check made only before the
    // lookup would let both through. The second address differs in case and spacing, so the
    // addresses have to be compared in their normalised form.
    const results = await Promise.allSettled([
      d.desk.queueMail({ templateKey: "gate1-shop", to: "ana@shop.com" }),
      d.desk.queueMail({ templateKey: "gate1-shop", to: " ANA@shop.com", approve: true }),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    // The message names a draft, the status of the first call's row; the approval asked for by the
    // second call has no effect on it.
    expect((results[1] as PromiseRejectedResult).reason.message).toBe("That address already has a draft gate1-shop row. Do not send twice.");
    expect(rows()).toHaveLength(1);
  });

  it("queues different templates to one address side by side", async () => {
    await Promise.all([
      d.desk.queueMail({ templateKey: "gate1-shop", to: "ana@shop.com" }),
      d.desk.queueMail({ templateKey: "gate1-auto", to: "ana@shop.com" }),
    ]);
    // The keys are sorted because either lookup may finish first, so the order of the rows is not
    // fixed.
    expect(rows().map((entry) => entry.templateKey).sort()).toEqual(["gate1-auto", "gate1-shop"]);
  });

  it("does not approve a row that was marked sent while its check waited", async () => {
    stored("r", "draft", "ana@shop.com");
    const approving = d.desk.approveMail("r");
    // The mark lands while approveMail waits for DNS. Approving has to read the row again after
    // the wait; saving the copy it read earlier would turn a sent message back into an approved
    // one, ready to be sent twice.
    void d.desk.markMail("r", "sent");
    await refused(approving, "That message was already sent.");
    expect(row("r").status).toBe("sent");
  });

  it("lets a failure marked during the audit's lookup stand", async () => {
    stored("r", "draft", "ana@shop.com");
    const auditing = d.desk.auditMail();
    void d.desk.markMail("r", "failed", { error: "Bounced." });
    await auditing;
    // The audit's check passed, so the row has to hold both results: the status and error from the
    // mark, and a reason that says the domain works but the address has bounced. Writing back the
    // draft read before the lookup would lose the bounce.
    expect(row("r")).toMatchObject({ status: "failed", error: "Bounced.", verifyState: "ok", verifyReason: "MX ok, but this address is already bounced or suppressed. Do not send." });
  });

  it("stores nothing for a queueing whose lookup outlasts a desk reset", async () => {
    const queueing = d.desk.queueMail({ templateKey: "gate1-shop", to: "ana@shop.com" });
    // The reset empties the outbox while the lookup is pending. Without a check afterwards, the
    // queueing would put a row into the desk that had just been cleared.
    d.desk.reset("command", "RESET COMMAND DATA");
    await refused(queueing, "The desk was reset while the address was being checked, so nothing was queued.");
    expect(rows()).toEqual([]);
    expect(mailEvents()).toEqual([]);
  });

  it("does not hand out a row that was sent while its check waited", async () => {
    stored("r", "approved", "ana@shop.com");
    const copying = d.desk.payloadExact("r");
    void d.desk.markMail("r", "sent");
    // The status is checked again after the lookup. Otherwise the caller would receive the payload
    // of a message that had already gone out and could send it a second time.
    await refused(copying, "Only draft or approved mail can be copied for send.");
  });
});
