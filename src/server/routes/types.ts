// What the route modules are given: the store, the vault and the engines that own the work.
import type { FetchLike } from "../../providers/types.js";
import type { Agent } from "../../shared/schemas.js";
import type { HarnessImports } from "../imports/agent-profiles.js";
import type { OpenRouterAuth } from "../providers/openrouter-sign-in.js";
import type { Runner } from "../runner/runner.js";
import type { Ide } from "../code-workspace/ide.js";
import type { CommandEngine } from "../command/engine.js";
import type { MailEngine } from "../mail/engine.js";
import type { DesktopControl } from "../desktop-control/index.js";
import type { ComputerUse } from "../computer-use/service.js";
import type { Companion } from "../companion/companion.js";
import type { ZodedAzezidiWorker } from "../device-link/worker.js";
import type { ProspectEngine } from "../prospects/engine.js";
import type { SiteJobSuggestion } from "../../shared/site-cards.js";
import type { SiteCardEngine } from "../site-cards/engine.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";

export type RunEngine = Pick<
  Runner,
  | "conversation"
  | "start"
  | "startRecipe"
  | "resume"
  | "cancel"
  | "approveStaffing"
  | "handoff"
  | "resolveAction"
  | "controllers"
  | "connectors"
  | "actions"
>;

export interface WorkspaceRouteDeps {
  store: Store;
  vault: WindowsVault;
  runner: RunEngine;
  openRouter: Pick<OpenRouterAuth, "start" | "status" | "cancel">;
  /** Loaded with the first import. */
  imports: () => Promise<HarnessImports>;
  chiefOfStaff: (store: Store) => Pick<Agent, "id">;
  /** HTTP client of the provider checks. */
  fetch?: FetchLike;
  now?: () => Date;
}

export interface WorkAreaRouteDeps {
  command: CommandEngine;
  /** Loaded with the first request that needs it. */
  prospects: () => Promise<ProspectEngine>;
  mail: MailEngine;
  siteCards: () => Promise<SiteCardEngine>;
  ide: () => Promise<Ide>;
  companion: Companion;
  zodedAzezidi: ZodedAzezidiWorker;
  suggestSiteJob: (provider: string) => Promise<SiteJobSuggestion>;
}

export interface DesktopRouteDeps {
  desktopControl: DesktopControl;
  computerUse: () => Promise<ComputerUse>;
}
