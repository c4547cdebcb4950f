// Builds the backend's desktop-control service: the driver for this platform, the audit
// file in the desktop-control folder, and the activity lines on standard output, where
// the desktop shell reads them.
import { join } from "node:path";
import type { AccessProfile } from "../../shared/access.js";
import type { Store } from "../store.js";
import { UnavailableDriver, type DesktopDriver } from "./driver.js";
import { DesktopControl } from "./service.js";

export { DesktopControl } from "./service.js";
export type { DesktopControlStatus } from "./service.js";
export type { UiReply } from "./ui-routes.js";

export interface DesktopControlSetup {
  /** The desktop-control data folder. */
  dir: string;
  emit?: (line: string) => void;
  /** Instead of the platform's driver. */
  driver?: DesktopDriver;
}

export function createDesktopControl(
  store: Store,
  access: () => AccessProfile,
  setup: DesktopControlSetup,
): DesktopControl {
  return new DesktopControl({
    store,
    // No platform driver is built yet.
    driver: setup.driver ?? new UnavailableDriver(),
    auditFile: join(setup.dir, "audit.jsonl"),
    access,
    emit: setup.emit ?? ((line) => process.stdout.write(`${line}\n`)),
  });
}
