// The backend's only road to chat models.
export { connectProvider, type ConnectReply, type ConnectStep, type DiscoverModels } from "./connect.js";
export { assertReady, baseOf, isLocal, LOOPBACK_HOSTS, validateEndpoint } from "./endpoint.js";
export { providerError } from "./errors.js";
export { headers } from "./headers.js";
export { listModels } from "./models.js";
export { numeric } from "./numeric.js";
export { events, FRAME_LIMIT } from "./sse.js";
export { streamModel } from "./stream.js";
export type { ChatMessage, FetchLike, ProviderRecord, SecretReader, StreamPiece } from "./types.js";
