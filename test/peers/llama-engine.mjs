#!/usr/bin/env node
// A scripted stand-in for the llama.cpp server: takes the same arguments, answers
// GET /health and OpenAI-style chat completions (streamed or whole) on the given port.
//
// It keeps its files in the folder LLAMA_ENGINE_HOME names, else beside this script.
// Behaviour comes from "llama-engine.json" there (all optional):
//   healthDelayMs  answer /health with 503 until this long after launch (default 0)
//   neverHealthy   always answer /health with 503
//   exitCode       exit at once with this code after writing `stderr` to standard error
//   stderr         text written to standard error at launch
//   ignoreTerm     keep running on SIGTERM (only SIGKILL ends it)
//   reply          the assistant's text (default "READY")
//   chatStatus     answer chat requests with this status and an error body
//   chatHang       read chat requests but never answer them
// It writes its arguments and pid to "llama-engine.launches.jsonl" and each chat request
// body to "llama-engine.requests.jsonl", both in the same folder.
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = process.env.LLAMA_ENGINE_HOME || dirname(fileURLToPath(import.meta.url));
const configPath = join(here, "llama-engine.json");
const config = existsSync(configPath) ? JSON.parse(readFileSync(configPath, "utf8")) : {};
const args = process.argv.slice(2);
const arg = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

appendFileSync(join(here, "llama-engine.launches.jsonl"), JSON.stringify({ pid: process.pid, args }) + "\n");
if (config.stderr) process.stderr.write(config.stderr);
if (config.exitCode !== undefined) {
  process.exitCode = config.exitCode;
} else {
  const model = arg("-m");
  if (!model || !existsSync(model)) {
    process.stderr.write(`error: failed to open model file '${model}'\n`);
    process.exit(1);
  }
  const alias = arg("--alias") ?? "model";
  const reply = config.reply ?? "READY";
  const launched = Date.now();
  const server = createServer((req, res) => {
    if (req.method === "GET" && req.url === "/health") {
      const loading = config.neverHealthy || Date.now() - launched < (config.healthDelayMs ?? 0);
      res.writeHead(loading ? 503 : 200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(loading ? { error: { message: "Loading model" } } : { status: "ok" }));
      return;
    }
    if (req.method === "POST" && req.url === "/v1/chat/completions") {
      let text = "";
      req.setEncoding("utf8");
      req.on("data", (chunk) => (text += chunk));
      req.on("end", () => {
        appendFileSync(join(here, "llama-engine.requests.jsonl"), text.replace(/\n/g, " ") + "\n");
        if (config.chatHang) return;
        if (config.chatStatus) {
          res.writeHead(config.chatStatus, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: { message: "scripted failure" } }));
          return;
        }
        const body = JSON.parse(text);
        if (!body.stream) {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ model: alias, choices: [{ index: 0, message: { role: "assistant", content: ` ${reply} ` }, finish_reason: "stop" }] }));
          return;
        }
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        const send = (choice) => res.write(`data: ${JSON.stringify({ model: alias, choices: [{ index: 0, ...choice }] })}\n\n`);
        send({ delta: { role: "assistant" } });
        for (const piece of reply.match(/\S+\s*/g) ?? []) send({ delta: { content: piece } });
        send({ delta: {}, finish_reason: "stop" });
        res.end("data: [DONE]\n\n");
      });
      return;
    }
    res.writeHead(404, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ error: { message: "File Not Found" } }));
  });
  server.listen(Number(arg("--port")), arg("--host") ?? "127.0.0.1");
  process.on("SIGTERM", () => {
    if (!config.ignoreTerm) process.exit(0);
  });
}
