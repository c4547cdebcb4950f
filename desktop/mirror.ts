// A fixed loopback address for the running workspace. The backend takes a new port at
// every start; this relay passes requests to it unchanged except for Host and Origin,
// which it rewrites so the backend's own request gate accepts them.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// Not 4318: the backend expects the outside outreach engine there, and the two would
// keep each other off the port.
export const MIRROR_PORT = 4319;

function refuse(res: ServerResponse, status: number, error: string) {
  const body = JSON.stringify({ error });
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
}

/** Fails with "Expected loopback backend" unless the upstream is http on 127.0.0.1. */
export function createPreviewProxy(upstream: string, port = MIRROR_PORT): http.Server {
  let target: URL;
  try {
    target = new URL(upstream);
  } catch {
    throw new Error("Expected loopback backend");
  }
  if (target.protocol !== "http:" || target.hostname !== "127.0.0.1") throw new Error("Expected loopback backend");
  const backendHost = target.host;

  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const own = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const origin = req.headers.origin;
    if (req.headers.host !== own || (origin !== undefined && origin !== `http://${own}`)) {
      return refuse(res, 403, "Local DAVLO origin required.");
    }
    const headers = { ...req.headers, host: backendHost };
    if (origin !== undefined) headers.origin = target.origin;

    const upstreamReq = http.request({
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers,
    });
    upstreamReq.on("response", (upstreamRes) => {
      res.writeHead(upstreamRes.statusCode || 502, upstreamRes.headers);
      upstreamRes.pipe(res);
      upstreamRes.on("error", () => res.destroy());
    });
    upstreamReq.on("error", () => {
      if (res.destroyed) return;
      if (!res.headersSent) refuse(res, 503, "Open the DAVLO Windows app to reconnect.");
      else res.destroy();
    });
    // A client that goes away (an event stream closed, a page left) ends the upstream call.
    res.on("close", () => {
      if (!res.writableFinished) upstreamReq.destroy();
    });
    req.pipe(upstreamReq);
  });

  server.on("error", (err: NodeJS.ErrnoException) => {
    process.stderr.write(`DAVLO web mirror unavailable: ${err.code ?? err.message}\n`);
  });
  server.listen(port, "127.0.0.1");
  return server;
}

/** Stops the mirror together with every connection it still holds open. */
export function closePreviewProxy(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
