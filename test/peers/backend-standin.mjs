// A scripted stand-in for the backend process, speaking its line protocol:
//   stdout: "DAVLO_READY http://127.0.0.1:<port>" once listening, plus any line a test
//           asks for through POST /emit (the body is written as one line);
//   stdin:  every line is kept and listed by GET /control.
// It takes a lock file "davlo.lock" in DAVLO_DATA and removes it on SIGTERM (exit 0),
// and writes the environment it was given to "standin-env.json" there and its runtime
// flags to "standin-flags.json"; with
// STANDIN_LAUNCH_KEY set it also leaves that key in "launch-key", as the backend does.
// STANDIN_MODE picks the start: "ready" (default), "split" (ready line in pieces, after
// other output), "silent" (never ready), "exit" (exits with code 3 after 100 ms).
// Routes: GET / a small page; GET /echo the request as JSON; GET /events an event stream.
import http from "node:http";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const mode = process.env.STANDIN_MODE || "ready";
const data = process.env.DAVLO_DATA || process.cwd();
mkdirSync(data, { recursive: true });
const lock = join(data, "davlo.lock");
writeFileSync(lock, String(process.pid));
writeFileSync(join(data, "standin-env.json"), JSON.stringify(process.env));
writeFileSync(join(data, "standin-flags.json"), JSON.stringify(process.execArgv));
if (process.env.STANDIN_LAUNCH_KEY) writeFileSync(join(data, "launch-key"), process.env.STANDIN_LAUNCH_KEY);

const control = [];
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf("\n")) >= 0) {
    control.push(pending.slice(0, end));
    pending = pending.slice(end + 1);
  }
});

const page = `<!doctype html><html><head><title>DAVLO</title></head><body>
<h1 id="title">DAVLO stand-in</h1>
<a id="outside" href="https://outside.invalid/page" target="_blank">outside</a>
<a id="away" href="http://localhost:9/">away</a>
</body></html>`;

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    const body = Buffer.concat(chunks).toString("utf8");
    if (req.url === "/echo" || req.url?.startsWith("/echo?")) {
      res.writeHead(200, { "content-type": "application/json", "set-cookie": "davlo_session=abc; HttpOnly" });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
    } else if (req.url === "/events") {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      let n = 0;
      const timer = setInterval(() => res.write(`data: ${JSON.stringify({ n: n++ })}\n\n`), 50);
      res.on("close", () => clearInterval(timer));
    } else if (req.url === "/control") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(control));
    } else if (req.url === "/emit" && req.method === "POST") {
      process.stdout.write(body + "\n");
      res.writeHead(204).end();
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(page);
    }
  });
});

if (mode === "exit") {
  setTimeout(() => process.exit(3), 100);
} else {
  server.listen(Number(process.env.DAVLO_PORT || 0), "127.0.0.1", () => {
    if (mode === "silent") return;
    const line = `DAVLO_READY http://127.0.0.1:${server.address().port}\n`;
    if (mode === "split") {
      process.stdout.write("starting… ünïcode noise DAVLO_READY nope\n");
      const cut = line.length - 3;
      process.stdout.write(line.slice(0, cut));
      setTimeout(() => process.stdout.write(line.slice(cut)), 100);
    } else {
      process.stdout.write(line);
    }
  });
}

process.on("SIGTERM", () => {
  server.closeAllConnections();
  server.close();
  setTimeout(() => {
    rmSync(lock, { force: true });
    process.exit(0);
  }, 100);
});
