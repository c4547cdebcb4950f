// The operator desk at the size of a real desk, on the bundled backend: 5,000 commitments,
// 5,000 opportunities, 5,000 outbox rows, 10,000 stored mail messages, 1,000 people and
// 10,000 desk events, and one fifth of that. Each figure stands beside a raw baseline
// measured in the same run: the same rows read straight from the SQLite file by a second
// connection. Requests go out from a client in a second process, as the window's are; the
// probes of GET /api/session while a pass or an import runs wait in line as any request
// of the interface would. Growth is each full-size figure over the same at one fifth.
import Database from "better-sqlite3";
import { join } from "node:path";
import { DB_FILE } from "../src/server/startup.js";
import { Store } from "../src/server/store.js";
import { apiClient } from "../test/helpers/api-client.js";
import { launchKeyOf, openSession } from "../test/helpers/backend-http.js";
import { deskOfSize, seedDesk, type DeskSize } from "../test/helpers/desk-seed.js";
import { startBundledBackend, startRemoteClient } from "./lib/backends.js";
import { median, percentile, report, type Figure } from "./lib/report.js";

const TRIES = 9;
/**
 * The pack is built from this count and the import's reply is checked against it, so the two
 * cannot drift apart.
 */
const IMPORT_BUSINESSES = 1_990;
/**
 * Record kinds read for the raw baseline of GET /api/command. The shorter list below serves the
 * evaluation pass in the same way. A kind missing here makes the baseline too small and the ratio
 * beside it too large.
 */
const DESK_KINDS = ["command-people", "command-orgs", "command-commitments", "command-opportunities", "command-items", "command-alerts", "command-events", "command-sources", "command-files", "command-proposals", "command-rules", "command-mail"];
const PASS_KINDS = ["command-rules", "command-alerts", "command-commitments", "command-items", "command-opportunities", "command-mail", "command-sources"];

// A research pack inside every cap: 1,990 businesses with three review excerpts each.
const pack = JSON.stringify({
  leads: Array.from({ length: IMPORT_BUSINESSES }, (_, i) => ({
    businessName: `Business ${i}`,
    address: `${i} Lake St, Oak Park`,
    phone: `555-01${String(i).padStart(4, "0")}`,
    reviews: [1, 2, 3].map((j) => ({ text: `Visit ${j} to business ${i}: left several voicemails and they never called me back, so we booked someone else.`, reviewSource: "google", date: "2026-01-0" + j })),
  })),
});

/**
 * A rejection from `work` passes straight through, so a failed call ends the benchmark instead of
 * leaving a short sample.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Samples run strictly one after another, so no run competes with the next.
 */
async function medianOf(work: () => Promise<unknown>, tries = TRIES): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < tries; i += 1) samples.push(await timed(work));
  return median(samples);
}

/**
 * The SQLite reads are synchronous. Timing them without an await keeps promise turns out of the
 * raw baselines.
 */
function medianSync(work: () => unknown, tries = TRIES): number {
  const samples: number[] = [];
  for (let i = 0; i < tries; i += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/**
 * Times are in milliseconds; the two `Bytes` fields are sizes. The report table below picks its
 * figures by these field names.
 */
interface SizeFigures {
  firstPass: number;
  pass: number;
  passRaw: number;
  sessionDuringPass: number;
  sessionIdle: number;
  mail: number;
  mailFiltered: number;
  mailRaw: number;
  command: number;
  commandAfterSave: number;
  commandRaw: number;
  commandBytes: number;
  taskThenState: number;
  stateRaw: number;
  stateBytes: number;
  save: number;
  sessionDuringImport: number;
  importMs: number;
  importRaw: number;
}

/**
 * Steps share one backend and one data folder, so their order matters: the saves, tasks and import
 * add rows that later steps then meet.
 */
async function measure(size: DeskSize): Promise<SizeFigures> {
  const reference = new Date();
  // The callback runs before the backend process is spawned. Closing the store in `finally`
  // releases the file before the backend opens it, even when seeding throws.
  const backend = await startBundledBackend((dataDir) => {
    const store = new Store(join(dataDir, DB_FILE));
    try {
      seedDesk(store, size, reference);
    } finally {
      store.close();
    }
  });
  const client = startRemoteClient();
  // Read-only, so that taking a baseline can never change the rows the backend serves.
  const raw = new Database(join(backend.dataDir, DB_FILE), { readonly: true });
  try {
    const session = await openSession(backend.port, launchKeyOf(backend.dataDir));
    const api = apiClient({ port: backend.port, session });
    const cookie = { cookie: session.cookie };
    // Reads go through the client process and writes through `api` in this one, so a probe can be
    // in flight while a post is still waiting. Any status but 200 throws, because a quick error
    // reply would otherwise pass for a good time.
    const get = async (path: string) => {
      const reply = await client.get(backend.port, path, cookie);
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
      return reply;
    };
    const post = async (path: string, body: unknown) => {
      const reply = await api.post(path, body);
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${reply.text}`);
      return reply;
    };

    // The rows each figure reads, read and parsed straight from the file.
    const rowsOf = raw.prepare<[string], string>("SELECT body FROM records WHERE kind = ? ORDER BY rowid").pluck();
    // Parses every body, as a reader of the records would have to, and returns the row count.
    const readParsed = (kinds: readonly string[]) => kinds.reduce((count, kind) => count + rowsOf.all(kind).map((body) => JSON.parse(body)).length, 0);
    // Adds up string lengths without parsing, so the baselines built on it cover reading the rows
    // only.
    const readBytes = (kinds: readonly string[]) => kinds.reduce((bytes, kind) => bytes + rowsOf.all(kind).reduce((sum, body) => sum + body.length, 0), 0);
    // Newest first by rowid and capped at 80, the number of messages the report names for GET
    // /api/mail.
    const newestMessages = raw.prepare<[], string>("SELECT body FROM records WHERE kind = 'mail-messages' ORDER BY rowid DESC LIMIT 80").pluck();
    const allKinds = raw.prepare<[], string>("SELECT DISTINCT kind FROM records").pluck().all();

    // Timed once and before any other pass, since no later pass meets a desk that has not been
    // evaluated yet.
    const firstPass = await timed(() => post("/api/command/evaluate", {}));
    const pass = await medianOf(() => post("/api/command/evaluate", {}));
    const passRaw = medianSync(() => readParsed(PASS_KINDS));

    // Taken while nothing else is asked of the backend; it is the baseline for both the pass and
    // the import probes.
    const sessionIdle = percentile(await probes(get, 40), 95);
    // Six passes back to back give the probes a longer span to overlap with than a single pass
    // would.
    const sessionDuringPass = await probedWhile(get, async () => {
      for (let i = 0; i < 6; i += 1) await post("/api/command/evaluate", {});
    });

    const mail = await medianOf(() => get("/api/mail"));
    const mailFiltered = await medianOf(() => get("/api/mail?q=invoice%205&accountId=box-b"));
    const mailRaw = medianSync(() => newestMessages.all().map((body) => JSON.parse(body)));

    // An untimed request first, so that the samples show the repeated read and not the first one.
    await get("/api/command");
    const command = await medianOf(() => get("/api/command"));
    const commandBytes = (await get("/api/command")).bytes;
    const commandRaw = medianSync(() => readBytes(DESK_KINDS));

    // The counter gives each commitment its own description. `saveOne` runs 9 times for `save` and
    // 9 more for `commandAfterSave`, so it ends at 18.
    let saved = 0;
    const saveOne = () => post("/api/command/records", { type: "commitment", record: { description: `Bench commitment ${(saved += 1)}`, dueDate: "2026-01-05" } });
    const save = await medianOf(saveOne);
    const commandAfterSave = await medianOfAfter(saveOne, () => get("/api/command"));

    await get("/api/state");
    let tasks = 0;
    // Each sample covers both the write and the read behind it, so the state is never asked for
    // twice without a change between.
    const taskThenState = await medianOf(async () => {
      await post("/api/tasks", { id: `bench-task-${(tasks += 1)}`, title: "Bench task", createdAt: new Date().toISOString() });
      await get("/api/state");
    });
    const stateBytes = (await get("/api/state")).bytes;
    const stateRaw = medianSync(() => readBytes(allKinds));

    const importStarted = performance.now();
    let importMs = 0;
    // `importMs` is taken inside the work because `probedWhile` returns only after its last probe
    // has ended, which would lengthen the figure.
    const sessionDuringImport = await probedWhile(get, async () => {
      const reply = await post("/api/prospects/import", { json: pack });
      importMs = performance.now() - importStarted;
      const report = reply.json();
      // An import that skipped businesses would look fast, so a differing count ends the run.
      if (report.added !== IMPORT_BUSINESSES) throw new Error(`the import stored ${report.added} businesses`);
    });
    const importRaw = medianSync(() => readParsed(["prospect-leads", "prospect-reviews"]), 3);

    return {
      firstPass,
      pass,
      passRaw,
      sessionDuringPass,
      sessionIdle,
      mail,
      mailFiltered,
      mailRaw,
      command,
      commandAfterSave,
      commandRaw,
      commandBytes,
      taskThenState,
      stateRaw,
      stateBytes,
      save,
      sessionDuringImport,
      importMs,
      importRaw,
    };
  } finally {
    // The raw connection closes before the backend stops, because `stop` deletes the folder that
    // holds the database file.
    raw.close();
    client.close();
    await backend.stop();
  }
}

/** Times `after` right behind each `first`, so it meets what `first` changed. */
async function medianOfAfter(first: () => Promise<unknown>, after: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < TRIES; i += 1) {
    // Runs outside the clock; only `after` is timed.
    await first();
    samples.push(await timed(after));
  }
  return median(samples);
}

/**
 * `ms` is measured inside the client process, so work in this process does not lengthen a probe.
 */
type Get = (path: string) => Promise<{ ms: number }>;

async function probes(get: Get, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) samples.push((await get("/api/session")).ms);
  return samples;
}

/** The 95th percentile of GET /api/session asked one after another for as long as `work` runs. */
async function probedWhile(get: Get, work: () => Promise<void>): Promise<number> {
  let running = true;
  const samples: number[] = [];
  // The loop sends its first request before `work` is called, as an async function runs up to its
  // first await at once. There is therefore at least one sample, however short the work. The
  // client hands out replies in order of arrival, so `work` should post and leave `get` to the
  // probes.
  const probing = (async () => {
    while (running) samples.push((await get("/api/session")).ms);
  })();
  try {
    await work();
  } finally {
    // Cleared in `finally`, so the loop also ends when `work` throws. Awaiting it then lets the
    // last request finish before the client is used again.
    running = false;
    await probing;
  }
  return percentile(samples, 95);
}

/**
 * The sizes run one after the other, each on its own backend and folder, so neither disturbs the
 * other's times.
 */
const fifth = await measure(deskOfSize(1 / 5));
const full = await measure(deskOfSize(1));

const mb = (bytes: number) => bytes / 1e6;
/**
 * Columns: label, field to show, field it is compared with, goal. The growth table reuses the
 * first two.
 */
const rows: Array<[string, keyof SizeFigures, keyof SizeFigures | undefined, string]> = [
  ["evaluation pass (POST /api/command/evaluate)", "pass", "passRaw", "≤ 150 ms"],
  ["first evaluation pass", "firstPass", "passRaw", ""],
  ["GET /api/session p95 while passes run", "sessionDuringPass", "sessionIdle", "≤ 150 ms"],
  ["GET /api/mail (80 messages)", "mail", "mailRaw", "≤ 20 ms"],
  ["GET /api/mail?q=…&accountId=…", "mailFiltered", "mailRaw", ""],
  ["GET /api/command", "command", "commandRaw", "≤ 100 ms"],
  ["GET /api/command right after a save", "commandAfterSave", "commandRaw", ""],
  ["a task write, then GET /api/state", "taskThenState", "stateRaw", "≤ 150 ms"],
  ["saving one commitment (with its pass)", "save", "passRaw", "≤ 200 ms"],
  ["GET /api/session p95 during the import", "sessionDuringImport", "sessionIdle", "< 50 ms"],
  ["the import of 1,990 businesses × 3 reviews", "importMs", "importRaw", ""],
];
for (const [title, figures] of [
  ["desk at one fifth (baselines: the same rows read straight from SQLite)", fifth],
  ["desk at full size (baselines: the same rows read straight from SQLite)", full],
] as const) {
  report(
    title,
    rows.map(([name, key, baseline, goal]) => ({ name, value: figures[key], unit: "ms", ...(baseline ? { baseline: figures[baseline] } : {}), goal })),
  );
  report("", [
    { name: "GET /api/command reply", value: mb(figures.commandBytes), unit: "MB", ratio: "none" },
    { name: "GET /api/state reply", value: mb(figures.stateBytes), unit: "MB", ratio: "none" },
  ]);
}
/**
 * Five times the rows should cost about five times the time: 20 ms at one fifth and 100 ms at full
 * size gives 5×, inside the goal of 6×. The import's own time is left out because its pack is the
 * same at both sizes.
 */
const growth: Figure[] = rows
  .filter(([, key]) => key !== "importMs")
  .map(([name, key]) => ({ name, value: full[key] / fifth[key], unit: "×", baseline: full.passRaw / fifth.passRaw, goal: "≤ 6×", ratio: "none" }));
report("growth for 5× the data (full over one fifth; baseline: the raw read of the pass's rows)", growth);
