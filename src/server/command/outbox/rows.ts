// The outbox rows in the store: every write of a row goes through here and is checked
// against the row's schema. The desk's outbox queues, approves and marks rows; the mail
// engine moves them on as it sends them and links replies, through `OutboxMoves`.
import { CommandMailSchema, type CommandMail, type MailStatus } from "../../../shared/command.js";
import type { Store } from "../../store.js";

/** Where the mail engine moves a row: a send's outcome or a reply. */
export type OutboxMove = { status: "sent" | "failed" | "replied" } & Partial<Pick<CommandMail, "error" | "provider" | "sentAt">>;

/** The outbox operations the mail engine uses. */
export interface OutboxMoves {
  get(id: string): CommandMail | undefined;
  list(): CommandMail[];
  /**
   * Moves a row on from the row as it is now, so an edit made meanwhile stays. A row removed
   * meanwhile, or no longer in the status `from` names, is left alone.
   */
  move(id: string, change: OutboxMove, updatedAt: string, from?: MailStatus): void;
}

export class OutboxRows implements OutboxMoves {
  constructor(private readonly store: Store) {}

  get(id: string): CommandMail | undefined {
    return this.store.get("command-mail", id);
  }

  list(): CommandMail[] {
    return this.store.list("command-mail");
  }

  save(row: CommandMail): CommandMail {
    return this.store.put("command-mail", CommandMailSchema.parse(row));
  }

  move(id: string, change: OutboxMove, updatedAt: string, from?: MailStatus): void {
    const current = this.get(id);
    if (!current || (from !== undefined && current.status !== from)) return;
    this.save({ ...current, ...change, updatedAt });
  }
}
