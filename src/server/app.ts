// Builds the backend's application object: every engine and service, wired in a fixed
// order, the per-process secrets and the HTTP server (not yet listening). Engines that are
// not built yet are stand-ins; each can be handed in through `parts` instead.
import type { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getAccountAccess } from "./access.js";
import { ensureChiefOfStaff } from "./chief-of-staff.js";
import { createEventBus } from "./event-bus.js";
import { eventStreamRoute } from "./event-stream.js";
import { createRequestHandler, type GateOptions, type RouteHandler } from "./http/gate.js";
import { drawSessionSecrets, type SessionSecrets } from "./http/session.js";
import { envValue } from "./startup.js";
import { stateRoute } from "./state.js";
import { StoredProjectsIde, type Ide } from "./services/code-workspace.js";
import { EmptyCommandEngine, EmptyProspectEngine, type CommandEngine, type ProspectEngine } from "./services/command-desk.js";
import { createDesktopControl, UnavailableComputerUse, type ComputerUse, type DesktopControl } from "./services/desktop-control.js";
import { EmptyMailEngine, type MailEngine } from "./services/mail.js";
import {
  createDavloRoutes,
  DavloOwner,
  UnlinkedCompanion,
  UnlinkedCoreLink,
  UnlinkedZodedAzezidiWorker,
  type Companion,
  type CoreLink,
  type OwnerRoutes,
  type ZodedAzezidiWorker,
} from "./services/owner-links.js";
import { EmptySiteCardEngine, type SiteCardEngine } from "./services/site-cards.js";
import type { Store } from "./store.js";
import { WindowsVault } from "./vault.js";

export const EVALUATE_EVERY_MS = 60_000;
export const MAIL_SYNC_EVERY_MS = 60_000;

/** Engines handed in instead of the stand-ins, and the knobs tests turn. */
export interface AppParts {
  /** The run engine's event bus once it exists. */
  events?: EventEmitter;
  connectors?: { list(): unknown[] };
  companion?: Companion;
  zodedAzezidi?: ZodedAzezidiWorker;
  coreLink?: CoreLink;
  ide?: Ide;
  owner?: DavloOwner;
  command?: CommandEngine;
  prospects?: ProspectEngine;
  mail?: MailEngine;
  siteCards?: SiteCardEngine;
  desktopControl?: DesktopControl;
  computerUse?: ComputerUse;
  openRouter?: GateOptions["openRouter"];
  /** Routes tried after the owner routes and before the state and event stream. */
  routes?: RouteHandler[];
  env?: NodeJS.ProcessEnv;
  heartbeatMs?: number;
}

export interface App {
  server: Server;
  events: EventEmitter;
  companion: Companion;
  mail: MailEngine;
  zodedAzezidi: ZodedAzezidiWorker;
  desktopControl: DesktopControl;
  computerUse: ComputerUse;
  coreLink: CoreLink;
  command: CommandEngine;
  prospects: ProspectEngine;
  siteCards: SiteCardEngine;
  ide: Ide;
  ownerRoutes: OwnerRoutes;
  secrets: SessionSecrets;
  desktopControlDir: string;
  close(): void;
}

/** A pass of a background timer must never reach the process. */
function swallow(work: () => unknown): void {
  try {
    Promise.resolve(work()).catch(() => {});
  } catch {
    // Same for a failure thrown before the pass became asynchronous.
  }
}

export function createApp(
  store: Store,
  appRoot: string,
  vault: WindowsVault = new WindowsVault(store),
  mailDependencies: Record<string, unknown> = {},
  parts: AppParts = {},
): App {
  const env = parts.env ?? process.env;
  const dataDir = envValue(env, "DAVLO_DATA");
  const desktopControlDir = dataDir ? join(dataDir, "desktop-control") : join(tmpdir(), `davlo-desktop-control-${store.accountId}`);

  ensureChiefOfStaff(store);
  const events = parts.events ?? createEventBus();

  const companion = parts.companion ?? new UnlinkedCompanion(store, vault);
  companion.start();
  const zodedAzezidi = parts.zodedAzezidi ?? new UnlinkedZodedAzezidiWorker(store, vault);
  zodedAzezidi.start();
  const coreLink = parts.coreLink ?? new UnlinkedCoreLink(store, vault);
  coreLink.start();
  const ide = parts.ide ?? new StoredProjectsIde(store);
  const owner = parts.owner ?? new DavloOwner(store, vault);
  const command = parts.command ?? new EmptyCommandEngine(store);
  const prospects = parts.prospects ?? new EmptyProspectEngine(store);
  const mail = parts.mail ?? new EmptyMailEngine(store, vault, mailDependencies, { onMailChanged: () => command.evaluate() });
  const siteCards = parts.siteCards ?? new EmptySiteCardEngine(store);
  const desktopControl = parts.desktopControl ?? createDesktopControl(store, () => getAccountAccess(store), vault);
  const computerUse =
    parts.computerUse ?? new UnavailableComputerUse({ dc: desktopControl, store, vault, keyDropFile: join(desktopControlDir, "gemini-key.txt") });
  swallow(() => computerUse.importKeyDrop());

  const ownerRoutes = createDavloRoutes({
    store,
    vault,
    owner,
    mailCount: () => store.list("mail-accounts").length,
    providerReady: () =>
      store
        .list<{ id: string; enabled?: boolean; baseUrl?: string }>("providers")
        .some((p) => p.enabled === true && (vault.has(p.id) || /127\.0\.0\.1|localhost/.test(p.baseUrl ?? ""))),
  });

  const secrets = drawSessionSecrets();
  const connectors = parts.connectors ?? { list: () => store.list("connectors") };
  const routes: RouteHandler[] = [
    (ctx) => ownerRoutes(ctx.path, ctx.method, ctx.req, ctx.res),
    ...(parts.routes ?? []),
    stateRoute({ store, vault, connectors, companion, zodedAzezidi, command, prospects, mail, siteCards }),
    eventStreamRoute({ events, heartbeatMs: parts.heartbeatMs }),
  ];
  // The gate answers a missing Host itself, with its own sentence and headers.
  const server = createServer({ requireHostHeader: false }, createRequestHandler({ store, secrets, events, appRoot, routes, openRouter: parts.openRouter, mail }));

  const evaluateTimer = setInterval(() => swallow(() => command.evaluate()), EVALUATE_EVERY_MS);
  const mailTimer = setInterval(() => swallow(() => mail.syncDue()), MAIL_SYNC_EVERY_MS);

  let closed = false;
  return {
    server,
    events,
    companion,
    mail,
    zodedAzezidi,
    desktopControl,
    computerUse,
    coreLink,
    command,
    prospects,
    siteCards,
    ide,
    ownerRoutes,
    secrets,
    desktopControlDir,
    close() {
      if (closed) return;
      closed = true;
      desktopControl.close();
      clearInterval(evaluateTimer);
      clearInterval(mailTimer);
      siteCards.close();
      companion.stop();
      coreLink.stop();
      zodedAzezidi.stop();
      server.close();
    },
  };
}
