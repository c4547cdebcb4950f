// What the rest of the backend calls of the mail engine. Until mailboxes are built, the
// stand-in holds no mailbox: snapshots are empty and sign-in flows are never held.
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { refuse } from "./refuse.js";
import type { SendAccountView } from "./command-desk.js";

type Row = Record<string, unknown>;

export interface MailSnapshot {
  accounts: Row[];
  messages: Row[];
  sendAccount: SendAccountView | null;
}

export interface MailOAuthStatus {
  status: "waiting" | "exchanging" | "connected" | "failed";
  error?: string;
}

export type MailSyncResult = { busy: true } | { ok: true; accounts: number; stored: number };

export interface MailHooks {
  onMailChanged?: () => void;
}

export interface MailEngine {
  snapshot(filter?: { query?: string; accountId?: string; limit?: number }): MailSnapshot;
  saveAccount(body: unknown): Promise<Row>;
  removeAccount(id: string): Promise<{ ok: true }>;
  testAccount(id: string): Promise<{ ok: true; account: Row }>;
  startOAuth(id: string, origin: string): { id: string; url: string; redirectUri: string };
  oauthCallback(flowId: string, code: string): Promise<void>;
  oauthStatus(flowId: string): MailOAuthStatus;
  cancelOAuth(flowId: string): void;
  sendApproved(rowId: string, accountId: string): Promise<{ ok: true; provider: string; accountId: string; messageId: string }>;
  syncAll(accountId?: string): Promise<MailSyncResult>;
  syncDue(): Promise<MailSyncResult | { skipped: true }>;
}

export const FLOW_EXPIRED = "Authorization expired or cancelled. Please connect again.";
const MAIL_UNAVAILABLE = "Mailboxes are not available in this version of DAVLO.";

/** No mailboxes: nothing to sync, send or sign in to. */
export class EmptyMailEngine implements MailEngine {
  constructor(
    readonly store: Store,
    readonly vault?: WindowsVault,
    readonly dependencies: Row = {},
    readonly hooks: MailHooks = {},
  ) {}
  snapshot(): MailSnapshot {
    return { accounts: [], messages: [], sendAccount: null };
  }
  async saveAccount(): Promise<Row> {
    return refuse(MAIL_UNAVAILABLE);
  }
  async removeAccount(): Promise<{ ok: true }> {
    return refuse("Mail account not found.");
  }
  async testAccount(): Promise<{ ok: true; account: Row }> {
    return refuse("Mail account not found.");
  }
  startOAuth(): never {
    return refuse("Mail account not found.");
  }
  async oauthCallback(): Promise<void> {
    refuse(FLOW_EXPIRED);
  }
  oauthStatus(): MailOAuthStatus {
    return { status: "failed", error: FLOW_EXPIRED };
  }
  cancelOAuth(): void {}
  async sendApproved(): Promise<never> {
    return refuse("Mail item not found.");
  }
  async syncAll(): Promise<MailSyncResult> {
    return { ok: true, accounts: 0, stored: 0 };
  }
  async syncDue(): Promise<MailSyncResult> {
    return this.syncAll();
  }
}
