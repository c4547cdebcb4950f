// The backend's start-up before the application is built: where it runs, which store it
// opens, and what a fresh or upgraded store is seeded with.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { PROVIDER_PRESET_BASES } from "../shared/provider-presets.js";
import { ProviderSchema, type Agent, type Group, type Provider, type Routine } from "../shared/schemas.js";
import { SEEDED_CHIEF } from "./staffing/chief-of-staff.js";
import { Store } from "./store.js";

const DEFAULT_PORT = 4317;
export const DB_FILE = "davlo.db";
export const START_FAILURE = "DAVLO could not start. The local port may already be in use.";
const GEMINI_MARKER_ID = "gemini-preset-enabled";
const GEMINI_DEFAULT_MODEL = "gemini-4-hydrogen";
const HANDOFF_SKIPPED = "Owner handoff skipped";

/** An empty variable counts as unset. */
import { envValue } from "./env.js";

export { envValue, isTestMode } from "./env.js";

interface Folders {
  appRoot: string;
  dataDir: string;
}

export function resolveFolders(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): Folders {
  const appRoot = resolve(cwd, envValue(env, "DAVLO_APP_ROOT") ?? ".");
  const dataDir = resolve(cwd, envValue(env, "DAVLO_DATA") ?? join(appRoot, "data"));
  return { appRoot, dataDir };
}

/** The port to listen on; anything but a whole number from 0 to 65535 is refused. */
export function parsePort(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(START_FAILURE);
  return Number(value);
}

/**
 * A data folder made here is this user's alone: the records are not encrypted, only the
 * secrets. The backend's store copies its log back on a thread of its own.
 */
export function openDataStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = new Store(join(dataDir, DB_FILE));
  store.checkpointInBackground();
  return store;
}

function providerPresets(): Provider[] {
  return PROVIDER_PRESET_BASES.map((preset) => ProviderSchema.parse(preset));
}

/** Adds missing presets, and enables Gemini once: an owner who disables it later keeps it off. */
export function seedProviders(store: Store, now: () => Date = () => new Date()): void {
  store.seed("providers", providerPresets());
  const gemini = store.get("providers", "gemini");
  if (!gemini || gemini.enabled || store.get("settings", GEMINI_MARKER_ID)) return;
  store.put("providers", { ...gemini, enabled: true, defaultModel: gemini.defaultModel || GEMINI_DEFAULT_MODEL });
  store.put("settings", { id: GEMINI_MARKER_ID, at: now().toISOString() });
}

/** A handoff file that its import refuses (it looks like it holds credentials); start-up goes on without it. */
export class HandoffRefused extends Error {}

interface ParsedHandoffLike {
  agents: Agent[];
  routines: Routine[];
  groups: Group[];
}

/**
 * Gives an empty store its first agents: an owner's handoff file when there is one, else
 * the chief. A refused handoff is logged (on standard error and as activity) and skipped.
 */
export function seedFirstAgents(
  store: Store,
  handoffPath: string | undefined,
  parseHandoff: (text: string) => ParsedHandoffLike,
  logLine: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): void {
  if (store.list("agents").length > 0) return;
  if (handoffPath && existsSync(handoffPath)) {
    let parsed: ParsedHandoffLike;
    try {
      parsed = parseHandoff(readFileSync(handoffPath, "utf8"));
    } catch (error) {
      if (!(error instanceof HandoffRefused)) throw error;
      logLine(`${HANDOFF_SKIPPED}: ${error.message}`);
      store.log(HANDOFF_SKIPPED, error.message);
      store.seed("agents", [SEEDED_CHIEF]);
      return;
    }
    store.seed("agents", parsed.agents);
    store.seed("routines", parsed.routines);
    store.seed("groups", parsed.groups);
    store.log("Owner handoff imported", `${parsed.agents.length} agents · ${parsed.routines.length} paused routines`);
    return;
  }
  store.seed("agents", [SEEDED_CHIEF]);
}
