// The record store against better-sqlite3 used bare on the same table: a put, a get and a
// list of a kind, each as a rate from one run, best of three tries.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../src/server/store.js";
import { bestOf, rate, report } from "./lib/report.js";

const dir = mkdtempSync(join(tmpdir(), "davlo-bench-store-"));
const store = new Store(join(dir, "davlo.db"));
const raw = new Database(join(dir, "raw.db"));
raw.pragma("journal_mode=WAL");
raw.pragma("busy_timeout=5000");
raw.exec("CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (kind, id))");
const rawPut = raw.prepare("INSERT INTO records (kind, id, body) VALUES (?, ?, ?) ON CONFLICT(kind, id) DO UPDATE SET body = excluded.body");
const rawGet = raw.prepare("SELECT body FROM records WHERE kind = ? AND id = ?");
const rawList = raw.prepare("SELECT body FROM records WHERE kind = ? ORDER BY rowid");

// A task-sized record, like most that the routes write.
const record = (id: string) => ({ id, title: "Call the supplier back about the order", description: "Ask about the delivery date and the invoice.", agentId: "davlo-chief", status: "active", createdAt: new Date(0).toISOString() });
const ids = Array.from({ length: 1000 }, () => randomUUID());
for (const id of ids) {
  store.put("tasks", record(id));
  rawPut.run("tasks", id, JSON.stringify({ ...record(id), accountId: store.accountId }));
}

let n = 0;
const next = () => ids[n++ % ids.length];
const higher = (a: number, b: number) => a > b;
const measure = (work: () => void) => bestOf(3, () => rate(work), higher);

const figures = [
  { name: "put (update of a task)", value: measure(() => store.put("tasks", record(next()))), baseline: measure(() => {
    const id = next();
    rawPut.run("tasks", id, JSON.stringify({ ...record(id), accountId: store.accountId }));
  }), unit: "op/s", goal: "≥ 0.7× raw better-sqlite3" },
  { name: "get", value: measure(() => store.get("tasks", next())), baseline: measure(() => {
    const row = rawGet.get("tasks", next()) as { body: string };
    JSON.parse(row.body);
  }), unit: "op/s", goal: "≥ 0.7× raw better-sqlite3" },
  { name: "list of 1,000 records", value: bestOf(3, () => rate(() => store.list("tasks"), 600), higher), baseline: bestOf(3, () => rate(() => {
    (rawList.all("tasks") as { body: string }[]).map((row) => JSON.parse(row.body));
  }, 600), higher), unit: "op/s" },
];
report("Record store against raw better-sqlite3 (rates, higher is better)", figures);

store.close();
raw.close();
rmSync(dir, { recursive: true, force: true });
