// Builds the backend's application object: every engine, worker and service wired in a
// fixed order (later ones receive earlier ones), the per-process secrets and the HTTP
// server, not yet listening. The runner recovers interrupted work before any link or
// timer can start new work, and the server exists only once everything it calls does.
import type { EventEmitter } from "node:events";
import { lstatSync, mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { isLocal } from "../providers/endpoint.js";
import { isRecipeRoutine, type Routine } from "../shared/schemas.js";
import { getAccountAccess } from "./access.js";
import { ensureChiefOfStaff } from "./staffing/chief-of-staff.js";
import { eventStreams } from "./event-stream.js";
import type { HarnessImports } from "./imports/agent-profiles.js";
import { desktopToolsPrompt, runDesktopAction } from "./desktop-control/bridge.js";
import type { DesktopDriver } from "./desktop-control/driver.js";
import { createDesktopControl, type DesktopControl } from "./desktop-control/index.js";
import { CommandEngine } from "./command/engine.js";
import { answerClientError } from "./http/client-error.js";
import { createRequestHandler, type RouteHandler } from "./http/gate.js";
import { SecureResponse } from "./http/security-headers.js";
import { drawSessionSecrets, type SessionSecrets } from "./http/session.js";
import { LocalAI, localAiDataFolder } from "./local-ai/index.js";
import type { MailDependencies } from "./mail/dependencies.js";
import { MailEngine } from "./mail/engine.js";
import { OpenRouterAuth } from "./providers/openrouter-sign-in.js";
import type { ProspectEngine } from "./prospects/engine.js";
import { desktopRoutes, libraryRoutes, outreachRoutes, workAreaRoutes, workspaceRoutes, type OutreachOptions } from "./routes/index.js";
import { startScheduler } from "./recipes/scheduler.js";
import type { Ide } from "./code-workspace/ide.js";
import type { SiteCardEngine } from "./site-cards/engine.js";
import { Stops } from "./stops.js";
import { reportDroppedFailure } from "../shared/dropped-failure.js";
import { alreadyLoaded, onFirstUse, type FirstUse } from "./first-use.js";
import type { WorkAreaRouteDeps } from "./routes/types.js";
import { Runner } from "./runner/runner.js";
import type { ProviderRecord } from "./runner/types.js";
import type { ComputerUse } from "./computer-use/service.js";
import { importGeminiKeyDrop, KEY_DROP_FILE } from "./computer-use/key-drop.js";
import { Companion } from "./companion/companion.js";
import { CoreLink } from "./core-link/core-link.js";
import { ZodedAzezidiWorker } from "./device-link/worker.js";
import { DavloOwner } from "./owner-assistant/client.js";
import { createDavloRoutes } from "./routes/owner.js";
import { eventRoutes, stateRoutes } from "./routes/live.js";
import { routeTable, type RouteList } from "./routes/router.js";
import { sessionRoutes } from "./routes/session.js";
import type { StateSources } from "./state.js";
import { signInRoutes } from "./routes/sign-in.js";
import { coreOrigin } from "./maker-services.js";
import { envValue } from "./env.js";
import type { Store } from "./store.js";
import { WindowsVault } from "./vault.js";
import { vaultKeyDir } from "./vault-protectors.js";

const EVALUATE_EVERY_MS = 60_000;
const MAIL_SYNC_EVERY_MS = 60_000;
export const PRIVATE_FOLDER_REFUSED = "A DAVLO folder in the temporary folder belongs to someone else or is not private. Set DAVLO_DATA to a folder of your own.";

/** The routine scheduler: started with a start callback, stopped by the function it returns. */
type StartScheduler = (store: Store, start: (routine: Routine) => Promise<unknown>) => () => void;

/** Engines handed in instead of the defaults, and the knobs tests turn. */
export interface AppParts {
  runner?: Runner;
  companion?: Companion;
  zodedAzezidi?: ZodedAzezidiWorker;
  coreLink?: CoreLink;
  ide?: Ide;
  localAi?: LocalAI;
  owner?: DavloOwner;
  command?: CommandEngine;
  prospects?: ProspectEngine;
  mail?: MailEngine;
  siteCards?: SiteCardEngine;
  suggestSiteJob?: WorkAreaRouteDeps["suggestSiteJob"];
  desktopControl?: DesktopControl;
  /** The desktop the default desktop control drives, instead of this platform's. */
  desktopDriver?: DesktopDriver;
  computerUse?: ComputerUse;
  openRouter?: OpenRouterAuth;
  startScheduler?: StartScheduler;
  outreach?: OutreachOptions;
  /** Routes tried before the route table. */
  routes?: RouteHandler[];
  env?: NodeJS.ProcessEnv;
  heartbeatMs?: number;
  /** Unsent bytes of an event stream past which a reply waits for its reader. */
  streamBacklogLimit?: number;
  /** The key that opens a session; a new one for this process when absent. */
  launchKey?: string;
}

export interface App {
  server: Server;
  runner: Runner;
  events: EventEmitter;
  companion: Companion;
  mail: MailEngine;
  zodedAzezidi: ZodedAzezidiWorker;
  desktopControl: DesktopControl;
  computerUse: FirstUse<ComputerUse>;
  localAi: LocalAI;
  coreLink: CoreLink;
  command: CommandEngine;
  /** Loaded with the first request that needs it. */
  prospects: FirstUse<ProspectEngine>;
  siteCards: FirstUse<SiteCardEngine>;
  ide: FirstUse<Ide>;
  imports: FirstUse<HarnessImports>;
  openRouter: OpenRouterAuth;
  ownerRoutes: RouteList;
  /** What the workspace state is built from, once the parts it shows have loaded. */
  state: FirstUse<StateSources>;
  secrets: SessionSecrets;
  desktopControlDir: string;
  localAiDir: string;
  close(): void;
}

/**
 * The order `close` stops the parts in, which is not the reverse of the order they start
 * in: whatever acts on this PC (models, the desktop) stops first, then the timers and
 * links that could start new work, the runner after them, and the server last. Every part
 * that holds timers, servers, children or waits adds its stop under its name as it starts.
 */
const SHUTDOWN_ORDER = [
  "localAi",
  "computerUse",
  "desktopControl",
  "evaluation",
  "mailSync",
  "siteCards",
  "siteJobs",
  "companion",
  "coreLink",
  "zodedAzezidi",
  "scheduler",
  "runner",
  "connectors",
  "eventStreams",
  "server",
] as const;

/** A background pass must never reach the process; a failure it did not handle leaves one line. */
function inBackground(what: string, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => reportDroppedFailure(what, error));
  } catch (error) {
    // Same for a failure thrown before the pass became asynchronous.
    reportDroppedFailure(what, error);
  }
}

/**
 * A folder under the shared temporary folder, made for this user alone. One that exists
 * already must be a real folder of this user that nobody else may enter, because another
 * account could have created it first to plant or read files.
 */
function privateTempFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  const foreign = uid !== undefined && info.uid !== uid;
  const open = process.platform !== "win32" && (info.mode & 0o077) !== 0;
  if (!info.isDirectory() || foreign || open) throw new Error(PRIVATE_FOLDER_REFUSED);
  return path;
}

/** A provider a run could use: enabled, and holding a key or running on this PC. */
export function providerReady(store: Store, vault: Pick<WindowsVault, "has">): boolean {
  return store.list("providers").some((provider) => {
    if (provider.enabled !== true) return false;
    if (vault.has(provider.id)) return true;
    try {
      return isLocal(provider);
    } catch {
      return false;
    }
  });
}

export function createApp(
  store: Store,
  appRoot: string,
  vault: WindowsVault = new WindowsVault(store),
  mailDependencies: MailDependencies = {},
  parts: AppParts = {},
): App {
  const env = parts.env ?? process.env;
  const dataDir = envValue(env, "DAVLO_DATA");
  // Model files are large and long-lived: without a data folder they go to the user's own
  // local data folder, never to the shared temporary folder.
  const localAiDir = dataDir ?? localAiDataFolder(store.accountId, env);
  const desktopControlDir = dataDir ? join(dataDir, "desktop-control") : join(tmpdir(), `davlo-desktop-control-${store.accountId}`);
  if (!dataDir) {
    privateTempFolder(desktopControlDir);
  }

  const stops = new Stops(SHUTDOWN_ORDER);
  ensureChiefOfStaff(store);
  const imports = onFirstUse(async () => new (await import("./imports/agent-profiles.js")).HarnessImports());
  const openRouter = parts.openRouter ?? new OpenRouterAuth(store, vault);
  const runner = parts.runner ?? new Runner(store, vault);
  runner.recover();
  stops.add("runner", () => runner.close());
  stops.add("connectors", () => runner.connectors.close());

  const companion = parts.companion ?? new Companion(store, vault, runner);
  companion.start();
  stops.add("companion", () => companion.stop());
  const zodedAzezidi = parts.zodedAzezidi ?? new ZodedAzezidiWorker(store, vault, { env });
  zodedAzezidi.start();
  stops.add("zodedAzezidi", () => zodedAzezidi.stop());
  const coreLink = parts.coreLink ?? new CoreLink(store, vault, runner, { env });
  runner.coreLink = coreLink;
  coreLink.start();
  stops.add("coreLink", () => coreLink.stop());
  const ide = onFirstUse(async () => parts.ide ?? new (await import("./code-workspace/ide.js")).Ide(store, runner.connectors));
  const localAi = parts.localAi ?? new LocalAI(store, localAiDir);
  stops.add("localAi", () => localAi.close());
  const owner = parts.owner ?? new DavloOwner(store, vault, { origin: coreOrigin(env) });
  const command = parts.command ?? new CommandEngine(store);
  const prospects = onFirstUse(
    async () => parts.prospects ?? new (await import("./prospects/engine.js")).ProspectEngine(store, { overpassUrl: envValue(env, "DAVLO_OVERPASS_URL") }),
  );
  const mail = parts.mail ?? new MailEngine(store, vault, mailDependencies, { onMailChanged: () => inBackground("The operator-desk evaluation", () => command.evaluate()) });
  const siteCards = parts.siteCards
    ? alreadyLoaded(parts.siteCards)
    : onFirstUse(async () => {
        const { SiteCardEngine } = await import("./site-cards/engine.js");
        return new SiteCardEngine(store, { ownFolders: { data: [dirname(store.path), ...(dataDir ? [dataDir] : [])], vaultKey: vaultKeyDir(), app: appRoot } });
      });
  stops.add("siteCards", () => siteCards.loaded()?.close());
  const desktopControl = parts.desktopControl ?? createDesktopControl(store, () => getAccountAccess(store), vault, { dir: desktopControlDir, env, driver: parts.desktopDriver });
  stops.add("desktopControl", () => desktopControl.close());
  const keyDropFile = join(desktopControlDir, KEY_DROP_FILE);
  // The key drop is taken at start; the loop itself loads with its first use.
  const computerUse = parts.computerUse
    ? alreadyLoaded(parts.computerUse)
    : onFirstUse(async () => {
        const { ComputerUse } = await import("./computer-use/service.js");
        return new ComputerUse({
          dc: desktopControl,
          store,
          vault,
          keyDropFile,
          endpoint: envValue(env, "DAVLO_GEMINI_ENDPOINT"),
          models: { default: envValue(env, "DAVLO_CU_MODEL"), hard: envValue(env, "DAVLO_CU_MODEL_HARD") },
        });
      });
  inBackground("The computer-use key drop import", () => computerUse.loaded()?.importKeyDrop() ?? importGeminiKeyDrop(vault, keyDropFile));
  stops.add("computerUse", () => computerUse.loaded()?.close());
  runner.desktop = desktopControl;
  runner.desktopPrompt = () => desktopToolsPrompt(desktopControl);
  runner.actions.desktop = desktopControl;
  runner.actions.runDesktopAction = runDesktopAction;

  const ownerRoutes = createDavloRoutes({
    store,
    vault,
    owner,
    localAi,
    mailCount: () => store.list("mail-accounts").length,
    providerReady: () => providerReady(store, vault),
  });

  const streams = eventStreams({ events: runner.events, heartbeatMs: parts.heartbeatMs, backlogLimit: parts.streamBacklogLimit });
  runner.readersCaughtUp = streams.caughtUp;
  stops.add("eventStreams", () => streams.close());
  let suggestSiteJob = parts.suggestSiteJob;
  if (!suggestSiteJob) {
    const suggester = onFirstUse(async () => (await import("./site-cards/site-job.js")).siteJobSuggester({ env }));
    stops.add("siteJobs", () => suggester.loaded()?.close());
    suggestSiteJob = async (provider) => (await suggester())(provider);
  }

  const state = onFirstUse(async (): Promise<StateSources> => ({ store, vault, connectors: runner.connectors, companion, zodedAzezidi, command, prospects: await prospects(), mail, siteCards: await siteCards() }));
  const secrets = drawSessionSecrets(parts.launchKey);
  // One table, so no two rows of any area share a method and path.
  const routes: RouteHandler[] = [
    ...(parts.routes ?? []),
    routeTable([
      ...ownerRoutes,
      ...desktopRoutes({ computerUse, desktopControl }),
      ...stateRoutes(state),
      ...eventRoutes(streams),
      ...workspaceRoutes({ store, vault, runner, openRouter, imports, chiefOfStaff: ensureChiefOfStaff }),
      ...workAreaRoutes({ command, prospects, mail, siteCards, ide, companion, zodedAzezidi, suggestSiteJob }),
      ...outreachRoutes(parts.outreach),
      ...libraryRoutes(join(appRoot, "dist", "osken")),
    ]),
  ];
  // The gate answers a missing Host itself, with its own sentence and headers.
  const server = createServer(
    { requireHostHeader: false, ServerResponse: SecureResponse },
    createRequestHandler({
      store,
      secrets,
      events: runner.events,
      appRoot,
      signInRoutes: signInRoutes({ openRouter, mail }),
      sessionRoutes: sessionRoutes(store, secrets),
      routes,
    }),
  );
  server.on("clientError", answerClientError);
  stops.add("server", () => server.close());

  // Asynchronous, so a refusal of the runner reaches the scheduler as a failed start.
  const stopScheduler = (parts.startScheduler ?? startScheduler)(store, async (routine) => {
    if (isRecipeRoutine(routine)) return runner.startRecipe(routine.id);
    return runner.start(routine.agentId, routine.prompt, undefined, { routineId: routine.id });
  });
  stops.add("scheduler", stopScheduler);
  const evaluateTimer = setInterval(() => inBackground("The operator-desk evaluation", () => command.evaluate()), EVALUATE_EVERY_MS);
  stops.add("evaluation", () => clearInterval(evaluateTimer));
  const mailTimer = setInterval(() => inBackground("The due mail sync", () => mail.syncDue()), MAIL_SYNC_EVERY_MS);
  stops.add("mailSync", () => clearInterval(mailTimer));

  return {
    server,
    runner,
    events: runner.events,
    companion,
    mail,
    zodedAzezidi,
    desktopControl,
    computerUse,
    localAi,
    coreLink,
    command,
    prospects,
    siteCards,
    ide,
    imports,
    openRouter,
    ownerRoutes,
    state,
    secrets,
    desktopControlDir,
    localAiDir,
    close: () => stops.run(),
  };
}
