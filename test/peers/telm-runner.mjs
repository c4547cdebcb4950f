#!/usr/bin/env node
// Stand-in for the outside graph runner. Called as
//   telm-runner run <graph> --strict --json --frame-json @<frame>
// it reads the provider name from the frame and answers by the mode that the name picks,
// after appending what it was given to <graph>.calls.jsonl.
import { appendFileSync, readFileSync } from "node:fs";

const args = process.argv.slice(2);
const graph = args[1] ?? "";
const framePath = (args[5] ?? "").replace(/^@/, "");
const frameText = readFileSync(framePath, "utf8");
const { provider } = JSON.parse(frameText);
appendFileSync(`${graph}.calls.jsonl`, `${JSON.stringify({ args, framePath, frameText, pid: process.pid })}\n`);

const PROPOSAL = "proposed:read-stored-mail,draft-change-list,preview-local,wait-for-owner";
const answer = (result, ok = true) => JSON.stringify({ ok, result, graph: "suggest-site-job" });
const modes = {
  ok: () => process.stdout.write(answer(PROPOSAL)),
  banner: () => process.stdout.write(`telm 0.9 loading graph\n${answer(PROPOSAL)}\n`),
  blocked: () => process.stdout.write(answer("blocked: provider is not on the site list")),
  "blocked-bare": () => process.stdout.write(answer("blocked:")),
  "bad-exit": () => {
    process.stdout.write(answer(PROPOSAL));
    process.exitCode = 3;
  },
  "trailing-text": () => process.stdout.write(`${answer(PROPOSAL)}\ndone in 3 ms\n`),
  "no-json": () => process.stdout.write("graph finished\n"),
  "not-ok": () => process.stdout.write(answer(PROPOSAL, false)),
  "no-result": () => process.stdout.write(JSON.stringify({ ok: true, result: 7 })),
  reordered: () => process.stdout.write(answer("proposed:draft-change-list,read-stored-mail,preview-local,wait-for-owner")),
  spaced: () => process.stdout.write(answer("proposed:read-stored-mail, draft-change-list, preview-local, wait-for-owner")),
  "fifth-step": () => process.stdout.write(answer(`${PROPOSAL},deploy`)),
  hang: () => setInterval(() => {}, 1000),
};
(modes[provider] ?? modes.ok)();
