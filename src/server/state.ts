// The workspace state: everything the interface shows, read in one synchronous pass so
// it is one consistent snapshot of the store.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccessProfile } from "../shared/access.js";
import type { CommandSnapshot } from "../shared/command.js";
import type { MailSnapshot } from "../shared/mail.js";
import { APP_VERSION, type Agent } from "../shared/schemas.js";
import { getAccountAccess, listSiteGrants } from "./access.js";
import { ensureChiefOfStaff } from "./staffing/chief-of-staff.js";
import { JSON_CONTENT_TYPE } from "./http/reply.js";
import { workspaceMeta } from "./http/session.js";
import { nextRun as cronNextRun } from "./recipes/next-run.js";
import { codeProjectVisible } from "./code-workspace/visibility.js";
import type { CompanionStatus, DeviceWorkerStatus } from "../shared/owner-links.js";
import type { ProspectEngine } from "./prospects/engine.js";
import type { SiteCardEngine } from "./site-cards/engine.js";
import { KeptList, listPieces } from "./kept-list.js";
import type { RecordKind } from "./record-kinds.js";
import type { Store } from "./store.js";

type Row = Record<string, unknown>;

export interface StateSources {
  store: Store;
  vault: { has(id: string): boolean };
  connectors: { list(): unknown[] };
  companion: { status(): CompanionStatus };
  zodedAzezidi: { status(): DeviceWorkerStatus };
  command: KeptSnapshot<CommandSnapshot> & AreaKinds;
  prospects: KeptSnapshot<ReturnType<ProspectEngine["snapshot"]>> & AreaKinds;
  mail: KeptSnapshot<MailSnapshot> & AreaKinds;
  siteCards: Pick<SiteCardEngine, "snapshot"> & AreaKinds;
  chiefOfStaff?: (store: Store) => Pick<Agent, "id">;
  nextRun?: (cron: string, timezone: string, time: Date) => string;
  now?: () => Date;
}

/** A work area's snapshot, which it may also hand over as JSON text it keeps between changes. */
interface KeptSnapshot<T> {
  snapshot(): T;
  snapshotJson?(): Buffer;
}

const RECORD_LISTS = ["agents", "providers", "conversations", "messages", "runs", "routines", "tasks", "knowledge", "actions", "activity", "groups"] as const;

function withNextRun(routine: Row, next: (cron: string, timezone: string) => string): Row {
  if (routine.cron === "webhook") {
    const { nextRun: _dropped, ...rest } = routine;
    return rest;
  }
  try {
    return { ...routine, nextRun: next(String(routine.cron), String(routine.timezone)) };
  } catch {
    return routine;
  }
}

// Routines often share a schedule; each distinct schedule and zone is worked out once per
// state, since a cron parse with a zone costs far more than the rest of a routine.
function sharedNextRun(next: (cron: string, timezone: string) => string): (cron: string, timezone: string) => string {
  const known = new Map<string, { nextRun: string } | { error: unknown }>();
  return (cron, timezone) => {
    const key = `${cron.length}:${cron}${timezone}`;
    let entry = known.get(key);
    if (!entry) {
      try {
        entry = { nextRun: next(cron, timezone) };
      } catch (error) {
        entry = { error };
      }
      known.set(key, entry);
    }
    if ("error" in entry) throw entry.error;
    return entry.nextRun;
  };
}

/** A kind's records as stored JSON, as the pieces of one array. */
type ListReader = (kind: RecordKind) => Buffer[];

function visibleCodeProjects(store: Store, access: AccessProfile, lists: ListReader): Row[] | StoredJson {
  // The owner sees every stored project; anyone else the same ones the code workspace lists.
  if (access.role === "owner") return new StoredJson(lists("code-projects"));
  return store.list("code-projects").filter((project) => codeProjectVisible(store, project, access));
}

/** JSON handed on as it stands, without a parse and a new serialisation. */
class StoredJson {
  constructor(readonly pieces: readonly Buffer[]) {}
}

/**
 * A work area may name the record kinds its snapshot is drawn from, and nothing else (no
 * clock, no memory): its part of the state is then asked again only once one of them
 * changed, or a minute has passed (as the whole state is). One that names none is asked
 * on every build.
 */
interface AreaKinds {
  snapshotKinds?: readonly RecordKind[];
}

interface AreaPart {
  field: string;
  kinds?: readonly RecordKind[];
  snapshot(): unknown;
  /** The snapshot as JSON text the area keeps itself, when it does. */
  json?(): Buffer;
}

const areaPart = (field: string, area: KeptSnapshot<unknown> & AreaKinds): AreaPart => ({
  field,
  kinds: area.snapshotKinds,
  snapshot: () => area.snapshot(),
  json: area.snapshotJson && (() => area.snapshotJson!()),
});

/** The area's own kept JSON, when it keeps one. */
const ownJson = (part: AreaPart): StoredJson | undefined => (part.json ? new StoredJson([part.json()]) : undefined);

/** The work areas' parts, in the order the state shows them. */
function areaParts(sources: StateSources): AreaPart[] {
  return [
    areaPart("command", sources.command),
    areaPart("prospects", sources.prospects),
    areaPart("mail", sources.mail),
    areaPart("siteJobs", sources.siteCards),
  ];
}

/** What the state needs to reuse parts and lists between builds. */
interface Kept {
  lists: ListReader;
  area(part: AreaPart, at: number): unknown;
}

const freshlyRead = (store: Store): Kept => ({
  lists: (kind) => listPieces(store, kind),
  area: (part) => ownJson(part) ?? part.snapshot(),
});

function keptBetweenBuilds(store: Store): Kept {
  const lists = new Map<string, KeptList>();
  const areas = new Map<string, { revisions: string; until: number; json: StoredJson }>();
  return {
    lists(kind) {
      let list = lists.get(kind);
      if (!list) lists.set(kind, (list = new KeptList(store, kind)));
      return list.json();
    },
    area(part, at) {
      const own = ownJson(part);
      if (own) return own;
      if (!part.kinds) return part.snapshot();
      const revisions = part.kinds.map((kind) => store.kindRevision(kind)).join(",");
      const entry = areas.get(part.field);
      if (entry?.revisions === revisions && at < entry.until) return entry.json;
      const json = new StoredJson([Buffer.from(JSON.stringify(part.snapshot()) ?? "null")]);
      areas.set(part.field, { revisions, until: at + RECHECK_MS, json });
      return json;
    },
  };
}

// Listed as stored; providers and routines gain computed fields and are parsed.
const STORED_LISTS = new Set<string>(RECORD_LISTS.filter((kind) => kind !== "providers" && kind !== "routines"));

interface StateParts {
  fields: Array<[string, unknown]>;
  /** The parts of the state that live outside the store, as JSON, for telling a change. */
  outside: string;
  /** When the earliest routine next run falls; the state is out of date from then on. */
  staleAt: number;
}

function stateParts(sources: StateSources, kept: Kept): StateParts {
  const { lists } = kept;
  const { store } = sources;
  const access = getAccountAccess(store);
  const meta = workspaceMeta(store);
  const chief = (sources.chiefOfStaff ?? ensureChiefOfStaff)(store);
  const now = (sources.now ?? (() => new Date()))();
  const next = sources.nextRun ?? cronNextRun;

  const fields = new Map<string, unknown>([
    ["version", APP_VERSION],
    ...Object.entries(meta),
    ["account", { id: store.accountId, chiefOfStaffId: chief.id, mode: "local", access }],
  ]);
  for (const kind of RECORD_LISTS) fields.set(kind, STORED_LISTS.has(kind) ? new StoredJson(lists(kind)) : store.list(kind));
  fields.set("providers", (fields.get("providers") as Row[]).map((provider) => ({ ...provider, hasKey: sources.vault.has(String(provider.id)) })));
  const outside = outsideParts(sources);
  fields.set("connectors", outside.connectors);
  fields.set("companion", outside.companion);
  fields.set("zodedAzezidi", outside.zodedAzezidi);
  fields.set("siteGrants", access.role === "owner" ? listSiteGrants(store) : []);
  fields.set("codeProjects", visibleCodeProjects(store, access, lists));
  const routineNextRun = sharedNextRun((cron, zone) => next(cron, zone, now));
  const routines = (fields.get("routines") as Row[]).map((routine) => withNextRun(routine, routineNextRun));
  fields.set("routines", routines);
  for (const part of areaParts(sources)) fields.set(part.field, kept.area(part, now.getTime()));

  let staleAt = Infinity;
  for (const routine of routines) {
    const at = typeof routine.nextRun === "string" ? Date.parse(routine.nextRun) : NaN;
    if (at < staleAt) staleAt = at;
  }
  return { fields: [...fields], outside: outside.text, staleAt };
}

/** What the state shows of the links and connectors, which keep part of their status in memory. */
function outsideParts(sources: StateSources) {
  const connectors = sources.connectors.list();
  const companion = sources.companion.status();
  const zodedAzezidi = sources.zodedAzezidi.status();
  return { connectors, companion, zodedAzezidi, text: JSON.stringify([connectors, companion, zodedAzezidi]) };
}

export function buildWorkspaceState(sources: StateSources): Row {
  const state: Row = {};
  for (const [name, value] of stateParts(sources, freshlyRead(sources.store)).fields) {
    state[name] = value instanceof StoredJson ? JSON.parse(Buffer.concat(value.pieces).toString("utf8")) : value;
  }
  return state;
}

/** The state as the UTF-8 JSON of its reply, in pieces; stored JSON is copied in as it stands. */
function stateJson(fields: StateParts["fields"]): Buffer[] {
  const chunks: Buffer[] = [];
  let text = "";
  for (const [name, value] of fields) {
    const json = value instanceof StoredJson ? "" : JSON.stringify(value);
    // Absent fields are left out, as JSON.stringify of the whole object would.
    if (json === undefined) continue;
    text += `${text || chunks.length ? "," : "{"}${JSON.stringify(name)}:${json}`;
    if (value instanceof StoredJson) {
      chunks.push(Buffer.from(text), ...value.pieces);
      text = "";
    }
  }
  chunks.push(Buffer.from(`${text}}`));
  return chunks;
}

function samePieces(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((piece, index) => piece === b[index] || piece.equals(b[index]));
}

/** How long a build serves without a write before it is made again and compared. */
const RECHECK_MS = 60_000;

interface BuiltState {
  etag: string;
  body: Buffer[];
  length: number;
  revision: number;
  outside: string;
  staleAt: number;
}

/** True when an If-None-Match header names this entity tag (a weak match, as for GET). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => {
    const given = tag.trim();
    return (given.startsWith("W/") ? given.slice(2) : given) === etag;
  });
}

/**
 * The reply of GET /api/state. One build serves every request until the store is written,
 * a link's or connector's status changes, the earliest routine start passes or a minute
 * has gone by (the work areas' snapshots may follow the clock); a client that names the
 * current entity tag gets 304 without anything being rebuilt.
 */
export function stateReply(sources: StateSources): (req: IncomingMessage, res: ServerResponse) => void {
  const boot = randomBytes(6).toString("hex");
  const now = sources.now ?? (() => new Date());
  let builds = 0;
  let current: BuiltState | undefined;
  const kept = keptBetweenBuilds(sources.store);

  function fresh(): BuiltState {
    const at = now().getTime();
    const revision = sources.store.revision;
    if (current && current.revision === revision && at < current.staleAt && outsideParts(sources).text === current.outside) {
      return current;
    }
    const parts = stateParts(sources, kept);
    const body = stateJson(parts.fields);
    // Read after the build, which may have repaired the chief of staff.
    const built = sources.store.revision;
    const staleAt = Math.min(parts.staleAt, at + RECHECK_MS);
    // Without a write in between, a state that came out the same keeps its tag.
    if (current && current.revision === revision && built === revision && samePieces(current.body, body)) {
      current = { ...current, outside: parts.outside, staleAt };
    } else {
      builds += 1;
      const length = body.reduce((sum, piece) => sum + piece.length, 0);
      current = { etag: `"${boot}-${builds}"`, body, length, revision: built, outside: parts.outside, staleAt };
    }
    return current;
  }

  return (req, res) => {
    const state = fresh();
    res.setHeader("Cache-Control", "no-cache");
    res.setHeader("ETag", state.etag);
    if (matchesTag(req.headers["if-none-match"], state.etag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.writeHead(200, ["Content-Type", JSON_CONTENT_TYPE, "Content-Length", String(state.length)]);
    // The pieces go out together when the reply ends, without first being joined here.
    res.cork();
    for (const piece of state.body) res.write(piece);
    res.end();
  };
}
