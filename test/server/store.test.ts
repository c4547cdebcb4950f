/*
 * Exercises Store against real database files, from taking the lock through writing records to
 * reporting what changed. Each test gets its own temporary folder, and stores opened through
 * openStore are closed before that folder is deleted. Many checks write rows or lock files around
 * the store, through its db handle, a separate connection or the file system, and then look at how
 * the store reads them back. The later tests compare raw stored JSON, revisions and watches with
 * what the ordinary list and get calls return, so the different ways of reading a kind must agree.
 */
import Database from "better-sqlite3";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { CommandMail } from "../../src/shared/command.js";
import type { MailAccount } from "../../src/shared/mail.js";
import { listPieces } from "../../src/server/kept-list.js";
import type { RecordKind, StoredProvider } from "../../src/server/record-kinds.js";
import { Store, acquireLock, pidAlive, type KindChanges } from "../../src/server/store.js";

/**
 * Both paths are set afresh before each test, so helpers and table rows must read them while a
 * test runs, not while the file loads.
 */
let dir: string;
let dbPath: string;
/**
 * Stores the clean-up still has to close. A store built directly with new Store is not listed
 * here, so a test that does so closes it itself or expects the constructor to throw.
 */
const open: Store[] = [];

/**
 * The store is listed only after its constructor returns, so an open that throws leaves nothing
 * behind to close.
 */
function openStore(expected?: string): Store {
  const store = new Store(dbPath, expected);
  open.push(store);
  return store;
}

/**
 * spawnSync returns only once the child has exited, so the pid it gives was real but no longer
 * belongs to that process.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "0"]);
  return child.pid!;
}

// This runs before the beforeEach of a nested describe, so the records tests can open their store
// at the new dbPath.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-store-"));
  dbPath = join(dir, "davlo.db");
});

afterEach(() => {
  // splice(0) hands over the listed stores and empties the array in one step, so no store is
  // carried into the next test's clean-up.
  for (const store of open.splice(0)) {
    try {
      store.close();
    } catch {
      // already closed by the test
    }
  }
  // Deleting comes after closing, because an open database file can block the removal of its
  // folder on some platforms. With force, a path that is already gone is no error.
  rmSync(dir, { recursive: true, force: true });
});

describe("pidAlive", () => {
  // The pid comes from parsed JSON, so any type can turn up. Zero and negative numbers matter
  // most: process.kill reads them as process groups on POSIX systems, so they could pass for a
  // live process. The text "123" is refused even though it looks like a number.
  it.each([
    ["zero", 0],
    ["negative", -4],
    ["fraction", 1.5],
    ["text", "123"],
    ["missing", undefined],
  ])("refuses a %s pid", (_label, pid) => {
    expect(pidAlive(pid)).toBe(false);
  });

  it("counts a process that may not be signalled by this user as alive", () => {
    // With process.kill replaced, the answer rests on the error code alone and 4242 need not
    // exist. EPERM means that a process is there but belongs to someone else, while ESRCH means
    // that there is none.
    const kill = vi.spyOn(process, "kill").mockImplementation(() => {
      throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    });
    try {
      expect(pidAlive(4242)).toBe(true);
      kill.mockImplementation(() => {
        throw Object.assign(new Error("no such process"), { code: "ESRCH" });
      });
      expect(pidAlive(4242)).toBe(false);
    } finally {
      // The spy replaces a function of the whole process, so it is put back even when an
      // expectation fails. Otherwise the next test would get the mocked ESRCH for its own pid.
      kill.mockRestore();
    }
  });

  it("sees this process and not an exited one", () => {
    expect(pidAlive(process.pid)).toBe(true);
    expect(pidAlive(deadPid())).toBe(false);
  });
});

describe("lock file", () => {
  it("holds this process's pid and start time, with no trailing newline", () => {
    const store = openStore();
    expect(store.lockPath).toBe(`${dbPath}.lock`);
    const text = readFileSync(store.lockPath, "utf8");
    // Ending in the closing brace is what rules out a trailing newline, which JSON.parse would
    // accept without complaint.
    expect(text.endsWith("}")).toBe(true);
    const lock = JSON.parse(text);
    expect(Object.keys(lock)).toEqual(["pid", "startedAt"]);
    expect(lock.pid).toBe(process.pid);
    // Parsing the time and formatting it again must give the identical text, which holds only for
    // the full UTC form with milliseconds that toISOString writes.
    expect(new Date(lock.startedAt).toISOString()).toBe(lock.startedAt);
  });

  // The contents are functions so that the dead pid is made when its test runs, not when the table
  // is built. That leaves less time for the system to give the number to another process.
  it.each([
    ["garbage", () => "not json {"],
    ["an empty object", () => "{}"],
    ["a dead pid", () => JSON.stringify({ pid: deadPid(), startedAt: new Date().toISOString() })],
  ])("clears a stale lock holding %s", (_label, content) => {
    writeFileSync(`${dbPath}.lock`, content());
    const store = openStore();
    expect(JSON.parse(readFileSync(store.lockPath, "utf8")).pid).toBe(process.pid);
  });

  // The child is an idle Node process that never touches the data folder. Its being alive is
  // enough for refusal, so a lock whose pid was reused by an unrelated program also blocks the
  // open.
  it("refuses a lock held by a live process of any kind until it is removed", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"]);
    try {
      writeFileSync(`${dbPath}.lock`, JSON.stringify({ pid: child.pid, startedAt: new Date().toISOString() }));
      expect(() => openStore()).toThrow(`DAVLO data is already open by another process (pid ${child.pid}): ${dir}`);
      // Only the file is removed and the child keeps running, which shows that the lock file
      // decides and not the process by itself.
      rmSync(`${dbPath}.lock`);
      expect(openStore().accountId).toBeTruthy();
    } finally {
      // Without the kill the child would stay for up to 30 seconds after a failed expectation.
      child.kill();
    }
  });

  it("refuses a second store in the same process", () => {
    openStore();
    // The lock names this very process, so the store may not take its own pid as a sign of a stale
    // lock. The first store is still open at this point.
    expect(() => new Store(dbPath)).toThrow(`(pid ${process.pid}): ${dir}`);
  });

  it("a store opened in a child process keeps this one out, and its exit frees the folder", async () => {
    // The child does by hand what matters here: it creates the lock with the exclusive "wx" flag,
    // opens the database and only then prints. The module path is resolved in this process because
    // a script passed with -e would look it up from the working folder. With -e, argv[1] is the
    // first argument after the script, here dbPath.
    const script = `
      const Database = require(${JSON.stringify(require.resolve("better-sqlite3"))});
      const fs = require("fs");
      fs.writeFileSync(process.argv[1] + ".lock", JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }), { flag: "wx" });
      new Database(process.argv[1]);
      process.stdout.write("open\\n");
      setTimeout(() => {}, 30000);`;
    const child = spawn(process.execPath, ["-e", script, dbPath], { stdio: ["ignore", "pipe", "inherit"] });
    // The first output arrives after the lock is written, so waiting for it keeps the open below
    // from winning the race.
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    expect(() => openStore()).toThrow(`(pid ${child.pid})`);
    // SIGKILL gives the child no chance to tidy up, so its lock file stays. The next open succeeds
    // only because the pid in it is dead, which is why the exit is awaited first.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(openStore().lockPath).toBe(`${dbPath}.lock`);
  });

  it("close releases only a lock that still names this process", () => {
    const store = openStore();
    // Another process's lock is put in place of this store's own while the store is open. Closing
    // must leave that text byte for byte, yet still forget its own lockPath.
    const foreign = JSON.stringify({ pid: 999999, startedAt: "2026-01-01T00:00:00.000Z" });
    writeFileSync(store.lockPath, foreign);
    store.close();
    expect(readFileSync(`${dbPath}.lock`, "utf8")).toBe(foreign);
    expect(store.lockPath).toBe("");
  });

  it("close removes its own lock", () => {
    const store = openStore();
    store.close();
    expect(existsSync(`${dbPath}.lock`)).toBe(false);
  });

  it("acquireLock fails with the file-system error when the folder is missing", () => {
    // Only an existing lock may be reported as "already open". Other file errors have to come
    // through, or a wrong path would look like a busy data folder.
    expect(() => acquireLock(join(dir, "missing", "davlo.db"))).toThrow(/ENOENT/);
  });
});

describe("account identity", () => {
  it("fixes a random account on first open and keeps it", () => {
    const first = openStore();
    const id = first.accountId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    first.close();
    // The second open passes no expected account, so the id must come from the database file
    // itself.
    expect(openStore().accountId).toBe(id);
  });

  it("refuses another account and releases the lock", () => {
    openStore("acct-1").close();
    // The constructor throws after the file has been opened, when no caller holds a store to
    // close. If it left its lock behind, that lock would name this live process and the open two
    // lines below would be refused.
    expect(() => new Store(dbPath, "acct-2")).toThrow("Database belongs to another account.");
    expect(existsSync(`${dbPath}.lock`)).toBe(false);
    expect(openStore("acct-1").accountId).toBe("acct-1");
  });

  it("an in-memory store takes no lock", () => {
    const store = new Store(":memory:");
    expect(store.lockPath).toBe("");
    store.close();
  });
});

describe("records", () => {
  let store: Store;
  // The variable is shared by the tests of this block, and one of them replaces the store after
  // rebuilding the file.
  beforeEach(() => {
    store = openStore();
  });

  it("stamps the account without changing the caller's object", () => {
    const value = { id: "a1", name: "Ada" };
    // The returned value is the same object, while the account stamp goes on the stored copy
    // alone. Callers can therefore go on using their record without an accountId appearing on it.
    expect(store.put("agents", value)).toBe(value);
    expect(value).toEqual({ id: "a1", name: "Ada" });
    expect(store.get("agents", "a1")).toEqual({ id: "a1", name: "Ada", accountId: store.accountId });
  });

  it("refuses records of another account on write and read", () => {
    expect(() => store.put("agents", { id: "x", accountId: "someone-else" })).toThrow("Record belongs to another account.");
    expect(store.get("agents", "x")).toBeUndefined();
    // put has just refused a foreign record, so this one is inserted straight into the table to
    // reach the check made on reading. One such row makes the whole list fail; it is not silently
    // skipped.
    store.db.prepare("INSERT INTO records (kind, id, body) VALUES ('agents', 'y', ?)").run(JSON.stringify({ id: "y", accountId: "other" }));
    expect(() => store.get("agents", "y")).toThrow("Record belongs to another account.");
    expect(() => store.list("agents")).toThrow("Record belongs to another account.");
  });

  it("keeps insertion order on update and moves a re-added record to the end", () => {
    for (const id of ["a", "b", "c"]) store.put("tasks", { id, title: id });
    // An update keeps its row, so "a" stays first. After a removal, the same id gets a new row at
    // the end, and the order becomes b, c, a.
    store.put("tasks", { id: "a", title: "changed" });
    expect(store.list("tasks").map((t) => `${t.id}:${t.title}`)).toEqual(["a:changed", "b:b", "c:c"]);
    store.remove("tasks", "a");
    store.remove("tasks", "missing");
    store.put("tasks", { id: "a", title: "again" });
    expect(store.list("tasks").map((t) => t.id)).toEqual(["b", "c", "a"]);
  });

  it("opens a data file written without the store's indexes with the same lists, newest first and looked up too", () => {
    // The store opened by beforeEach has to release the lock and the file first, so that a bare
    // database can be built at the same path.
    store.close();
    rmSync(dbPath);
    const older = new Database(dbPath);
    older.exec("CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (kind, id))");
    const insert = older.prepare("INSERT INTO records (kind, id, body) VALUES (?, ?, ?)");
    // Ids out of their list order, and two kinds interleaved, so only the row order gives the lists.
    for (const id of ["m", "c", "x", "a"]) {
      insert.run("tasks", id, JSON.stringify({ id, title: id }));
      insert.run("agents", id, JSON.stringify({ id }));
    }
    // "s2" goes in before "s1", so a lookup that followed an index on id instead of the row order
    // would return them the wrong way round.
    for (const [id, status] of [["s2", "sent"], ["d", "draft"], ["s1", "sent"]]) insert.run("command-mail", id, JSON.stringify({ id, status }));
    older.prepare("UPDATE records SET body = ? WHERE kind = 'tasks' AND id = 'c'").run(JSON.stringify({ id: "c", title: "changed" }));
    older.close();
    // Opening has to prepare whatever the ordered lists and the lookup need on a table that has
    // only its primary key, without disturbing the order of its rows.
    store = openStore();
    expect(store.list("tasks").map((task) => `${task.id}:${task.title}`)).toEqual(["m:m", "c:changed", "x:x", "a:a"]);
    expect([...store.records("tasks", "newest")].map((task) => task.id)).toEqual(["a", "x", "c", "m"]);
    expect(store.list("agents").map((agent) => agent.id)).toEqual(["m", "c", "x", "a"]);
    expect(store.lookUp("command-mail", "status", "sent", "sentAt").map((row) => row.id)).toEqual(["s2", "s1"]);
  });

  it("drops a field cleared to no value", () => {
    store.put("agents", { id: "a", scope: "x" });
    // JSON.stringify leaves out members that are undefined, so writing one is how a caller clears
    // a field. A stored null would still leave the property there.
    store.put("agents", { id: "a", scope: undefined });
    expect(store.get("agents", "a")).not.toHaveProperty("scope");
  });

  it("keeps kinds apart", () => {
    store.put("agents", { id: "same", n: 1 });
    store.put("tasks", { id: "same", n: 2 });
    // A record is keyed by kind and id together. The cast is needed because n is not part of the
    // agent type.
    expect((store.get("agents", "same") as unknown as { n: number }).n).toBe(1);
    expect(store.list("tasks")).toHaveLength(1);
  });

  it("seed adds only missing ids", () => {
    store.put("providers", { id: "openai", baseUrl: "owner-edit" });
    // The existing "openai" keeps both its edited address and its first place, although the seed
    // names it second. "ollama" is new and goes to the end.
    store.seed("providers", [
      { id: "ollama", baseUrl: "seed" },
      { id: "openai", baseUrl: "seed" },
    ]);
    expect(store.list("providers").map((p) => `${p.id}:${p.baseUrl}`)).toEqual(["openai:owner-edit", "ollama:seed"]);
  });

  it("a failing transaction leaves no trace and rethrows the same error", () => {
    const failure = new Error("boom");
    expect(() =>
      store.transaction(() => {
        store.put("tasks", { id: "t1" });
        // The throw comes after the put, so the empty list below shows that the write was undone,
        // not that it never happened.
        throw failure;
      }),
    ).toThrow(failure);
    expect(store.list("tasks")).toEqual([]);
    // The same store takes a new transaction after the failure, and the function's own result is
    // passed through.
    expect(store.transaction(() => store.put("tasks", { id: "t2" }).id)).toBe("t2");
  });

  it("a commit that fails rolls back, rethrows and leaves the store usable", () => {
    // A deferred foreign key is only checked at COMMIT, which makes the commit itself fail.
    store.db.pragma("foreign_keys=ON");
    store.db.exec("CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (parentId TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)");
    expect(() =>
      store.transaction(() => {
        store.put("tasks", { id: "lost" });
        // No parent "nowhere" exists, but the deferred check lets the insert pass. The function
        // therefore returns normally and the error arises at COMMIT, where the transaction would
        // stay open without an explicit rollback.
        store.db.prepare("INSERT INTO child VALUES ('nowhere')").run();
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(store.db.inTransaction).toBe(false);
    expect(store.get("tasks", "lost")).toBeUndefined();
    store.transaction(() => store.put("tasks", { id: "kept" }));
    expect(store.list("tasks").map((t) => t.id)).toEqual(["kept"]);
  });

  it("a nested transaction fails before its function runs", () => {
    let ran = false;
    // The inner call throws inside the outer function, so the outer transaction rolls back as for
    // any other error. The assignment to ran would show it if the inner function had been entered.
    expect(() => store.transaction(() => store.transaction(() => (ran = true)))).toThrow();
    expect(ran).toBe(false);
    expect(store.db.inTransaction).toBe(false);
  });

  it("log writes an activity entry with an empty detail by default", () => {
    store.log("Agent created");
    store.log("Run failed", "Rirara · timeout");
    const [first, second] = store.list("activity");
    expect(first).toMatchObject({ title: "Agent created", detail: "" });
    expect(second.detail).toBe("Rirara · timeout");
    // at has to be a text that Date.parse understands, since a missing or malformed time would
    // give NaN.
    expect(Date.parse(first.at)).not.toBeNaN();
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("uses the write-ahead journal and a busy time-out", () => {
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // The value is in milliseconds, so a statement that meets a locked database waits up to five
    // seconds before it fails.
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(5000);
  });
});

describe("record kinds", () => {
  it("reads each kind as its record type and refuses a kind the table does not name", () => {
    const store = openStore();
    store.put("command-mail", { id: "m1", status: "draft" });
    store.put("settings", { id: "account", chiefOfStaffId: "c1" });
    // The expectTypeOf lines check types at compile time and have no effect on the run, so only a
    // type check of the tests notices when a kind loses its record type.
    expectTypeOf(store.get("command-mail", "m1")).toEqualTypeOf<CommandMail | undefined>();
    expectTypeOf(store.list("mail-accounts")).toEqualTypeOf<MailAccount[]>();
    // The union with void comes from the iterator protocol, where value is also the generator's
    // return value once the walk is finished.
    expectTypeOf(store.records("providers").next().value).toEqualTypeOf<StoredProvider | void>();
    // Settings records differ by id, so a reader narrows each field it uses.
    expectTypeOf(store.get("settings", "account")!.chiefOfStaffId).toBeUnknown();
    // @ts-expect-error "command-mails" is not a stored kind.
    expect(store.list("command-mails")).toEqual([]);
    expect(store.get("command-mail", "m1")?.status).toBe("draft");
  });
});

describe("lists as stored JSON and revisions", () => {
  it("lists a kind as one JSON array in insertion order, the stamp included", () => {
    const store = openStore();
    // Ids sorting against insertion order, an update that keeps its place and a removal.
    for (const id of ["c", "a", "b", "d"]) store.put("tasks", { id, title: `T ${id} "é🙂"` });
    // The update leaves "a" in second place and "d" is removed next, so the expected order is c,
    // a, b. An order by id would give a, b, c.
    store.put("tasks", { id: "a", title: "again" });
    store.remove("tasks", "d");
    // The pieces are joined before decoding, since a multi-byte character such as the emoji could
    // be split between two buffers.
    expect(JSON.parse(Buffer.concat(listPieces(store, "tasks")).toString("utf8"))).toEqual(store.list("tasks"));
    // rows hands out each body as stored text, so parsing it must give the same records as list,
    // the account stamp included.
    expect(store.rows("tasks").map((row) => JSON.parse(row.body))).toEqual(store.list("tasks"));
    expect(store.list("tasks").map((t) => t.id)).toEqual(["c", "a", "b"]);
    expect(Buffer.concat(listPieces(store, "groups")).toString()).toBe("[]");
  });

  it("walks a kind one record at a time, oldest or newest first; a walk left early frees the connection", () => {
    const store = openStore();
    for (const id of ["c", "a", "b"]) store.put("tasks", { id, title: id });
    store.put("tasks", { id: "c", title: "again" });
    const ids = (order?: "oldest" | "newest") => [...store.records("tasks", order)].map((t) => t.id);
    expect([ids(), ids("newest")]).toEqual([["c", "a", "b"], ["b", "a", "c"]]);
    // Leaving the loop makes the iterator return early, which ends the open SELECT. better-sqlite3
    // refuses other statements on a connection while one is being iterated, so the put after the
    // loop would throw if the walk were still open.
    for (const task of store.records("tasks", "newest")) {
      expect(task.id).toBe("b");
      break;
    }
    store.put("tasks", { id: "d", title: "after" });
    expect(ids("newest")[0]).toBe("d");
    // A record of another account fails the walk only once the walk reaches it.
    store.db.prepare("INSERT INTO records (kind, id, body) VALUES ('tasks', 'x', ?)").run(JSON.stringify({ accountId: "other", id: "x" }));
    expect(() => ids()).toThrow("Record belongs to another account.");
    // Destructuring takes one record and closes the iterator. The foreign row stands last, so this
    // walk never reaches it and succeeds where the full walk failed.
    const [first] = store.records("tasks");
    expect(first.id).toBe("c");
  });

  it("fails a list holding a record of another account, wherever its stamp stands", () => {
    const store = openStore();
    store.put("tasks", { id: "mine", title: "x" });
    // This account's stamp first is still this account's record.
    store.db.prepare("INSERT INTO records (kind, id, body) VALUES ('tasks', 'early', ?)").run(JSON.stringify({ accountId: store.accountId, id: "early" }));
    expect(store.rows("tasks").map((row) => row.id)).toEqual(["mine", "early"]);
    expect(store.row("tasks", "early")?.id).toBe("early");
    // The note carries this account's stamp as text inside a string, while the record's real
    // accountId is "other". A search of the body for the stamp must not mistake the one for the
    // other.
    store.db.prepare("INSERT INTO records (kind, id, body) VALUES ('tasks', 'x', ?)").run(JSON.stringify({ accountId: "other", id: "x", note: `,"accountId":"${store.accountId}"` }));
    expect(() => store.rows("tasks")).toThrow("Record belongs to another account.");
    expect(() => store.row("tasks", "x")).toThrow("Record belongs to another account.");
  });

  it("looks up the records whose top-level member is a text, with their id and one more member, in list order", () => {
    const store = openStore();
    // Each row tests one way to match wrongly. "b" has a longer text, "c" has the status only in a
    // nested object, "d" only inside a string, and "f" has an array holding it. "e" and "g" do
    // match, but their sentAt is no text and comes back as null.
    const rows = [
      { id: "a", status: "sent", sentAt: "t1" },
      { id: "b", status: "sent again", sentAt: "t1" },
      { id: "c", status: "draft", meta: { status: "sent" } },
      { id: "d", status: "draft", notes: '"status":"sent"' },
      { id: "e", note: "x", status: "sent", sentAt: 5 },
      { id: "f", status: ["sent"], sentAt: "t1" },
      { id: "g", status: "sent", sentAt: ["t1"] },
      { id: "h", status: "sent", sentAt: "t1" },
    ];
    for (const row of rows) store.put("command-mail", row);
    // A malformed body written around the store fails neither the write nor the lookup.
    store.db.prepare("INSERT INTO records (kind, id, body) VALUES ('command-mail', 'bad', '{\"status\":\"sent\"')").run();
    store.put("tasks", { id: "z", status: "sent", sentAt: "t1" });
    // These writes change records that are already stored. "a" must be found with its new time t2
    // and in its old first place, "h" must drop out, and "i" matches without any sentAt, giving
    // null.
    store.put("command-mail", { id: "a", status: "sent", sentAt: "t2", moved: true });
    store.put("command-mail", { id: "h", status: "replied", sentAt: "t1" });
    store.put("command-mail", { id: "i", status: "sent" });
    expect(store.lookUp("command-mail", "status", "sent", "sentAt")).toEqual([
      { id: "a", also: "t2" },
      { id: "e", also: null },
      { id: "g", also: null },
      { id: "i", also: null },
    ]);
    expect(store.lookUp("command-mail", "status", "sent again", "sentAt")).toEqual([{ id: "b", also: "t1" }]);
    // A lookup exists only for particular combinations of kind and members. Any other one throws,
    // so a caller cannot take an empty result for an answer.
    expect(() => store.lookUp("tasks", "status", "sent", "sentAt")).toThrow("The store has no lookup of tasks by status with sentAt.");
  });

  it("a patch stores each record as a put of it with the fields set would, other kinds and ids untouched", () => {
    const store = openStore();
    // The values are ones where a second JSON writer could differ from JSON.stringify: escapes, a
    // line separator, 1e21 written as 1e+21, and -0 written as 0. The patch has to produce the
    // same text for them.
    const odd = { id: "a", title: `T "é🙂" \\ \u0007 \u2028 </script>`, n: 0.1, big: 1e21, neg: -0, list: [1, { x: null }], open: false, updatedAt: "then" };
    const records = [odd, { id: "b", title: "plain", updatedAt: "then" }, { id: "c", title: "kept", open: false, updatedAt: "then" }];
    for (const record of records) store.put("command-alerts", record);
    store.put("tasks", { id: "a", open: false });
    const body = (kind: RecordKind, id: string) => store.row(kind, id)?.body;
    // These bodies are read before the patch and compared as text afterwards, so even a rewrite
    // with equal content but different formatting would show.
    const untouched = [body("command-alerts", "c"), body("tasks", "a")];
    // What a put of each stored record with the fields set writes, a member new to "b" last.
    const expected = ["a", "b"].map((id) => JSON.stringify({ ...store.get("command-alerts", id), open: true, updatedAt: "now" }));
    // "missing" has no row and is passed over without an error or a new record, as the list of ids
    // below confirms.
    store.patchAll("command-alerts", ["a", "b", "missing"], { open: true, updatedAt: "now" });
    expect([body("command-alerts", "a"), body("command-alerts", "b")]).toEqual(expected);
    // "a" already has both patched fields, so they are replaced where they stand and the stamp
    // remains the last member.
    expect(body("command-alerts", "a")!.endsWith(`,"accountId":"${store.accountId}"}`)).toBe(true);
    expect([body("command-alerts", "c"), body("tasks", "a")]).toEqual(untouched);
    expect(store.list("command-alerts").map((r) => r.id)).toEqual(["a", "b", "c"]);
    expect(() => store.patchAll("command-alerts", ["a"], { accountId: "someone-else" })).toThrow("A patch cannot change a record's id or account.");
  });

  // The third column lists the kinds whose revision must move. A revision may move without a real
  // change, as for an identical put or a rollback, but must not stand still after one. A write
  // past the store could have touched anything, so every kind watched here moves, even for a row
  // in the secrets table.
  it.each<[string, (store: Store) => void, string[]]>([
    ["a put", (s) => s.put("tasks", { id: "t2", title: "x" }), ["tasks"]],
    ["a put of the same record unchanged", (s) => s.put("tasks", s.get("tasks", "t1")!), ["tasks"]],
    ["a removal", (s) => s.remove("agents", "a1"), ["agents"]],
    ["a removal of nothing", (s) => s.remove("agents", "missing"), []],
    ["a patch of a stored record", (s) => s.patchAll("tasks", ["t1", "missing"], { title: "y" }), ["tasks"]],
    ["a patch of no stored record", (s) => s.patchAll("agents", ["missing"], { name: "B" }), []],
    ["a log entry", (s) => s.log("Checked"), ["activity"]],
    ["a rolled-back transaction", (s) => expect(() => s.transaction(() => (s.put("tasks", { id: "t3", title: "x" }), fail()))).toThrow(), ["tasks"]],
    ["a write straight through the database", (s) => s.db.prepare("DELETE FROM records WHERE kind = 'agents'").run(), ["tasks", "agents", "activity", "messages"]],
    ["a secret written beside the records", (s) => s.db.prepare("INSERT INTO secrets (id, encrypted) VALUES ('k', 'v')").run(), ["tasks", "agents", "activity", "messages"]],
  ])("after %s, the revision tells exactly the kinds that may have changed", (_name, write, changed) => {
    const store = openStore();
    store.put("tasks", { id: "t1", title: "x" });
    store.put("agents", { id: "a1", name: "A" });
    const kinds = ["tasks", "agents", "activity", "messages"] as const;
    // Only inequality with these starting values is tested, so the revisions need not be numbers
    // or grow by a fixed step.
    const before = Object.fromEntries(kinds.map((kind) => [kind, store.kindRevision(kind)]));
    const revision = store.revision;
    write(store);
    expect(kinds.filter((kind) => store.kindRevision(kind) !== before[kind])).toEqual(changed);
    expect(store.revision !== revision).toBe(changed.length > 0);
  });

  // Ids come in the order they were first written and once each: a put of t2 followed by a patch
  // of t1 and t2 gives t2, t1. Where the store cannot know which rows were touched, the answer is
  // all, and a later put in the same transaction must not narrow that to its own id.
  it.each<[string, (store: Store) => void, Record<string, KindChanges>]>([
    ["a put", (s) => s.put("tasks", { id: "t2", title: "x" }), { tasks: { all: false, ids: ["t2"] }, agents: { all: false, ids: [] } }],
    ["an update and a removal", (s) => (s.put("tasks", { id: "t1", title: "y" }), s.remove("agents", "a1")), { tasks: { all: false, ids: ["t1"] }, agents: { all: false, ids: ["a1"] } }],
    ["a removal of nothing", (s) => s.remove("agents", "missing"), { tasks: { all: false, ids: [] }, agents: { all: false, ids: [] } }],
    ["a patch of two records", (s) => (s.put("tasks", { id: "t2", title: "x" }), s.patchAll("tasks", ["t1", "t2"], { done: true })), { tasks: { all: false, ids: ["t2", "t1"] }, agents: { all: false, ids: [] } }],
    ["a rolled-back transaction", (s) => expect(() => s.transaction(() => (s.put("tasks", { id: "t3", title: "x" }), fail()))).toThrow(), { tasks: { all: false, ids: ["t3"] }, agents: { all: false, ids: [] } }],
    ["a write straight through the database", (s) => s.db.prepare("DELETE FROM records WHERE kind = 'agents'").run(), { tasks: { all: true }, agents: { all: true } }],
    ["a write inside a transaction after one past the store", (s) => s.transaction(() => (s.db.prepare("INSERT INTO secrets (id, encrypted) VALUES ('k', 'v')").run(), s.put("tasks", { id: "t4", title: "x" }))), { tasks: { all: true }, agents: { all: true } }],
  ])("after %s, a watch of each kind names the records to read again", (_name, write, changes) => {
    const store = openStore();
    store.put("tasks", { id: "t1", title: "x" });
    store.put("agents", { id: "a1", name: "A" });
    // The watches start after the two puts above, and only for the kinds the expected result
    // names.
    const watches = Object.fromEntries(Object.keys(changes).map((kind) => [kind, store.watch(kind as RecordKind)]));
    // The first look reads the whole kind.
    for (const watch of Object.values(watches)) expect(watch.take()).toEqual({ all: true });
    write(store);
    expect(Object.fromEntries(Object.entries(watches).map(([kind, watch]) => [kind, watch.take()]))).toEqual(changes);
    // take hands over the changes and clears them, so a second look with no write in between names
    // nothing.
    for (const watch of Object.values(watches)) expect(watch.take()).toEqual({ all: false, ids: [] });
  });
});

/**
 * The return type never lets this stand as the last part of a comma expression after a put, so a
 * table row can write first and then make its transaction fail.
 */
function fail(): never {
  throw new Error("failed inside");
}
