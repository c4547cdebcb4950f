// Sending one approved outbox row through the chosen mailbox, by SMTP or the provider's
// API, and recording the outcome on the row. Nothing else is ever sent.
import type { CommandMail } from "../../shared/command.js";
import { pickSendAccount, type MailAccount } from "../../shared/mail.js";
import type { OutboxMove, OutboxMoves } from "../command/outbox/rows.js";
import type { Store } from "../store.js";
import type { ResolvedMailDependencies } from "./dependencies.js";
import type { MessageStore } from "./messages.js";
import { oauthSend, type ApiMessage } from "./provider-api.js";
import type { SendMarks } from "./send-marks.js";

const ERROR_CHARS = 400;
const ALREADY_SENDING = "This message is already being sent.";
const UNRECORDED = "The mail was sent, but its outbox row could not be marked sent. Mark it sent by hand.";

export interface SendResult {
  ok: true;
  provider: string;
  accountId: string;
  messageId: string;
}

/** What sending and syncing take from the engine. */
export interface MailWork {
  store: Store;
  deps: ResolvedMailDependencies;
  messages: MessageStore;
  accessToken(account: MailAccount): Promise<string>;
  requirePassword(account: MailAccount): Promise<string>;
}

interface SenderContext extends MailWork {
  outbox: OutboxMoves;
  marks: SendMarks;
  onSent(): unknown;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export class MailSender {
  constructor(private readonly ctx: SenderContext) {}

  sendAccount(accountId = ""): MailAccount | undefined {
    const accounts = this.ctx.store.list("mail-accounts");
    if (!accountId) return pickSendAccount(accounts);
    const account = accounts.find((candidate) => candidate.id === accountId);
    if (!account) throw new Error("Mail account not found.");
    if (account.status !== "connected") throw new Error(`${account.name} is not connected.`);
    return account;
  }

  async dispatch(account: MailAccount, message: ApiMessage): Promise<{ messageId: string }> {
    const { deps } = this.ctx;
    if (account.authMode === "oauth") {
      const token = await this.ctx.accessToken(account);
      return oauthSend(account, token, message, deps.fetch, deps.profiles);
    }
    const password = await this.ctx.requirePassword(account);
    const { smtp } = deps.profiles(account.provider, account.region);
    return deps.smtp({ ...smtp, user: account.address, password, ...message });
  }

  async sendApproved(rowId: string, accountId = ""): Promise<SendResult> {
    const row = this.ctx.outbox.get(rowId);
    if (!row) throw new Error("Mail item not found.");
    if (row.status !== "approved") throw new Error("Approve the message before DAVLO can send it.");
    // A row with a dispatch under way is never sent again, also not after a restart.
    const { marks } = this.ctx;
    if (marks.has(rowId)) throw new Error(ALREADY_SENDING);
    const account = this.sendAccount(accountId);
    if (!account) throw new Error("Connect Gmail, Zoho, or Microsoft in Connections before sending.");
    if (!account.sendEnabled) throw new Error(`Sending is turned off for ${account.name}.`);

    marks.mark(rowId, account.id);
    let held = false;
    try {
      let sent: { messageId: string };
      try {
        sent = await this.dispatch(account, { from: account.address, to: row.to, subject: row.subject, body: row.body });
      } catch (error) {
        const message = messageOf(error, "Send failed.");
        this.updateRow(rowId, { status: "failed", error: message.slice(0, ERROR_CHARS) });
        throw new Error(message);
      }
      // The mail has left: the row says so before anything else is written, and nothing
      // after this point may turn it back into a row that could be approved and sent twice.
      try {
        this.updateRow(rowId, { status: "sent", provider: account.provider, sentAt: this.ctx.deps.now(), error: "" });
      } catch (error) {
        // The mark stays, so no request sends it again and the next start-up fails the row
        // with a sentence that the mail may have left.
        held = true;
        this.ctx.deps.warn(`Mail to ${row.to} was sent, but its outbox row could not be updated: ${messageOf(error, "unknown error")}`);
        throw new Error(UNRECORDED);
      }
      await this.afterSend(account, row, sent.messageId);
      return { ok: true, provider: account.provider, accountId: account.id, messageId: sent.messageId };
    } finally {
      if (!held) marks.unmark(rowId);
    }
  }

  private async afterSend(account: MailAccount, row: CommandMail, messageId: string): Promise<void> {
    const note = (step: string, error: unknown) => this.ctx.deps.warn(`Mail to ${row.to} was sent, but ${step} failed: ${messageOf(error, "unknown error")}`);
    try {
      this.ctx.messages.storeMessage({
        mailboxId: account.id,
        provider: account.provider,
        folder: "sent",
        direction: "outbound",
        from: account.address,
        to: row.to,
        subject: row.subject,
        snippet: row.body.slice(0, 800),
        body: row.body,
        messageId,
        inReplyTo: "",
        uid: messageId || row.id,
        receivedAt: this.ctx.deps.now(),
        commandMailId: row.id,
      });
    } catch (error) {
      note("storing its sent copy", error);
    }
    try {
      this.ctx.store.log("Mail sent", `${row.subject} → ${row.to}`);
    } catch (error) {
      note("its activity entry", error);
    }
    // The desk's own pass reports its problems; the send stands as it is.
    await Promise.resolve()
      .then(() => this.ctx.onSent())
      .catch(() => undefined);
  }

  // An edit made while the mail was on its way stays; a row removed meanwhile is not brought back.
  private updateRow(rowId: string, change: OutboxMove): void {
    this.ctx.outbox.move(rowId, change, this.ctx.deps.now());
  }
}
