// Builds the backend's desktop-control service: the private desktop-control folder, the
// driver this platform offers, the owner pass, the audit file, and the activity lines on
// standard output, where the desktop shell reads them.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { AccessProfile } from "../../shared/access.js";
import { coreOrigin } from "../maker-services.js";
import type { Store } from "../store.js";
import { isTestMode } from "../env.js";
import type { WindowsVault } from "../vault.js";
import { loadedDriver, UnavailableDriver, WINDOWS_DRIVER_NAME, X11_DRIVER_NAME, type DesktopDriver } from "./driver.js";
import { ensurePrivateFolder } from "./folder.js";
import { OWNER_PASS_DROP_FILE, OwnerPassClient, type PassFetch } from "./owner-pass.js";
import { DesktopControl } from "./service.js";

export { DesktopControl } from "./service.js";

export const TEST_MODE_REASON = "Desktop control does not act on the desktop in test mode.";
export const NO_DISPLAY_REASON = "Desktop control on Linux needs an X11 desktop, and no display is set (DISPLAY).";
export const NO_XDOTOOL_REASON = "Desktop control on Linux needs xdotool; install the xdotool package.";
export const OTHER_PLATFORM_REASON = "Desktop control runs on Windows and on Linux with an X11 desktop only.";

interface DesktopControlSetup {
  /** The desktop-control data folder. */
  dir: string;
  emit?: (line: string) => void;
  /** Instead of the platform's driver. */
  driver?: DesktopDriver;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The owner pass's HTTP client. */
  fetch?: PassFetch;
  /** A key and owner id other than the ones pinned in this build. */
  ownerKeyPem?: string;
  ownerUserId?: string;
}

/** Whether an executable of that name lies on the search path. */
function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? "").split(delimiter).some((folder) => {
    if (!folder) return false;
    try {
      accessSync(join(folder, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The driver for this platform, loaded with its first operation, or the unavailable one naming what is missing. */
export function platformDriver(dir: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): DesktopDriver {
  if (platform === "win32") {
    if (isTestMode(env)) return new UnavailableDriver();
    return loadedDriver(WINDOWS_DRIVER_NAME, false, async () => new (await import("./windows-driver.js")).WindowsDriver(dir));
  }
  if (platform !== "linux") return new UnavailableDriver(OTHER_PLATFORM_REASON);
  if (isTestMode(env)) return new UnavailableDriver(TEST_MODE_REASON);
  const display = env.DISPLAY;
  if (!display) return new UnavailableDriver(NO_DISPLAY_REASON);
  if (!onPath("xdotool", env)) return new UnavailableDriver(NO_XDOTOOL_REASON);
  return loadedDriver(X11_DRIVER_NAME, true, async () => new (await import("./x11-driver.js")).X11Driver({ display }));
}

export function createDesktopControl(
  store: Store,
  access: () => AccessProfile,
  vault: Pick<WindowsVault, "has" | "get" | "set"> | undefined,
  setup: DesktopControlSetup,
): DesktopControl {
  const env = setup.env ?? process.env;
  const dir = ensurePrivateFolder(setup.dir);
  const pass =
    vault && !isTestMode(env)
      ? new OwnerPassClient({ vault, deviceId: store.accountId, coreOrigin: () => coreOrigin(env), dropFile: join(dir, OWNER_PASS_DROP_FILE), fetch: setup.fetch })
      : undefined;
  const service = new DesktopControl({
    store,
    driver: setup.driver ?? platformDriver(dir, env, setup.platform),
    auditFile: join(dir, "audit.jsonl"),
    access,
    emit: setup.emit ?? ((line) => process.stdout.write(`${line}\n`)),
    ...(pass ? { attestation: () => pass.attestation() } : {}),
    ...(setup.ownerKeyPem ? { ownerKeyPem: setup.ownerKeyPem } : {}),
    ...(setup.ownerUserId ? { ownerUserId: setup.ownerUserId } : {}),
  });
  pass?.start();
  return service;
}
