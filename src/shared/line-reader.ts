// Splits a stream of text into lines at "\n". Chunks may end anywhere, even inside a
// multi-byte character; a line waits for its line feed, and an unfinished line longer
// than the reader's cap is dropped instead of buffered forever.
export class LineReader {
  private readonly decoder = new TextDecoder("utf-8");
  private pending = "";

  /** `onLine` gets each line without its line feed, untrimmed. */
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxPartial = Number.POSITIVE_INFINITY,
  ) {}

  push(chunk: Uint8Array | string): void {
    this.pending += typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    let end = this.pending.indexOf("\n");
    while (end >= 0) {
      const line = this.pending.slice(0, end);
      this.pending = this.pending.slice(end + 1);
      this.onLine(line);
      end = this.pending.indexOf("\n");
    }
    if (this.pending.length > this.maxPartial) this.pending = "";
  }

  /** The stream has closed: a last line without its line feed still counts. */
  end(): void {
    const rest = this.pending + this.decoder.decode();
    this.pending = "";
    if (rest !== "") this.onLine(rest);
  }
}
