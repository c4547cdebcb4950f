// Our IMAP client against Debian's Dovecot on loopback: TLS required, a passwd-file user
// whose password holds quotes and backslashes, and Maildirs seeded with real messages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectTls,
  imapConnect,
  imapList,
  socketIO,
  type ImapRequest,
  type MailReader,
} from "../../../src/server/mail-protocols/index.js";
import { startDovecot, type DovecotPeer } from "../../peers/dovecot.js";

/**
 * The account that holds the hand-written messages; the other mailboxes are filled in bulk, left
 * empty or given one oversized header, and share the plain PASSWORD.
 */
const OWNER = "owner@davlo.test";
/**
 * At run time this is se"cr\et \" pass, so a quoted LOGIN argument is only right when both quotes
 * and both backslashes are escaped.
 */
const OWNER_PASSWORD = 'se"cr\\et \\" pass';
const PASSWORD = "bulk-pass";

/**
 * The subject runs over two continuation lines, one starting with spaces and one with a tab, so
 * unfolding must handle both. The body repeats From: and Subject: lines, which must not replace
 * the real header values.
 */
const folded = [
  "From: Ada Client <ada@client.test>",
  "To: owner@davlo.test",
  "Subject: Re: the website",
  "  change list, folded",
  "\tacross three lines",
  "Date: Mon, 1 Jan 2024 10:00:00 +0000",
  "Message-ID: <folded@client.test>",
  "In-Reply-To: <sent-1@davlo-desktop.local>",
  "",
  "Please update the opening hours.",
  "",
  "On Monday you wrote:",
  "From: owner@davlo.test",
  "Subject: the website",
  "> Here is the change list.",
  "",
].join("\n");

/**
 * The style and script contents must vanish along with the tags, since a reader of the message
 * would see only the two paragraphs.
 */
const htmlOnly = [
  "From: shop@client.test",
  "To: owner@davlo.test",
  "Subject: Newsletter",
  "Content-Type: text/html; charset=utf-8",
  "",
  "<html><head><style>p { color: red; }</style><script>alert('x')</script></head>",
  "<body><p>Fish&nbsp;&amp;&nbsp;chips</p>",
  "<p>Price &amp;lt; 10</p></body></html>",
  "",
].join("\n");

/**
 * Both parts carry nearly the same sentence in different transfer encodings, so the test can tell
 * whether quoted-printable and base64 are each decoded. The trailing equals sign is a soft break
 * that must join the two lines.
 */
const multipart = [
  "From: bob@client.test",
  "To: owner@davlo.test",
  "Subject: =?UTF-8?B?R3LDvMOfZQ==?=",
  "MIME-Version: 1.0",
  'Content-Type: multipart/alternative; boundary="b1"',
  "",
  "This is a multi-part message in MIME format.",
  "--b1",
  "Content-Type: text/plain; charset=utf-8",
  "Content-Transfer-Encoding: quoted-printable",
  "",
  "Caf=C3=A9 opens at nine, a very long line that is wrapped by a soft =",
  "line break.",
  "--b1",
  "Content-Type: text/html; charset=utf-8",
  "Content-Transfer-Encoding: base64",
  "",
  Buffer.from("<p>Caf\u00e9 <b>opens</b> at nine</p>").toString("base64"),
  "--b1--",
  "",
].join("\n");

/**
 * The pound sign is the single byte a3 in this charset, which is not valid UTF-8 alone, so the
 * declared charset has to be honoured. There is no To header, which covers the empty recipient.
 */
const base64Plain = [
  "From: carol@client.test",
  "Subject: Invoice",
  "Content-Type: text/plain; charset=iso-8859-1",
  "Content-Transfer-Encoding: base64",
  "",
  Buffer.from("Total: 12 \u00a3\nThank you.", "latin1").toString("base64"),
  "",
].join("\n");

/**
 * The body looks like a protocol line with its own UID, literal size and sender. A client that
 * searched the reply for such text instead of counting literal bytes would report UID 4242 or the
 * wrong sender.
 */
const fakeFetch = [
  "From: mallory@attacker.test",
  "To: owner@davlo.test",
  "Subject: Innocent",
  "",
  "* 9 FETCH (UID 4242 BODY[HEADER.FIELDS (FROM)] {25}",
  "From: ceo@davlo.test",
  "",
  ")",
  "",
].join("\n");

const plainSeen = ["From: dave@client.test", "Subject: Already read", "", "Read earlier.", ""].join("\n");

function big(bytes: number): string {
  // A space and 998 letters make 999 characters, and the line feed before them brings each
  // continuation to 1000. big(1_900_000) therefore adds 1900 folded lines to the subject.
  const line = ` ${"x".repeat(998)}`;
  return ["From: big@client.test", `Subject: big${`\n${line}`.repeat(Math.ceil(bytes / 1000))}`, "", "Big header.", ""].join("\n");
}

let imap: DovecotPeer;
beforeAll(async () => {
  // The order of the messages is part of the fixture: the tests expect UIDs 1 to 6 for the owner
  // and 1 to 100 for the bulk mailbox, in the order seeded here.
  imap = await startDovecot({
    users: {
      [OWNER]: {
        password: OWNER_PASSWORD,
        messages: [folded, htmlOnly, multipart, base64Plain, fakeFetch, { raw: plainSeen, seen: true }],
      },
      "bulk@davlo.test": {
        password: PASSWORD,
        messages: Array.from({ length: 100 }, (_, at) => `From: n${at + 1}@client.test\nSubject: Message ${at + 1}\n\nBody ${at + 1}\n`),
      },
      "empty@davlo.test": { password: PASSWORD },
      "nearly-full@davlo.test": { password: PASSWORD, messages: [big(1_900_000)] },
      "overfull@davlo.test": { password: PASSWORD, messages: [big(2_100_000)] },
    },
  });
});
// If the server failed to start, imap is still undefined, and the optional call keeps the teardown
// from raising a second error.
afterAll(() => imap?.close());

const ask = (user: string, password = PASSWORD, extra: Partial<ImapRequest> = {}): ImapRequest => ({
  host: imap.host,
  port: imap.port,
  user,
  password,
  ...extra,
});
/**
 * Passing the peer's own authority is what lets the handshake succeed; the certificate test below
 * leaves it out on purpose.
 */
const list = (request: ImapRequest, timeoutMs?: number) => imapConnect(request, { ca: imap.ca, timeoutMs });

describe("the newest messages of a Dovecot inbox", () => {
  it("signs in with a quoted, escaped password and reads every kind of message", async () => {
    const rows = await list(ask(OWNER, OWNER_PASSWORD));
    expect(rows.map((row) => row.uid)).toEqual(["1", "2", "3", "4", "5", "6"]);
    const [first, html, parts, latin, fake, seen] = rows;
    // The whole row is compared, so an extra or missing field fails too. The From: and Subject:
    // lines quoted in the body are absent from the expected text.
    expect(first).toEqual({
      uid: "1",
      from: "Ada Client <ada@client.test>",
      to: "owner@davlo.test",
      subject: "Re: the website change list, folded across three lines",
      date: "Mon, 1 Jan 2024 10:00:00 +0000",
      messageId: "<folded@client.test>",
      inReplyTo: "<sent-1@davlo-desktop.local>",
      snippet: "Please update the opening hours. On Monday you wrote: > Here is the change list.",
      body: "Please update the opening hours. On Monday you wrote: > Here is the change list.",
      autoReply: false,
    });
    expect(html).toMatchObject({ from: "shop@client.test", subject: "Newsletter", body: "Fish & chips Price < 10" });
    // Encoded words stay as received; the parts are decoded, their boundaries and headers stay.
    expect(parts.subject).toBe("=?UTF-8?B?R3LDvMOfZQ==?=");
    expect(parts.body).toContain("Café opens at nine, a very long line that is wrapped by a soft line break.");
    expect(parts.body).toContain("Café opens at nine --b1--");
    expect(parts.body).toContain("--b1 Content-Type: text/plain; charset=utf-8 Content-Transfer-Encoding: quoted-printable");
    expect(latin).toMatchObject({ from: "carol@client.test", to: "", body: "Total: 12 £ Thank you." });
    // A message that imitates a fetch response is still one message with its own sender.
    expect(fake).toMatchObject({ uid: "5", from: "mallory@attacker.test", subject: "Innocent" });
    // The imitation stays as plain text, except that its From: line is left out, as in the first
    // message.
    expect(fake.body).toBe("* 9 FETCH (UID 4242 BODY[HEADER.FIELDS (FROM)] {25} )");
    expect(seen).toMatchObject({ subject: "Already read", body: "Read earlier." });
  });

  // With 100 messages and 40 wanted, the first UID is 100 - 40 + 1 = 61, hence 61 + at.
  const limits: Array<{ name: string; user: string; limit?: number; uids: string[] }> = [
    { name: "40 of 100 by default", user: "bulk@davlo.test", uids: Array.from({ length: 40 }, (_, at) => String(61 + at)) },
    { name: "the last 40 UIDs of 100", user: "bulk@davlo.test", limit: 40, uids: Array.from({ length: 40 }, (_, at) => String(61 + at)) },
    { name: "only the newest with limit 1", user: "bulk@davlo.test", limit: 1, uids: ["100"] },
    { name: "all of them when fewer than the limit", user: OWNER, limit: 40, uids: ["1", "2", "3", "4", "5", "6"] },
    { name: "nothing from an empty inbox", user: "empty@davlo.test", uids: [] },
  ];
  for (const { name, user, limit, uids } of limits) {
    it(`lists ${name}`, async () => {
      // Cases without a limit pass the key with the value undefined, which must act like a missing
      // limit and give 40 rows.
      const rows = await list(ask(user, user === OWNER ? OWNER_PASSWORD : PASSWORD, { limit }));
      expect(rows.map((row) => row.uid)).toEqual(uids);
      // Only the bulk senders (n1, n2 and so on) start with n, so the owner's rows skip this
      // check. UID and message number agree because the mailbox was filled in order.
      for (const row of rows.filter((entry) => entry.from.startsWith("n"))) {
        expect(row).toMatchObject({ subject: `Message ${row.uid}`, body: `Body ${row.uid}` });
      }
    });
  }

  it("never marks a message as read", async () => {
    const before = { owner: imap.flags(OWNER), bulk: imap.flags("bulk@davlo.test") };
    expect(before.owner).toEqual(["", "", "", "", "", "S"]);
    await list(ask(OWNER, OWNER_PASSWORD));
    // The limit of 100 makes the client fetch the text of every bulk message, so one that was
    // marked on reading would show up below.
    await list(ask("bulk@davlo.test", PASSWORD, { limit: 100 }));
    expect({ owner: imap.flags(OWNER), bulk: imap.flags("bulk@davlo.test") }).toEqual(before);
  });

  it("reads a literal below the unread cap and refuses one above it", async () => {
    // The two mailboxes lie on either side of the cap, at about 1.9 and 2.1 million bytes; the
    // exact boundary is not pinned.
    const [row] = await list(ask("nearly-full@davlo.test"));
    expect(row.subject.length).toBeGreaterThan(1_890_000);
    expect(row.body).toBe("Big header.");
    await expect(list(ask("overfull@davlo.test"))).rejects.toThrow("Mail response too large.");
  });
});

describe("failures against Dovecot", () => {
  it("times out when the server stops answering after its greeting", async () => {
    const inner = socketIO(await connectTls(imap.host, imap.port, 1000, imap.ca), 1000);
    let paused = false;
    // Wrapping the reader lets the test stop the server at an exact point: after the first line,
    // the greeting, has arrived and before the client gets it to act on.
    const reader: MailReader = {
      ...inner,
      readLine: async () => {
        const line = await inner.readLine();
        if (!paused) {
          paused = true;
          imap.pause();
        }
        return line;
      },
    };
    try {
      await expect(imapList(reader, ask(OWNER, OWNER_PASSWORD))).rejects.toThrow("Mail server timed out.");
    } finally {
      // The server is shared by the whole file, so it must run again even if the expectation
      // fails, or the later tests would time out.
      imap.resume();
      inner.close();
    }
  });

  it("times out when the server stops answering before the connection is up", async () => {
    imap.pause();
    try {
      await expect(list(ask(OWNER, OWNER_PASSWORD), 500)).rejects.toThrow("Mail server timed out.");
    } finally {
      imap.resume();
    }
    // A full listing from the same server shows that the pause caused the time-out and that
    // nothing was left broken.
    expect((await list(ask(OWNER, OWNER_PASSWORD), 5000)).length).toBe(6);
  });

  it("refuses a server certificate the platform does not trust", async () => {
    await expect(imapConnect(ask(OWNER, OWNER_PASSWORD))).rejects.toThrow(/certificate/i);
  });

  // Last: Dovecot delays the next sign-ins from an address after a failed one.
  it("reports a wrong password as a failed command", async () => {
    // This is the true password cut off at its first space, so a match on the beginning alone
    // would wrongly let it in.
    await expect(list(ask(OWNER, "se\"cr\\et"))).rejects.toThrow("Inbox command failed.");
  });
});
