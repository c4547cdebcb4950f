// Whether a chat can reach a model at all: the "Connect your first model" call-out shows
// whenever it cannot, not only when no model is named.
import type { Provider } from "../../shared/schemas.js";
import { isLocalEndpoint } from "../connections/provider-form.js";

/** A provider the run engine would accept: present, enabled, and for the cloud with a key and paid use allowed. */
export function providerCanRun(provider: Pick<Provider, "baseUrl" | "enabled" | "allowPaid" | "hasKey"> | undefined): boolean {
  if (!provider?.enabled) return false;
  return isLocalEndpoint(provider.baseUrl) || (provider.hasKey === true && provider.allowPaid);
}
