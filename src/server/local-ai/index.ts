// The local model runner and what its callers need of it.
export { LocalAI, type LocalAiDeps, type LocalAiPhase, type LocalAiStatus } from "./local-ai.js";
export { localAiDataFolder } from "./folder.js";
export { ENGINE, MODEL, MIN_RAM, PROVIDER_ID, type ModelDescriptor } from "./model.js";
