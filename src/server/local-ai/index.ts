// The local model runner and what its callers need of it.
export { LocalAI } from "./local-ai.js";
export { localAiDataFolder } from "./folder.js";
