// Our SMTP client against the npm smtp-server on loopback, over TLS from the first byte and
// over STARTTLS, trusting the test authority through the client's injected option.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { smtpConnect, type SmtpRequest } from "../../../src/server/mail-protocols/index.js";
import { makeMailCerts, type MailCerts } from "../../peers/mail-certs.js";
import { startSmtp, type SmtpPeer, type SmtpPeerOptions } from "../../peers/smtp.js";

const USER = "owner@davlo.test";
/**
 * Quotes, a backslash, spaces and letters outside ASCII must all survive the sign-in, because the
 * server compares the password with this same string.
 */
const PASSWORD = "app pass: \"quoted\" \\ and ünïcode";
/**
 * The secure flag is given to both the server and the client, so the two sides agree on whether
 * TLS starts at the first byte or after STARTTLS.
 */
const MODES = [
  { mode: "implicit TLS", secure: true },
  { mode: "STARTTLS", secure: false },
] as const;

let certs: MailCerts;
const peers: SmtpPeer[] = [];
beforeAll(() => {
  certs = makeMailCerts();
});
afterAll(() => certs.remove());
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

/**
 * The options are spread last, so a test can replace the single known account as well as add
 * settings. The server is recorded so that afterEach closes it even when the test fails.
 */
async function peer(options: Partial<SmtpPeerOptions> & { secure: boolean }): Promise<SmtpPeer> {
  const started = await startSmtp({ certs, users: { [USER]: PASSWORD }, ...options });
  peers.push(started);
  return started;
}

/**
 * Because extra comes last, a test can also take a value away: body: undefined overrides the
 * default and leaves the message without a body.
 */
function request(server: SmtpPeer, secure: boolean, extra: Partial<SmtpRequest> = {}): SmtpRequest {
  return {
    host: server.host,
    port: server.port,
    secure,
    user: USER,
    password: PASSWORD,
    from: USER,
    to: "client@example.test",
    subject: "Quarterly report",
    body: "Hello,\nthe report is attached.",
    ...extra,
  };
}

const send = (req: SmtpRequest) => smtpConnect(req, { ca: certs.ca });
/**
 * Only the zone +0000 is accepted, so a date written in the local zone of the test machine would
 * fail unless that zone is UTC.
 */
const DATE = /^Date: (Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} \+0000$/;

describe("sending a message", () => {
  for (const { mode, secure } of MODES) {
    // The methods are what the server offers and used is what the client should end up with: PLAIN
    // when both are there, LOGIN when it is the only one.
    for (const { methods, used } of [
      { methods: ["PLAIN", "LOGIN"], used: "PLAIN" },
      { methods: ["LOGIN"], used: "LOGIN" },
    ]) {
      it(`signs in with ${used} over ${mode} and sends one message`, async () => {
        const server = await peer({ secure, authMethods: methods });
        const { messageId } = await send(request(server, secure));
        // The client's promise can settle before the server has noted QUIT and the end of the
        // connection, so the recorded commands are read only after idle().
        await server.idle();
        // No message id was given in the request, so this one was made up by the client: 32
        // hexadecimal digits and a fixed domain.
        expect(messageId).toMatch(/^<[0-9a-f]{32}@davlo-desktop\.local>$/);
        expect(server.signIns.at(-1)).toEqual({ method: used, username: USER });
        expect(server.messages).toHaveLength(1);
        expect(server.messages[0].from).toBe(USER);
        expect(server.messages[0].to).toEqual(["client@example.test"]);
        // Splitting at a space or a colon reduces a line such as "EHLO name" or "MAIL
        // FROM:<address>" to its first word.
        const names = server.commands.map((line) => line.split(/[ :]/)[0]);
        expect(names.slice(-4)).toEqual(["MAIL", "RCPT", "DATA", "QUIT"]);
        // STARTTLS needs a second EHLO, because what the server announced before encryption no
        // longer counts afterwards.
        expect(names.filter((name) => name === "EHLO")).toHaveLength(secure ? 1 : 2);
        expect(server.commands[0]).toBe("EHLO davlo-desktop.local");
        if (!secure) expect(names.slice(0, 3)).toEqual(["EHLO", "STARTTLS", "EHLO"]);
      });
    }
  }

  it("arrives byte for byte: headers, encoded subject, CRLF line breaks and dots undone", async () => {
    const server = await peer({ secure: true });
    // The first two lines test that added dots are removed again, and the rest mixes CRLF, a lone
    // LF and a lone CR, all of which must arrive as CRLF.
    const body = ".starts with a dot\n..two dots\r\nlone LF\nlone CR\rlast line";
    const { messageId } = await send(request(server, true, { subject: "Grüße — 報告", body, messageId: "<fixed@davlo-desktop.local>" }));
    await server.idle();
    expect(messageId).toBe("<fixed@davlo-desktop.local>");
    const raw = server.messages[0].raw.toString("utf8");
    // The first blank line ends the headers. The offset of 4 skips its two CRLF pairs, so sent
    // starts with the first byte of the body.
    const [head, sent] = [raw.slice(0, raw.indexOf("\r\n\r\n")), raw.slice(raw.indexOf("\r\n\r\n") + 4)];
    const lines = head.split("\r\n");
    expect(lines.slice(0, 3)).toEqual([
      `From: ${USER}`,
      "To: client@example.test",
      `Subject: =?UTF-8?B?${Buffer.from("Grüße — 報告").toString("base64")}?=`,
    ]);
    expect(lines[3]).toMatch(DATE);
    // slice(6) removes "Date: ". The header has no fractions of a second, and a minute of
    // tolerance also covers a slow run.
    expect(Math.abs(Date.parse(lines[3].slice(6)) - Date.now())).toBeLessThan(60_000);
    expect(lines.slice(4)).toEqual([
      "Message-ID: <fixed@davlo-desktop.local>",
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: 8bit",
    ]);
    // The line break before the final dot belongs to the transmission, not to the body.
    expect(sent).toBe(".starts with a dot\r\n..two dots\r\nlone LF\r\nlone CR\r\nlast line\r\n");
  });

  it("leaves a plain ASCII subject unchanged and accepts an empty body", async () => {
    const server = await peer({ secure: false });
    await send(request(server, false, { subject: "Plain ASCII ~ subject", body: "" }));
    await server.idle();
    const raw = server.messages[0].raw.toString("utf8");
    expect(raw).toContain("\r\nSubject: Plain ASCII ~ subject\r\n");
    // Three line breaks are expected: one ends the last header, one is the blank line after the
    // headers, and one comes before the final dot.
    expect(raw.endsWith("Content-Transfer-Encoding: 8bit\r\n\r\n\r\n")).toBe(true);
  });
});

describe("a sign-in test", () => {
  for (const { mode, secure } of MODES) {
    it(`signs in over ${mode}, sends nothing and says QUIT`, async () => {
      const server = await peer({ secure });
      // The request is written out without sender, recipient, subject or body, to show that a
      // sign-in test does not require them.
      const result = await send({ host: server.host, port: server.port, secure, user: USER, password: PASSWORD, authOnly: true });
      await server.idle();
      // Nothing was sent, so the message id is empty rather than a generated one that belongs to
      // no message.
      expect(result).toEqual({ messageId: "" });
      expect(server.signIns).toEqual([{ method: "PLAIN", username: USER }]);
      expect(server.commands.some((line) => /^(MAIL|RCPT|DATA)/.test(line))).toBe(false);
      expect(server.commands.at(-1)).toBe("QUIT");
      expect(server.messages).toEqual([]);
    });
  }
});

describe("refusals", () => {
  // The quits field tells whether the client should still say QUIT. It is false only for the
  // refused greeting, where no session was opened.
  const cases: Array<{
    name: string;
    server: Partial<SmtpPeerOptions> & { secure: boolean };
    request?: Partial<SmtpRequest>;
    error: string;
    quits: boolean;
  }> = [
    ...MODES.map(({ mode, secure }) => ({
      name: `a wrong app password over ${mode}, after trying PLAIN and LOGIN`,
      server: { secure },
      request: { password: "wrong" },
      error: "Mail sign-in failed. Check the address and app password.",
      quits: true,
    })),
    {
      name: "STARTTLS refused by the server",
      server: { secure: false, disabledCommands: ["STARTTLS"] },
      error: "Mail server error: 500 Error: command not recognized",
      quits: true,
    },
    {
      name: "a greeting that refuses the connection",
      server: { secure: true, refuseGreeting: true },
      error: "Mail server refused the connection.",
      quits: false,
    },
    {
      name: "a message refused after its final dot",
      server: { secure: true, rejectMessage: true },
      error: "The mail server rejected the message.",
      quits: true,
    },
    {
      name: "a send without a subject, before MAIL FROM",
      server: { secure: false },
      request: { subject: "" },
      error: "Send requires from, to, subject, and body.",
      quits: true,
    },
    {
      name: "a send without a body",
      server: { secure: true },
      request: { body: undefined },
      error: "Send requires from, to, subject, and body.",
      quits: true,
    },
  ];
  for (const { name, server: options, request: extra, error, quits } of cases) {
    it(`reports ${name}`, async () => {
      const server = await peer(options);
      await expect(send(request(server, options.secure, extra))).rejects.toThrow(error);
      await server.idle();
      // Only the case refused after the final dot may get as far as MAIL. The missing subject or
      // body must be noticed earlier, or the server would be left with a half-begun message.
      expect(server.commands.some((line) => line.startsWith("MAIL"))).toBe(!!options.rejectMessage);
      expect(server.commands.includes("QUIT")).toBe(quits);
      if (error.startsWith("Mail sign-in failed")) {
        // A wrong password is tried with both methods, in this order, before the client gives up.
        expect(server.signIns.map((signIn) => signIn.method)).toEqual(["PLAIN", "LOGIN"]);
      }
    });
  }
  it("closes the plain connection when STARTTLS is refused", async () => {
    const server = await peer({ secure: false, disabledCommands: ["STARTTLS"] });
    await expect(send(request(server, false))).rejects.toThrow("Mail server error:");
    // idle() resolves only once the server has seen the connection end.
    await server.idle();
    // The exact list shows that no AUTH follows the refusal, so the password never crosses the
    // unencrypted connection.
    expect(server.commands).toEqual(["EHLO davlo-desktop.local", "STARTTLS", "QUIT"]);
  });
});

describe("values that would start a line of their own", () => {
  // Every value holds a CR, LF or NUL. Sent unchecked, the first would add a recipient command of
  // its own and the second a Bcc header; the third shows that a single trailing CR is enough to be
  // refused.
  const cases: Array<{ field: keyof SmtpRequest; value: string; error: string }> = [
    { field: "from", value: "owner@davlo.test>\r\nRCPT TO:<victim@example.test", error: "The sender address cannot hold line breaks or NUL characters." },
    { field: "to", value: "client@example.test\nBcc: other@example.test", error: "The recipient address cannot hold line breaks or NUL characters." },
    { field: "to", value: "client@example.test\r", error: "The recipient address cannot hold line breaks or NUL characters." },
    { field: "messageId", value: "<id@davlo-desktop.local>\0", error: "The message id cannot hold line breaks or NUL characters." },
  ];
  for (const { field, value, error } of cases) {
    it(`refuses ${JSON.stringify(value)} as ${field} before any byte goes out`, async () => {
      const server = await peer({ secure: false });
      await expect(send(request(server, false, { [field]: value }))).rejects.toThrow(error);
      // The pause allows a connection opened in spite of the error to reach the server; otherwise
      // a count of zero would prove little.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.connections).toBe(0);
    });
  }
});

describe("certificate checks", () => {
  for (const { mode, secure } of MODES) {
    it(`refuses a server certificate the platform does not trust over ${mode}`, async () => {
      const server = await peer({ secure });
      // No authority is passed here, so the platform's own trust store decides, and the test
      // certificate is not in it. The caught error becomes a value for the checks below.
      const failure = await smtpConnect(request(server, secure)).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      // Only the word is matched because the full text comes from the TLS library and may differ
      // between versions.
      expect((failure as Error).message).toMatch(/certificate/i);
      expect(server.messages).toEqual([]);
    });
  }
});
