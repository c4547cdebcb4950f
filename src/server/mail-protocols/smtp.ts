// Our SMTP client: one message to one recipient, or a sign-in test, on a connection of its
// own that is TLS from the first byte or upgraded with STARTTLS.
import {
  connectStartTls,
  connectTls,
  socketIO,
  SMTP_DEADLINE,
  SMTP_TIMEOUT,
  withDeadline,
  type MailConnectOptions,
  type MailReader,
  type TrackSocket,
} from "./connection.js";
import { buildRfc822, checkEnvelope, CLIENT_HOST, newMessageId } from "./message.js";

export interface SmtpRequest {
  host: string;
  port: number;
  /** TLS from the first byte; otherwise a plain connection upgraded with STARTTLS. */
  secure: boolean;
  user: string;
  password: string;
  /** Sign in and leave without sending. */
  authOnly?: boolean;
  from?: string;
  to?: string;
  subject?: string;
  body?: string;
  messageId?: string;
}

interface SmtpReply {
  code: number;
  text: string;
}

const SIGN_IN_FAILED = "Mail sign-in failed. Check the address and app password.";
const REFUSED = "Mail server refused the connection.";
export const UNCONFIRMED =
  "The connection ended after the message was handed to the mail server and before it answered; the message may have been delivered. Check the sent folder before approving it again.";
const MAX_REPLY_LINES = 40;
const EHLO = `EHLO ${CLIENT_HOST}`;
const QUIT = "QUIT\r\n";

/** One reply: lines up to the one that is its code alone or its code and a space. */
async function readSmtp(reader: MailReader): Promise<SmtpReply> {
  const lines: string[] = [];
  for (;;) {
    const line = await reader.readLine();
    lines.push(line);
    if (/^\d{3}(?: |$)/.test(line)) return { code: Number(line.slice(0, 3)), text: lines.join("\n") };
    if (lines.length > MAX_REPLY_LINES) throw new Error("Invalid mail server response.");
  }
}

async function smtpCmd(reader: MailReader, command: string, allowFailure = false): Promise<SmtpReply> {
  reader.write(`${command}\r\n`);
  const reply = await readSmtp(reader);
  if (!allowFailure && reply.code >= 400) throw new Error(`Mail server error: ${reply.text.slice(0, 160)}`);
  return reply;
}

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

async function smtpAuth(reader: MailReader, user: string, password: string): Promise<void> {
  const plain = await smtpCmd(reader, `AUTH PLAIN ${base64(`\0${user}\0${password}`)}`, true);
  if (plain.code < 300) return;
  // A challenge leaves the exchange open; cancel it before trying the other method.
  if (plain.code < 400) await smtpCmd(reader, "*", true);
  const steps = ["AUTH LOGIN", base64(user), base64(password)];
  for (const [at, step] of steps.entries()) {
    const reply = await smtpCmd(reader, step, true);
    const expected = at === steps.length - 1 ? 2 : 3;
    if (Math.floor(reply.code / 100) !== expected) throw new Error(SIGN_IN_FAILED);
  }
}

async function readGreeting(reader: MailReader): Promise<void> {
  if ((await readSmtp(reader)).code >= 400) throw new Error(REFUSED);
}

/** Once the greeting is accepted, every path says goodbye before the connection closes. */
async function thenQuit<T>(reader: MailReader, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    reader.write(QUIT);
  }
}

async function sendMessage(reader: MailReader, request: SmtpRequest): Promise<string> {
  const { from, to, subject, body } = request;
  if (!from || !to || !subject || typeof body !== "string") {
    throw new Error("Send requires from, to, subject, and body.");
  }
  checkEnvelope(request);
  const messageId = request.messageId || newMessageId();
  await smtpCmd(reader, `MAIL FROM:<${from}>`);
  await smtpCmd(reader, `RCPT TO:<${to}>`);
  await smtpCmd(reader, "DATA");
  const message = buildRfc822({ from, to, subject, body, messageId });
  const stuffed = message
    .split("\r\n")
    .map((line) => (line.startsWith(".") ? `.${line}` : line))
    .join("\r\n");
  reader.write(`${stuffed}\r\n.\r\n`);
  // From here on the server holds the message: without its answer nobody knows whether it
  // went out, and the sentence has to say so.
  let reply: SmtpReply;
  try {
    reply = await readSmtp(reader);
  } catch {
    throw new Error(UNCONFIRMED);
  }
  if (reply.code >= 400) throw new Error("The mail server rejected the message.");
  return messageId;
}

/** EHLO, sign-in, then the send or, for a test, nothing. */
async function signedIn(reader: MailReader, request: SmtpRequest): Promise<string> {
  await smtpCmd(reader, EHLO);
  await smtpAuth(reader, request.user, request.password);
  return request.authOnly ? "" : sendMessage(reader, request);
}

/** The whole dialogue on a connection that is TLS from the first byte; returns the message id. */
async function smtpTalk(reader: MailReader, request: SmtpRequest): Promise<string> {
  await readGreeting(reader);
  return thenQuit(reader, () => signedIn(reader, request));
}

/** The dialogue on a connection just upgraded with STARTTLS; returns the message id. */
function smtpTalkAfterAuth(reader: MailReader, request: SmtpRequest): Promise<string> {
  return thenQuit(reader, () => signedIn(reader, request));
}

async function overStartTls(request: SmtpRequest, timeout: number, ca: MailConnectOptions["ca"], track: TrackSocket): Promise<string> {
  const plain = await connectStartTls(request.host, request.port, timeout, ca, track);
  const plainReader = socketIO(plain.socket, timeout);
  let secureReader: MailReader | undefined;
  try {
    await readGreeting(plainReader);
    try {
      await smtpCmd(plainReader, EHLO);
      await smtpCmd(plainReader, "STARTTLS");
    } catch (error) {
      plainReader.write(QUIT);
      throw error;
    }
    // Anything the server sent past its STARTTLS reply stays behind with the plain reader.
    plainReader.detach();
    secureReader = socketIO(await plain.upgrade(), timeout);
    return await smtpTalkAfterAuth(secureReader, request);
  } finally {
    (secureReader ?? plainReader).close();
  }
}

/** Sends one message or, with `authOnly`, only signs in; the message id is empty for a test. */
export async function smtpConnect(request: SmtpRequest, options: MailConnectOptions = {}): Promise<{ messageId: string }> {
  if (!request.authOnly) checkEnvelope(request);
  const timeout = options.timeoutMs ?? SMTP_TIMEOUT;
  return withDeadline(options.deadlineMs ?? SMTP_DEADLINE, async (track) => {
    if (!request.secure) return { messageId: await overStartTls(request, timeout, options.ca, track) };
    const reader = socketIO(await connectTls(request.host, request.port, timeout, options.ca, track), timeout);
    try {
      return { messageId: await smtpTalk(reader, request) };
    } finally {
      reader.close();
    }
  });
}
