// The workspace state: everything the interface shows, read in one synchronous pass so
// it is one consistent snapshot of the store.
import type { AccessProfile } from "../shared/access.js";
import type { CommandSnapshot } from "../shared/command.js";
import type { MailSnapshot } from "../shared/mail.js";
import { APP_VERSION, type Agent } from "../shared/schemas.js";
import { getAccountAccess, listSiteGrants } from "./access.js";
import { ensureChiefOfStaff } from "./chief-of-staff.js";
import type { RouteHandler } from "./http/gate.js";
import { send2 } from "./http/reply.js";
import { workspaceMeta } from "./http/session.js";
import { nextRun as cronNextRun } from "./next-run.js";
import { codeProjectVisible } from "./code-workspace/visibility.js";
import type { Companion, ZodedAzezidiWorker } from "./services/owner-links.js";
import type { ProspectEngine } from "./prospects/engine.js";
import type { SiteCardEngine } from "./site-cards/engine.js";
import type { Store } from "./store.js";

type Row = Record<string, unknown>;

export interface StateSources {
  store: Store;
  vault: { has(id: string): boolean };
  connectors: { list(): unknown[] };
  companion: Pick<Companion, "status">;
  zodedAzezidi: Pick<ZodedAzezidiWorker, "status">;
  command: { snapshot(): CommandSnapshot };
  prospects: Pick<ProspectEngine, "snapshot">;
  mail: { snapshot(): MailSnapshot };
  siteCards: Pick<SiteCardEngine, "snapshot">;
  chiefOfStaff?: (store: Store) => Pick<Agent, "id">;
  nextRun?: (cron: string, timezone: string, time: Date) => string;
  now?: () => Date;
}

const RECORD_LISTS = ["agents", "providers", "conversations", "messages", "runs", "routines", "tasks", "knowledge", "actions", "activity", "groups"] as const;

export function withNextRun(routine: Row, next: (cron: string, timezone: string) => string): Row {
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

function visibleCodeProjects(store: Store, access: AccessProfile): Row[] {
  const projects = store.list<Row>("code-projects");
  // The owner sees every stored project; anyone else the same ones the code workspace lists.
  return access.role === "owner" ? projects : projects.filter((project) => codeProjectVisible(store, project, access));
}

export function buildWorkspaceState(sources: StateSources): Row {
  const { store } = sources;
  const access = getAccountAccess(store);
  const meta = workspaceMeta(store);
  const chief = (sources.chiefOfStaff ?? ensureChiefOfStaff)(store);
  const now = (sources.now ?? (() => new Date()))();
  const next = sources.nextRun ?? cronNextRun;

  const state: Row = {
    version: APP_VERSION,
    ...meta,
    account: { id: store.accountId, chiefOfStaffId: chief.id, mode: "local", access },
  };
  for (const kind of RECORD_LISTS) state[kind] = store.list<Row>(kind);
  state.providers = (state.providers as Row[]).map((provider) => ({ ...provider, hasKey: sources.vault.has(String(provider.id)) }));
  state.connectors = sources.connectors.list();
  state.companion = sources.companion.status();
  state.zodedAzezidi = sources.zodedAzezidi.status();
  state.siteGrants = access.role === "owner" ? listSiteGrants(store) : [];
  state.codeProjects = visibleCodeProjects(store, access);
  const routineNextRun = sharedNextRun((cron, zone) => next(cron, zone, now));
  state.routines = (state.routines as Row[]).map((routine) => withNextRun(routine, routineNextRun));
  state.command = sources.command.snapshot();
  state.prospects = sources.prospects.snapshot();
  state.mail = sources.mail.snapshot();
  state.siteJobs = sources.siteCards.snapshot();
  return state;
}

export function stateRoute(sources: StateSources): RouteHandler {
  return ({ method, path, res }) => {
    if (method !== "GET" || path !== "/api/state") return false;
    send2(res, buildWorkspaceState(sources));
    return true;
  };
}
