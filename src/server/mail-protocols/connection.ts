// Connections of the mail clients: TLS from the first byte or a plain connection that is
// upgraded later, and the reader that serves lines and exact byte counts from one
// bounded receive buffer, each read with its own time-out.
import { isIP, connect as connectTcp, type Socket } from "node:net";
import { connect as connectSecure, type TLSSocket } from "node:tls";
import { ReceiveBuffer } from "./receive-buffer.js";

export const SMTP_TIMEOUT = 20_000;
export const IMAP_TIMEOUT = 25_000;
/** The longest a whole SMTP send or IMAP listing may take, however steadily the server answers. */
export const SMTP_DEADLINE = 120_000;
export const IMAP_DEADLINE = 300_000;
/** Unread input above this is a server flooding the client. */
const MAX_UNREAD_BYTES = 2_000_000;

const TIMED_OUT = "Mail server timed out.";
const CLOSED = "Mail server closed the connection.";
const TOO_LARGE = "Mail response too large.";

/** How long a closed connection may take to finish its goodbye before it is cut. */
const CLOSE_GRACE_MS = 2000;

/** How the clients reach a server beyond what a request says; only tests set these. */
export interface MailConnectOptions {
  /** Certificate authorities to trust in place of the platform's. */
  ca?: string | Buffer;
  /** Time-out of the connect and of every read, in place of the protocol's own. */
  timeoutMs?: number;
  /** Time allowed for the whole exchange, in place of the protocol's own. */
  deadlineMs?: number;
}

/** Hands each connection of an exchange to the deadline that ends them all. */
export type TrackSocket = <T extends Socket>(socket: T) => T;

/**
 * Runs one exchange under an overall deadline: when it passes, every connection the
 * exchange tracked is cut with "Mail server timed out.", which fails whatever waits on it.
 */
export async function withDeadline<T>(ms: number, work: (track: TrackSocket) => Promise<T>): Promise<T> {
  const sockets = new Set<Socket>();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    for (const socket of sockets) socket.destroy(new Error(TIMED_OUT));
  }, ms);
  const track: TrackSocket = (socket) => {
    if (expired) socket.destroy(new Error(TIMED_OUT));
    else sockets.add(socket);
    return socket;
  };
  try {
    return await work(track);
  } finally {
    clearTimeout(timer);
  }
}

export interface MailReader {
  /** Sends the text unchanged; callers add CRLF. */
  write(text: string): void;
  /** The bytes up to the next LF, without it and without one CR right before it. */
  readLine(): Promise<string>;
  /** Exactly the next n bytes. */
  readBytes(n: number): Promise<Buffer>;
  /** Stops reading and ends the connection. */
  close(): void;
  /** Stops reading and leaves the connection open, for a TLS upgrade on it. */
  detach(): void;
}

interface StartTlsConnection {
  socket: Socket;
  /** Starts TLS on the same connection and resolves once the handshake is done. */
  upgrade(): Promise<TLSSocket>;
}

function secureOptions(host: string, ca: string | Buffer | undefined) {
  // Server names go into the handshake; an address is checked against the certificate all the same.
  return { ...(isIP(host) ? {} : { servername: host }), ...(ca ? { ca } : {}) };
}

/** Resolves with the socket once `ready` fires; destroys it on an error or an idle time-out before that. */
function whenUp<T extends Socket>(socket: T, ready: "connect" | "secureConnect", timeout: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = () => {
      socket.off("error", fail);
      socket.off("timeout", idle);
      socket.off(ready, up);
    };
    const fail = (error: Error) => {
      done();
      socket.destroy();
      reject(error);
    };
    const idle = () => fail(new Error(TIMED_OUT));
    const up = () => {
      done();
      socket.setTimeout(0);
      resolve(socket);
    };
    socket.setTimeout(timeout);
    socket.once("error", fail);
    socket.once("timeout", idle);
    socket.once(ready, up);
  });
}

const untracked: TrackSocket = (socket) => socket;

export function connectTls(
  host: string,
  port: number,
  timeout = SMTP_TIMEOUT,
  ca?: string | Buffer,
  track: TrackSocket = untracked,
): Promise<TLSSocket> {
  return whenUp(track(connectSecure({ host, port, ...secureOptions(host, ca) })), "secureConnect", timeout);
}

export async function connectStartTls(
  host: string,
  port: number,
  timeout = SMTP_TIMEOUT,
  ca?: string | Buffer,
  track: TrackSocket = untracked,
): Promise<StartTlsConnection> {
  const socket = await whenUp(track(connectTcp({ host, port })), "connect", timeout);
  return {
    socket,
    upgrade: async () => {
      try {
        return await whenUp(track(connectSecure({ socket, ...secureOptions(host, ca) })), "secureConnect", timeout);
      } catch (error) {
        socket.destroy();
        throw error;
      }
    },
  };
}

interface Waiting {
  bytes?: number;
  resolve(value: string | Buffer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export function socketIO(socket: Socket, timeout = SMTP_TIMEOUT): MailReader {
  const buffer = new ReceiveBuffer();
  let failure: Error | undefined;
  const waiting: Waiting[] = [];

  const take = (read: Waiting): string | Buffer | undefined => {
    if (read.bytes !== undefined) return buffer.take(read.bytes);
    const end = buffer.lineEnd();
    if (end < 0) return undefined;
    const bytes = buffer.take(end + 1)!;
    const cut = end > 0 && bytes[end - 1] === 0x0d ? end - 1 : end;
    return bytes.subarray(0, cut).toString("utf8");
  };

  const serve = () => {
    while (waiting.length > 0) {
      const read = waiting[0];
      const value = take(read);
      if (value === undefined && !failure) return;
      waiting.shift();
      clearTimeout(read.timer);
      if (value === undefined) read.reject(failure!);
      else read.resolve(value);
    }
  };

  const stop = (error: Error) => {
    failure ??= error;
    serve();
  };
  const onData = (chunk: Buffer) => {
    buffer.push(chunk);
    serve();
    if (buffer.length > MAX_UNREAD_BYTES) socket.destroy(new Error(TOO_LARGE));
  };
  const onError = (error: Error) => stop(error);
  const onEnd = () => stop(new Error(CLOSED));

  const detach = () => {
    socket.off("data", onData);
    socket.off("end", onEnd);
    socket.off("close", onEnd);
    // Keep an error listener so a late failure of a connection no longer read cannot end the backend.
    socket.off("error", onError);
    socket.on("error", () => undefined);
    stop(new Error(CLOSED));
  };

  socket.on("data", onData);
  socket.on("error", onError);
  socket.on("end", onEnd);
  socket.on("close", onEnd);

  const read = <T extends string | Buffer>(bytes?: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        bytes,
        resolve: resolve as (value: string | Buffer) => void,
        reject,
        timer: setTimeout(() => {
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
          reject(new Error(TIMED_OUT));
        }, timeout),
      };
      waiting.push(entry);
      serve();
    });

  return {
    write(text) {
      if (!socket.destroyed && socket.writable) socket.write(text);
    },
    readLine: () => read<string>(),
    readBytes: (n) => read<Buffer>(n),
    detach,
    close() {
      detach();
      if (socket.destroyed) return;
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    },
  };
}
