// A loopback stand-in for the maker's core service, as far as the owner pass needs it: it
// issues owner attestations for a known owner-pass token, signed with a throw-away Ed25519
// key. `mode` makes it refuse with 403, leave out `exp`, answer text that is not JSON, or
// answer only after `slowMs`.
import { generateKeyPairSync, sign } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export type CoreMode = "ok" | "forbidden" | "no-exp" | "not-json" | "slow";

export interface CoreRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface CoreService {
  origin: string;
  publicKeyPem: string;
  ownerUserId: string;
  passToken: string;
  mode: CoreMode;
  slowMs: number;
  /** Lifetime of the attestations issued, in seconds. */
  lifetimeS: number;
  /** Unix seconds the attestations are issued at; now by default. */
  nowS?: () => number;
  requests: CoreRequest[];
  /** The token signing would give for this payload. */
  sign(payload: unknown): string;
  close(): Promise<void>;
}

export const CORE_OWNER_ID = "0b7a8f0e-1c2d-4e5f-8a9b-0c1d2e3f4a5b";

export async function startCoreService(passToken = "owner-pass-token-0123456789"): Promise<CoreService> {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const sockets = new Set<import("node:net").Socket>();
  const service: CoreService = {
    origin: "",
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    ownerUserId: CORE_OWNER_ID,
    passToken,
    mode: "ok",
    slowMs: 0,
    lifetimeS: 600,
    requests: [],
    sign(payload) {
      const bytes = Buffer.from(JSON.stringify(payload), "utf8");
      return `${bytes.toString("base64url")}.${sign(null, bytes, privateKey).toString("base64url")}`;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      service.requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
      const reply = (status: number, text: string) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(text);
      };
      if (req.method !== "POST" || req.url !== "/v1/desktop-control/owner-pass") return reply(404, '{"error":"Not found."}');
      if (service.mode === "forbidden" || req.headers["x-desktop-pass-token"] !== service.passToken) return reply(403, '{"error":"Forbidden."}');
      if (service.mode === "not-json") return reply(200, "<html>maintenance</html>");
      if (service.mode === "slow") await new Promise((resolve) => setTimeout(resolve, service.slowMs));
      let deviceId = "";
      try {
        deviceId = String(JSON.parse(body).deviceId ?? "");
      } catch {
        return reply(400, '{"error":"Invalid JSON."}');
      }
      const iat = service.nowS ? service.nowS() : Math.floor(Date.now() / 1000);
      const exp = iat + service.lifetimeS;
      const attestation = service.sign({ v: 1, aud: "davlo-desktop-control", sub: service.ownerUserId, deviceId, iat, exp });
      reply(200, JSON.stringify(service.mode === "no-exp" ? { attestation } : { attestation, exp }));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
