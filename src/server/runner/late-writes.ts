// Writes that must not be lost when the store refuses them for a while (a full disk):
// a run whose ending could not be stored would otherwise stay active with nothing behind
// it and keep its conversation blocked until a restart. Each write is tried again until
// the store accepts it.
const LATE_WRITE_RETRY_MS = 1_000;

export class LateWrites {
  private readonly waiting = new Map<string, () => void>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly retryMs = LATE_WRITE_RETRY_MS) {}

  /** Tries `write` now and, while it fails, again every retry period; a newer write of the same key replaces it. */
  run(key: string, write: () => void): void {
    this.waiting.delete(key);
    try {
      write();
    } catch {
      this.waiting.set(key, write);
      this.schedule();
    }
  }

  forget(key: string): void {
    this.waiting.delete(key);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  private schedule(): void {
    if (this.timer || this.waiting.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      for (const [key, write] of [...this.waiting]) {
        try {
          write();
          this.waiting.delete(key);
        } catch {
          // Still refused; tried again next period.
        }
      }
      this.schedule();
    }, this.retryMs);
    this.timer.unref();
  }
}
