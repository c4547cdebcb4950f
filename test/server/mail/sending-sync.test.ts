// Approved outbox rows sent through real mail servers and the scripted provider APIs, inbox
// syncs from Dovecot and from the providers, and replies linked back to their rows, on a
// real store and vault with a fake clock.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MailDependencies } from "../../../src/server/mail/dependencies.js";
import { MailEngine } from "../../../src/server/mail/engine.js";
import { INTERRUPTED } from "../../../src/server/mail/send-marks.js";
import { imapConnect, smtpConnect } from "../../../src/server/mail-protocols/index.js";
import { KeyFileProtector } from "../../../src/server/vault-protectors.js";
import { WindowsVault } from "../../../src/server/vault.js";
import { CommandMailSchema, type CommandMail } from "../../../src/shared/command.js";
import type { MailAccount, MailMessage } from "../../../src/shared/mail.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";
import { startDovecot, type DovecotPeer } from "../../peers/dovecot.js";
import { makeMailCerts, type MailCerts } from "../../peers/mail-certs.js";
import { startMailProviders, type MailProvidersPeer } from "../../peers/mail-providers.js";
import { startSmtp, type SmtpPeer } from "../../peers/smtp.js";

const DESK = "desk@davlo.test";
const DESK_PASSWORD = "desk app pass";
const CLIENT = "client@example.test";
const TOKEN = "at-sending-test";

/**
 * These peers start once and serve the whole file. What smtp and peer have recorded is emptied
 * before each test, while dovecot keeps its two messages throughout, so a test that needs other
 * mail starts its own Dovecot.
 */
let certs: MailCerts;
let smtp: SmtpPeer;
let dovecot: DovecotPeer;
let peer: MailProvidersPeer;

let temp: TempStore;
let vault: WindowsVault;
/**
 * Fake time in epoch milliseconds. The engine's callbacks read this variable at the moment of the
 * call, so assigning to it moves time for an engine that already exists.
 */
let clock: number;
let hookCalls: number;
let warnings: string[];
let mail: MailEngine;

/**
 * The odd case and doubled spaces of the subject must still match a row titled "Your website".
 * There is no In-Reply-To here, so only sender and subject can link this message.
 */
const REPLY_FROM_CLIENT = `From: Client <${CLIENT}>\nTo: ${DESK}\nSubject: RE:  Your  website\nMessage-ID: <reply-1@example.test>\nDate: Thu, 31 Dec 2026 09:00:00 +0000\n\nYes please, go ahead.\n`;
const SAME_SUBJECT_OTHER_SENDER = `From: stranger@example.test\nTo: ${DESK}\nSubject: Re: Your website\nMessage-ID: <other-1@example.test>\n\nWho are you?\n`;

beforeAll(async () => {
  certs = makeMailCerts();
  // Promise.all hands over the three peers together, so if one start fails none of these variables
  // is assigned.
  [smtp, dovecot, peer] = await Promise.all([
    startSmtp({ secure: true, certs, users: { [DESK]: DESK_PASSWORD } }),
    startDovecot({
      users: {
        [DESK]: { password: DESK_PASSWORD, messages: [REPLY_FROM_CLIENT, SAME_SUBJECT_OTHER_SENDER] },
        "quiet@davlo.test": { password: DESK_PASSWORD },
      },
    }),
    startMailProviders({ clients: {} }),
  ]);
  // The API peer has to know the token that mailbox() puts into the vault for OAuth accounts; both
  // sides use the same constant.
  peer.tokens.set(TOKEN, "client");
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning these
  // variables, so the original error is not buried under a second one.
  await Promise.all([smtp?.close(), dovecot?.close(), peer?.close()]);
  certs?.remove();
});

/**
 * Builds an engine on the current test's store and vault. Calling it again within a test therefore
 * acts as a restart on the same data, or points the same data at another mail server. Each Dovecot
 * peer brings its own CA, which is why the IMAP callback takes it from the peer that was passed
 * in, while SMTP uses the shared certificates.
 */
function engine(imapPeer: DovecotPeer = dovecot, extra: MailDependencies = {}, smtpPeer: SmtpPeer = smtp): MailEngine {
  return new MailEngine(
    temp.store,
    vault,
    {
      now: () => new Date(clock).toISOString(),
      clock: () => clock,
      smtp: (request) => smtpConnect(request, { ca: certs.ca }),
      imap: (request) => imapConnect(request, { ca: imapPeer.ca }),
      // API endpoints come from the scripted peer, but the SMTP and IMAP hosts are replaced for
      // each provider, so an app-password account reaches the local servers whatever its provider
      // field says.
      profiles: (provider, region) => ({
        ...peer.profiles(provider, region),
        smtp: { host: smtpPeer.host, port: smtpPeer.port, secure: true },
        imap: { host: imapPeer.host, port: imapPeer.port, secure: true },
      }),
      warn: (line) => warnings.push(line),
      ...extra,
    },
    { onMailChanged: () => (hookCalls += 1) },
  );
}

// The order matters: the vault's key file lives in the temporary directory, and the engine takes
// store and vault when it is constructed, so it comes last.
beforeEach(() => {
  temp = tempStore("davlo-mail-send-");
  vault = new WindowsVault(temp.store, new KeyFileProtector(join(temp.dir, "vault", "vault.key")));
  clock = Date.parse("2026-12-31T10:00:00Z");
  hookCalls = 0;
  warnings = [];
  // Setting the length to zero empties the array in place. A new array would leave the test
  // looking at a different object from any reference the peer still holds.
  smtp.messages.length = 0;
  peer.requests.length = 0;
  peer.inbox.gmail = [];
  peer.inbox.microsoft = [];
  mail = engine();
});
afterEach(() => temp.cleanup());

/**
 * Writes a connected account straight into the store, without going through a connection flow, and
 * then saves the matching secret. Callers must await it, because the vault write finishes later
 * than the store write. Without overrides the account is an enabled Zoho mailbox with an app
 * password that is not the default sender.
 */
async function mailbox(id: string, fields: Partial<MailAccount> = {}): Promise<MailAccount> {
  const stamp = new Date(clock).toISOString();
  const account: MailAccount = {
    id,
    name: `Box ${id}`,
    provider: "zoho",
    address: DESK,
    authMode: "app-password",
    enabled: true,
    sendEnabled: true,
    receiveEnabled: true,
    defaultSend: false,
    region: "com",
    oauthClientId: "",
    mailboxId: "",
    status: "connected",
    lastSyncAt: "",
    lastError: "",
    connectedAt: stamp,
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
  temp.store.put("mail-accounts", account);
  if (account.authMode === "app-password") await vault.set(`mail:${id}:password`, DESK_PASSWORD);
  else {
    await vault.set(`mail:${id}:access`, TOKEN);
    // The expiry is stored as text, one hour ahead of the fake clock: an account made at 10:00 has
    // a token good until 11:00. That keeps a token refresh out of the recorded requests, which
    // some tests compare exactly.
    await vault.set(`mail:${id}:access-exp`, String(clock + 3_600_000));
  }
  return account;
}

/**
 * Only the Zoho account gets a mailbox id, since that id is part of its send path, as in
 * /api/accounts/zacct/messages.
 */
const apiBox = (id: string, provider: "gmail" | "microsoft" | "zoho", fields: Partial<MailAccount> = {}) =>
  mailbox(id, { provider, authMode: "oauth", oauthClientId: "client", address: `desk@${provider}.test`, mailboxId: provider === "zoho" ? "zacct" : "", ...fields });

/**
 * Stores a row that is ready to send unless the caller overrides its status. Parsing through the
 * schema makes an invalid override throw here instead of putting a malformed row into the store.
 */
function outboxRow(id: string, fields: Partial<CommandMail> = {}): CommandMail {
  const stamp = new Date(clock).toISOString();
  return temp.store.put(
    "command-mail",
    CommandMailSchema.parse({ id, to: CLIENT, subject: "Your website", body: "Hello,\nshall we update it?", status: "approved", createdAt: stamp, updatedAt: stamp, ...fields }),
  );
}

const row = (id: string) => temp.store.get("command-mail", id)!;
const messages = () => temp.store.list("mail-messages");
const account = (id: string) => temp.store.get("mail-accounts", id)!;
/**
 * Mail lines end in CRLF, and a dot does not match a carriage return in JavaScript, so the
 * captured id has no trailing \r. A message without the header gives undefined.
 */
const messageIdOf = (raw: Buffer) => /^Message-ID: (.+)\r$/m.exec(raw.toString("utf8"))?.[1];

describe("choosing the account to send from", () => {
  it.each([
    ["the default ready account when none is named", "", "b"],
    ["a named account even when it is disabled and not the default", "c", "c"],
  ])("sends from %s", async (_case, named, expected) => {
    // Box a is the default but disabled, and b is a default that is enabled, so an empty name must
    // pass over a and pick b. Naming c works although it is disabled: the enabled flag counts in
    // the automatic choice, not for an account asked for by id.
    await mailbox("a", { enabled: false, defaultSend: true });
    await mailbox("b", { defaultSend: true });
    await mailbox("c", { enabled: false });
    outboxRow("r1");
    expect(await mail.sendApproved("r1", named)).toMatchObject({ ok: true, provider: "zoho", accountId: expected });
    expect(smtp.messages).toHaveLength(1);
  });

  // The accounts are created by functions because the table is built while tests are being
  // collected, before beforeEach has made a store to put them in.
  it.each([
    ["a named account in status error", async () => mailbox("e", { status: "error" }), "e", "Box e is not connected."],
    ["a named account that does not exist", async () => mailbox("a"), "missing", "Mail account not found."],
    ["no connected account", async () => mailbox("a", { status: "needs-auth" }), "", "Connect Gmail, Zoho, or Microsoft in Connections before sending."],
    ["an account with sending turned off", async () => mailbox("s", { sendEnabled: false }), "s", "Sending is turned off for Box s."],
  ])("refuses %s and leaves the row untouched", async (_case, arrange, named, message) => {
    await arrange();
    const before = outboxRow("r1");
    await expect(mail.sendApproved("r1", named)).rejects.toThrow(message);
    // The account id may differ after a refusal, so it is checked only for being a string. The
    // other fields must be unchanged, including the approved status, which means the row can be
    // sent later without a new approval.
    expect(row("r1")).toEqual({ ...before, accountId: expect.any(String) });
    expect(smtp.messages).toHaveLength(0);
  });

  it.each(["draft", "sent", "failed", "replied", "suppressed"] as const)("refuses a %s row before any network call", async (status) => {
    await mailbox("a");
    // With an SMTP mailbox and a default API mailbox both ready, a send that slipped through by
    // either route would show up in one of the two counters below.
    await apiBox("g", "gmail", { defaultSend: true });
    outboxRow("r1", { status });
    await expect(mail.sendApproved("r1")).rejects.toThrow("Approve the message before DAVLO can send it.");
    expect([smtp.messages.length, peer.requests.length, row("r1").status]).toEqual([0, 0, status]);
  });

  it("refuses a missing row", async () => {
    await expect(mail.sendApproved("nope")).rejects.toThrow("Mail item not found.");
  });
});

describe("sending an approved row", () => {
  it("through an app-password mailbox by SMTP: the server gets the mail, the row turns sent, the copy and the activity are kept", async () => {
    await mailbox("a");
    outboxRow("r1");
    const result = await mail.sendApproved("r1");

    expect(smtp.messages).toHaveLength(1);
    const [received] = smtp.messages;
    expect([received!.from, received!.to]).toEqual([DESK, [CLIENT]]);
    expect(received!.raw.toString("utf8")).toContain("Subject: Your website\r\n");
    // The returned id must equal the Message-ID header the server received. The stored copy
    // carries it too, and that is what a later reply's In-Reply-To is matched against.
    expect(result).toEqual({ ok: true, provider: "zoho", accountId: "a", messageId: messageIdOf(received!.raw) });
    expect(row("r1")).toMatchObject({ status: "sent", provider: "zoho", sentAt: "2026-12-31T10:00:00.000Z", error: "" });
    expect(messages()).toEqual([
      expect.objectContaining({ mailboxId: "a", folder: "sent", direction: "outbound", from: DESK, to: CLIENT, messageId: result.messageId, uid: result.messageId, commandMailId: "r1", body: "Hello,\nshall we update it?" }),
    ]);
    expect(temp.store.list("activity").map((entry) => [entry.title, entry.detail])).toEqual([["Mail sent", `Your website → ${CLIENT}`]]);
    expect(hookCalls).toBe(1);
  });

  // Gmail and Zoho return an id for the sent message, so theirs is expected back. Microsoft's
  // sendMail answers without a body, so the id there is one made locally: 24 hex digits in front
  // of a fixed domain.
  it.each([
    ["gmail", "/gmail/v1/users/me/messages/send", "gmail-sent-1"],
    ["microsoft", "/v1.0/me/sendMail", expect.stringMatching(/^<[0-9a-f]{24}@davlo-desktop\.local>$/)],
    ["zoho", "/api/accounts/zacct/messages", "zoho-sent-1"],
  ] as const)("through a %s mailbox by its API", async (provider, path, messageId) => {
    await apiBox("p", provider);
    outboxRow("r1");
    const result = await mail.sendApproved("r1");
    expect(result).toEqual({ ok: true, provider, accountId: "p", messageId });
    // Comparing the whole request list also proves that the stored token was used as it is, with
    // no refresh call before the send.
    expect(peer.requests.map((request) => [request.method, request.path])).toEqual([["POST", path]]);
    expect(row("r1")).toMatchObject({ status: "sent", provider });
    expect(messages()[0]).toMatchObject({ provider, messageId: result.messageId, commandMailId: "r1" });
  });

  it("records a failed send on the row, and sends once it is approved again", async () => {
    await apiBox("g", "gmail");
    outboxRow("r1");
    // The scripted 400 is used up by the first send, so the second attempt below gets the peer's
    // normal answer. The provider's own text, "quota", does not reach the row; the engine's
    // general message does.
    peer.script({ path: /send$/ }, { status: 400, body: { error: { message: "quota" } } });
    await expect(mail.sendApproved("r1")).rejects.toThrow("Gmail rejected the send.");
    expect(row("r1")).toMatchObject({ status: "failed", error: "Gmail rejected the send." });
    expect(messages()).toEqual([]);
    expect(hookCalls).toBe(0);

    // Putting the status back to approved stands for the user's new approval. The error left by
    // the first attempt must be cleared when the second one succeeds.
    temp.store.put("command-mail", { ...row("r1"), status: "approved" });
    await expect(mail.sendApproved("r1")).resolves.toMatchObject({ ok: true });
    expect(row("r1")).toMatchObject({ status: "sent", error: "" });
  });

  it("records a missing app password as the send's failure", async () => {
    await mailbox("a");
    // The account still looks connected, so choosing it succeeds and the failure comes afterwards.
    // That is why the row turns failed here, whereas a refused account leaves it approved.
    vault.remove("mail:a:password");
    outboxRow("r1");
    await expect(mail.sendApproved("r1")).rejects.toThrow("Save an app password for Box a first.");
    expect(row("r1")).toMatchObject({ status: "failed", error: "Save an app password for Box a first." });
  });

  it("keeps the row sent when storing the copy or the activity fails afterwards, so approving again cannot send twice", async () => {
    await mailbox("a");
    outboxRow("r1");
    // Both spies make a step throw that runs after the server has accepted the mail. Neither may
    // reject the send or stop the other step, hence one warning for each. The store and engine are
    // rebuilt for the next test, so the spies do not carry over.
    vi.spyOn(mail.messages, "storeMessage").mockImplementation(() => {
      throw new Error("disk full");
    });
    vi.spyOn(temp.store, "log").mockImplementation(() => {
      throw new Error("disk full");
    });
    await expect(mail.sendApproved("r1")).resolves.toMatchObject({ ok: true });
    expect(row("r1").status).toBe("sent");
    expect(warnings).toEqual([
      `Mail to ${CLIENT} was sent, but storing its sent copy failed: disk full`,
      `Mail to ${CLIENT} was sent, but its activity entry failed: disk full`,
    ]);
    await expect(mail.sendApproved("r1")).rejects.toThrow("Approve the message before DAVLO can send it.");
    expect(smtp.messages).toHaveLength(1);
  });

  it("dispatches overlapping requests for one row once", async () => {
    await apiBox("g", "gmail");
    outboxRow("r1");
    // While the peer holds its answers the first send stays pending, so the second call meets it
    // under way. The catch is attached at once so that the second call's rejection is never
    // unhandled.
    const release = peer.hold();
    const first = mail.sendApproved("r1");
    const second = mail.sendApproved("r1").catch((error: Error) => error.message);
    expect(await second).toBe("This message is already being sent.");
    release();
    await expect(first).resolves.toMatchObject({ ok: true });
    expect(peer.requests.filter((request) => request.path.endsWith("/send"))).toHaveLength(1);
  });

  it("fails a row whose mail was handed over when the backend stopped, and never sends it again unapproved", async () => {
    // The server takes the whole message but waits on this promise before replying. That produces
    // the state in which the mail has arrived and the sender cannot know it yet.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const slow = await startSmtp({ secure: true, certs, users: { [DESK]: DESK_PASSWORD }, beforeReply: () => held });
    try {
      await mailbox("a");
      outboxRow("r1");
      // The outcome of this send no longer matters once the second engine exists. The catch turns
      // a late rejection into a plain string, so it cannot surface as an unhandled error.
      const first = engine(dovecot, {}, slow)
        .sendApproved("r1")
        .catch((error: Error) => error.message);
      await vi.waitFor(() => expect(slow.messages).toHaveLength(1));
      // The backend is gone before the server's answer; the next one starts on the same store.
      const restarted = engine(dovecot, {}, slow);
      // Merely constructing the engine must settle the row: a leftover entry in mail-sends marks a
      // send without a known outcome, so the row fails and the entry is removed. Leaving it
      // approved would let the mail go out twice.
      expect(row("r1")).toMatchObject({ status: "failed", error: INTERRUPTED });
      expect(temp.store.list("mail-sends")).toEqual([]);
      await expect(restarted.sendApproved("r1")).rejects.toThrow("Approve the message before DAVLO can send it.");
      expect(slow.messages).toHaveLength(1);
      answer();
      await first;
    } finally {
      // Resolving a second time does nothing. The call is repeated here for the case where an
      // assertion failed earlier, so the held reply is released before the server is closed.
      answer();
      await slow.close();
    }
  });

  it("leaves no send under way once the outcome is stored, whether the send went or failed", async () => {
    await mailbox("a");
    outboxRow("r1");
    outboxRow("r2", { to: "other@example.test" });
    vault.remove("mail:a:password");
    // The password is missing just for r2, which gives one failed and one sent row from the same
    // mailbox. An entry left behind by either would make the next engine mark that row as
    // interrupted.
    await expect(mail.sendApproved("r2")).rejects.toThrow();
    await vault.set("mail:a:password", DESK_PASSWORD);
    await mail.sendApproved("r1");
    expect(temp.store.list("mail-sends")).toEqual([]);
    // A start-up after both leaves their rows as they were.
    engine();
    expect([row("r1").status, row("r2").status]).toEqual(["sent", "failed"]);
  });

  it("keeps an edit made to the row while the mail was on its way", async () => {
    await apiBox("g", "gmail");
    outboxRow("r1");
    const release = peer.hold();
    const sending = mail.sendApproved("r1");
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // This write lands between the start of the send and its result. The engine must therefore
    // apply the outcome to the row as it stands then; saving back the copy it read at the start
    // would lose the note.
    temp.store.put("command-mail", { ...row("r1"), notes: "called them too" });
    release();
    await sending;
    expect(row("r1")).toMatchObject({ status: "sent", notes: "called them too" });
  });
});

describe("syncing inboxes", () => {
  it("reads an app-password inbox from Dovecot, stores each message once and keeps its first storing time", async () => {
    await mailbox("a");
    expect(await mail.syncAll()).toEqual({ ok: true, accounts: 1, stored: 2, skippedMessages: 0 });
    const first = messages();
    expect(first.map((message) => [message.folder, message.direction, message.from, message.subject])).toEqual([
      ["inbox", "inbound", `Client <${CLIENT}>`, "RE:  Your  website"],
      ["inbox", "inbound", "stranger@example.test", "Re: Your website"],
    ]);
    expect(account("a")).toMatchObject({ status: "connected", lastSyncAt: "2026-12-31T10:00:00.000Z", lastError: "" });

    // Ten minutes pass, so rewriting a known message would show as a new storedAt. The hook count
    // of two below means it runs after a pass that stored nothing as well.
    clock += 600_000;
    expect(await mail.syncAll()).toMatchObject({ stored: 0 });
    expect(messages().map((message) => [message.id, message.storedAt])).toEqual(first.map((message) => [message.id, message.storedAt]));
    expect(hookCalls).toBe(2);
  });

  it("links a reply by sender and subject, not the same subject from another sender", async () => {
    await mailbox("a");
    outboxRow("r1", { status: "sent" });
    // Row r2 has the same subject but another recipient, and neither inbox message comes from that
    // address, so it must stay sent. Both rows are stored as sent without a copy, which leaves
    // sender and subject as the only way to link.
    outboxRow("r2", { status: "sent", to: "someone@example.test" });
    await mail.syncAll();
    expect(row("r1").status).toBe("replied");
    expect(row("r2").status).toBe("sent");
    expect(messages().map((message) => [message.from, message.folder, message.commandMailId])).toEqual([
      [`Client <${CLIENT}>`, "context", "r1"],
      ["stranger@example.test", "inbox", ""],
    ]);
    // Seen again by a later sync, the linked reply keeps its link and its folder.
    clock += 300_000;
    await mail.syncAll();
    expect(messages()[0]).toMatchObject({ folder: "context", commandMailId: "r1" });
  });

  it("links a reply by its In-Reply-To to the sent copy's row even under another subject", async () => {
    await mailbox("a");
    outboxRow("r1");
    const sent = await mail.sendApproved("r1");
    const replyBox = await startDovecot({
      users: {
        [DESK]: {
          password: DESK_PASSWORD,
          messages: [`From: accounts@other.example\nTo: ${DESK}\nSubject: Invoice question\nIn-Reply-To: ${sent.messageId}\nMessage-ID: <x@other>\n\nAbout that.\n`],
        },
      },
    });
    try {
      const replyEngine = engine(replyBox);
      expect(await replyEngine.syncAll()).toMatchObject({ ok: true, stored: 1 });
      expect(row("r1").status).toBe("replied");
      expect(messages().find((message) => message.direction === "inbound")).toMatchObject({ commandMailId: "r1", folder: "context", inReplyTo: sent.messageId });
    } finally {
      await replyBox.close();
    }
  });

  it("links a folded In-Reply-To and an encoded subject, and takes no out-of-office answer as a reply", async () => {
    await mailbox("a");
    outboxRow("folded");
    outboxRow("encoded", { to: "jurgen@example.test", subject: "Über Ihre Website" });
    outboxRow("away", { to: "away@example.test" });
    const folded = await mail.sendApproved("folded");
    await mail.sendApproved("encoded");
    const away = await mail.sendApproved("away");
    // Two encoded words on a folded line. The first decodes to "Re: Über Ihre"; in the second the
    // underscore stands for a space, giving " Website". Whitespace between adjacent encoded words
    // is dropped, so the result is "Re: Über Ihre Website", which matches the row once the prefix
    // is ignored.
    const subject = `=?UTF-8?B?${Buffer.from("Re: Über Ihre").toString("base64")}?=\r\n =?UTF-8?Q?_Website?=`;
    const replyBox = await startDovecot({
      users: {
        [DESK]: {
          password: DESK_PASSWORD,
          messages: [
            `From: billing@other.example\r\nTo: ${DESK}\r\nSubject: Invoice question\r\nIn-Reply-To:\r\n ${folded.messageId}\r\nMessage-ID: <f@other>\r\n\r\nAbout that.\r\n`,
            `From: =?UTF-8?Q?J=C3=BCrgen?= <Jurgen@Example.test>\r\nTo: ${DESK}\r\nSubject: ${subject}\r\nMessage-ID: <e@example.test>\r\n\r\nJa, gerne.\r\n`,
            `From: away@example.test\r\nTo: ${DESK}\r\nSubject: Out of office: Your website\r\nAuto-Submitted: auto-replied\r\nIn-Reply-To: ${away.messageId}\r\nMessage-ID: <a@example.test>\r\n\r\nBack on Monday.\r\n`,
          ],
        },
      },
    });
    try {
      expect(await engine(replyBox).syncAll()).toMatchObject({ ok: true, stored: 3 });
      // The row "away" stays sent although its answer has the right sender and a correct
      // In-Reply-To: the Auto-Submitted header outweighs both. The row "encoded" links although
      // the sender's address differs in letter case.
      expect([row("folded").status, row("encoded").status, row("away").status]).toEqual(["replied", "replied", "sent"]);
      const inbound = messages().filter((message) => message.direction === "inbound");
      expect(inbound.map((message) => [message.commandMailId, message.folder, message.autoReply])).toEqual([
        ["folded", "context", false],
        ["encoded", "context", false],
        ["", "inbox", true],
      ]);
      // Stored as received: unfolded and trimmed, encoded words left as they came.
      expect(inbound[0]!.inReplyTo).toBe(folded.messageId);
      // Unfolding removes the line break and keeps the space that began the next line, so the
      // expected value is the raw subject without its CRLF.
      expect(inbound[1]!.subject).toBe(subject.replace("\r\n", ""));
    } finally {
      await replyBox.close();
    }
  });

  it("links a Gmail reply by sender and subject and prefers a header match", async () => {
    await apiBox("g", "gmail");
    outboxRow("r1", { status: "sent" });
    outboxRow("r2", { status: "sent", subject: "Another offer" });
    // Row r2 never went through the engine, so its sent copy is stored by hand to give the
    // In-Reply-To of g1 something to match.
    temp.store.put("mail-messages", { id: "copy-r2", mailboxId: "g", provider: "gmail", folder: "sent", direction: "outbound", from: "desk@gmail.test", to: CLIENT, subject: "Another offer", snippet: "", body: "", messageId: "<copy-r2@davlo>", inReplyTo: "", uid: "<copy-r2@davlo>", receivedAt: "", commandMailId: "r2", storedAt: "2026-12-30T00:00:00Z" });
    const message = (id: string, headers: Record<string, string>) => ({ id, payload: { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) } });
    outboxRow("r3", { status: "sent", to: "away@example.test" });
    // By sender and subject g1 would fit r1, yet its header points to r2, and the header must win.
    // Then g2 links to r1 despite the upper-case address, the forward prefix and the extra words
    // after the title. The sender and subject of g3 fit r3, but it is marked as an automatic
    // answer.
    peer.inbox.gmail = [
      message("g1", { From: CLIENT, Subject: "Re: Your website", "In-Reply-To": "<copy-r2@davlo>" }),
      message("g2", { From: `"Client" <${CLIENT.toUpperCase()}>`, Subject: "Fwd: your website — details" }),
      message("g3", { From: "away@example.test", Subject: "Re: Your website", "X-Autoreply": "yes" }),
    ];
    await mail.syncAll();
    expect(messages().filter((stored) => stored.direction === "inbound").map((stored) => [stored.uid, stored.commandMailId])).toEqual([
      ["g1", "r2"],
      ["g2", "r1"],
      ["g3", ""],
    ]);
    expect([row("r1").status, row("r2").status, row("r3").status]).toEqual(["replied", "replied", "sent"]);
  });

  it("records a failed account on the account and goes on with the next one", async () => {
    await mailbox("broken", { address: "quiet@davlo.test" });
    await vault.set("mail:broken:password", "wrong password");
    await apiBox("g", "gmail");
    peer.inbox.gmail = [{ id: "only", payload: { headers: [{ name: "Subject", value: "Hi" }] } }];
    // The pass reports ok and counts both accounts even though one failed; the failure shows only
    // on that account's own status and lastError.
    expect(await mail.syncAll()).toEqual({ ok: true, accounts: 2, stored: 1, skippedMessages: 0 });
    expect(account("broken")).toMatchObject({ status: "error", lastError: expect.stringMatching(/\S/) });
    expect(account("g")).toMatchObject({ status: "connected", lastError: "" });
  });

  it("takes no account in status error, and still calls the hook", async () => {
    await mailbox("e", { status: "error" });
    // Naming an account does not override its error status here, and an unknown id gives a pass
    // over zero accounts, not the rejection that sendApproved gives for one.
    expect(await mail.syncAll("e")).toEqual({ ok: true, accounts: 0, stored: 0, skippedMessages: 0 });
    expect(await mail.syncAll("no-such-account")).toEqual({ ok: true, accounts: 0, stored: 0, skippedMessages: 0 });
    expect(hookCalls).toBe(2);
  });

  it("skips one oversized message and says so, and cuts over-long fields to fit", async () => {
    await apiBox("g", "gmail");
    await apiBox("m", "microsoft");
    peer.inbox.gmail = [
      { id: "huge", payload: { body: { data: "A".repeat(80_001) } } },
      { id: "fine", payload: { headers: [{ name: "Subject", value: "Small" }] } },
    ];
    peer.inbox.microsoft = [{ id: "long", subject: "S".repeat(900), from: { emailAddress: { address: `${"x".repeat(600)}@example.test` } }, internetMessageId: `<${"i".repeat(700)}>` }];
    expect(await mail.syncAll()).toEqual({ ok: true, accounts: 2, stored: 2, skippedMessages: 1 });
    expect(warnings).toEqual(["Skipped message huge of Box g: Mail API response too large."]);
    const long = messages().find((message) => message.mailboxId === "m")!;
    // The inputs are 900, 613 and 702 characters long, and each is cut to 500. A skipped or
    // shortened message is no account failure, so box g stays connected.
    expect([long.subject.length, long.from.length, long.messageId.length, long.uid]).toEqual([500, 500, 500, "long"]);
    expect(account("g").status).toBe("connected");
  });

  it("keeps the newest 2,000 stored messages", async () => {
    await apiBox("g", "gmail");
    for (let n = 0; n < 2_000; n += 1) {
      // These rows go directly into the store, so nothing is trimmed until the sync runs. With
      // 2,000 old and 10 new messages the store would hold 2,010; the ten oldest, old-0 to old-9,
      // must go, which leaves old-10 in front.
      temp.store.put("mail-messages", { id: `old-${n}`, mailboxId: "g", provider: "gmail", folder: "inbox", direction: "inbound", from: "", to: "", subject: "", snippet: "", body: "", messageId: "", inReplyTo: "", uid: `old-${n}`, receivedAt: "", commandMailId: "", storedAt: "2026-01-01T00:00:00Z" });
    }
    peer.inbox.gmail = Array.from({ length: 10 }, (_, n) => ({ id: `new-${n}`, payload: {} }));
    expect(await mail.syncAll()).toMatchObject({ stored: 10 });
    const kept = messages();
    expect(kept).toHaveLength(2_000);
    expect(kept[0]!.id).toBe("old-10");
    expect(kept.at(-1)!.uid).toBe("new-9");
  });
});

describe("the spacing of automatic syncs", () => {
  it("starts a pass at most every five minutes, counting requested passes too", async () => {
    await apiBox("g", "gmail");
    // The question mark limits the count to list requests, since fetching a single message uses a
    // longer path. One list request stands for one pass.
    const passes = () => peer.requests.filter((request) => request.path.startsWith("/gmail/v1/users/me/messages?")).length;
    const start = clock;
    const at = async (offset: number, run: () => Promise<unknown>) => {
      clock = start + offset;
      return run();
    };

    expect(await at(0, () => mail.syncDue())).toMatchObject({ ok: true, accounts: 1 });
    expect(await at(299_999, () => mail.syncDue())).toEqual({ skipped: true });
    expect(await at(300_000, () => mail.syncDue())).toMatchObject({ ok: true });
    // A requested pass runs although only 100 seconds have gone by, and it restarts the interval.
    // At 600,000 just 200 seconds have passed since then, so the timer is skipped; at 700,000 the
    // full 300 seconds are reached. The four passes are those at 0, 300,000, 400,000 and 700,000.
    expect(await at(400_000, () => mail.syncAll())).toMatchObject({ ok: true });
    expect(await at(600_000, () => mail.syncDue())).toEqual({ skipped: true });
    expect(await at(700_000, () => mail.syncDue())).toMatchObject({ ok: true });
    expect(passes()).toBe(4);
  });

  it("answers busy to a requested pass and skipped to the timer while a pass runs", async () => {
    await apiBox("g", "gmail");
    const release = peer.hold();
    const running = mail.syncAll();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // An hour goes by, so the five-minute spacing cannot explain the skip below; the running pass
    // is the only reason left. The last syncDue may start right after that pass ends, which shows
    // that the interval counts from a pass's start, not its end.
    clock += 3_600_000;
    expect(await mail.syncAll()).toEqual({ busy: true });
    expect(await mail.syncDue()).toEqual({ skipped: true });
    release();
    expect(await running).toMatchObject({ ok: true });
    expect(await mail.syncDue()).toMatchObject({ ok: true });
  });
});
