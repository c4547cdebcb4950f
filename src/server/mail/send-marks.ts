// Sends under way, kept in the store so that they outlive the process: a row is marked
// before its message is handed to the server and unmarked once its outcome is stored. A
// mark found at start-up belongs to a send whose outcome nobody saw.
import type { OutboxMoves } from "../command/outbox/rows.js";
import type { Store } from "../store.js";

export const INTERRUPTED = "Sending was interrupted before the mail server answered; the message may have been delivered. Check the sent folder before approving it again.";

export class SendMarks {
  constructor(
    private readonly store: Store,
    private readonly outbox: OutboxMoves,
    private readonly now: () => string,
  ) {}

  has(rowId: string): boolean {
    return this.store.get("mail-sends", rowId) !== undefined;
  }

  mark(rowId: string, mailboxId: string): void {
    this.store.put("mail-sends", { id: rowId, mailboxId, startedAt: this.now() });
  }

  unmark(rowId: string): void {
    this.store.remove("mail-sends", rowId);
  }

  /**
   * Turns the rows of sends left marked by an earlier process into failed rows that say the
   * mail may have left, so that nothing sends them again without a new approval.
   */
  recover(): void {
    for (const mark of this.store.list("mail-sends")) {
      this.store.transaction(() => {
        this.outbox.move(mark.id, { status: "failed", error: INTERRUPTED }, this.now(), "approved");
        this.store.remove("mail-sends", mark.id);
      });
    }
  }
}
