// Preloaded into a backend process (node --import): appends the address of every module
// the process loads, one a line, to the file named by DAVLO_MODULE_RECORD.
import { appendFileSync } from "node:fs";
import { register } from "node:module";
import { isMainThread } from "node:worker_threads";

// The hooks run on a thread of their own, which loads this same file.
if (isMainThread) register(import.meta.url, { data: process.env.DAVLO_MODULE_RECORD });

let record = "";
export function initialize(file) {
  record = file;
}

export async function load(url, context, next) {
  appendFileSync(record, `${url}\n`);
  return next(url, context);
}
