// What the rest of the backend calls of the owner's links: the phone companion, the core
// service, the desktop worker and the owner assistant routes. None is built yet, so each
// stand-in reports itself not linked and its background work does nothing.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { readLimited } from "../http/body.js";
import { send2, sendError } from "../http/reply.js";
import { refuse } from "./refuse.js";
import { localAiRoute } from "../local-ai/routes.js";
import type { LocalAI } from "../local-ai/local-ai.js";

type Row = Record<string, unknown>;
type Fetch = typeof fetch;

export interface BackgroundWorker {
  start(): void;
  stop(): void;
}

export interface CompanionStatus {
  linked: boolean;
  endpoint?: string;
  workspaceId?: string;
  name?: string;
  lastSyncAt?: string;
  error?: string;
  hasToken: boolean;
}

export interface Companion extends BackgroundWorker {
  status(): CompanionStatus;
  link(body: { endpoint: string; token: string; name?: string }): Promise<CompanionStatus>;
  unlink(): Promise<CompanionStatus>;
  tick(): Promise<CompanionStatus>;
  apply(command: Row): Promise<unknown>;
}

export interface ZodedAzezidiStatus {
  linked: boolean;
  origin?: string;
  deviceId?: string;
  label?: string;
  lastSyncAt?: string;
  error?: string;
  hasToken: boolean;
}

export interface ZodedAzezidiWorker extends BackgroundWorker {
  status(): ZodedAzezidiStatus;
  link(code: string, label?: string): Promise<ZodedAzezidiStatus>;
  unlink(): Promise<ZodedAzezidiStatus>;
  tick(): Promise<ZodedAzezidiStatus>;
}

export interface CoreContext {
  status: "not-linked" | "offline" | "linked";
  memory: string;
  profile: string;
  error?: string;
}

export interface CoreLink extends BackgroundWorker {
  linked(): boolean;
  context(query: string): Promise<CoreContext>;
  persistTurn(conversationId: string, runId: string, userText: string, assistantText: string): Promise<boolean>;
  sync(): Promise<void>;
}

/** The owner routes handler: answers true when it served the request. */
export type OwnerRoutes = (path: string, method: string, req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

const LINK_UNAVAILABLE = "Linking phones is not available in this version of DAVLO.";

/** Fields of the settings record a link keeps, when one exists. */
function linkFields(store: Store, id: string, fields: readonly string[]): Row {
  const record = store.get<Row>("settings", id);
  if (!record) return {};
  return Object.fromEntries(fields.filter((field) => typeof record[field] === "string").map((field) => [field, record[field]]));
}

export const COMPANION_SETTINGS_ID = "companion";
export const COMPANION_VAULT_ENTRIES = ["companion:core", "companion:workspace"] as const;
export const WORKER_SETTINGS_ID = "zoded-azezidi-device";
export const WORKER_VAULT_ENTRY = "zoded-azezidi:device";

/** Forgets a link: its secrets and its settings record, so nothing of it stays behind. */
function forgetLink(store: Store, vault: Pick<WindowsVault, "remove">, settingsId: string, entries: readonly string[]): void {
  for (const entry of entries) vault.remove(entry);
  store.remove("settings", settingsId);
}

export class UnlinkedCompanion implements Companion {
  constructor(
    readonly store: Store,
    readonly vault: Pick<WindowsVault, "has" | "remove">,
    readonly runner?: unknown,
    readonly fetchImpl?: Fetch,
  ) {}
  start(): void {}
  stop(): void {}
  status(): CompanionStatus {
    return {
      linked: false,
      ...linkFields(this.store, COMPANION_SETTINGS_ID, ["endpoint", "workspaceId", "name", "lastSyncAt", "error"]),
      hasToken: this.vault.has(COMPANION_VAULT_ENTRIES[0]),
    };
  }
  async link(): Promise<CompanionStatus> {
    return refuse(LINK_UNAVAILABLE);
  }
  async unlink(): Promise<CompanionStatus> {
    forgetLink(this.store, this.vault, COMPANION_SETTINGS_ID, COMPANION_VAULT_ENTRIES);
    return this.status();
  }
  async tick(): Promise<CompanionStatus> {
    return this.status();
  }
  async apply(): Promise<unknown> {
    return refuse("Unsupported control.");
  }
}

export class UnlinkedZodedAzezidiWorker implements ZodedAzezidiWorker {
  constructor(
    readonly store: Store,
    readonly vault: Pick<WindowsVault, "has" | "remove">,
    readonly options: { intervalMs?: number } = {},
  ) {}
  start(): void {}
  stop(): void {}
  status(): ZodedAzezidiStatus {
    return {
      linked: false,
      ...linkFields(this.store, WORKER_SETTINGS_ID, ["origin", "deviceId", "label", "lastSyncAt", "error"]),
      hasToken: this.vault.has(WORKER_VAULT_ENTRY),
    };
  }
  async link(): Promise<ZodedAzezidiStatus> {
    return refuse("Could not link this computer.");
  }
  async unlink(): Promise<ZodedAzezidiStatus> {
    forgetLink(this.store, this.vault, WORKER_SETTINGS_ID, [WORKER_VAULT_ENTRY]);
    return this.status();
  }
  async tick(): Promise<ZodedAzezidiStatus> {
    return this.status();
  }
}

export class UnlinkedCoreLink implements CoreLink {
  constructor(
    readonly store: Store,
    readonly vault?: unknown,
    readonly runner?: unknown,
    readonly fetchImpl?: Fetch,
    readonly origin?: string,
  ) {}
  start(): void {}
  stop(): void {}
  linked(): boolean {
    return false;
  }
  async context(): Promise<CoreContext> {
    return { status: "not-linked", memory: "", profile: "" };
  }
  async persistTurn(): Promise<boolean> {
    return false;
  }
  async sync(): Promise<void> {}
}

/** The owner assistant client; without a linked PC it has nothing to ask. */
export class DavloOwner {
  constructor(
    readonly store: Store,
    readonly vault?: unknown,
    readonly fetchImpl?: Fetch,
    readonly origin?: string,
  ) {}
}

export interface DavloRoutesOptions {
  store: Store;
  vault?: unknown;
  owner?: DavloOwner;
  localAi?: LocalAI;
  mailCount: () => number;
  providerReady: () => boolean;
}

export const TRANSCRIBE_LIMIT = 15 * 1_048_576;

function ownsPath(path: string): boolean {
  return path === "/api/davlo" || path.startsWith("/api/davlo/") || path.startsWith("/api/local-ai");
}

/**
 * The owner routes. With no owner service linked the only route that answers anything but
 * "Not found." is transcription, which checks its upload and then asks for a link.
 */
export function createDavloRoutes(options: DavloRoutesOptions): OwnerRoutes {
  return (path, method, req, res) => (ownsPath(path) ? answerOwnerRoute(options, path, method, req, res) : false);
}

async function answerOwnerRoute(options: DavloRoutesOptions, path: string, method: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  try {
      if (path === "/api/davlo/transcribe" && method === "POST") {
        const audio = await readLimited(req, TRANSCRIBE_LIMIT, "Too large.").catch((error: Error) => {
          if (error.message === "Too large.") return null;
          throw error;
        });
        if (audio === null) sendError(res, 413, "Too large.");
        else if (audio.length === 0) sendError(res, 400, "No audio was recorded.");
        else sendError(res, 409, "Link this PC first: Settings & data > Phones on this account.");
        return true;
      }
      const localAiOperation = options.localAi ? localAiRoute(path, method) : undefined;
      if (localAiOperation) {
        send2(res, await localAiOperation(options.localAi!), 200);
        return true;
      }
      sendError(res, 404, "Not found.");
  } catch (error) {
    send2(res, { error: error instanceof Error && error.message ? error.message : "Request failed." }, 400);
  }
  return true;
}
