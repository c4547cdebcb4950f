// Inbox sync: the newest messages of every connected receiving mailbox, one mailbox after
// another, at most every five minutes on its own; replies linked, the store kept small.
import type { InboxRow } from "../../shared/inbox.js";
import type { MailAccount } from "../../shared/mail.js";
import { signInChanged } from "./accounts.js";
import { INBOX_BATCH, oauthInbox } from "./provider-api.js";
import type { MailWork } from "./sending.js";

const SYNC_EVERY_MS = 300_000;
const ERROR_CHARS = 500;

/** `skippedMessages` counts the messages left out because they could not be stored. */
export type MailSyncResult = { busy: true } | { ok: true; accounts: number; stored: number; skippedMessages: number };

interface SyncContext extends MailWork {
  onSynced(): unknown;
}

interface AccountOutcome {
  stored: number;
  skipped: number;
}

export class MailSync {
  private syncing = false;
  private lastSyncAttempt = 0;

  constructor(private readonly ctx: SyncContext) {}

  async syncDue(): Promise<MailSyncResult | { skipped: true }> {
    if (this.syncing || this.ctx.deps.clock() - this.lastSyncAttempt < SYNC_EVERY_MS) return { skipped: true };
    return this.syncAll();
  }

  async syncAll(accountId = ""): Promise<MailSyncResult> {
    if (this.syncing) return { busy: true };
    this.syncing = true;
    this.lastSyncAttempt = this.ctx.deps.clock();
    try {
      const accounts = this.ctx.store
        .list("mail-accounts")
        .filter((account) => account.enabled && account.receiveEnabled && account.status === "connected" && (!accountId || account.id === accountId));
      let stored = 0;
      let skipped = 0;
      for (const account of accounts) {
        const outcome = await this.syncAccount(account);
        stored += outcome.stored;
        skipped += outcome.skipped;
      }
      await Promise.resolve()
        .then(() => this.ctx.onSynced())
        .catch(() => undefined);
      return { ok: true, accounts: accounts.length, stored, skippedMessages: skipped };
    } finally {
      this.syncing = false;
    }
  }

  async syncAccount(account: MailAccount): Promise<AccountOutcome> {
    let skipped = 0;
    const skip = (uid: string, reason: string) => {
      skipped += 1;
      this.ctx.deps.warn(`Skipped message ${uid} of ${account.name}: ${reason}`);
    };
    try {
      const rows = await this.readInbox(account, skip);
      let stored = 0;
      for (const row of rows) {
        try {
          if (this.storeRow(account, row)) stored += 1;
        } catch (error) {
          skip(row.uid, error instanceof Error ? error.message : "it could not be stored");
        }
      }
      this.ctx.messages.linkReplies(account.id);
      this.ctx.messages.pruneMessages();
      const now = this.ctx.deps.now();
      this.updateAccount(account, { status: "connected", lastSyncAt: now, lastError: "" });
      return { stored, skipped };
    } catch (error) {
      const message = (error instanceof Error && error.message ? error.message : "Inbox sync failed.").slice(0, ERROR_CHARS);
      this.updateAccount(account, { status: "error", lastError: message });
      return { stored: 0, skipped };
    }
  }

  private async readInbox(account: MailAccount, skip: (uid: string, reason: string) => void): Promise<InboxRow[]> {
    const { deps } = this.ctx;
    if (account.authMode === "oauth") {
      const token = await this.ctx.accessToken(account);
      return oauthInbox(account, token, deps.fetch, deps.profiles, skip);
    }
    const password = await this.ctx.requirePassword(account);
    const { imap } = deps.profiles(account.provider, account.region);
    return deps.imap({ host: imap.host, port: imap.port, user: account.address, password, limit: INBOX_BATCH });
  }

  private storeRow(account: MailAccount, row: InboxRow): boolean {
    return this.ctx.messages.storeMessage({
      mailboxId: account.id,
      provider: account.provider,
      folder: "inbox",
      direction: "inbound",
      from: row.from,
      to: row.to || account.address,
      subject: row.subject,
      snippet: row.snippet,
      body: row.body,
      messageId: row.messageId,
      inReplyTo: row.inReplyTo,
      uid: row.uid,
      receivedAt: row.date || this.ctx.deps.now(),
      commandMailId: "",
      autoReply: row.autoReply === true,
    });
  }

  // From the record as it is now: an edit made during the read stays, a removed mailbox is
  // not brought back, and a mailbox signed in anew meanwhile keeps its own status.
  private updateAccount(read: MailAccount, change: Partial<MailAccount>): void {
    const current = this.ctx.store.get("mail-accounts", read.id);
    if (!current || signInChanged(read, current)) return;
    this.ctx.store.put("mail-accounts", { ...current, ...change, updatedAt: this.ctx.deps.now() });
  }
}
