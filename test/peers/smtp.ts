// The npm smtp-server on a loopback port with the test certificate: TLS from the first byte
// (`secure`) or STARTTLS on a plain connection. It records sign-ins, commands and every
// message exactly as it arrived.
//
//   const smtp = await startSmtp({ secure: true, certs, users: { "me@davlo.test": "app pass" } });
//   smtp.messages[0].raw       // the message bytes, dot-stuffing undone
//   smtp.commands              // the client's command lines, credentials redacted
import { SMTPServer, type SMTPServerOptions } from "smtp-server";

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: Buffer;
}

export interface SmtpPeer {
  host: string;
  port: number;
  connections: number;
  signIns: Array<{ method: string; username: string }>;
  commands: string[];
  messages: ReceivedMail[];
  /** Resolves once every connection so far has closed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface SmtpPeerOptions {
  secure: boolean;
  certs: { cert: string; key: string };
  users: Record<string, string>;
  authMethods?: string[];
  /** Refuse the connection at the greeting. */
  refuseGreeting?: boolean;
  /** Refuse the message after its final dot. */
  rejectMessage?: boolean;
  disabledCommands?: string[];
  /** Waited on after a message has arrived and before its final reply is written. */
  beforeReply?: () => Promise<void>;
}

function serverError(message: string, responseCode: number): Error {
  return Object.assign(new Error(message), { responseCode });
}

export async function startSmtp(options: SmtpPeerOptions): Promise<SmtpPeer> {
  let open = 0;
  const waiters: Array<() => void> = [];
  const peer: Omit<SmtpPeer, "close" | "port" | "idle"> = { host: "127.0.0.1", connections: 0, signIns: [], commands: [], messages: [] };
  const logger = {
    debug: (_meta: unknown, format: string, line?: string) => {
      if (format === "C:" && typeof line === "string") peer.commands.push(line);
    },
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
    trace: () => undefined,
    fatal: () => undefined,
  };
  const settings: SMTPServerOptions = {
    secure: options.secure,
    key: options.certs.key,
    cert: options.certs.cert,
    authMethods: options.authMethods ?? ["PLAIN", "LOGIN"],
    disabledCommands: options.disabledCommands,
    logger: logger as unknown as SMTPServerOptions["logger"],
    onConnect(_session, callback) {
      peer.connections += 1;
      open += 1;
      callback(options.refuseGreeting ? serverError("Service not available", 554) : undefined);
    },
    onClose() {
      open -= 1;
      if (open === 0) for (const wake of waiters.splice(0)) wake();
    },
    onAuth(auth, _session, callback) {
      peer.signIns.push({ method: auth.method, username: auth.username ?? "" });
      if (auth.username && options.users[auth.username] === auth.password) callback(null, { user: auth.username });
      else callback(serverError("Invalid username or password", 535));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        peer.messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks),
        });
        void (options.beforeReply?.() ?? Promise.resolve()).then(() => callback(options.rejectMessage ? serverError("Message refused as spam", 550) : null));
      });
    },
  };
  const server = new SMTPServer(settings);
  server.on("error", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.server.address() as { port: number }).port;
  return Object.assign(peer, {
    port,
    idle: () => (open === 0 && peer.connections > 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
