// The client library's HTTP transport of an MCP session, with the guarded fetch; loaded
// with the first session, not with the backend.
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { validateEndpoint } from "../../providers/endpoint.js";
import { guardedFetch, type FetchLike } from "./http-transport.js";

interface HttpTransportOptions {
  url: string;
  key: string;
  signal: AbortSignal;
  fetch?: FetchLike;
  onLimit?: () => void;
}

export function httpTransport(options: HttpTransportOptions): StreamableHTTPClientTransport {
  const endpoint = validateEndpoint(options.url);
  return new StreamableHTTPClientTransport(endpoint, {
    requestInit: options.key ? { headers: { Authorization: `Bearer ${options.key}` } } : undefined,
    // A lost event stream is not resumed: the session is short and ends on any failure.
    reconnectionOptions: {
      initialReconnectionDelay: 1000,
      maxReconnectionDelay: 1000,
      reconnectionDelayGrowFactor: 1,
      maxRetries: 0,
    },
    fetch: guardedFetch({ endpoint: endpoint.href, signal: options.signal, fetch: options.fetch, onLimit: options.onLimit }),
  });
}
