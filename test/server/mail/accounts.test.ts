// Mailboxes on a real store and vault: what saving keeps and drops, where credentials
// live, the account the desk sends from, and the sign-in test through injected clients.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exportData } from "../../../src/server/backup.js";
import type { ImapRequest, MailDependencies, SmtpRequest } from "../../../src/server/mail/dependencies.js";
import { MailEngine } from "../../../src/server/mail/engine.js";
import { KeyFileProtector } from "../../../src/server/vault-protectors.js";
import { WindowsVault } from "../../../src/server/vault.js";
import type { MailAccount } from "../../../src/shared/mail.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";

let temp: TempStore;
let vault: WindowsVault;
/**
 * The fake clients below log here in call order. Tests compare the whole list, so a surplus or
 * misplaced call fails them as well as a missing one.
 */
let calls: Array<["smtp", SmtpRequest] | ["imap", ImapRequest] | ["token" | "identity", string]>;
let deps: MailDependencies;
let mail: MailEngine;

const at = "2026-12-31T10:00:00.000Z";

// Every test gets its own store, vault, call log and engine, so no mailbox or secret carries over.
// The vault's key file is placed under the store's temporary directory.
beforeEach(() => {
  temp = tempStore("davlo-mail-");
  vault = new WindowsVault(temp.store, new KeyFileProtector(join(temp.dir, "vault", "vault.key")));
  calls = [];
  // Tests that replace a client change this object and then build another engine from it, so the
  // result does not hang on when an engine reads its clients.
  deps = {
    now: () => at,
    smtp: async (request) => {
      calls.push(["smtp", request]);
      return { messageId: "" };
    },
    imap: async (request) => {
      calls.push(["imap", request]);
      return [];
    },
    oauth: {
      accessToken: async (account) => {
        calls.push(["token", account.id]);
        return "access-token";
      },
      // The reported address has capitals so that a test can see it being lowered before it is
      // stored.
      identity: async (account, token) => {
        calls.push(["identity", `${account.id}:${token}`]);
        return { address: "Owner@Outlook.example", mailboxId: "graph-user-1" };
      },
    },
  };
  mail = new MailEngine(temp.store, vault, deps);
});
afterEach(() => temp.cleanup());

const zoho = (extra: Record<string, unknown> = {}) => ({ name: "Zoho desk", provider: "zoho", authMode: "app-password", address: " Desk@Example.COM ", ...extra });
/**
 * The exclamation mark only quiets the type checker: for an id that is not stored, nothing is
 * checked here at run time.
 */
const stored = (id: string) => temp.store.get("mail-accounts", id)!;
/**
 * Vault entries are named mail:<account id>:<kind>. Sorting by id makes the comparisons
 * independent of the order in which secrets were written.
 */
const secretNames = () => (temp.store.db.prepare("SELECT id FROM secrets ORDER BY id").all() as { id: string }[]).map((row) => row.id);

describe("saving a mailbox", () => {
  it("stores the record before the vault and keeps every credential out of records, replies, activity and backups", async () => {
    // The body also claims a status and a password flag. Neither is taken over: the reply says
    // "needs-auth" and hasPassword true, because a password came with the save.
    const saved = await mail.saveAccount({ ...zoho({ id: "zb", appPassword: "app-pass-1" }), status: "connected", hasPassword: false });
    await mail.saveAccount({ id: "ms", name: "Graph", provider: "microsoft", authMode: "oauth", oauthClientId: " client-1 ", oauthClientSecret: "client-secret-1" });
    // Written straight to the vault, since saving an account takes no refresh token. It is the
    // only token of "ms", so hasOAuth in the snapshot below rests on it.
    await vault.set(mail.key("ms", "refresh"), "refresh-token-1");

    expect(saved).toMatchObject({ id: "zb", address: "desk@example.com", status: "needs-auth", defaultSend: true, hasPassword: true, hasOAuth: false, hasClientSecret: false });
    // The first mailbox saved became the default sender, so the second one does not. Its client id
    // is stored without the blanks around it.
    expect(stored("ms")).toMatchObject({ oauthClientId: "client-1", address: "", defaultSend: false });
    expect(secretNames()).toEqual(["mail:ms:client-secret", "mail:ms:refresh", "mail:zb:password"]);
    // Records, snapshot and backup go into one string, so one search per secret covers all three.
    // The secrets hold only letters, digits and hyphens, which JSON writes unchanged; a quote or
    // backslash would be escaped and the search could miss it.
    const everything = JSON.stringify({
      records: temp.store.db.prepare("SELECT body FROM records").all(),
      snapshot: mail.snapshot(),
      backup: exportData(temp.store),
    });
    for (const secret of ["app-pass-1", "client-secret-1", "refresh-token-1"]) expect(everything).not.toContain(secret);
    // Each save logs one entry with provider and name only. The direct write to the vault logs
    // nothing.
    expect(temp.store.list("activity").map((entry) => [entry.title, entry.detail])).toEqual([
      ["Mail account saved", "zoho · Zoho desk"],
      ["Mail account saved", "microsoft · Graph"],
    ]);
    expect(mail.snapshot().accounts.map((account) => [account.id, account.hasPassword, account.hasOAuth, account.hasClientSecret])).toEqual([
      ["zb", true, false, false],
      ["ms", false, true, true],
    ]);
  });

  // Every row breaks a single rule. A client id of blanks counts as empty, and 121 characters is
  // one over the limit. The last column need only be a part of the error text.
  it.each([
    ["an app-password mailbox without a full address", { ...zoho(), address: "desk" }, "App-password mailboxes need the full email address."],
    ["an OAuth mailbox without a client id", { name: "G", provider: "gmail", authMode: "oauth", oauthClientId: "  " }, "OAuth requires the provider client ID from your Google, Microsoft, or Zoho app."],
    ["a name over 120 characters", zoho({ name: "n".repeat(121) }), "Too big"],
    ["an unknown provider", zoho({ provider: "yahoo" }), "Invalid option"],
  ])("refuses %s and stores nothing", async (_label, body, message) => {
    await expect(mail.saveAccount(body)).rejects.toThrow(message);
    expect(temp.store.list("mail-accounts")).toEqual([]);
  });

  it("keeps stored values for empty fields, honours an explicit false and creates an account under an unknown id", async () => {
    await mail.saveAccount(zoho({ id: "a1" }));
    // The empty address falls back to the stored one, but false is a real value and must not be
    // treated as empty. sendEnabled was never sent, so true is its default.
    await mail.saveAccount({ ...zoho({ id: "a1", enabled: false }), address: "" });
    expect(stored("a1")).toMatchObject({ address: "desk@example.com", enabled: false, sendEnabled: true, createdAt: at });
    await mail.saveAccount({ id: "oa", name: "G", provider: "gmail", authMode: "oauth", oauthClientId: "cid" });
    await mail.saveAccount({ id: "oa", name: "G", provider: "gmail", authMode: "oauth", oauthClientId: "" });
    expect(stored("oa").oauthClientId).toBe("cid");
  });

  it("keeps the default sender on one account at most", async () => {
    // The first mailbox becomes the default without asking. An explicit true moves the flag and
    // clears it on the other account, while an explicit false passes it to nobody, so having no
    // default at all is a valid state.
    await mail.saveAccount(zoho({ id: "first" }));
    await mail.saveAccount(zoho({ id: "second" }));
    expect([stored("first").defaultSend, stored("second").defaultSend]).toEqual([true, false]);
    await mail.saveAccount(zoho({ id: "second", defaultSend: true }));
    expect([stored("first").defaultSend, stored("second").defaultSend]).toEqual([false, true]);
    await mail.saveAccount(zoho({ id: "second", defaultSend: false }));
    expect([stored("first").defaultSend, stored("second").defaultSend]).toEqual([false, false]);
  });
});

describe("a change of sign-in", () => {
  // Prepares a signed-in mailbox with all five vault entries: password and client secret through
  // the save, the three token entries directly. The save must come first, because the next step
  // spreads the stored record.
  async function connectedWithTokens(body: Record<string, unknown>) {
    await mail.saveAccount({ id: "box", ...body, appPassword: "pw", oauthClientSecret: "cs" });
    // Goes past saveAccount, which does not accept a status from its caller. The mailbox id and
    // the old error are filled so that a test can see them being cleared.
    temp.store.put("mail-accounts", { ...stored("box"), status: "connected", mailboxId: "zoho-acc-9", lastError: "old" });
    for (const kind of ["access", "access-exp", "refresh"] as const) await vault.set(mail.key("box", kind), `${kind}-value`);
  }
  // The starting point for each row of the table below, which changes one sign-in field and leaves
  // the rest equal.
  const oauthZoho = { name: "Box", provider: "zoho", authMode: "oauth", oauthClientId: "cid", address: "box@example.com" };

  // [change, the body saved next, vault entries left]
  it.each([
    ["provider", { ...oauthZoho, provider: "gmail" }, []],
    ["sign-in mode", { ...oauthZoho, authMode: "app-password" }, ["client-secret", "password"]],
    ["region", { ...oauthZoho, region: "eu" }, ["client-secret", "password"]],
    ["OAuth client id", { ...oauthZoho, oauthClientId: "other-client" }, ["password"]],
    ["provider, with a new app password in the same save", { ...oauthZoho, provider: "gmail", appPassword: "new-pw" }, ["password"]],
  ])("of %s drops the tokens and asks for sign-in again", async (_label, next, left) => {
    // What survives depends on the change. A new provider drops everything, a new mode or region
    // drops only the tokens, and a new client id takes the client secret with it but leaves the
    // password.
    await connectedWithTokens(oauthZoho);
    const saved = await mail.saveAccount({ id: "box", ...next });
    expect(saved).toMatchObject({ status: "needs-auth", mailboxId: "", lastError: "", hasOAuth: false });
    // The kinds in the table stand in alphabetical order because secretNames sorts them.
    expect(secretNames()).toEqual(left.map((kind) => `mail:box:${kind}`));
    // Here the old password must go and the new one must stay, so the old entries have to be
    // cleared before the new password is written.
    if ("appPassword" in next) expect(await vault.get(mail.key("box", "password"))).toBe("new-pw");
  });

  it("of nothing but the name, address or switches keeps the sign-in and its status", async () => {
    await connectedWithTokens(oauthZoho);
    const saved = await mail.saveAccount({ id: "box", ...oauthZoho, name: "Renamed", address: "other@example.com", sendEnabled: false });
    expect(saved).toMatchObject({ status: "connected", mailboxId: "zoho-acc-9", hasOAuth: true, hasPassword: true });
    // Five entries: password, client secret, access token, its expiry entry and refresh token.
    expect(secretNames()).toHaveLength(5);
  });
});

describe("the send account", () => {
  // Holds the three conditions that a row can switch off one at a time; the fourth, an address, is
  // filled in when the record is stored.
  const ready = { status: "connected", enabled: true, sendEnabled: true };
  // [accounts in list order, the id picked]
  it.each([
    ["the first ready default sender", [["a", { ...ready }], ["b", { ...ready, defaultSend: true }], ["c", { ...ready, defaultSend: true }]], "b"],
    ["the first ready account when no default is ready", [["a", { ...ready, defaultSend: true, status: "error" }], ["b", { ...ready }]], "b"],
    ["nothing disabled, unconnected, send-disabled or without an address", [
      ["a", { ...ready, enabled: false }],
      ["b", { ...ready, status: "needs-auth" }],
      ["c", { ...ready, sendEnabled: false }],
      ["d", { ...ready, address: "" }],
    ], null],
  ])("is %s", (_label, accounts, picked) => {
    // Records are written directly because saving would reset the status and allow only one
    // default, while the first row needs two defaults. The row's fields come last, so an empty
    // address replaces the generated one.
    for (const [id, fields] of accounts as Array<[string, Record<string, unknown>]>) {
      temp.store.put("mail-accounts", { id, name: id, provider: "gmail", authMode: "app-password", address: `${id}@example.com`, defaultSend: false, createdAt: at, updatedAt: at, ...fields });
    }
    const { sendAccount } = mail.snapshot();
    // Turns a missing send account into null, the value the table uses for "none".
    expect(sendAccount?.id ?? null).toBe(picked);
    // An exact comparison: the send account carries these four fields and no status, switch or
    // credential flag.
    if (sendAccount) expect(sendAccount).toEqual({ id: picked, name: picked, provider: "gmail", address: `${picked}@example.com` });
  });
});

describe("removing a mailbox", () => {
  it("deletes its record, all five vault entries and its messages, and leaves outbox rows and other mailboxes alone", async () => {
    // The save stores two secrets and the loop below three more, so "gone" holds every kind of
    // entry that removal has to find.
    await mail.saveAccount(zoho({ id: "gone", appPassword: "pw", oauthClientSecret: "cs" }));
    await mail.saveAccount(zoho({ id: "kept", appPassword: "pw2" }));
    for (const kind of ["access", "access-exp", "refresh"] as const) await vault.set(mail.key("gone", kind), "x");
    // mailboxId is the id of our own account here, not the one a provider reports; removal and the
    // account filter match on it.
    const message = (id: string, mailboxId: string) => ({ id, mailboxId, provider: "zoho", direction: "inbound", storedAt: at });
    temp.store.put("mail-messages", message("m1", "gone"));
    temp.store.put("mail-messages", message("m2", "kept"));
    temp.store.put("command-mail", { id: "row", status: "sent" });

    expect(await mail.removeAccount("gone")).toEqual({ ok: true });
    expect(temp.store.list("mail-accounts").map((a) => a.id)).toEqual(["kept"]);
    expect(secretNames()).toEqual(["mail:kept:password"]);
    expect(temp.store.list("mail-messages").map((m) => m.id)).toEqual(["m2"]);
    expect(temp.store.get("command-mail", "row")).toBeDefined();
    // The entry still carries the mailbox name although its record is deleted by then.
    expect(temp.store.list("activity").at(-1)).toMatchObject({ title: "Mail account removed", detail: "Zoho desk" });
    // A second removal is refused instead of answering ok again.
    await expect(mail.removeAccount("gone")).rejects.toThrow("Mail account not found.");
  });
});

describe("the mail snapshot", () => {
  it("lists the latest stored first, filtered by account and by text in any case, up to the limit", () => {
    // All messages share one storedAt, so the expected order cannot come from that time.
    const put = (id: string, mailboxId: string, subject: string) =>
      temp.store.put("mail-messages", { id, mailboxId, provider: "zoho", direction: "inbound", subject, storedAt: at });
    put("m1", "a", "Invoice March");
    put("m2", "b", "invoice april");
    put("m3", "a", "Lunch");
    // Storing m1 again does not move it to the front: it keeps the place of its first write and
    // still comes last.
    put("m1", "a", "Invoice March again");
    const ids = (filter = {}) => mail.snapshot(filter).messages.map((m) => m.id);
    expect(ids()).toEqual(["m3", "m2", "m1"]);
    expect(ids({ query: "INVOICE" })).toEqual(["m2", "m1"]);
    // Both filters must match: m2 fits the text but lies in account "b", and m3 fits the account
    // but not the text.
    expect(ids({ query: "invoice", accountId: "a" })).toEqual(["m1"]);
    expect(ids({ limit: 2 })).toEqual(["m3", "m2"]);
  });
});

describe("testing a mailbox", () => {
  it("signs in to SMTP and reads one inbox message with the provider's servers, and records the first success", async () => {
    await mail.saveAccount(zoho({ id: "z", region: "eu", appPassword: "secret-pw" }));
    const first = await mail.testAccount("z");
    // The region picks the hosts, here the .eu ones. SMTP comes before IMAP, authOnly asks for a
    // sign-in without a message, and a limit of 1 keeps the inbox read small.
    expect(calls).toEqual([
      ["smtp", { host: "smtp.zoho.eu", port: 465, secure: true, user: "desk@example.com", password: "secret-pw", authOnly: true }],
      ["imap", { host: "imap.zoho.eu", port: 993, user: "desk@example.com", password: "secret-pw", limit: 1 }],
    ]);
    expect(first).toEqual({ ok: true, account: expect.objectContaining({ status: "connected", lastError: "", connectedAt: at, hasPassword: true }) });
    expect(JSON.stringify(first)).not.toContain("secret-pw");

    // A second engine on the same store with a later clock. Another success moves updatedAt but
    // must leave connectedAt at the time of the first one.
    const later = new MailEngine(temp.store, vault, { ...deps, now: () => "2027-01-01T00:00:00.000Z" });
    await later.testAccount("z");
    expect(stored("z")).toMatchObject({ connectedAt: at, updatedAt: "2027-01-01T00:00:00.000Z" });
  });

  it("uses STARTTLS for Microsoft and signs in to SMTP only when receiving is off", async () => {
    await mail.saveAccount({ id: "m", name: "M", provider: "microsoft", authMode: "app-password", address: "me@contoso.example", receiveEnabled: false, appPassword: "pw" });
    await mail.testAccount("m");
    // With secure false on port 587 the connection starts unencrypted and is upgraded, unlike port
    // 465 above, which is encrypted from the start. No IMAP entry may appear in the list.
    expect(calls).toEqual([["smtp", { host: "smtp.office365.com", port: 587, secure: false, user: "me@contoso.example", password: "pw", authOnly: true }]]);
  });

  it("takes the address and mailbox id that the provider reports for a browser-signed-in mailbox", async () => {
    await mail.saveAccount({ id: "o", name: "O", provider: "microsoft", authMode: "oauth", oauthClientId: "cid" });
    const { account } = await mail.testAccount("o");
    // An OAuth mailbox is tested without SMTP or IMAP. The token is fetched first because the
    // identity request needs it, and the address missing from the save is filled from the reply.
    expect(calls).toEqual([["token", "o"], ["identity", "o:access-token"]]);
    expect(account).toMatchObject({ address: "owner@outlook.example", mailboxId: "graph-user-1", status: "connected" });
  });

  // Without a password the test stops before SMTP, so that row needs no failure. An error with
  // empty text gets a general sentence, so lastError is not left blank.
  it.each([
    ["without a saved app password", undefined, undefined, "Save an app password before testing."],
    ["when the server refuses the sign-in", "pw", new Error("Mail sign-in failed. Check the address and app password."), "Mail sign-in failed. Check the address and app password."],
    ["with a failure that says nothing", "pw", new Error(""), "Mail connection failed."],
    ["with a message longer than 500 characters", "pw", new Error("x".repeat(600)), "x".repeat(500)],
  ])("records the failure %s on the account", async (_label, password, failure, message) => {
    await mail.saveAccount(zoho({ id: "z", appPassword: password }));
    deps.smtp = async () => {
      throw failure;
    };
    const failing = new MailEngine(temp.store, vault, deps);
    await expect(failing.testAccount("z")).rejects.toThrow(message);
    // The exact check is here, since toThrow accepts a part of the text: lastError must be 500
    // characters long, not the 600 of the original error.
    expect(stored("z")).toMatchObject({ status: "error", lastError: message });
  });

  // [what happens while the sign-in test waits, whether the test still passes, the mailbox after]
  it.each([
    ["a rename", () => mail.saveAccount(zoho({ id: "z", name: "Renamed" })), true, { name: "Renamed", status: "connected" }],
    ["a change of provider", () => mail.saveAccount(zoho({ id: "z", provider: "gmail", appPassword: "gmail-pw" })), false, { provider: "gmail", status: "needs-auth" }],
    ["a change of address", () => mail.saveAccount(zoho({ id: "z", address: "other@example.com" })), false, { address: "other@example.com", status: "needs-auth" }],
    ["the removal of the mailbox", () => mail.removeAccount("z"), false, undefined],
  ])("settles a sign-in test after %s made while it waited", async (_label, edit, passes, after) => {
    await mail.saveAccount(zoho({ id: "z", appPassword: "pw" }));
    let release!: () => void;
    // The promise stays open until release is called, which holds the sign-in test in the middle
    // of its work. release gets its value only once the engine calls smtp.
    deps.smtp = () => new Promise((resolve) => (release = () => resolve({ messageId: "" })));
    // This engine shares only store and vault with the one that makes the edit, so it can notice
    // the change only by looking at the stored state again after the wait.
    const pending = new MailEngine(temp.store, vault, deps).testAccount("z");
    // Gives the test time to read the account and reach smtp. Without the pause the edit could
    // come before that read, and release might not be set yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await edit();
    release();
    // A rename leaves the sign-in as it was, so the result still holds. After a new provider or
    // address the result belongs to other credentials and must not mark the mailbox connected.
    if (passes) await pending;
    else await expect(pending).rejects.toThrow("The mailbox changed during the test. Test it again.");
    // After a removal the late result must not write the record back, so the list has to stay
    // empty.
    if (after) expect(stored("z")).toMatchObject(after);
    else expect(temp.store.list("mail-accounts")).toEqual([]);
  });

  it("refuses an unknown mailbox", async () => {
    await expect(mail.testAccount("nope")).rejects.toThrow("Mail account not found.");
  });
});
