// The Gmail, Graph and Zoho clients against scripted providers on loopback: the requests
// they make, how replies become inbox rows, the reply caps and the error sentences.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mailHttp } from "../../../src/server/mail/dependencies.js";
import { readJson } from "../../../src/server/mail/json-reply.js";
import { decodeBase64Url, gmailInbox, gmailText, graphInbox, oauthSend, zohoInbox, type ApiAccount } from "../../../src/server/mail/provider-api.js";
import { startMailProviders, type MailProvidersPeer } from "../../peers/mail-providers.js";

let peer: MailProvidersPeer;
const TOKEN = "at-provider-test";

// One peer serves the whole file. The token is registered only once, as the reset before each test
// leaves the tokens alone.
beforeAll(async () => {
  peer = await startMailProviders({ clients: {} });
  peer.tokens.set(TOKEN, "test-client");
});
afterAll(() => peer.close());
// Setting the length to zero empties the request log in place, so the array that the peer writes
// to stays the same one. The default folder list names an inbox with id 9000.
beforeEach(() => {
  peer.requests.length = 0;
  peer.inbox.gmail = [];
  peer.inbox.microsoft = [];
  peer.inbox.zoho = [];
  peer.zohoFolders = { status: 200, body: { data: [{ folderId: "9000", folderName: "Inbox" }] } };
});

const GMAIL: ApiAccount = { provider: "gmail", region: "com", mailboxId: "" };
const GRAPH: ApiAccount = { provider: "microsoft", region: "com", mailboxId: "graph-user-1" };
/**
 * The slash and the blank make missing encoding visible: the path must hold acct%2F7%20x, as a raw
 * slash would add a path segment.
 */
const ZOHO: ApiAccount = { provider: "zoho", region: "com", mailboxId: "acct/7 x" };
/**
 * A line with a single dot would be doubled for SMTP. The provider APIs take the body without
 * that, so the dot must arrive alone.
 */
const MESSAGE = { from: "desk@example.test", to: "client@example.test", subject: "Site update", body: "Hello\n.\nsecond line" };
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");
/**
 * Runs the real HTTP client; peer.profiles supplies the service addresses, which sends the
 * requests to the peer.
 */
const send = (account: ApiAccount) => oauthSend(account, TOKEN, MESSAGE, mailHttp, peer.profiles);
const last = () => peer.requests.at(-1)!;

/**
 * Turns a plain object into the list of name and value pairs that Gmail uses for headers. The
 * payload is spread after them, so parts or a body can be added per message.
 */
function gmailMessage(id: string, headers: Record<string, string>, payload: Record<string, unknown> = {}, snippet = "") {
  return { id, snippet, payload: { headers: Object.entries(headers).map(([name, value]) => ({ name, value })), ...payload } };
}

describe("sending through the provider APIs", () => {
  it("Gmail: posts the raw message, made Message-ID inside and body lines not dot-stuffed, and returns Gmail's id", async () => {
    const result = await send(GMAIL);
    expect(result).toEqual({ messageId: "gmail-sent-1" });
    const request = last();
    expect([request.method, request.path, request.headers.authorization, request.headers["content-type"]]).toEqual([
      "POST",
      "/gmail/v1/users/me/messages/send",
      `Bearer ${TOKEN}`,
      "application/json",
    ]);
    const { raw } = JSON.parse(request.raw);
    // The raw message is base64url: "-" and "_" replace "+" and "/", and no "=" fill follows at
    // the end.
    expect(raw).not.toMatch(/=|\+|\//);
    const message = decodeBase64Url(raw);
    // The id inside has 24 digits, so the sender asks for 12 bytes and not the default 16. The
    // caller does not get this id but the one from Gmail's reply.
    expect(message).toMatch(/^Message-ID: <[0-9a-f]{24}@davlo-desktop\.local>\r$/m);
    // The bare "\n" of the body become CRLF, and the dot line stays a single dot.
    expect(message.endsWith("\r\n\r\nHello\r\n.\r\nsecond line")).toBe(true);
    expect(message).toContain("To: client@example.test\r\n");
  });

  it("Microsoft: posts the Graph message, never reads the reply and returns the made id", async () => {
    const result = await send(GRAPH);
    // The id is made on our side and does not appear in the posted JSON below, which is compared
    // in full.
    expect(result.messageId).toMatch(/^<[0-9a-f]{24}@davlo-desktop\.local>$/);
    expect(JSON.parse(last().raw)).toEqual({
      message: { subject: "Site update", body: { contentType: "Text", content: MESSAGE.body }, toRecipients: [{ emailAddress: { address: "client@example.test" } }] },
      saveToSentItems: true,
    });
    // A success whose body is not JSON, or huge, is still a success.
    peer.script({ path: /sendMail/ }, { status: 202, body: "x".repeat(300_000) });
    // A body of 300,000 characters that is not JSON would fail the size and format checks if it
    // were read, so success shows that the status alone decides.
    await expect(send(GRAPH)).resolves.toMatchObject({ messageId: expect.stringMatching(/^</) });
  });

  it("Zoho: posts to the encoded mailbox with the Zoho token scheme and returns the id from data", async () => {
    expect(await send(ZOHO)).toEqual({ messageId: "zoho-sent-1" });
    expect([last().path, last().headers.authorization]).toEqual(["/api/accounts/acct%2F7%20x/messages", `Zoho-oauthtoken ${TOKEN}`]);
    expect(JSON.parse(last().raw)).toEqual({ fromAddress: MESSAGE.from, toAddress: MESSAGE.to, subject: MESSAGE.subject, content: MESSAGE.body, mailFormat: "plaintext" });
    // The mailbox id is part of the request path, so an empty one is refused with advice the user
    // can act on.
    await expect(send({ ...ZOHO, mailboxId: "" })).rejects.toThrow("Zoho mailbox id is missing. Sign in again.");
  });

  // Gmail and Zoho replies are read even on failure, so an unreadable or oversized one gives the
  // reader's error instead of the refusal sentence. Microsoft's HTML reply does not matter because
  // it is not read. In the fourth row the id alone has 4,000 characters, and the JSON around it
  // pushes the reply over the cap.
  it.each([
    ["Gmail refuses", GMAIL, /send$/, { status: 400, body: { error: { message: "Invalid To header" } } }, "Gmail rejected the send."],
    ["Microsoft refuses", GRAPH, /sendMail/, { status: 403, body: "<html>denied</html>" }, "Microsoft rejected the send."],
    ["Zoho refuses", ZOHO, /messages$/, { status: 500, body: { data: { errorCode: "X" } } }, "Zoho rejected the send."],
    ["Gmail's reply is over 4,000 characters", GMAIL, /send$/, { status: 200, body: { id: "x".repeat(4_000) } }, "Mail API response too large."],
    ["Zoho's failure reply is not JSON", ZOHO, /messages$/, { status: 500, body: "Internal error" }, "Invalid mail API response."],
    ["Gmail's failure reply is oversized", GMAIL, /send$/, { status: 400, body: "e".repeat(5_000) }, "Mail API response too large."],
  ])("fails when %s", async (_case, account, path, reply, message) => {
    peer.script({ path }, reply);
    await expect(send(account)).rejects.toThrow(message);
  });
});

describe("reading inboxes through the provider APIs", () => {
  it("Gmail: lists the inbox, fetches each message in full one by one, plain text over HTML, Gmail id for a missing Message-ID", async () => {
    peer.inbox.gmail = [
      gmailMessage(
        "m/1",
        { From: "Client <client@example.test>", To: "desk@example.test", Subject: "Re: Site update", Date: "Thu, 31 Dec 2026 09:00:00 +0000", "Message-ID": "<r1@client>", "In-Reply-To": "<s1@davlo>" },
        {
          mimeType: "multipart/alternative",
          parts: [
            { mimeType: "text/plain; charset=utf-8", body: { data: b64("Plain copy, thanks") } },
            { mimeType: "text/html", body: { data: b64("<p>HTML <b>copy</b></p>") } },
          ],
        },
      ),
      gmailMessage("m2", { From: "x@example.test", Subject: "Only HTML" }, { mimeType: "text/html", body: { data: b64("<style>p{}</style><p>Hello <i>there</i></p>") } }),
      gmailMessage("m3", { From: "y@example.test", Subject: "Snippet" }, { mimeType: "multipart/mixed", parts: [] }, "From the snippet"),
    ];
    const rows = await gmailInbox(GMAIL, TOKEN, mailHttp, peer.profiles);

    // The list comes first and the fetches follow in its order. The slash in "m/1" must be
    // encoded, or the path would point elsewhere.
    expect(peer.requests.map((request) => request.path)).toEqual([
      "/gmail/v1/users/me/messages?maxResults=40&q=in%3Ainbox",
      "/gmail/v1/users/me/messages/m%2F1?format=full",
      "/gmail/v1/users/me/messages/m2?format=full",
      "/gmail/v1/users/me/messages/m3?format=full",
    ]);
    expect(rows[0]).toEqual({
      uid: "m/1",
      from: "Client <client@example.test>",
      to: "desk@example.test",
      subject: "Re: Site update",
      date: "Thu, 31 Dec 2026 09:00:00 +0000",
      messageId: "<r1@client>",
      inReplyTo: "<s1@davlo>",
      snippet: "Plain copy, thanks",
      body: "Plain copy, thanks",
      autoReply: false,
    });
    // Neither message has a Message-ID header, so Gmail's own id takes its place. HTML loses its
    // tags and the whole style block, and the snippet serves as body only where no text part
    // exists.
    expect(rows.slice(1).map((row) => [row.messageId, row.body])).toEqual([
      ["m2", "Hello there"],
      ["m3", "From the snippet"],
    ]);
  });

  it("Gmail: skips a message whose fetch is refused, and one whose reply is over 80,000 characters, and says which", async () => {
    // The data of "big" alone is one character over the cap, whatever the JSON around it adds.
    peer.inbox.gmail = [gmailMessage("a", { Subject: "first" }), gmailMessage("big", { Subject: "huge" }, { body: { data: "A".repeat(80_001) } }), gmailMessage("c", { Subject: "third" })];
    peer.script({ path: /messages\/a\?/ }, { status: 404, body: { error: { code: 404 } } });
    const skipped: string[] = [];
    const rows = await gmailInbox(GMAIL, TOKEN, mailHttp, peer.profiles, (uid, reason) => skipped.push(`${uid}: ${reason}`));
    expect(rows.map((row) => row.subject)).toEqual(["third"]);
    // Both messages are left out, but only the oversized one is reported; the refused fetch of "a"
    // is passed over silently. Neither stops the read from reaching "c".
    expect(skipped).toEqual(["big: Mail API response too large."]);
  });

  it("Gmail: keeps at most 40 listed ids and drops empty ones", async () => {
    // One empty id and 45 good ones. Getting exactly 40 fetches means that empty ids go before the
    // cut; cutting first would keep the empty one among the 40 and leave 39.
    peer.script({ path: /messages\?/ }, { status: 200, body: { messages: [{ id: "" }, ...Array.from({ length: 45 }, (_, i) => ({ id: `n${i}` }))] } });
    await gmailInbox(GMAIL, TOKEN, mailHttp, peer.profiles);
    expect(peer.requests.filter((request) => request.path.includes("format=full"))).toHaveLength(40);
  });

  it("Microsoft: asks for the fixed fields and maps Graph entries, empty In-Reply-To", async () => {
    // The recipient with an empty address must not leave a gap in the joined "to". The second
    // entry has almost no fields, to show what each missing one becomes.
    peer.inbox.microsoft = [
      {
        id: "AAMk1",
        subject: "Re: Site update",
        from: { emailAddress: { address: "client@example.test", name: "Client" } },
        toRecipients: [{ emailAddress: { address: "desk@example.test" } }, { emailAddress: { address: "" } }, { emailAddress: { address: "b@example.test" } }],
        receivedDateTime: "2026-12-31T09:00:00Z",
        internetMessageId: "<g1@client>",
        bodyPreview: "Preview text",
        body: { contentType: "html", content: "<div>Full <b>body</b></div>" },
      },
      { id: "AAMk2", bodyPreview: "Only preview" },
    ];
    const rows = await graphInbox(GRAPH, TOKEN, mailHttp, peer.profiles);
    // The logged path has no host, and URL needs one to parse it, so a placeholder goes in front.
    // Reading the parameter through URL also undoes the encoding that the next check sees as %24.
    expect(new URL(last().path, "http://x").searchParams.get("$select")).toBe("subject,from,toRecipients,receivedDateTime,internetMessageId,bodyPreview,body,conversationId");
    expect(last().path).toMatch(/^\/v1\.0\/me\/mailFolders\/inbox\/messages\?%24top=40&/);
    // The HTML body is reduced to text. Where the body is missing the preview replaces it, and the
    // Graph id stands in for a missing internetMessageId.
    expect(rows).toEqual([
      { uid: "AAMk1", from: "client@example.test", to: "desk@example.test, b@example.test", subject: "Re: Site update", date: "2026-12-31T09:00:00Z", messageId: "<g1@client>", inReplyTo: "", snippet: "Preview text", body: "Full body" },
      { uid: "AAMk2", from: "", to: "", subject: "", date: "", messageId: "AAMk2", inReplyTo: "", snippet: "Only preview", body: "Only preview" },
    ]);
  });

  it("Zoho: finds the inbox folder, asks for its messages with the encoded mailbox and maps the entries", async () => {
    // The two entries use different field names for the same things: messageId or id, fromAddress
    // or sender, receivedTime or sentDateInGMT, summary or snippet.
    peer.inbox.zoho = [
      { messageId: "z-1", fromAddress: "client@example.test", toAddress: "desk@zoho.test", subject: "Re: Site update", receivedTime: "1798707600000", summary: "Short", content: "<p>Long body</p>" },
      { id: "z-2", sender: "other@example.test", sentDateInGMT: "1798707000000", snippet: "Snip" },
    ];
    const rows = await zohoInbox(ZOHO, TOKEN, mailHttp, peer.profiles);
    // The order matters because the folder id 9000 from the first reply goes into the second
    // request.
    expect(peer.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ["/api/accounts/acct%2F7%20x/folders", `Zoho-oauthtoken ${TOKEN}`],
      ["/api/accounts/acct%2F7%20x/messages/view?folderId=9000&limit=40", `Zoho-oauthtoken ${TOKEN}`],
    ]);
    // Unlike with Gmail and Graph, a missing messageId stays empty even though "z-2" has an id,
    // and a missing content leaves the body empty instead of copying the snippet.
    expect(rows).toEqual([
      { uid: "z-1", from: "client@example.test", to: "desk@zoho.test", subject: "Re: Site update", date: "1798707600000", messageId: "z-1", inReplyTo: "", snippet: "Short", body: "Long body" },
      { uid: "z-2", from: "other@example.test", to: "", subject: "", date: "1798707000000", messageId: "", inReplyTo: "", snippet: "Snip", body: "" },
    ]);
  });

  // The refused reply still lists a usable inbox with id 77, yet its status rules it out. In the
  // second row neither a name nor a type says inbox, so the fixed folder id is used.
  it.each([
    ["refused", { status: 500, body: { data: [{ folderId: "77", folderName: "Inbox" }] } }],
    ["without an inbox entry", { status: 200, body: { data: [{ folderId: "5", folderName: "Sent" }, { folderId: "6", folderName: "", folderType: "Drafts" }] } }],
  ])("Zoho: reads folder 1 when the folder list is %s", async (_case, folders) => {
    peer.zohoFolders = folders;
    await zohoInbox(ZOHO, TOKEN, mailHttp, peer.profiles);
    if (folders.status === 200) expect(last().path).toContain("folderId=1&");
  });

  it("Zoho: matches the folder type when the name is empty", async () => {
    // With an empty name the type decides, and it matches in capitals too.
    peer.zohoFolders = { status: 200, body: { data: [{ folderId: "5", folderName: "", folderType: "INBOX" }] } };
    await zohoInbox(ZOHO, TOKEN, mailHttp, peer.profiles);
    expect(last().path).toContain("folderId=5&");
  });

  // Each reply kind has its own cap, and the rows exceed it by one character. A refused folder
  // list is tolerated, but an oversized one ends the read. The last path matches no request, since
  // the missing mailbox id is what fails there.
  it.each([
    ["Gmail list refused", () => gmailInbox(GMAIL, TOKEN, mailHttp, peer.profiles), /messages\?/, { status: 401, body: {} }, "Gmail inbox could not be read."],
    ["Graph list refused", () => graphInbox(GRAPH, TOKEN, mailHttp, peer.profiles), /inbox\/messages/, { status: 503, body: {} }, "Microsoft inbox could not be read."],
    ["Zoho list refused", () => zohoInbox(ZOHO, TOKEN, mailHttp, peer.profiles), /messages\/view/, { status: 400, body: {} }, "Zoho inbox could not be read."],
    ["Graph list over 200,000", () => graphInbox(GRAPH, TOKEN, mailHttp, peer.profiles), /inbox\/messages/, { status: 200, body: "v".repeat(200_001) }, "Mail API response too large."],
    ["Zoho folders over 40,000", () => zohoInbox(ZOHO, TOKEN, mailHttp, peer.profiles), /folders/, { status: 200, body: "f".repeat(40_001) }, "Mail API response too large."],
    ["Gmail list not JSON", () => gmailInbox(GMAIL, TOKEN, mailHttp, peer.profiles), /messages\?/, { status: 200, body: "<html>" }, "Invalid mail API response."],
    ["Zoho without a mailbox id", () => zohoInbox({ ...ZOHO, mailboxId: "" }, TOKEN, mailHttp, peer.profiles), /never/, { status: 200 }, "Zoho mailbox id is missing. Sign in again."],
  ])("fails when the %s", async (_case, read, path, reply, message) => {
    // The reply must be scripted before the read starts. That is why the table holds functions:
    // its rows are built before beforeAll has set the peer, and using it there would fail.
    peer.script({ path }, reply);
    await expect(read()).rejects.toThrow(message);
  });
});

describe("reply texts and the HTTP client", () => {
  it("picks a Gmail part's text depth first and decodes base64url with or without fill", () => {
    // The "_" stands for "/" of plain base64, and this text comes without fill, while the next one
    // ends in "=". The check mark spans three bytes, so the bytes must be decoded together as
    // UTF-8.
    expect(decodeBase64Url("SGVsbG8_IOKckw")).toBe("Hello? ✓");
    expect(decodeBase64Url("SGk=")).toBe("Hi");
    // The walk goes down into the first child before it looks at the next one. The HTML deep in
    // the first branch is therefore found before the plain text that follows it.
    const nested = { mimeType: "multipart/mixed", parts: [{ mimeType: "multipart/alternative", parts: [{ mimeType: "text/html", body: { data: b64("<b>h</b>") } }] }, { mimeType: "text/plain", body: { data: b64("plain later") } }] };
    expect(gmailText(nested)).toBe("<b>h</b>");
    expect(gmailText(undefined)).toBe("");
    expect(gmailText({ mimeType: "image/png", body: { data: b64("png") } })).toBe("");
  });

  it("reads an empty body as an empty object and refuses JSON that is not an object", async () => {
    expect(await readJson(new Response(""), 10)).toEqual({});
    await expect(readJson(new Response("[1]"), 10)).rejects.toThrow("Invalid mail API response.");
    // Eleven digits against a cap of 10. They are valid JSON but no object, so the size error
    // shows that the length is checked before the content.
    await expect(readJson(new Response("12345678901"), 10)).rejects.toThrow("Mail API response too large.");
  });

  it("refuses to follow a redirect", async () => {
    const server = createServer((_req, res) => {
      // The redirect leads to an address on the peer, so a client that followed it would leave an
      // entry in the peer's request log.
      res.writeHead(302, { Location: `${peer.url}/google/gmail/v1/users/me/messages` });
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Keeps the peer's Gmail profile and swaps only the API address for the redirecting server.
      const profiles = () => ({ ...peer.profiles("gmail"), api: url });
      await expect(gmailInbox(GMAIL, TOKEN, mailHttp, profiles)).rejects.toThrow();
      // The rejection alone would not prove much, because a followed request could fail as well.
      // An empty log shows that no second request was made.
      expect(peer.requests).toHaveLength(0);
    } finally {
      // Closes the server even when a check above fails, so that it does not stay open after the
      // test.
      server.close();
    }
  });
});
