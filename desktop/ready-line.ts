// Finds the backend's ready line in its standard output. Chunks may split the line
// anywhere, even inside a multi-byte character, so the search runs over all text
// collected so far and stops collecting once the address is found.
import { StringDecoder } from "node:string_decoder";

// The port counts only once a non-digit follows it, so a chunk ending inside the
// digits never yields a shortened port.
const READY = /DAVLO_READY (http:\/\/127\.0\.0\.1:\d+)(?=\D)/;

export class ReadyLineReader {
  private decoder = new StringDecoder("utf8");
  private collected = "";
  private found: string | null = null;

  /** Feeds one chunk; returns the ready address the first time it appears, else null. */
  push(chunk: Buffer | string): string | null {
    if (this.found !== null) return null;
    this.collected += typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    const match = READY.exec(this.collected);
    if (!match) return null;
    this.found = match[1]!;
    this.collected = "";
    return this.found;
  }

  get url(): string | null {
    return this.found;
  }
}
