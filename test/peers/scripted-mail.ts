// A loopback mail server that plays a script, for the server behaviours no real server here
// shows on request: replies too long, replies cut short, silence, floods and odd greetings.
// Over TLS with the test certificate unless `plain` is set; records every byte it receives.
//
//   const peer = await startScriptedMail(async (client) => {
//     client.send("220 hello\r\n");
//     await client.readLine();              // "EHLO ..."
//   }, { certs });
//   peer.sessions[0].received               // what the client sent
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";

export interface ScriptedClient {
  send(text: string | Buffer): void;
  /** Settles once what was sent has left, or the client has gone: a flood waits on it between writes. */
  drained(): Promise<void>;
  /** The client's next line without its line break; undefined once the client has gone. */
  readLine(): Promise<string | undefined>;
  /** Everything the client sent so far. */
  received: string;
  /** Settles once the connection has closed. */
  closed: Promise<void>;
  end(): void;
}

export interface ScriptedMail {
  host: string;
  port: number;
  sessions: ScriptedClient[];
  /** Settles once every connection so far has closed. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

function scriptedClient(socket: Socket): ScriptedClient {
  let pending = "";
  let gone = false;
  const waiting: Array<(line: string | undefined) => void> = [];
  let markClosed = () => undefined as void;
  const serve = () => {
    while (waiting.length > 0) {
      const end = pending.indexOf("\n");
      if (end < 0 && !gone) return;
      const line = end < 0 ? undefined : pending.slice(0, end).replace(/\r$/, "");
      if (end >= 0) pending = pending.slice(end + 1);
      waiting.shift()!(line);
    }
  };
  const client: ScriptedClient = {
    received: "",
    closed: new Promise<void>((resolve) => (markClosed = resolve)),
    send: (text) => {
      if (!socket.destroyed) socket.write(text);
    },
    drained: () =>
      new Promise<void>((resolve) => {
        if (socket.destroyed || !socket.writableNeedDrain) return resolve();
        const done = () => {
          socket.off("drain", done);
          socket.off("close", done);
          resolve();
        };
        socket.once("drain", done);
        socket.once("close", done);
      }),
    readLine: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        serve();
      }),
    end: () => socket.end(),
  };
  socket.on("data", (chunk: Buffer) => {
    client.received += chunk.toString("utf8");
    pending += chunk.toString("utf8");
    serve();
  });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    gone = true;
    serve();
    markClosed();
  });
  return client;
}

export async function startScriptedMail(
  script: (client: ScriptedClient) => Promise<void>,
  options: { certs?: { cert: string; key: string }; plain?: boolean } = {},
): Promise<ScriptedMail> {
  const sessions: ScriptedClient[] = [];
  const sockets = new Set<Socket>();
  const serve = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    const client = scriptedClient(socket);
    sessions.push(client);
    script(client).catch(() => socket.destroy());
  };
  let server: Server;
  if (options.plain) server = createTcpServer(serve);
  else if (options.certs) server = createTlsServer({ cert: options.certs.cert, key: options.certs.key }, serve);
  else throw new Error("A scripted TLS server needs certificates.");
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    host: "127.0.0.1",
    port: (server.address() as { port: number }).port,
    sessions,
    settled: async () => {
      await Promise.all(sessions.map((session) => session.closed));
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
