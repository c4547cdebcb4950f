#!/usr/bin/env node
// A desktop-control host on the JSON-lines protocol, scripted by LINE_HOST_MODE:
// "echo" (default) answers each request with its op and args; "never-ready" never announces
// itself; "exit-after" exits after LINE_HOST_N requests; "garbage" writes a line that is not
// JSON and a reply to an id nobody asked for before each real reply; "slow" answers each
// request after LINE_HOST_DELAY_MS, "slow-first" only the first; "fail" answers every request with an error (an empty
// one for op "blank"). Every request line is appended to LINE_HOST_LOG when set.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const mode = process.env.LINE_HOST_MODE ?? "echo";
const limit = Number(process.env.LINE_HOST_N ?? "1");
const delay = Number(process.env.LINE_HOST_DELAY_MS ?? "0");
const log = process.env.LINE_HOST_LOG;
let served = 0;
let queue = Promise.resolve();

const write = (value) => process.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

if (mode !== "never-ready") write({ ready: true });
else setInterval(() => {}, 60_000);

createInterface({ input: process.stdin }).on("line", (line) => {
  if (log) appendFileSync(log, `${line}\n`);
  // Served strictly one after another, as the real host does.
  queue = queue.then(async () => {
    let request;
    try {
      request = JSON.parse(line);
    } catch {
      return write({ id: 0, ok: false, error: "unreadable request" });
    }
    served += 1;
    if (mode === "exit-after" && served > limit) process.exit(3);
    if (mode === "garbage") {
      write("this is not json {");
      write({ id: request.id + 1000, ok: true, result: "stray" });
    }
    if (mode === "slow" || (mode === "slow-first" && served === 1)) await sleep(delay);
    if (mode === "fail") return write(request.op === "blank" ? { id: request.id, ok: false } : { id: request.id, ok: false, error: `cannot ${request.op}` });
    write({ id: request.id, ok: true, result: { op: request.op, args: request.args, pid: process.pid } });
  });
});
