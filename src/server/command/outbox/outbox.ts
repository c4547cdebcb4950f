// The outbox: templated rows for one recipient each, queued only after the recipient's
// checks, approved by the owner, marked by hand and audited again on request. Nothing is
// sent from here; the mail engine sends approved rows.
import { randomUUID } from "node:crypto";
import {
  CommandMailSchema,
  isMailAddress,
  type CommandMail,
  type CommandPerson,
  type MailAuditEntry,
  type MailAuditReport,
  type MailStatus,
  type MailVerification,
} from "../../../shared/command.js";
import { pickSendAccount, sendAccountView, type MailAccount, type SendAccountView } from "../../../shared/mail.js";
import type { Store } from "../../store.js";
import type { EventWriter } from "../events.js";
import { normalizeMail, type RecipientCheck } from "./recipients.js";
import { renderMailTemplate } from "./render.js";
import { OutboxRows } from "./rows.js";
import { KeyedTurns } from "./turns.js";

/**
 * Draft and approved are left out, so a mark cannot make a row ready to send; only queue and
 * approve store that status.
 */
export type MailMark = "sent" | "failed" | "replied" | "suppressed";

export interface QueueInput {
  templateKey: string;
  to: string;
  toName?: string;
  business?: string;
  personId?: string;
  approve?: boolean;
}

export interface SendPayload {
  id: string;
  to: string;
  subject: string;
  body: string;
  provider: string;
  accountId: string;
  mx: string;
  verifyReason: string;
}

/**
 * One row in either state blocks its address for every template, not just its own.
 */
const BLOCKING: readonly MailStatus[] = ["failed", "suppressed"];
const ALREADY_SENT: readonly MailStatus[] = ["sent", "replied"];
/**
 * Failed and suppressed are absent because queue has already refused such an address through
 * assertNotBlocked.
 */
const DUPLICATES: readonly MailStatus[] = ["draft", "approved", "sent", "replied"];
const COPYABLE: readonly MailStatus[] = ["draft", "approved"];
const UNSTORABLE = "This row could not be saved with its check result, so it was left as it was. Edit or delete it.";
const RESET_MEANWHILE = "The desk was reset while the address was being checked, so nothing was queued.";

/**
 * Methods here check stored rows, await a recipient lookup and then check again before they save
 * or hand out a row. Other calls can run during that await, so a row read before it is stale
 * afterwards and must not be written back.
 */
export class Outbox {
  // Queueing one address with one template waits its turn, so two quick requests cannot
  // both pass the duplicate check while the first one waits for DNS.
  private readonly queueing = new KeyedTurns();
  // Counts desk resets, so a request that waited for DNS across one stores nothing.
  private resets = 0;
  private readonly rows: OutboxRows;

  constructor(
    private readonly store: Store,
    private readonly clock: () => Date,
    private readonly event: EventWriter,
    private readonly recipients: RecipientCheck,
    private readonly evaluate: () => Promise<unknown>,
  ) {
    this.rows = new OutboxRows(store);
  }

  private now(): string {
    return this.clock().toISOString();
  }

  /** Told by the desk after a reset has emptied the outbox. */
  noteReset(): void {
    // queue compares this count before and after its wait. Emptying the store would not stop it by
    // itself, since queue adds a new row instead of reading an old one.
    this.resets += 1;
  }

  private logRow(type: string, row: CommandMail): void {
    this.event(type, `${row.subject} → ${row.to}`, "command-mail", row.id);
  }

  requireMail(id: string): CommandMail {
    const row = this.rows.get(id);
    if (!row) throw new Error("Mail item not found.");
    return row;
  }

  /**
   * An empty result means not blocked. With exceptId a row does not block itself: a lone failed
   * row can be approved again, but a second failed row for the same address still refuses it.
   */
  blockedReason(address: unknown, exceptId = ""): string {
    const to = normalizeMail(address);
    const blocked = this.rows
      .list()
      .some((row) => row.id !== exceptId && normalizeMail(row.to) === to && BLOCKING.includes(row.status));
    return blocked ? `Suppressed by a prior bounce or block: ${to}.` : "";
  }

  assertNotBlocked(address: unknown, exceptId = ""): void {
    const reason = this.blockedReason(address, exceptId);
    if (reason) throw new Error(`${reason} Do not send.`);
  }

  /**
   * Address and template must both match, so the same person can still be queued with another
   * template.
   */
  assertNotDuplicate(address: unknown, templateKey: string): void {
    const to = normalizeMail(address);
    const twin = this.rows
      .list()
      .find((row) => normalizeMail(row.to) === to && row.templateKey === templateKey && DUPLICATES.includes(row.status));
    if (twin) throw new Error(`That address already has a ${twin.status} ${templateKey} row. Do not send twice.`);
  }

  sendAccount(): MailAccount | undefined {
    return pickSendAccount(this.store.list("mail-accounts"));
  }

  sendAccountInfo(): SendAccountView | null {
    return sendAccountView(this.sendAccount());
  }

  /**
   * A blocked address is answered from the stored rows without a lookup, so its empty mx and false
   * consumer are placeholders, not findings. The host is what follows the first @, or empty when
   * there is none.
   */
  async verifyAddress(address: string): Promise<MailVerification> {
    const to = normalizeMail(address);
    const blocked = this.blockedReason(to);
    if (!blocked) return this.recipients.inspect(to);
    const at = to.indexOf("@");
    return { to, host: at >= 0 ? to.slice(at + 1) : "", ok: false, state: "blocked", reason: blocked, mx: "", consumer: false };
  }

  async queue(input: QueueInput): Promise<CommandMail> {
    const to = normalizeMail(input.to);
    if (!isMailAddress(to)) throw new Error("A real recipient email is required before a send can be queued.");
    // Taken before the turn is awaited, so a reset that happens while this request stands behind
    // another one counts too.
    const resets = this.resets;
    return this.queueing.run(`${input.templateKey}\n${to}`, async () => {
      // Both checks belong inside the turn: the second of two equal requests then sees the row
      // that the first one stored.
      this.assertNotBlocked(to);
      this.assertNotDuplicate(to, input.templateKey);
      const verification = await this.recipients.assertDeliverable(to);
      // Nothing is awaited between this test and the save, so no reset can come between them.
      if (this.resets !== resets) throw new Error(RESET_MEANWHILE);
      const rendered = renderMailTemplate(input.templateKey, { firstName: input.toName, business: input.business });
      const now = this.now();
      // The parsed object is the base and the later fields override it, so the order of the
      // spreads matters.
      const row = this.rows.save({
        ...CommandMailSchema.parse({ id: randomUUID(), subject: rendered.subject, body: rendered.body, createdAt: now, updatedAt: now }),
        templateKey: rendered.templateKey,
        to,
        toName: input.toName?.trim() ?? "",
        business: input.business?.trim() ?? "",
        status: input.approve === true ? "approved" : "draft",
        provider: "zoho",
        personId: input.personId ?? "",
        ...verified(verification, now),
      });
      this.logRow("mail.queued", row);
      return row;
    });
  }

  /**
   * Failed and suppressed rows are accepted as well: only sent and replied ones are refused, and
   * success clears the old error.
   */
  async approve(id: string): Promise<CommandMail> {
    const row = this.requireMail(id);
    refuseSent(row);
    if (!isMailAddress(row.to)) throw new Error("Approve requires a recipient email.");
    this.assertNotBlocked(row.to, row.id);
    const verification = await this.recipients.assertDeliverable(row.to);
    // The row is read again after the lookup, so a send or a mark made meanwhile stands.
    const current = this.requireMail(id);
    // Without this second test, a row marked sent during the lookup would fall back to approved
    // and could be sent twice.
    refuseSent(current);
    const now = this.now();
    const approved = this.rows.save({ ...current, status: "approved", error: "", updatedAt: now, ...verified(verification, now) });
    this.logRow("mail.approved", approved);
    return approved;
  }

  async mark(id: string, status: MailMark, extra: { sentAt?: string; error?: string } = {}): Promise<CommandMail> {
    const row = this.requireMail(id);
    const now = this.now();
    // A given time wins, then the one already stored, then now. Marking a sent row replied
    // therefore keeps its sending time.
    const sentAt = status === "sent" ? extra.sentAt || row.sentAt || now : row.sentAt;
    // Status and times follow the spread of extra so that they win over it; the stored error stays
    // unless a new one is given.
    const marked = this.rows.save({ ...row, ...extra, status, updatedAt: now, sentAt, error: extra.error ?? row.error });
    this.logRow(`mail.${status}`, marked);
    // The mark is saved and logged before the pass, so it stands even if the pass fails.
    if (status === "sent" || status === "replied") await this.evaluate();
    return marked;
  }

  /**
   * Handing out a payload changes no row: it stays draft or approved until mark is called.
   */
  async payloadExact(id: string): Promise<SendPayload> {
    const row = copyable(this.requireMail(id));
    if (!isMailAddress(row.to)) throw new Error("Recipient email is required.");
    this.assertNotBlocked(row.to, row.id);
    const verification = await this.recipients.assertDeliverable(row.to);
    // A row sent or removed while the lookup ran is not handed out for a second send.
    const current = copyable(this.requireMail(id));
    // With no send account the payload still goes out, with the default provider and an empty
    // account id.
    const account = this.sendAccount();
    return {
      id: current.id,
      to: current.to,
      subject: current.subject,
      body: current.body,
      provider: account?.provider ?? "zoho",
      accountId: account?.id ?? "",
      mx: verification.mx,
      verifyReason: verification.reason,
    };
  }

  /**
   * Rows are checked one after another and share the start time as their verifyAt. People are
   * checked next, but their results are only reported, not stored.
   */
  async audit(): Promise<MailAuditReport> {
    const started = this.now();
    const entries: MailAuditEntry[] = [];
    for (const listed of this.rows.list()) {
      if (normalizeMail(listed.to) === "") continue;
      const inspected = await this.recipients.inspect(listed.to);
      // The row's own id is left out, so a failed row is not reported as blocked by itself;
      // audited deals with its own status.
      const blocked = this.blockedReason(listed.to, listed.id);
      const result = blocked ? { ...inspected, ok: false, state: "blocked" as const, reason: blocked, mx: "" } : inspected;
      // Read again after the lookup so that a newer state is not overwritten.
      const current = this.rows.get(listed.id);
      let saved = true;
      // A row removed during its lookup is not stored again, though it still counts in the report.
      if (current) {
        try {
          this.rows.save(audited(current, result, started));
        } catch {
          // One row that no longer fits its schema must not stop the audit of the others.
          saved = false;
        }
      }
      // A row that could not be saved is reported as failed even when its address passed.
      entries.push(saved ? { kind: "command-mail", id: listed.id, to: result.to, ok: result.ok, reason: result.reason } : { kind: "command-mail", id: listed.id, to: result.to, ok: false, reason: UNSTORABLE });
    }
    for (const person of this.store.list("command-people")) {
      const to = normalizeMail(person.email);
      if (to === "") continue;
      const result = await this.recipients.inspect(to);
      entries.push({ kind: "command-people", id: person.id, to, ok: result.ok, reason: result.reason });
    }
    const failed = entries.filter((entry) => !entry.ok);
    this.event("mail.audited", `${failed.length} addresses failed verification`);
    return { checked: entries.length, failed, passed: entries.filter((entry) => entry.ok) };
  }
}

/**
 * These four fields are replaced together, so a row never mixes the results of two checks.
 */
function verified(verification: MailVerification, at: string): Pick<CommandMail, "verifyState" | "verifyReason" | "verifyAt" | "mx"> {
  return { verifyState: verification.state, verifyReason: verification.reason, verifyAt: at, mx: verification.mx };
}

function audited(row: CommandMail, result: MailVerification, at: string): CommandMail {
  const next = { ...row, ...verified(result, at) };
  // Delivered mail stays delivered whatever its domain does later; its check is recorded.
  if (ALREADY_SENT.includes(row.status)) return next;
  if (!result.ok) {
    // A draft whose check fails turns suppressed and from then on blocks its address for other
    // rows; a row already failed keeps its status and error.
    return COPYABLE.includes(row.status) ? { ...next, status: "suppressed", error: result.reason } : next;
  }
  // A passed check does not lift a block: the status stays and only the reason text says why.
  return BLOCKING.includes(row.status) ? { ...next, verifyReason: "MX ok, but this address is already bounced or suppressed. Do not send." } : next;
}

function refuseSent(row: CommandMail): void {
  if (ALREADY_SENT.includes(row.status)) throw new Error("That message was already sent.");
}

/**
 * Returns the row so that payloadExact can wrap both of its reads, before and after the lookup.
 */
function copyable(row: CommandMail): CommandMail {
  if (!COPYABLE.includes(row.status)) throw new Error("Only draft or approved mail can be copied for send.");
  return row;
}
