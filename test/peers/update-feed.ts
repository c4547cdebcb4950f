// A loopback update feed: serves "latest.json" for one published release and the
// installer file it names. A test can publish a wrong checksum, take the feed down, or
// count what was fetched.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Release {
  version: string;
  /** Installer bytes; the published checksum is theirs unless `sha512` is given. */
  body: Buffer;
  sha512?: string;
  /** Published size; the body's own length unless given. */
  size?: number;
  fileName?: string;
}

export interface UpdateFeed {
  /** The feed address, ending in "/". */
  url: string;
  publish(release: Release | null): void;
  /** Answers 500 to everything while true. */
  broken: boolean;
  requests: string[];
  close(): Promise<void>;
}

export function sha512Hex(body: Buffer): string {
  return createHash("sha512").update(body).digest("hex");
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  let release: Release | null = null;
  const requests: string[] = [];
  const feed: UpdateFeed = {
    url: "",
    broken: false,
    requests,
    publish(r) {
      release = r;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    if (feed.broken || !release) return void res.writeHead(500).end();
    const fileName = release.fileName ?? `DAVLO-Setup-${release.version}.exe`;
    if (req.url === "/desktop/update/latest.json") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          version: release.version,
          path: fileName,
          sha512: release.sha512 ?? sha512Hex(release.body),
          size: release.size ?? release.body.length,
        }),
      );
    } else if (req.url === `/desktop/update/${fileName}`) {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": release.body.length });
      // Two writes, so the download reports progress along the way.
      const half = Math.floor(release.body.length / 2);
      res.write(release.body.subarray(0, half));
      setTimeout(() => res.end(release!.body.subarray(half)), 10);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/update/`;
  return feed;
}
