import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePreviewProxy, createPreviewProxy } from "../../desktop/mirror.js";

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

function listening(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    const done = () => resolve((server.address() as AddressInfo).port);
    if (server.listening) done();
    else server.once("listening", done);
  });
}

/** A backend that records each request and answers with the given handler. */
async function backend(handler?: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (handler) return handler(req, res);
      res.writeHead(201, { "content-type": "application/json", "set-cookie": "davlo_session=s1; HttpOnly" });
      res.end('{"ok":true}');
    });
  });
  server.listen(0, "127.0.0.1");
  const port = await listening(server);
  closers.push(() => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))));
  return { port, seen, url: `http://127.0.0.1:${port}`, server };
}

async function mirror(upstream: string) {
  const server = createPreviewProxy(upstream, 0);
  const port = await listening(server);
  closers.push(() => closePreviewProxy(server));
  return { port, server, own: `127.0.0.1:${port}` };
}

function send(port: number, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string }) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path ?? "/", headers: opts.headers });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}

describe("loopback mirror", () => {
  it("relays a request with only host and origin rewritten", async () => {
    const be = await backend();
    const m = await mirror(be.url);
    const res = await send(m.port, {
      method: "POST",
      path: "/api/runs?agent=1",
      headers: {
        host: m.own,
        origin: `http://${m.own}`,
        cookie: "davlo_session=s1",
        "x-davlo-csrf": "c".repeat(64),
        "sec-fetch-site": "same-origin",
        "content-type": "application/json",
      },
      body: '{"input":"hello"}',
    });
    expect(res.status).toBe(201);
    expect(res.body).toBe('{"ok":true}');
    expect(res.headers["set-cookie"]).toEqual(["davlo_session=s1; HttpOnly"]);
    const [req] = be.seen;
    expect(req).toMatchObject({ method: "POST", url: "/api/runs?agent=1", body: '{"input":"hello"}' });
    expect(req!.headers).toMatchObject({
      host: `127.0.0.1:${be.port}`,
      origin: be.url,
      cookie: "davlo_session=s1",
      "x-davlo-csrf": "c".repeat(64),
      "sec-fetch-site": "same-origin",
    });
  });

  it("adds no origin to a request that had none", async () => {
    const be = await backend();
    const m = await mirror(be.url);
    await send(m.port, { headers: { host: m.own } });
    expect(be.seen[0]!.headers.origin).toBeUndefined();
  });

  it.each([
    ["a localhost host", (own: string) => ({ host: own.replace("127.0.0.1", "localhost") })],
    ["another host", () => ({ host: "davlo.invalid" })],
    ["a foreign origin", (own: string) => ({ host: own, origin: "http://davlo.invalid" })],
    ["a localhost origin", (own: string) => ({ host: own, origin: `http://${own.replace("127.0.0.1", "localhost")}` })],
    ["an https origin", (own: string) => ({ host: own, origin: `https://${own}` })],
  ])("refuses %s before it reaches the backend", async (_name, headers) => {
    const be = await backend();
    const m = await mirror(be.url);
    const res = await send(m.port, { headers: headers(m.own) });
    expect(res.status).toBe(403);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(res.body)).toEqual({ error: "Local DAVLO origin required." });
    expect(be.seen).toEqual([]);
  });

  it("answers 503 while the backend is down", async () => {
    const be = await backend();
    await new Promise<void>((r) => be.server.close(() => r()));
    const m = await mirror(be.url);
    const res = await send(m.port, { headers: { host: m.own } });
    expect(res.status).toBe(503);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(res.body)).toEqual({ error: "Open the DAVLO Windows app to reconnect." });
  });

  it("passes an answer without a status on as 502", async () => {
    const raw = net.createServer((c) => c.once("data", () => c.end("HTTP/1.1 000 None\r\ncontent-length: 2\r\n\r\nok")));
    raw.listen(0, "127.0.0.1");
    const port = await listening(raw);
    closers.push(() => new Promise((r) => raw.close(() => r())));
    const m = await mirror(`http://127.0.0.1:${port}`);
    const res = await send(m.port, { headers: { host: m.own } });
    expect(res.status).toBe(502);
    expect(res.body).toBe("ok");
  });

  it("streams an event stream as it comes and ends it when the client leaves", async () => {
    let upstreamClosed = false;
    const be = await backend((req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      res.on("close", () => (upstreamClosed = true));
    });
    const m = await mirror(be.url);
    const first = await new Promise<string>((resolve) => {
      const req = http.request({ host: "127.0.0.1", port: m.port, path: "/api/events", headers: { host: m.own } });
      req.on("response", (res) => res.once("data", (c) => (resolve(String(c)), req.destroy())));
      req.end();
    });
    expect(first).toBe("data: one\n\n");
    await vi.waitFor(() => expect(upstreamClosed).toBe(true));
  });

  it("closes open connections when it is closed", async () => {
    const be = await backend((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
    });
    const server = createPreviewProxy(be.url, 0);
    const port = await listening(server);
    const ended = new Promise<void>((resolve) => {
      const req = http.request({ host: "127.0.0.1", port, path: "/api/events", headers: { host: `127.0.0.1:${port}` } });
      req.on("response", (res) => {
        res.once("data", () => void closePreviewProxy(server));
        res.on("close", () => resolve());
      });
      req.on("error", () => resolve());
      req.end();
    });
    await ended;
    expect(server.listening).toBe(false);
  });

  it.each(["https://127.0.0.1:4317", "http://localhost:4317", "http://10.0.0.2:4317", "not an address"])(
    "refuses the upstream %s",
    (upstream) => {
      expect(() => createPreviewProxy(upstream, 0)).toThrow("Expected loopback backend");
    },
  );

  it("reports a taken port and serves nothing", async () => {
    const holder = net.createServer().listen(0, "127.0.0.1");
    const port = await listening(holder);
    closers.push(() => new Promise((r) => holder.close(() => r())));
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const server = createPreviewProxy("http://127.0.0.1:4317", port);
    await vi.waitFor(() => expect(stderr).toHaveBeenCalledWith("DAVLO web mirror unavailable: EADDRINUSE\n"));
    expect(server.listening).toBe(false);
  });
});
