// Shapes shared by the provider clients.
import type { Provider } from "../shared/schemas.js";

/** The provider fields these clients read; stored records may carry more (`revision`, `accountId`). */
export type ProviderRecord = Pick<Provider, "id" | "name" | "kind" | "baseUrl" | "defaultModel" | "enabled" | "allowPaid"> & {
  revision?: string;
  hasKey?: boolean;
};

export type ChatMessage = { role: "user" | "assistant"; content: string };

export type StreamPiece = { text: string } | { usage: Record<string, number> };

/** A `fetch`-shaped client, injectable so tests and callers can route requests. */
export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** The part of the credential vault the provider clients use. */
export interface SecretReader {
  get(name: string): Promise<string>;
}

/** What one data item of a stream contributes: pieces in order, and whether it completes the answer. */
export type ItemResult = { pieces: StreamPiece[]; complete: boolean };

/** One wire style: how a model step is requested and how its stream items are read. */
export interface WireStyle {
  request(base: string, model: string, system: string, messages: readonly ChatMessage[], local: boolean): { url: string; body: unknown };
  /** Reads one parsed, non-error item; throws the style's stop failure. */
  read(item: any): ItemResult;
}
