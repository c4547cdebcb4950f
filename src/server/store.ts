// The one persistence of records: every record of one account as a JSON document in
// SQLite, listed by kind in insertion order, with a lock file that keeps a second
// backend off the same data folder.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, linkSync, openSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { RecordKind, RecordOf } from "./record-kinds.js";
import { checkpointInBackground } from "./wal-checkpoints.js";

// The records are not encrypted (only the secrets are): the database, its journal files and
// the lock are this user's alone. SQLite gives its side files the database file's mode.
const PRIVATE_FILE_MODE = 0o600;
// Starters only wait for each other's look at the lock file, which takes milliseconds.
const GUARD_WAIT_MS = 10_000;

/** A stored row: its place in the list order, its id and its body, checked as this account's. */
export interface KindRow {
  rowid: number;
  id: string;
  body: string;
}

/** One record found by a lookup: its id and the member the lookup answers with. */
export interface LookedUp {
  id: string;
  also: string | null;
}

/** What changed in one kind since the last look: everything, or the records of these ids. */
export type KindChanges = { all: true } | { all: false; ids: string[] };

export interface KindWatch {
  take(): KindChanges;
}

// Past this many changed ids between two looks, reading the kind whole is the cheaper way.
const WATCHED_IDS_LIMIT = 2_000;

interface Watcher {
  all: boolean;
  ids: Set<string>;
}

/** A lookup an evaluation pass makes every time: the records of a kind whose top-level `member` is a text, each with its id and its `also` member. */
interface Lookup {
  kind: RecordKind;
  member: string;
  also: string;
}

// Each lookup has an index of its own that answers it without reading a body. A member
// that is not a text indexes as null, and a malformed body never fails a write.
const LOOKUPS: readonly Lookup[] = [{ kind: "command-mail", member: "status", also: "sentAt" }];
const lookupKey = (kind: string, member: string, also: string) => `${kind}\n${member}\n${also}`;
const textOf = (member: string) => `(CASE WHEN json_valid(body) AND json_type(body, '$.${member}') = 'text' THEN json_extract(body, '$.${member}') END)`;
const indexName = ({ kind, member, also }: Lookup) => `"records_${kind}_${member}_${also}"`;

function createLookupIndexes(db: Database.Database): void {
  for (const lookup of LOOKUPS) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${indexName(lookup)} ON records (${textOf(lookup.member)}, ${textOf(lookup.also)}, id) WHERE kind = '${lookup.kind}'`);
  }
}

/** Statements every call reuses, prepared once when the store opens. */
function prepareStatements(db: Database.Database) {
  return {
    // Each names its kind as its index does, so the index covers it, and names the index:
    // without statistics SQLite would rather read the whole kind in list order.
    lookups: new Map(
      LOOKUPS.map((lookup) => [
        lookupKey(lookup.kind, lookup.member, lookup.also),
        db.prepare<[string], LookedUp>(
          `SELECT id, ${textOf(lookup.also)} AS also FROM records INDEXED BY ${indexName(lookup)} WHERE kind = '${lookup.kind}' AND ${textOf(lookup.member)} = ? ORDER BY rowid`,
        ),
      ]),
    ),
    oldestFirst: db.prepare<[string], string>("SELECT body FROM records WHERE kind = ? ORDER BY rowid").pluck(),
    newestFirst: db.prepare<[string], string>("SELECT body FROM records WHERE kind = ? ORDER BY rowid DESC").pluck(),
    rows: db.prepare<[string], KindRow>("SELECT rowid, id, body FROM records WHERE kind = ? ORDER BY rowid"),
    row: db.prepare<[string, string], KindRow>("SELECT rowid, id, body FROM records WHERE kind = ? AND id = ?"),
    get: db.prepare<[string, string], { body: string }>("SELECT body FROM records WHERE kind = ? AND id = ?"),
    exists: db.prepare<[string, string], number>("SELECT 1 FROM records WHERE kind = ? AND id = ?").pluck(),
    put: db.prepare<[string, string, string]>(
      "INSERT INTO records (kind, id, body) VALUES (?, ?, ?) ON CONFLICT(kind, id) DO UPDATE SET body = excluded.body",
    ),
    // A merge patch keeps every other member, and the order of all, as stored.
    patch: db.prepare<[string, string, string]>("UPDATE records SET body = json_patch(body, ?) WHERE kind = ? AND id IN (SELECT value FROM json_each(?))"),
    remove: db.prepare<[string, string]>("DELETE FROM records WHERE kind = ? AND id = ?"),
    changes: db.prepare<[], number>("SELECT total_changes()").pluck(),
    begin: db.prepare("BEGIN IMMEDIATE"),
    commit: db.prepare("COMMIT"),
    rollback: db.prepare("ROLLBACK"),
  };
}

export function pidAlive(pid: unknown): boolean {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user cannot be signalled but still exists; treating it as
    // dead would let two backends share one database.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readLockOwner(lockPath: string): { pid?: unknown } {
  try {
    const parsed = JSON.parse(readFileSync(lockPath, "utf8"));
    return parsed && typeof parsed === "object" ? parsed : {};
  } catch {
    return {};
  }
}

/** A file of this user alone; an existing one is narrowed to the same where the file system allows. */
function ensurePrivateFile(path: string): void {
  closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  if (process.platform === "win32") return;
  try {
    chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // A file system without owner rights (or a file of another owner) keeps its mode.
  }
}

// Starters of the same data folder take turns: the guard is an exclusive lock of the
// operating system (SQLite's file lock on an empty file), held only while the lock file
// is inspected and replaced, and released by the system if the holder dies. Without it,
// two starters that find the same stale lock could each remove the other's new one.
function withStartGuard<R>(lockPath: string, work: () => R): R {
  const guardPath = `${lockPath}-guard`;
  ensurePrivateFile(guardPath);
  const guard = new Database(guardPath, { timeout: GUARD_WAIT_MS });
  try {
    guard.exec("BEGIN EXCLUSIVE");
    try {
      return work();
    } finally {
      guard.exec("ROLLBACK");
    }
  } finally {
    guard.close();
  }
}

// Written whole to a file of its own and then linked into place, so the lock file never
// exists half-written: a reader either finds no lock or a complete one.
function placeLock(lockPath: string): boolean {
  const draft = `${lockPath}.${process.pid}.${randomUUID()}`;
  writeFileSync(draft, JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }), { flag: "wx", mode: PRIVATE_FILE_MODE });
  try {
    linkSync(draft, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

export function acquireLock(dbPath: string): string {
  const lockPath = `${dbPath}.lock`;
  return withStartGuard(lockPath, () => {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (placeLock(lockPath)) return lockPath;
      const owner = readLockOwner(lockPath);
      if (owner.pid !== undefined && pidAlive(owner.pid)) {
        throw new Error(`DAVLO data is already open by another process (pid ${owner.pid}): ${dirname(dbPath)}`);
      }
      try {
        unlinkSync(lockPath);
      } catch {
        // Another process may have removed it first; the next attempt decides.
      }
    }
    throw new Error(`DAVLO data is already open by another process: ${dirname(dbPath)}`);
  });
}

export class Store {
  readonly db: Database.Database;
  readonly accountId: string;
  readonly path: string;
  lockPath = "";
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly stampSuffix: string;
  private readonly watchers = new Map<string, Set<Watcher>>();
  // Which kinds this store's own writes touched, numbered in order, so a reader can tell
  // which lists changed; a write that bypassed put and remove marks every kind.
  private writes = 0;
  private readonly kindWrites = new Map<string, number>();
  private anyKindWrite = 0;
  private changesSeen = 0;
  private stopCheckpoints?: () => void;

  constructor(path: string, expectedAccountId?: string) {
    this.path = path;
    if (path !== ":memory:") this.lockPath = acquireLock(path);
    let db: Database.Database | undefined;
    try {
      if (path !== ":memory:") ensurePrivateFile(path);
      db = new Database(path);
      db.pragma("journal_mode=WAL");
      db.pragma("busy_timeout=5000");
      db.exec("CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (kind, id))");
      // A kind's rows in list order straight from an index: without it every read of a kind
      // copies its bodies into a sorter first.
      db.exec("CREATE INDEX IF NOT EXISTS records_in_order ON records (kind)");
      createLookupIndexes(db);
      db.exec("CREATE TABLE IF NOT EXISTS secrets (id TEXT PRIMARY KEY, encrypted TEXT NOT NULL)");
      db.exec("CREATE TABLE IF NOT EXISTS account_identity (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), account_id TEXT NOT NULL)");
      db.prepare("INSERT OR IGNORE INTO account_identity (singleton, account_id) VALUES (1, ?)").run(expectedAccountId ?? randomUUID());
      const row = db.prepare("SELECT account_id FROM account_identity WHERE singleton = 1").get() as { account_id: string };
      if (expectedAccountId !== undefined && row.account_id !== expectedAccountId) {
        throw new Error("Database belongs to another account.");
      }
      this.accountId = row.account_id;
      this.db = db;
      this.sql = prepareStatements(db);
      // How a body written by `put` ends: the stamp is added last.
      this.stampSuffix = `,"accountId":${JSON.stringify(row.account_id)}}`;
    } catch (error) {
      this.releaseLock();
      try {
        db?.close();
      } catch {
        // The original failure is the one worth reporting.
      }
      throw error;
    }
  }

  releaseLock(): void {
    const lockPath = this.lockPath;
    this.lockPath = "";
    if (!lockPath) return;
    try {
      if (readLockOwner(lockPath).pid === process.pid) unlinkSync(lockPath);
    } catch {
      // A lock that cannot be removed is cleared as stale by the next start.
    }
  }

  owned<T extends { accountId?: unknown }>(record: T): T {
    if (record.accountId !== undefined && record.accountId !== this.accountId) {
      throw new Error("Record belongs to another account.");
    }
    return record;
  }

  list<K extends RecordKind>(kind: K): RecordOf<K>[] {
    return this.sql.oldestFirst.all(kind).map((body) => this.owned(JSON.parse(body)));
  }

  /**
   * The id and the `also` member (null unless a text) of each record of a kind whose
   * top-level `member` is the text `value`, in list order. The lookup's index answers it
   * without reading a body, so nothing here is checked as this account's: a caller reads
   * each record it uses with `get`.
   */
  lookUp(kind: RecordKind, member: string, value: string, also: string): LookedUp[] {
    const statement = this.sql.lookups.get(lookupKey(kind, member, also));
    if (!statement) throw new Error(`The store has no lookup of ${kind} by ${member} with ${also}.`);
    return statement.all(value);
  }

  /** A body as stored, once it is known to be this account's: one that ends with the stamp `put` adds is. */
  private checkedBody(row: KindRow): KindRow {
    if (!row.body.endsWith(this.stampSuffix)) this.owned(JSON.parse(row.body));
    return row;
  }

  /** The rows of a kind in list order, bodies as stored; a record of another account fails the call. */
  rows(kind: RecordKind): KindRow[] {
    return this.sql.rows.all(kind).map((row) => this.checkedBody(row));
  }

  row(kind: RecordKind, id: string): KindRow | undefined {
    const row = this.sql.row.get(kind, id);
    return row ? this.checkedBody(row) : undefined;
  }

  /**
   * The records of a kind one at a time, in list order or newest first, each parsed only
   * when it is reached, so a reader that stops early reads no more. The connection runs
   * nothing else until the walk ends or is left.
   */
  *records<K extends RecordKind>(kind: K, order: "oldest" | "newest" = "oldest"): Generator<RecordOf<K>, void, undefined> {
    for (const body of (order === "newest" ? this.sql.newestFirst : this.sql.oldestFirst).iterate(kind)) yield this.owned(JSON.parse(body));
  }

  /**
   * Follows the writes to a kind from now on. Each look answers the ids that `put` and
   * `remove` touched since the last look (a rolled-back write included), or that the whole
   * kind must be read again: on the first look, and after any write that bypassed them.
   */
  watch(kind: RecordKind): KindWatch {
    const watcher: Watcher = { all: true, ids: new Set() };
    const watching = this.watchers.get(kind) ?? new Set();
    watching.add(watcher);
    this.watchers.set(kind, watching);
    return {
      take: () => {
        this.noteOtherWrites(this.revision);
        const changes: KindChanges = watcher.all ? { all: true } : { all: false, ids: [...watcher.ids] };
        watcher.all = false;
        watcher.ids.clear();
        return changes;
      },
    };
  }

  get<K extends RecordKind>(kind: K, id: string): RecordOf<K> | undefined {
    const row = this.sql.get.get(kind, id);
    return row ? this.owned(JSON.parse(row.body)) : undefined;
  }

  put<T extends { id: string }>(kind: RecordKind, value: T): T {
    this.owned(value as { accountId?: unknown });
    // JSON.stringify drops fields whose value is undefined, which is how a field is removed.
    // An upsert keeps the row (and so its place in the list order) on update.
    this.noteWrite(kind, [value.id], this.sql.put.run(kind, value.id, JSON.stringify({ ...value, accountId: this.accountId })).changes);
    return value;
  }

  /**
   * Sets the same top-level fields on the stored records of these ids in one statement,
   * every other member kept as stored; ids with no record are passed over. For records
   * already known to be this account's: the fields are written as they are given.
   */
  patchAll(kind: RecordKind, ids: readonly string[], fields: Record<string, unknown>): void {
    if (ids.length === 0) return;
    if ("accountId" in fields || "id" in fields) throw new Error("A patch cannot change a record's id or account.");
    this.noteWrite(kind, ids, this.sql.patch.run(JSON.stringify(fields), kind, JSON.stringify(ids)).changes);
  }

  remove(kind: RecordKind, id: string): void {
    this.noteWrite(kind, [id], this.sql.remove.run(kind, id).changes);
  }

  private noteWrite(kind: string, ids: readonly string[], changes: number): void {
    if (changes === 0) return;
    const revision = this.revision;
    this.noteOtherWrites(revision - changes);
    this.kindWrites.set(kind, ++this.writes);
    this.changesSeen = revision;
    for (const watcher of this.watchers.get(kind) ?? []) {
      if (watcher.all) continue;
      for (const id of ids) watcher.ids.add(id);
      if (watcher.ids.size > WATCHED_IDS_LIMIT) {
        watcher.all = true;
        watcher.ids.clear();
      }
    }
  }

  private noteOtherWrites(revision: number): void {
    if (revision === this.changesSeen) return;
    this.anyKindWrite = ++this.writes;
    this.changesSeen = revision;
    for (const watching of this.watchers.values()) {
      for (const watcher of watching) {
        watcher.all = true;
        watcher.ids.clear();
      }
    }
  }

  /** Changes whenever the records of this kind may have changed, and only then. */
  kindRevision(kind: RecordKind): number {
    this.noteOtherWrites(this.revision);
    return Math.max(this.kindWrites.get(kind) ?? 0, this.anyKindWrite);
  }

  /**
   * Grows with every row that any write on this connection touched (the vault's and a
   * restore's included), so an unchanged number means unchanged data.
   */
  get revision(): number {
    return this.sql.changes.get() as number;
  }

  seed<T extends { id: string }>(kind: RecordKind, values: readonly T[]): void {
    this.transaction(() => {
      for (const value of values) {
        if (this.sql.exists.get(kind, value.id) === undefined) this.put(kind, value);
      }
    });
  }

  transaction<R>(fn: () => R): R {
    this.sql.begin.run();
    try {
      const result = fn();
      this.sql.commit.run();
      return result;
    } catch (error) {
      // A failed COMMIT (full disk, deferred constraint) leaves the transaction open;
      // left that way, every later write would join it and every later transaction fail.
      if (this.db.inTransaction) this.sql.rollback.run();
      throw error;
    }
  }

  log(title: string, detail = ""): void {
    this.put("activity", { id: randomUUID(), at: new Date().toISOString(), title, detail });
  }

  /** From now on the write-ahead log is copied back on a thread of its own; a store in memory has no log. */
  checkpointInBackground(): void {
    if (this.path === ":memory:" || this.stopCheckpoints) return;
    this.stopCheckpoints = checkpointInBackground(this.db, this.path);
  }

  close(): void {
    try {
      this.stopCheckpoints?.();
      this.db.close();
    } finally {
      this.releaseLock();
    }
  }
}
