// The per-process session: the cookie that admits the interface, the CSRF value every
// changing request carries, and the description of the workspace both replies share.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { LAUNCH_KEY_FILE, LAUNCH_KEY_PARAM } from "../../shared/launch-key.js";
import { APP_CAPABILITIES, APP_VERSION } from "../../shared/schemas.js";
import type { PlatformFacts } from "../../shared/platform-facts.js";
import { systemPlatform, type Platform } from "../platform.js";
import { installedAppFolder, platformFacts } from "../platform-facts.js";
import type { Store } from "../store.js";

const SESSION_COOKIE = "davlo_session";
const COOKIE_PREFIX = `${SESSION_COOKIE}=`;
export const CSRF_HEADER = "x-davlo-csrf";
const LAUNCH_KEY_HEADER = "x-davlo-launch-key";
export const NO_LAUNCH_KEY = "Open DAVLO from its own window or from the address shown when it started.";

export interface SessionSecrets {
  session: string;
  csrf: string;
  /** Opens a session; given only to the owner (see the launch key file). */
  launch: string;
}

function randomSecret(): string {
  return randomBytes(32).toString("hex");
}

/** Drawn once per process, the session secret first; the launch key is the data folder's when given. */
export function drawSessionSecrets(launchKey?: string): SessionSecrets {
  const session = randomSecret();
  const csrf = randomSecret();
  const launch = launchKey ?? randomSecret();
  return { session, csrf, launch };
}

const KEY_FORM = /^[0-9a-f]{64}$/;

/**
 * The launch key of a data folder, made on its first start and kept in a file that only
 * this user can read (written whole, then renamed into place, so the shell never reads
 * half a key). It stays the same across restarts, so an open page still reloads; anyone
 * who can read it can read the data folder's database as well.
 */
export function dataFolderLaunchKey(dataDir: string): string {
  const path = join(dataDir, LAUNCH_KEY_FILE);
  let key = "";
  try {
    key = readFileSync(path, "utf8");
  } catch {
    // None yet: made below.
  }
  if (!KEY_FORM.test(key)) {
    key = randomSecret();
    const draft = `${path}.${process.pid}.tmp`;
    writeFileSync(draft, key, { mode: 0o600 });
    renameSync(draft, path);
  }
  if (process.platform !== "win32") chmodSync(path, 0o600);
  return key;
}

export function sessionCookie(secret: string): string {
  return `${COOKIE_PREFIX}${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

export function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The owner's launch key, from the page address or the header of a direct client. */
export function carriesLaunchKey(request: { req: IncomingMessage; readonly url: URL }, key: string): boolean {
  const { req } = request;
  // Most requests carry no query, so the URL is parsed only for one that does.
  const given = req.url?.includes("?") ? request.url.searchParams.get(LAUNCH_KEY_PARAM) : null;
  return sameSecret(given ?? header(req, LAUNCH_KEY_HEADER), key);
}

export function hasSessionCookie(header: string | undefined, secret: string): boolean {
  if (!header) return false;
  // The interface sends this one cookie alone, which is compared in place; only other
  // headers need splitting.
  if (header.length === COOKIE_PREFIX.length + secret.length && header.startsWith(COOKIE_PREFIX) && header.endsWith(secret)) return true;
  const expected = COOKIE_PREFIX + secret;
  return header.split(";").some((piece) => piece.trim() === expected);
}

interface WorkspaceMeta {
  capabilities: string[];
  dataDir?: string;
  workspaceKind?: "desktop" | "development";
  platform: PlatformFacts;
}

const sameFolder = (a: string, b: string) => resolve(a) === resolve(b);

export function workspaceMeta(store: Pick<Store, "path">, platform: Platform = systemPlatform): WorkspaceMeta {
  const capabilities = [...APP_CAPABILITIES];
  const facts = platformFacts(platform);
  if (store.path === ":memory:") return { capabilities, platform: facts };
  const dataDir = dirname(store.path);
  const appData = platform.env.APPDATA;
  // Off Windows the installed application keeps its workspace in the user's config folder.
  const installed = platform.name === "win32" ? undefined : installedAppFolder(platform);
  const desktop =
    (Boolean(appData) && sameFolder(dataDir, join(appData as string, "davlo", "data"))) ||
    (installed !== undefined && sameFolder(dataDir, join(installed, "data")));
  return { capabilities, dataDir, workspaceKind: desktop ? "desktop" : "development", platform: facts };
}

interface SessionInfo extends WorkspaceMeta {
  csrf: string;
  app: "DAVLO";
  version: string;
}

export function sessionInfo(store: Pick<Store, "path">, csrf: string): SessionInfo {
  return { csrf, app: "DAVLO", version: APP_VERSION, ...workspaceMeta(store) };
}
