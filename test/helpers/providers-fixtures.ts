// Small builders shared by the provider tests.
import type { ProviderRecord, StreamPiece } from "../../src/providers/types.js";

export function provider(kind: ProviderRecord["kind"], baseUrl: string, overrides: Partial<ProviderRecord> = {}): ProviderRecord {
  return { id: "p1", name: "Test provider", kind, baseUrl, defaultModel: "", enabled: true, allowPaid: true, ...overrides };
}

/** Drains a stream, keeping what arrived before a failure. */
export async function collect(stream: AsyncIterable<StreamPiece>): Promise<{ text: string; usage: Record<string, number>[]; error?: Error }> {
  let text = "";
  const usage: Record<string, number>[] = [];
  try {
    for await (const piece of stream) {
      if ("text" in piece) text += piece.text;
      else usage.push(piece.usage);
    }
  } catch (error) {
    return { text, usage, error: error as Error };
  }
  return { text, usage };
}
