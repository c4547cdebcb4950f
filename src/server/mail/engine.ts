// The mail engine: the owner's mailboxes and their stored messages, with every credential
// of a mailbox in the vault and nowhere else. It signs mailboxes in, sends approved
// outbox rows and syncs inboxes through the injected protocol and HTTP clients.
import { randomUUID } from "node:crypto";
import {
  MailAccountInput,
  MailAccountSchema,
  pickSendAccount,
  sendAccountView,
  type MailAccount,
  type MailMessage,
  type MailSnapshot,
} from "../../shared/mail.js";
import { KeptJson } from "../kept-json.js";
import { OutboxRows } from "../command/outbox/rows.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";
import { signInChanged } from "./accounts.js";
import { withDefaults, type MailOAuthClient, type MailDependencies, type ResolvedMailDependencies } from "./dependencies.js";
import { MessageStore } from "./messages.js";
import { SendMarks } from "./send-marks.js";
import { MailSender, type SendResult } from "./sending.js";
import { MailSignIn, type MailOAuthStatus } from "./sign-in.js";
import { MailSync, type MailSyncResult } from "./sync.js";

/**
 * Stands in when a filter names no limit, and also marks which requests snapshotJson may answer
 * from its kept text.
 */
export const MAIL_VIEW_LIMIT = 80;

type MailSecretKind = "password" | "client-secret" | "access" | "access-exp" | "refresh";
/**
 * Must name each MailSecretKind: removeAccount deletes just the kinds in this list, and the
 * compiler does not notice one that is left out, so its secret would outlive the mailbox.
 */
const SECRET_KINDS: readonly MailSecretKind[] = ["password", "refresh", "access", "access-exp", "client-secret"];
/**
 * Dropped together on any sign-in change, whichever field changed.
 */
const TOKEN_KINDS: readonly MailSecretKind[] = ["access", "access-exp", "refresh"];

const NOT_FOUND = "Mail account not found.";
const CHANGED_DURING_SAVE = "The mailbox changed while its credentials were being saved. Save it again.";
const CHANGED_DURING_TEST = "The mailbox changed during the test. Test it again.";

interface MailHooks {
  /** Called after a completed send and after every sync pass; its result is ignored. */
  onMailChanged?: () => unknown;
}

interface MailFilter {
  accountId?: string;
  query?: string;
  limit?: number;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/**
 * Accounts can be edited or removed while a method here awaits the vault or a server. Code that
 * writes after such a wait reads the record again first (stillSame in saveAccount, current in
 * testAccount) and does not rely on the copy it started with.
 */
export class MailEngine {
  private readonly deps: ResolvedMailDependencies;
  readonly signIn: MailSignIn;
  private readonly oauth: MailOAuthClient;
  readonly messages: MessageStore;
  private readonly sender: MailSender;
  private readonly sync: MailSync;
  private readonly unfiltered: KeptJson;

  constructor(
    readonly store: Store,
    readonly vault: WindowsVault,
    readonly dependencies: MailDependencies = {},
    readonly hooks: MailHooks = {},
  ) {
    this.deps = withDefaults(dependencies);
    const deps = this.deps;
    this.signIn = new MailSignIn({
      store,
      vault,
      secretKey: (accountId, kind) => this.key(accountId, kind),
      requireAccount: (id) => this.requireAccount(id),
      clock: deps.clock,
      now: deps.now,
      http: deps.fetch,
      profiles: deps.profiles,
    });
    // An injected client supplies the tokens for sends, syncs and tests. The browser flow methods
    // further down still go to signIn.
    this.oauth = deps.oauth ?? this.signIn;
    // Outbox rows are moved only through the outbox's own store of them.
    const outbox = new OutboxRows(store);
    this.messages = new MessageStore(store, outbox, deps.now);
    // Sender and sync get the same message store and the same two credential lookups. Both lookups
    // are closures that run per call, so no token or password is held in this object.
    const shared = {
      store,
      deps,
      messages: this.messages,
      accessToken: (account: MailAccount) => this.oauth.accessToken(account),
      requirePassword: (account: MailAccount) => this.requirePassword(account),
    };
    const changed = () => this.hooks.onMailChanged?.();
    const marks = new SendMarks(store, outbox, deps.now);
    // Sends that an earlier process left under way end now, before any new send can start.
    marks.recover();
    this.sender = new MailSender({ ...shared, outbox, marks, onSent: changed });
    this.sync = new MailSync({ ...shared, onSynced: changed });
    // The vault lives in the same database, so its writes move these kinds' revisions too.
    this.unfiltered = new KeptJson(store, ["mail-accounts", "mail-messages"], () => JSON.stringify(this.snapshot()));
  }

  /**
   * For account "a1" and kind "refresh" the key is "mail:a1:refresh". Secrets already stored are
   * found by this exact text, so another format would leave them out of reach.
   */
  key(accountId: string, kind: MailSecretKind): string {
    return `mail:${accountId}:${kind}`;
  }

  accounts(): MailAccount[] {
    return this.store.list("mail-accounts");
  }

  requireAccount(id: string): MailAccount {
    const account = this.store.get("mail-accounts", id);
    if (!account) throw new Error(NOT_FOUND);
    return account;
  }

  /**
   * Adds only whether each secret exists, never its value. An access token without a refresh token
   * still counts as a browser sign-in.
   */
  publicAccount(account: MailAccount): MailAccount {
    const has = (kind: MailSecretKind) => this.vault.has(this.key(account.id, kind));
    return { ...account, hasPassword: has("password"), hasOAuth: has("refresh") || has("access"), hasClientSecret: has("client-secret") };
  }

  /** Reads the messages newest first, filtering as it goes, and stops at the limit. */
  snapshot(filter: MailFilter = {}): MailSnapshot {
    // The filter narrows the messages only; the accounts are listed in full whatever accountId
    // says.
    const accounts = this.accounts().map((account) => this.publicAccount(account));
    const query = (filter.query ?? "").toLowerCase();
    const limit = filter.limit ?? MAIL_VIEW_LIMIT;
    const messages: MailMessage[] = [];
    // The loop adds a message before it compares the count, so a limit of 0 would go from 1
    // upwards, never match and return everything.
    if (limit > 0) {
      for (const message of this.store.records("mail-messages", "newest")) {
        // A message's mailboxId holds our account id. The field of the same name on an account is
        // the provider's own id and does not belong in this comparison.
        if (filter.accountId && message.mailboxId !== filter.accountId) continue;
        // The fields are joined by blanks into one text, so a query with a blank in it can match
        // across the end of one field and the start of the next.
        if (query && ![message.from, message.to, message.subject, message.snippet, message.body].join(" ").toLowerCase().includes(query)) continue;
        // push returns the new length, so with a limit of 80 the loop ends right after the 80th
        // match and older records are not read.
        if (messages.push(message) === limit) break;
      }
    }
    // Picks from the public accounts, which carry the has-flags, and not from the bare records.
    return { accounts, messages, sendAccount: sendAccountView(pickSendAccount(accounts)) };
  }

  /** The snapshot as JSON text; the unfiltered one is kept until an account, a message or the vault changes. */
  snapshotJson(filter: MailFilter = {}): Buffer {
    // An empty query or accountId counts as no filter, and an explicit limit of 80 is the same as
    // none. Anything else is built anew for each call.
    const unfiltered = !filter.query && !filter.accountId && (filter.limit ?? MAIL_VIEW_LIMIT) === MAIL_VIEW_LIMIT;
    return unfiltered ? this.unfiltered.json() : Buffer.from(JSON.stringify(this.snapshot(filter)));
  }

  /**
   * Keeps at most one default. Only records that carry the flag are rewritten, and keepId need not
   * be stored yet: saveAccount calls this before it puts the new record.
   */
  clearDefault(keepId: string): void {
    for (const account of this.accounts()) {
      if (account.id !== keepId && account.defaultSend) this.store.put("mail-accounts", { ...account, defaultSend: false });
    }
  }

  /**
   * Every check on the input comes before the first write, so refused input changes nothing. After
   * that the order is record, old secrets out, new secrets in.
   */
  async saveAccount(body: unknown): Promise<MailAccount> {
    const input = MailAccountInput.parse(body);
    const stored = input.id ? this.store.get("mail-accounts", input.id) : undefined;
    // With || a blank address or client id keeps the stored one. The switches in the draft use ??,
    // so an explicit false replaces a stored true.
    const address = (input.address || stored?.address || "").trim().toLowerCase();
    const clientId = (input.oauthClientId || stored?.oauthClientId || "").trim();
    if (input.authMode === "app-password" && !address.includes("@")) throw new Error("App-password mailboxes need the full email address.");
    if (input.authMode === "oauth" && !clientId) throw new Error("OAuth requires the provider client ID from your Google, Microsoft, or Zoho app.");
    const now = this.deps.now();
    // An id that is given but not stored becomes the id of a new record. When neither the input
    // nor the stored record settles defaultSend, the first mailbox becomes the default; the count
    // is taken before this record is put.
    const draft = MailAccountSchema.parse({
      id: stored?.id ?? input.id ?? randomUUID(),
      name: input.name,
      provider: input.provider,
      address,
      authMode: input.authMode,
      enabled: input.enabled ?? stored?.enabled ?? true,
      sendEnabled: input.sendEnabled ?? stored?.sendEnabled ?? true,
      receiveEnabled: input.receiveEnabled ?? stored?.receiveEnabled ?? true,
      defaultSend: input.defaultSend ?? stored?.defaultSend ?? this.accounts().length === 0,
      region: input.region ?? stored?.region ?? "com",
      oauthClientId: clientId,
      mailboxId: stored?.mailboxId ?? "",
      lastSyncAt: stored?.lastSyncAt ?? "",
      lastError: stored?.lastError ?? "",
      connectedAt: stored?.connectedAt ?? "",
      status: stored?.status ?? "needs-auth",
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    });
    const reauth = signInChanged(stored, draft);
    // The provider's own mailbox id belongs to the sign-in that is being dropped.
    const record: MailAccount = reauth ? { ...draft, status: "needs-auth", mailboxId: "", lastError: "" } : draft;
    if (record.defaultSend) this.clearDefault(record.id);
    this.store.put("mail-accounts", record);
    // reauth is false for a new mailbox, since signInChanged needs a stored record, so the
    // assertion on stored holds. No await stands between the put and these removals.
    if (reauth) this.dropSignIn(stored!, record, input);

    // Written after the record; a mailbox removed or moved to another provider meanwhile
    // gets no secret meant for the old one.
    const stillSame = () => {
      const current = this.store.get("mail-accounts", record.id);
      if (!current || current.provider !== record.provider) throw new Error(CHANGED_DURING_SAVE);
    };
    // A blank password or secret writes nothing, so one that dropSignIn left in place stays valid.
    // If a write fails, the save rejects although the record is already stored.
    if (input.appPassword) await this.vault.set(this.key(record.id, "password"), input.appPassword, stillSame);
    if (input.oauthClientSecret) await this.vault.set(this.key(record.id, "client-secret"), input.oauthClientSecret, stillSame);
    this.store.log("Mail account saved", `${record.provider} · ${record.name}`);
    return this.publicAccount(record);
  }

  // Tokens always go; the app password and client secret go with the provider (and the
  // secret with its client id) unless this same save brings new ones.
  private dropSignIn(stored: MailAccount, next: MailAccount, input: MailAccountInput): void {
    // A copy, because the pushes below would otherwise add to the shared TOKEN_KINDS for later
    // calls.
    const drop: MailSecretKind[] = [...TOKEN_KINDS];
    if (stored.provider !== next.provider && !input.appPassword) drop.push("password");
    // A new region alone drops just the tokens. A new client id at the same provider drops the
    // client secret too but keeps the app password.
    if ((stored.provider !== next.provider || stored.oauthClientId !== next.oauthClientId) && !input.oauthClientSecret) drop.push("client-secret");
    for (const kind of drop) this.vault.remove(this.key(next.id, kind));
  }

  async removeAccount(id: string): Promise<{ ok: true }> {
    const account = this.requireAccount(id);
    // The record goes first: its absence is what makes stillSame refuse a save that is still
    // writing secrets for this mailbox.
    this.store.remove("mail-accounts", id);
    for (const kind of SECRET_KINDS) this.vault.remove(this.key(id, kind));
    for (const message of this.store.list("mail-messages")) {
      if (message.mailboxId === id) this.store.remove("mail-messages", message.id);
    }
    this.store.log("Mail account removed", account.name);
    return { ok: true };
  }

  /** Signs in without sending anything, and records the outcome on the account. */
  async testAccount(id: string): Promise<{ ok: true; account: MailAccount }> {
    const tested = this.requireAccount(id);
    let found: { address?: string; mailboxId?: string } = {};
    try {
      found = await this.signInCheck(tested);
    } catch (error) {
      // The same shortened text is stored on the account and thrown to the caller; a message of
      // 800 characters keeps its first 500.
      const message = cut(error instanceof Error && error.message ? error.message : "Mail connection failed.", 500);
      const current = this.current(tested);
      // If the sign-in or address was edited meanwhile, the failure is not recorded, but the
      // caller still gets the error.
      if (current) this.store.put("mail-accounts", { ...current, status: "error", lastError: message, updatedAt: this.deps.now() });
      throw new Error(message);
    }
    const current = this.current(tested);
    if (!current) throw new Error(CHANGED_DURING_TEST);
    const now = this.deps.now();
    // Built on the record as it is now, so a rename during the test survives. An app-password test
    // finds no address or mailbox id and keeps the present ones. connectedAt stays at the first
    // success.
    const account: MailAccount = {
      ...current,
      address: found.address || current.address,
      mailboxId: found.mailboxId || current.mailboxId,
      status: "connected",
      lastError: "",
      connectedAt: current.connectedAt || now,
      updatedAt: now,
    };
    this.store.put("mail-accounts", account);
    return { ok: true, account: this.publicAccount(account) };
  }

  // The stored account after a wait, when it is still the one that was tested: an edit of
  // its sign-in or address meanwhile makes the outcome belong to settings that are gone.
  private current(tested: MailAccount): MailAccount | undefined {
    // Compares only the sign-in fields and the address; a change of name or switches does not void
    // the test.
    const current = this.store.get("mail-accounts", tested.id);
    if (!current || signInChanged(tested, current) || current.address !== tested.address) return undefined;
    return current;
  }

  private async signInCheck(account: MailAccount): Promise<{ address?: string; mailboxId?: string }> {
    if (account.authMode === "oauth") {
      const token = await this.oauth.accessToken(account);
      const identity = await this.oauth.identity(account, token);
      // Lower-cased like the addresses saveAccount stores, because current compares them exactly.
      return { address: identity.address.toLowerCase(), mailboxId: identity.mailboxId };
    }
    const password = await this.vault.get(this.key(account.id, "password"));
    if (!password) throw new Error("Save an app password before testing.");
    const profile = this.deps.profiles(account.provider, account.region);
    // With authOnly our client signs in and quits before any MAIL FROM. The inbox is tried only
    // after this succeeds and only if the mailbox receives; its one row is thrown away.
    await this.deps.smtp({ ...profile.smtp, user: account.address, password, authOnly: true });
    if (account.receiveEnabled) await this.deps.imap({ host: profile.imap.host, port: profile.imap.port, user: account.address, password, limit: 1 });
    return {};
  }

  async requirePassword(account: MailAccount): Promise<string> {
    const password = await this.vault.get(this.key(account.id, "password"));
    if (!password) throw new Error(`Save an app password for ${account.name} first.`);
    return password;
  }

  startOAuth(accountId: string, origin: string): { id: string; url: string; redirectUri: string } {
    return this.signIn.startOAuth(accountId, origin);
  }

  oauthStatus(flowId: string): MailOAuthStatus {
    return this.signIn.oauthStatus(flowId);
  }

  cancelOAuth(flowId: string): void {
    this.signIn.cancelOAuth(flowId);
  }

  oauthCallback(flowId: string, code: string): Promise<void> {
    return this.signIn.oauthCallback(flowId, code);
  }

  oauthRefused(flowId: string): void {
    this.signIn.oauthRefused(flowId);
  }

  /**
   * Uses the injected client when there is one, unlike the flow methods above.
   */
  accessToken(account: MailAccount): Promise<string> {
    return this.oauth.accessToken(account);
  }

  sendAccount(accountId = ""): MailAccount | undefined {
    return this.sender.sendAccount(accountId);
  }

  /**
   * Takes the message itself, while sendApproved takes the id of an outbox row.
   */
  dispatch(account: MailAccount, message: { from: string; to: string; subject: string; body: string }): Promise<{ messageId: string }> {
    return this.sender.dispatch(account, message);
  }

  sendApproved(rowId: string, accountId = ""): Promise<SendResult> {
    return this.sender.sendApproved(rowId, accountId);
  }

  syncAll(accountId = ""): Promise<MailSyncResult> {
    return this.sync.syncAll(accountId);
  }

  /**
   * May answer with skipped instead of a sync result, so callers have to tell the two apart.
   */
  syncDue(): Promise<MailSyncResult | { skipped: true }> {
    return this.sync.syncDue();
  }
}
