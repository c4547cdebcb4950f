// The backend's only road to chat models.
export { streamModel } from "./stream.js";
export type { StreamPiece } from "./types.js";
