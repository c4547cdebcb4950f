// Where the maker's cloud services live. The owner's account token is only ever sent to
// hosts under the maker's domain, or to an origin the owner or the build configured.
import { envValue, isTestMode } from "./env.js";

/** The maker's service domain; hosts under it are the maker's own. */
const MAKER_DOMAIN = "davlo.app";
/** The core service (memory, owner thread, owner assistant) unless DAVLO_CORE_ORIGIN says otherwise. */
export const MAKER_CORE_ORIGIN = "https://core.davlo.app";
/** The owner-device service that hands "Do it for me" jobs to linked computers. */
export const MAKER_DEVICE_ORIGIN = "https://devices.davlo.app";

export function coreOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return envValue(env, "DAVLO_CORE_ORIGIN") ?? MAKER_CORE_ORIGIN;
}

/** The owner-device service origin a test run points at; ignored outside test mode. */
export function configuredDeviceOrigin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return isTestMode(env) ? envValue(env, "DAVLO_OWNER_DEVICE_ORIGIN") : undefined;
}

/** Whether a host name is the maker's domain or one of its subdomains. */
export function onMakerDomain(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return name === MAKER_DOMAIN || name.endsWith(`.${MAKER_DOMAIN}`);
}
