// The mail clients against scripted loopback servers that misbehave in ways no real server
// here does on request: endless replies, bare reply codes, challenges, silence, floods,
// early hang-ups and odd IMAP statuses. Each client still trusts only the test authority.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { imapConnect, smtpConnect, type ImapRequest, type SmtpRequest } from "../../../src/server/mail-protocols/index.js";
import { UNCONFIRMED } from "../../../src/server/mail-protocols/smtp.js";
import { makeMailCerts, type MailCerts } from "../../peers/mail-certs.js";
import { startScriptedMail, type ScriptedClient, type ScriptedMail } from "../../peers/scripted-mail.js";

const USER = "owner@davlo.test";
const PASSWORD = "app-pass";
const b64 = (text: string) => Buffer.from(text).toString("base64");

let certs: MailCerts;
/**
 * Servers started by the current test. splice(0) empties the list while handing its contents to
 * the close calls, so no server is closed again after the next test.
 */
const servers: ScriptedMail[] = [];
beforeAll(() => {
  certs = makeMailCerts();
});
afterAll(() => certs.remove());
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function scripted(script: (client: ScriptedClient) => Promise<void>): Promise<ScriptedMail> {
  const server = await startScriptedMail(script, { certs });
  servers.push(server);
  return server;
}

/** Every line the client sent, in order, once its connections have closed. */
async function sent(server: ScriptedMail): Promise<string[]> {
  // Waiting comes first because the sessions are still being filled while connections are open.
  // The filter drops the empty piece after the last CRLF, and with it any blank line the client
  // sent.
  await server.settled();
  return server.sessions.flatMap((session) => session.received.split("\r\n").filter(Boolean));
}

/**
 * By default this only signs in; a test that sends mail passes authOnly: false in extra, which is
 * spread last and therefore wins.
 */
function smtpTest(server: ScriptedMail, timeoutMs = 2000, extra: Partial<SmtpRequest> = {}) {
  return smtpConnect(
    { host: server.host, port: server.port, secure: true, user: USER, password: PASSWORD, authOnly: true, ...extra },
    { ca: certs.ca, timeoutMs },
  );
}

/** Answers each command by its first word; the rest of the script runs on the first unknown word. */
async function answer(client: ScriptedClient, replies: Record<string, string>): Promise<void> {
  // The loop ends at QUIT, which closes without a reply, or when readLine gives undefined. A
  // base64 line has no space, so the whole line is its own word and falls through to the *default
  // entry.
  for (let line = await client.readLine(); line !== undefined; line = await client.readLine()) {
    const word = line.split(" ")[0];
    if (word === "QUIT") return client.end();
    client.send(replies[word] ?? replies["*default"] ?? "500 unknown\r\n");
  }
}

describe("SMTP replies", () => {
  // The final line comes on top of the continuations: 40 + 1 = 41 lines pass, 41 + 1 = 42 do not.
  const lengths = [
    { continuation: 40, outcome: "accepted" },
    { continuation: 41, outcome: "Invalid mail server response." },
  ];
  for (const { continuation, outcome } of lengths) {
    it(`${outcome === "accepted" ? "accepts" : "refuses"} a greeting of ${continuation} continuation lines`, async () => {
      const server = await scripted(async (client) => {
        client.send(`${"220-welcome\r\n".repeat(continuation)}220 ready\r\n`);
        await answer(client, { EHLO: "250 hi\r\n", AUTH: "235 ok\r\n" });
      });
      const result = smtpTest(server);
      if (outcome === "accepted") await expect(result).resolves.toEqual({ messageId: "" });
      else await expect(result).rejects.toThrow(outcome);
    });
  }

  it("ends a reply at a line that is its code alone", async () => {
    const server = await scripted(async (client) => {
      client.send("220\r\n");
      // The EHLO reply has a continuation and then a bare 250. A client that waited for a space
      // after the code would run into the 500 ms time-out instead of going on to AUTH.
      await answer(client, { EHLO: "250-davlo.test\r\n250\r\n", AUTH: "235\r\n" });
    });
    await expect(smtpTest(server, 500)).resolves.toEqual({ messageId: "" });
    expect((await sent(server)).map((line) => line.split(" ")[0])).toEqual(["EHLO", "AUTH", "QUIT"]);
  });

  it("takes a challenge after AUTH PLAIN as no sign-in, cancels it and goes on to LOGIN", async () => {
    const server = await scripted(async (client) => {
      client.send("220 ready\r\n");
      // The AUTH entry answers both AUTH PLAIN and AUTH LOGIN, because only the first word is
      // looked up. The "*" entry matches the cancelling line itself, while the encoded user name
      // and password reach *default.
      await answer(client, {
        EHLO: "250 hi\r\n",
        AUTH: "334 \r\n",
        "*": "501 cancelled\r\n",
        // Every LOGIN step is challenged, the last one too.
        "*default": "334 next\r\n",
      });
    });
    // Turning the rejection into a value lets the test check the message and then the commands
    // sent. If the sign-in wrongly succeeded, the instance check would fail on the result object.
    const failure = await smtpTest(server).catch((error: Error) => error);
    // A challenge in place of an acceptance after the password is no sign-in either.
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Mail sign-in failed. Check the address and app password.");
    // The star must come before AUTH LOGIN, since the server still waits for an answer to its
    // challenge and would take the next line as that answer. QUIT follows even though the sign-in
    // failed.
    expect(await sent(server)).toEqual([
      "EHLO davlo-desktop.local",
      `AUTH PLAIN ${b64(`\0${USER}\0${PASSWORD}`)}`,
      "*",
      "AUTH LOGIN",
      b64(USER),
      b64(PASSWORD),
      "QUIT",
    ]);
  });

  it("signs in with LOGIN after a refused PLAIN when each LOGIN step is answered", async () => {
    // Two challenges and an acceptance, answering in turn AUTH LOGIN, the user name and the
    // password.
    const steps = ["334 VXNlcm5hbWU6\r\n", "334 UGFzc3dvcmQ6\r\n", "235 signed in\r\n"];
    // The replies are scripted by position because the two AUTH commands need different answers,
    // which a table keyed by the first word cannot give.
    const server = await scripted(async (client) => {
      client.send("220 ready\r\n");
      await client.readLine();
      client.send("250 hi\r\n");
      await client.readLine();
      client.send("504 no PLAIN here\r\n");
      for (const step of steps) {
        await client.readLine();
        client.send(step);
      }
      // With an empty table only QUIT is understood, which is all that should be left after the
      // sign-in.
      await answer(client, {});
    });
    await expect(smtpTest(server)).resolves.toEqual({ messageId: "" });
  });

  const breakdowns: Array<{ name: string; script: (client: ScriptedClient) => Promise<void>; error: string }> = [
    { name: "a server that never greets", script: async () => undefined, error: "Mail server timed out." },
    {
      name: "a server that hangs up while a reply is awaited",
      // The hyphen in the last line promises more, so the client is still in the middle of a reply
      // when the connection ends.
      script: async (client) => {
        client.send("220 ready\r\n");
        await client.readLine();
        client.send("250-half a reply\r\n");
        client.end();
      },
      error: "Mail server closed the connection.",
    },
    {
      name: "a server that floods the client",
      script: async (client) => {
        client.send("220-");
        // The loop sends 21 blocks of 100,000 bytes without a single line feed. No line is ever
        // complete, so the unread bytes pile up until the size limit ends the read.
        for (let sentBytes = 0; sentBytes < 2_100_000; sentBytes += 100_000) client.send(Buffer.alloc(100_000, 0x61));
        await client.readLine();
      },
      error: "Mail response too large.",
    },
  ];
  for (const { name, script, error } of breakdowns) {
    it(`reports ${name}`, async () => {
      const server = await scripted(script);
      // The short time-out matters for the server that never greets, where the client has to wait
      // it out in full.
      await expect(smtpTest(server, 500)).rejects.toThrow(error);
    });
  }
});

describe("after the message is handed to the SMTP server", () => {
  /** Takes the whole message, then does what `afterDot` says instead of answering it. */
  const takesMessage = (afterDot: (client: ScriptedClient) => void) => async (client: ScriptedClient) => {
    client.send("220 ready\r\n");
    const replies: Record<string, string> = { EHLO: "250 hi\r\n", AUTH: "235 ok\r\n", MAIL: "250 ok\r\n", RCPT: "250 ok\r\n" };
    for (let line = await client.readLine(); line !== undefined; line = await client.readLine()) {
      const word = line.split(" ")[0];
      if (word !== "DATA") {
        client.send(replies[word] ?? "500 unknown\r\n");
        continue;
      }
      client.send("354 go ahead\r\n");
      // The message lines are read and dropped up to the lone dot. The undefined check ends the
      // loop if the client leaves early, which would otherwise spin forever.
      while ((line = await client.readLine()) !== undefined && line !== ".");
      // Returning ends the reading as well, so nothing the client sends after the dot, such as
      // QUIT, gets a reply.
      return afterDot(client);
    }
  };
  const send = { authOnly: false, from: USER, to: "client@example.test", subject: "Hello", body: "Hi" };

  it.each([
    ["hangs up", (client: ScriptedClient) => client.end()],
    ["falls silent", () => undefined],
  ])("says the message may have been delivered when the server %s instead of answering", async (_case, afterDot) => {
    const server = await scripted(takesMessage(afterDot));
    // Once the final dot is out, a missing answer does not tell whether the server kept the
    // message. A plain connection error could lead the user to send it twice, so a message of its
    // own is expected.
    await expect(smtpTest(server, 500, send)).rejects.toThrow(UNCONFIRMED);
  });

  it("still reports a refusal of the message as a refusal", async () => {
    // Here the server did answer, so the outcome is known and the uncertain wording would be
    // wrong.
    const server = await scripted(takesMessage((client) => client.send("554 spam\r\n")));
    await expect(smtpTest(server, 500, send)).rejects.toThrow("The mail server rejected the message.");
  });
});

/** Sends each line after a pause, each pause well inside the client's read time-out. */
async function drip(client: ScriptedClient, lines: string[], pauseMs = 40): Promise<void> {
  for (const line of lines) {
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    client.send(line);
  }
}

describe("the overall deadline of an exchange", () => {
  it("ends an SMTP exchange whose server answers steadily but never gets done", async () => {
    // Thirty continuations and a last line stay within the accepted reply length, so the line
    // limit cannot end the exchange. At 40 ms a line, one reply takes about 31 × 40 = 1240 ms.
    const slowReply = (code: number) => [...Array.from({ length: 30 }, () => `${code}-still busy\r\n`), `${code} done\r\n`];
    const server = await scripted(async (client) => {
      await drip(client, slowReply(220));
      for (let line = await client.readLine(); line !== undefined; line = await client.readLine()) {
        if (line.startsWith("QUIT")) return client.end();
        await drip(client, slowReply(line.startsWith("AUTH") ? 235 : 250));
      }
    });
    const request: SmtpRequest = { host: server.host, port: server.port, secure: true, user: USER, password: PASSWORD, authOnly: true };
    // Each wait of 40 ms is far below the 1000 ms time-out, but the deadline of 600 ms passes
    // about halfway through the greeting.
    await expect(smtpConnect(request, { ca: certs.ca, timeoutMs: 1000, deadlineMs: 600 })).rejects.toThrow("Mail server timed out.");
    // Given the time, the same server lets the exchange through: only the deadline ended it.
    await expect(smtpConnect(request, { ca: certs.ca, timeoutMs: 1000 })).resolves.toEqual({ messageId: "" });
  });

  it("ends an IMAP listing whose server keeps sending untagged lines", async () => {
    const server = await scripted(
      imapScript("* OK ready", {
        SEARCH: (tag, client) => {
          // The drip runs on its own because a table entry must return its reply at once. The
          // untagged result and the tagged OK come in the last piece, so the command stays open
          // until then.
          void drip(client, [...Array.from({ length: 30 }, () => "* OK still searching\r\n"), `* SEARCH\r\n${tag} OK done\r\n`]);
          // An empty string is not nullish, so imapScript sends nothing more; undefined would
          // bring its default OK and finish the command too early.
          return "";
        },
      }),
    );
    await expect(imapConnect(imapAsk(server), { ca: certs.ca, timeoutMs: 1000, deadlineMs: 600 })).rejects.toThrow("Mail server timed out.");
    await expect(imapConnect(imapAsk(server), { ca: certs.ca, timeoutMs: 1000 })).resolves.toEqual([]);
  });
});

function imapAsk(server: ScriptedMail, extra: Partial<ImapRequest> = {}): ImapRequest {
  return { host: server.host, port: server.port, user: USER, password: PASSWORD, ...extra };
}

/** Greets, then answers each tagged command from the table by its command word. */
type ImapReplies = Record<string, (tag: string, client: ScriptedClient) => string>;

function imapScript(greeting: string, replies: ImapReplies) {
  return async (client: ScriptedClient) => {
    client.send(`${greeting}\r\n`);
    for (let line = await client.readLine(); line !== undefined; line = await client.readLine()) {
      const [tag, ...words] = line.split(" ");
      // UID SEARCH and UID FETCH are looked up by their second word, so the table keys are SEARCH
      // and FETCH.
      const command = words[0] === "UID" ? words[1] : words[0];
      if (command === "LOGOUT") return client.end();
      // A command without an entry gets a plain tagged OK, so a test lists only the replies it
      // cares about.
      client.send(replies[command]?.(tag, client) ?? `${tag} OK done\r\n`);
    }
  };
}

/**
 * For an empty list the line is just "* SEARCH " with nothing after it, the form an empty inbox
 * takes in these tests.
 */
const searchOf = (uids: number[]) => (tag: string) => `* SEARCH ${uids.join(" ")}\r\n${tag} OK search done\r\n`;

describe("IMAP replies", () => {
  it("asks only for the range of the last UIDs of the search reply, in reply order", async () => {
    // The ids are out of order on purpose. The last three in the reply are 148, 149 and 99, so the
    // range expected below runs from the first of them to the last, 148:99, unsorted.
    const uids = [7, 3, ...Array.from({ length: 50 }, (_, at) => 100 + at), 99];
    const server = await scripted(imapScript("* OK ready", { SEARCH: searchOf(uids) }));
    await expect(imapConnect(imapAsk(server, { limit: 3 }), { ca: certs.ca })).resolves.toEqual([]);
    // The sign-in line is cut off here and checked by itself below. LOGOUT carries the fixed tag
    // a9, although only four commands come before it.
    expect((await sent(server)).slice(1)).toEqual([
      "a2 SELECT INBOX",
      "a3 UID SEARCH ALL",
      "a4 UID FETCH 148:99 (UID BODY.PEEK[HEADER.FIELDS (FROM TO SUBJECT DATE MESSAGE-ID IN-REPLY-TO CONTENT-TYPE CONTENT-TRANSFER-ENCODING AUTO-SUBMITTED X-AUTOREPLY X-AUTORESPOND PRECEDENCE)] BODY.PEEK[TEXT]<0.4000>)",
      "a9 LOGOUT",
    ]);
    expect((await sent(server))[0]).toBe(`a1 LOGIN "${USER}" "${PASSWORD}"`);
  });

  it("sends no FETCH for an empty inbox and still says LOGOUT", async () => {
    const server = await scripted(imapScript("* PREAUTH ready", { SEARCH: searchOf([]) }));
    await expect(imapConnect(imapAsk(server), { ca: certs.ca })).resolves.toEqual([]);
    // There is no a4 between the search and LOGOUT, which shows that the fetch was skipped. LOGIN
    // is expected after this PREAUTH greeting just as after OK.
    expect((await sent(server)).map((line) => line.split(" ").slice(0, 2).join(" "))).toEqual(["a1 LOGIN", "a2 SELECT", "a3 UID", "a9 LOGOUT"]);
  });

  it("parses literals for the headers and the text of each message", async () => {
    const header = (from: string) => `From: ${from}\r\nSubject: About ${from}\r\n\r\n`;
    // The second line looks like a header but belongs to the text, so it must not change the
    // sender of the row.
    const text = "Thanks!\r\nFrom: someone@else.test\r\n";
    const fetch = (tag: string) =>
      [5, 6]
        .map((uid) => {
          const head = header(`u${uid}@client.test`);
          // Sequence numbers are 1 and 2 while the UIDs are 5 and 6, so mixing them up would be
          // noticed. The number in braces must equal the bytes that follow, line breaks included,
          // or the reader would lose its place.
          return `* ${uid - 4} FETCH (UID ${uid} BODY[HEADER.FIELDS (FROM)] {${Buffer.byteLength(head)}}\r\n${head} BODY[TEXT]<0> {${text.length}}\r\n${text})\r\n`;
        })
        .join("") + `${tag} OK fetched\r\n`;
    const server = await scripted(imapScript("* OK ready", { SEARCH: searchOf([5, 6]), FETCH: fetch }));
    const rows = await imapConnect(imapAsk(server), { ca: certs.ca });
    expect(rows.map(({ uid, from, subject, body }) => ({ uid, from, subject, body }))).toEqual([
      { uid: "5", from: "u5@client.test", subject: "About u5@client.test", body: "Thanks!" },
      { uid: "6", from: "u6@client.test", subject: "About u6@client.test", body: "Thanks!" },
    ]);
  });

  // An outcome of "ok" stands for an empty listing; any other outcome is the expected error text.
  // The two long replies differ by one line, 4,000 against 4,001, to pin the limit exactly.
  const statuses: Array<{ name: string; greeting?: string; replies: ImapReplies; outcome: string }> = [
    { name: "a greeting that says BYE", greeting: "* BYE too busy", replies: {}, outcome: "Mail inbox refused the connection." },
    { name: "a tagged OK whose text says no", replies: { LOGIN: (tag) => `${tag} OK no problem, NO worries\r\n`, SEARCH: searchOf([]) }, outcome: "ok" },
    { name: "a SELECT answered NO", replies: { SELECT: (tag) => `${tag} NO no such mailbox\r\n` }, outcome: "Inbox command failed." },
    { name: "a LOGIN answered bad in lower case", replies: { LOGIN: (tag) => `${tag} bad syntax\r\n` }, outcome: "Inbox command failed." },
    { name: "a reply of 4,000 untagged lines", replies: { SEARCH: (tag) => `${"* SEARCH 1\r\n".repeat(4000)}${tag} OK\r\n` }, outcome: "ok" },
    { name: "a reply of 4,001 untagged lines", replies: { SEARCH: (tag) => `${"* SEARCH 1\r\n".repeat(4001)}${tag} OK\r\n` }, outcome: "Inbox response too large." },
    {
      name: "a hang-up inside a literal",
      replies: {
        SEARCH: searchOf([1]),
        FETCH: (_tag, client) => {
          // The hang-up is put off until the returned text has been passed to send. Only 9 of the
          // 50 announced bytes arrive, so the client is waiting inside the literal.
          setImmediate(() => client.end());
          return "* 1 FETCH (UID 1 BODY[TEXT] {50}\r\nonly part";
        },
      },
      outcome: "Mail server closed the connection.",
    },
  ];
  for (const { name, greeting = "* OK ready", replies, outcome } of statuses) {
    it(`handles ${name}`, async () => {
      const server = await scripted(async (client) => {
        await imapScript(greeting, replies)(client);
        // imapScript also returns when the client leaves without LOGOUT, as after a refused
        // greeting, and the server side then has to be closed here.
        client.end();
      });
      const result = imapConnect(imapAsk(server), { ca: certs.ca, timeoutMs: 2000 });
      // Even where the search reply names message 1, FETCH gets only the default OK with no data,
      // so the list is still empty.
      if (outcome === "ok") await expect(result).resolves.toEqual([]);
      else await expect(result).rejects.toThrow(outcome);
    });
  }

  it("keeps each literal once and stops a flooding FETCH reply at its size cap, with memory far below the flood", async () => {
    // One literal of this size is accepted by the reader, so only a limit on the whole reply can
    // stop the flood.
    const literal = Buffer.alloc(1_900_000, 0x61);
    const count = 300; // 570 MB in all, each literal under the unread cap
    const server = await scripted(
      imapScript("* OK ready", {
        SEARCH: searchOf([1]),
        FETCH: (tag, client) => {
          void (async () => {
            client.send(`* 1 FETCH (UID 1`);
            for (let at = 0; at < count; at += 1) {
              client.send(` BODY[TEXT] {${literal.length}}\r\n`);
              client.send(literal);
              // Server and client share this process. Without waiting for the socket to drain, the
              // queued blocks would count towards the memory measured below and hide what the
              // client itself holds.
              await client.drained();
            }
            client.send(`)\r\n${tag} OK done\r\n`);
          })();
          return "";
        },
      }),
    );
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory may already be released when the call fails, so the highest value is sampled every 5
    // ms rather than read once at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      // The wording matters: "Inbox response" is the limit on a whole IMAP reply, while "Mail
      // response" is the reader's limit on unread bytes.
      await expect(imapConnect(imapAsk(server), { ca: certs.ca, timeoutMs: 5000 })).rejects.toThrow("Inbox response too large.");
    } finally {
      clearInterval(sampler);
    }
    // The bound lies far under the 570 MB on offer, yet leaves room for several copies of a
    // literal and for the runtime's own growth.
    expect(peak - before).toBeLessThan(200_000_000);
  }, 30_000);

  // Each entry changes one value and leaves the other at its default, so the error can only come
  // from the changed one. The first would smuggle in a second command if it were sent as it
  // stands.
  const refusedValues: Array<{ user?: string; password?: string; error: string }> = [
    { user: `${USER}\r\na2 DELETE INBOX`, error: "The mailbox address cannot hold line breaks or NUL characters." },
    { password: "pass\nword", error: "The app password cannot hold line breaks or NUL characters." },
    { password: "pass\0word", error: "The app password cannot hold line breaks or NUL characters." },
    { password: "pässword", error: "The app password can hold only ASCII characters for inbox sign-in." },
  ];
  for (const { user = USER, password = PASSWORD, error } of refusedValues) {
    it(`refuses ${JSON.stringify(user === USER ? password : user)} for sign-in before connecting`, async () => {
      const server = await scripted(imapScript("* OK ready", {}));
      await expect(imapConnect(imapAsk(server, { user, password }), { ca: certs.ca })).rejects.toThrow(error);
      // The refusal arrives at once, so the pause gives a connection opened by mistake time to
      // reach the server before the sessions are checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.sessions).toEqual([]);
    });
  }
});
