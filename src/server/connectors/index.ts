export * from "./connectors.js";
export { SESSION_FAILURE } from "./failures.js";
export {
  HOLLYRIG_BRIDGE_SCRIPT,
  HOLLYRIG_SSH_ARGS,
  HOLLYRIG_URL,
  NO_OPENSSH,
  hollyrigSshEnvironment,
  hollyrigTransport,
  validateHollyrig,
  type HollyrigHost,
  type SshClient,
} from "./hollyrig.js";
export { MAX_BYTES } from "./http-transport.js";
