// The local API's routes by area: the agent workspace, whose path parameters are used as
// they stand, the work areas, whose parameters are percent-decoded, and the desktop's.
import { accessRoutes } from "./access.js";
import { actionRoutes } from "./actions.js";
import { agentRoutes } from "./agents.js";
import { BACKUP_ROUTES, COMPUTER_USE_ROUTES, IDE_ROUTES, IMPORT_ROUTES, DESKTOP_CONTROL_ROUTES, LIBRARY_ROUTES, PROSPECT_ROUTES, SITE_CARD_ROUTES } from "./area-rows.js";
import { commandRoutes } from "./command.js";
import { connectorRoutes } from "./connectors.js";
import { handoffRoutes } from "./handoffs.js";
import { knowledgeRoutes } from "./knowledge.js";
import { linkRoutes } from "./links.js";
import { mailRoutes } from "./mail.js";
import { providerRoutes } from "./providers.js";
import { decoded, loadedRoutes, type RouteList } from "./router.js";
import { routineRoutes } from "./routines.js";
import { runRoutes } from "./runs.js";
import { taskRoutes } from "./tasks.js";
import type { DesktopRouteDeps, WorkAreaRouteDeps, WorkspaceRouteDeps } from "./types.js";

export { outreachRoutes, type OutreachOptions } from "./outreach.js";

/**
 * Builds the route lists that a route table is made from, one function per group of areas. Some
 * areas are built at once from their dependencies, while those wrapped in `loadedRoutes` put only
 * their rows in the list and import their module on the first request to one of them. The
 * dependencies given as functions are called and awaited inside that same load, so start-up does
 * not wait for them.
 */
export function workspaceRoutes(deps: WorkspaceRouteDeps): RouteList {
  const { store, runner } = deps;
  // Order matters where patterns overlap: of two rows with the same method and segment count, the
  // earlier match answers, so "/a/:x" placed before "/a/b" would take both.
  return [
    ...accessRoutes(store),
    ...agentRoutes(deps),
    ...connectorRoutes(runner),
    ...providerRoutes(deps),
    ...handoffRoutes(runner),
    ...runRoutes(deps),
    ...routineRoutes(store),
    ...taskRoutes(store),
    ...knowledgeRoutes(store),
    ...actionRoutes(store, runner),
    ...loadedRoutes(IMPORT_ROUTES, async () => (await import("./imports.js")).importRoutes(deps, await deps.imports())),
    ...loadedRoutes(BACKUP_ROUTES, async () => (await import("./backup.js")).backupRoutes(deps)),
  ];
}

/**
 * Handlers in these areas receive "a b" for a path segment sent as "a%20b", and a malformed escape
 * is answered with a 400 before the handler runs. A handler here must not decode its parameters
 * again.
 */
export function workAreaRoutes(deps: WorkAreaRouteDeps): RouteList {
  return decoded([
    ...linkRoutes(deps.companion, deps.zodedAzezidi),
    ...loadedRoutes(SITE_CARD_ROUTES, async () => (await import("./site-cards.js")).siteCardRoutes(await deps.siteCards(), deps.suggestSiteJob)),
    ...loadedRoutes(IDE_ROUTES, async () => (await import("./ide.js")).ideRoutes(await deps.ide())),
    ...commandRoutes(deps.command, deps.mail),
    ...mailRoutes(deps.mail),
    ...loadedRoutes(PROSPECT_ROUTES, async () => (await import("./prospects.js")).prospectRoutes(await deps.prospects())),
  ]);
}

/** The offline library's files in `folder`. */
export const libraryRoutes = (folder: string): RouteList => loadedRoutes(LIBRARY_ROUTES, async () => (await import("./library.js")).libraryRoutes(folder));

/**
 * These rows are not wrapped in `decoded`, so any path parameter would reach its handler still
 * percent-encoded.
 */
export function desktopRoutes(deps: DesktopRouteDeps): RouteList {
  return [
    ...loadedRoutes(COMPUTER_USE_ROUTES, async () => (await import("./computer-use.js")).computerUseRoutes(await deps.computerUse())),
    ...loadedRoutes(DESKTOP_CONTROL_ROUTES, async () => (await import("./desktop-control.js")).desktopControlRoutes(deps.desktopControl)),
  ];
}
