// The bytes a connection received and nobody has read yet, kept as the chunks they came
// in: a long literal is copied once, when it is read, and not again with every chunk.
export class ReceiveBuffer {
  private readonly chunks: Buffer[] = [];
  /** Unread bytes in all. */
  length = 0;
  // How many bytes from the front are known to hold no line end.
  private searched = 0;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** Exactly the next n bytes, or undefined while fewer have arrived. */
  take(n: number): Buffer | undefined {
    if (this.length < n) return undefined;
    const out = Buffer.allocUnsafe(n);
    for (let filled = 0; filled < n; ) {
      const head = this.chunks[0];
      const part = Math.min(head.length, n - filled);
      head.copy(out, filled, 0, part);
      filled += part;
      if (part === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(part);
    }
    this.length -= n;
    this.searched = Math.max(0, this.searched - n);
    return out;
  }

  /** Where the next LF is, counted from the front; -1 while none has arrived. */
  lineEnd(): number {
    let offset = 0;
    for (const chunk of this.chunks) {
      if (offset + chunk.length > this.searched) {
        const at = chunk.indexOf(0x0a, Math.max(0, this.searched - offset));
        if (at >= 0) return offset + at;
      }
      offset += chunk.length;
    }
    this.searched = this.length;
    return -1;
  }
}
