// A client in a process of its own, as a browser is: reads one JSON request per line on
// standard input ({"port", "path", "headers"}), sends it, reads the reply to its end and
// writes one JSON line with the time it took, the status, the byte count and the ETag.
import { request } from "node:http";
import { createInterface } from "node:readline";

for await (const line of createInterface({ input: process.stdin })) {
  const { port, path, headers = {} } = JSON.parse(line);
  const started = performance.now();
  const req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
    let bytes = 0;
    res.on("data", (chunk) => (bytes += chunk.length));
    res.on("end", () => process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, status: res.statusCode, bytes, etag: res.headers.etag ?? "" })}\n`));
  });
  req.on("error", (error) => process.stdout.write(`${JSON.stringify({ error: error.message })}\n`));
  req.end();
}
