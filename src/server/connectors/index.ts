export * from "./connectors.js";
export { MCP_FAILURE_NAME, SESSION_FAILURE, davloFail } from "./failures.js";
export {
  HOLLYRIG_BRIDGE_SCRIPT,
  HOLLYRIG_CONNECTOR_NAME,
  HOLLYRIG_HOST,
  HOLLYRIG_SSH_ARGS,
  HOLLYRIG_URL,
  NO_OPENSSH,
  hollyrigSshEnvironment,
  hollyrigTransport,
  validateHollyrig,
  type HollyrigHost,
  type SshClient,
} from "./hollyrig.js";
export { MAX_BYTES, type FetchLike } from "./http-transport.js";
export type { StoredTool } from "./tools.js";
