// What the command desk derives from the workspace state on every render, and the
// bodies its forms send.
import { isTrusted, type CommandSnapshot, type TodayRow } from "../../shared/command.js";
import type { MailMessage, SendAccountView } from "../../shared/mail.js";
import type { WorkspaceState } from "../workspace-state.js";

/**
 * Serves as defaults and as the list of lists: deskSnapshot treats a key as a list when its value
 * here is an array. A list added to CommandSnapshot gets the same guard once it has an empty array
 * here.
 */
function emptyCommandSnapshot(): CommandSnapshot {
  return {
    people: [],
    orgs: [],
    commitments: [],
    opportunities: [],
    items: [],
    alerts: [],
    events: [],
    sources: [],
    files: [],
    proposals: [],
    rules: [],
    mail: [],
    today: [],
    runtime: "desk-hours",
    mailPipe: "operator-zoho",
    sendAccount: null,
  };
}

/** The desk's snapshot with every list present, whatever the state carried. */
function deskSnapshot(data: WorkspaceState): CommandSnapshot {
  // Typed as partial because the state may have no command part, or an incomplete one; null and
  // undefined both become an empty object.
  const given = (data.command ?? {}) as Partial<CommandSnapshot>;
  const empty = emptyCommandSnapshot();
  // Replaces whatever is not an array, so callers can use length, map and filter without checks.
  // Given { items: null, today: [a] }, items becomes [], today stays [a], and the lists not given
  // become [].
  const lists = Object.fromEntries(
    (Object.keys(empty) as (keyof CommandSnapshot)[])
      .filter((key) => Array.isArray(empty[key]))
      .map((key) => [key, Array.isArray(given[key]) ? given[key] : []]),
  );
  // The order matters. Given values override the defaults, and the repaired lists come last;
  // placed earlier, a null list in the given state would overwrite its repair. Values that are not
  // lists get their default only when the key is absent.
  return { ...empty, ...given, ...lists } as CommandSnapshot;
}

/**
 * The snapshot plus what is computed from it and from the mail, prospects and siteJobs parts of
 * the state. The two plain counts feed the tab badges, and stats feeds the tiles in the order
 * given.
 */
interface DeskView {
  snapshot: CommandSnapshot;
  pending: CommandSnapshot["proposals"];
  messages: MailMessage[];
  sendAccount: SendAccountView | null;
  prospectCount: number;
  siteRequestsProposed: number;
  stats: { label: string; value: number }[];
}

/**
 * The prospect counts added up for the Prospects badge. Other keys in the state's counts do not
 * affect it.
 */
const PROSPECT_COUNTED = ["review_qualified", "discovery_ready", "review_signal_pending"] as const;

/**
 * Reads the state without changing it, and tolerates missing parts by giving empty lists, zero
 * counts and a null account. It runs on each render of the desk, so keep it free of requests and
 * side effects.
 */
export function deskView(data: WorkspaceState): DeskView {
  const snapshot = deskSnapshot(data);
  // The command snapshot's account wins, and this one is used when that is null, which is also its
  // default. With neither present the result is null, which disables sending in the outbox.
  const mail = (data.mail ?? {}) as { messages?: MailMessage[]; sendAccount?: SendAccountView | null };
  // The values are unknown until checked, and anything but a number adds 0: { review_qualified: 4,
  // discovery_ready: "2" } gives 4, where plain addition would have joined text.
  const counts = ((data.prospects ?? {}) as { counts?: Record<string, unknown> }).counts ?? {};
  const requests = ((data.siteJobs ?? {}) as { requests?: { status?: string }[] }).requests ?? [];
  // Computed once and shared by the list, the badge, the tile and the Records line, so that they
  // agree on what is waiting.
  const pending = snapshot.proposals.filter((proposal) => proposal.status === "pending");
  return {
    snapshot,
    pending,
    messages: Array.isArray(mail.messages) ? mail.messages : [],
    sendAccount: snapshot.sendAccount ?? mail.sendAccount ?? null,
    prospectCount: PROSPECT_COUNTED.reduce((sum, key) => sum + (typeof counts[key] === "number" ? (counts[key] as number) : 0), 0),
    siteRequestsProposed: requests.filter((request) => request.status === "proposed").length,
    stats: [
      { label: "Today", value: snapshot.today.length },
      { label: "Review", value: pending.length },
      // Only records the desk may act on count as trusted; deferred, rejected and
      // superseded ones do not.
      { label: "Trusted commitments", value: snapshot.commitments.filter((c) => isTrusted(c.trustState)).length },
      { label: "Open alerts", value: snapshot.alerts.filter((alert) => alert.open === true).length },
    ],
  };
}

/**
 * The order here is the order of the tab strip. DeskTab is derived from it, so a new id fails to
 * compile until TAB_LABELS and the counts in deskTabs have an entry for it; the switch in the
 * desk's content() must be extended by hand.
 */
const DESK_TABS = ["today", "review", "prospects", "outreach", "inbox", "records", "sources", "sites"] as const;
export type DeskTab = (typeof DESK_TABS)[number];

const TAB_LABELS: Record<DeskTab, string> = {
  today: "Today",
  review: "Review",
  prospects: "Prospects",
  outreach: "Outreach",
  inbox: "Inbox",
  records: "Records",
  sources: "Sources",
  sites: "Sites",
};

/** Each tab's label and the count shown behind it (0 shows none). */
export function deskTabs(view: DeskView): { id: DeskTab; label: string; count: number }[] {
  // For outreach, the rows still waiting for a step are counted: two drafts, one approved and four
  // sent give 3. Failed rows are left out, although the outbox offers Approve on them.
  const counts: Record<DeskTab, number> = {
    today: 0,
    review: view.pending.length,
    prospects: view.prospectCount,
    outreach: view.snapshot.mail.filter((row) => row.status === "approved" || row.status === "draft").length,
    inbox: view.messages.length,
    records: 0,
    sources: 0,
    sites: view.siteRequestsProposed,
  };
  return DESK_TABS.map((id) => ({ id, label: TAB_LABELS[id], count: counts[id] }));
}

/**
 * Empty parts are dropped before joining, so a row without a due date reads "item · open ·
 * confirmed" and not with two separators in a row.
 */
export function todayLine(row: TodayRow): string {
  return [row.kind, row.status, row.dueDate, row.trustState].filter(Boolean).join(" · ");
}

/**
 * Holds the same five names as CONFIRM_AS in another order. The two lists are separate, so a type
 * added to one does not appear in the other.
 */
export const RECORD_TYPES = ["commitment", "opportunity", "item", "person", "organization"] as const;
export type RecordType = (typeof RECORD_TYPES)[number];

/**
 * One flat shape for all record types, with "" for a blank field. Changing the type therefore
 * needs no conversion; recordBody decides which fields count.
 */
export interface RecordForm {
  type: RecordType;
  title: string;
  dueDate: string;
  actor: string;
  recipient: string;
  email: string;
  notes: string;
}

/**
 * Returns a new object on each call, so one dialog's entries cannot leak into the next.
 */
export function blankCommandRecord(type: RecordType = "commitment"): RecordForm {
  return { type, title: "", dueDate: "", actor: "", recipient: "", email: "", notes: "" };
}

/** The body of "Save trusted record": only the chosen type's fields. */
export function recordBody(form: RecordForm): { type: RecordType; record: Record<string, string> } {
  const { type, title, dueDate, actor, recipient, email, notes } = form;
  // The shared title and date fields take the name each type uses: title becomes name for a person
  // or organization and description for a commitment, and dueDate becomes nextDate for an
  // opportunity. The Record type makes the compiler ask for an entry per type. Blank fields are
  // sent as "", not left out.
  const record: Record<RecordType, Record<string, string>> = {
    person: { name: title, email, notes },
    organization: { name: title, notes },
    commitment: { description: title, dueDate, actor, recipient, notes },
    opportunity: { title, nextDate: dueDate, notes },
    item: { title, dueDate, notes },
  };
  // An email typed before switching from person to item is not sent, because the item entry does
  // not contain it.
  return { type, record: record[type] };
}

/**
 * The common row shape that lets one table component show five kinds of record.
 */
export interface RecordRow {
  id: string;
  kind: string;
  title: string;
  meta: string;
  trust: string;
}

/**
 * Leaves out the separator when there is no date: "open" with "" stays "open".
 */
const withDate = (first: string, date: string) => (date ? `${first} · ${date}` : first);

/**
 * Each kind travels unchanged through the delete callback into the request path, so it must be the
 * collection name the server knows, not the table title. Rows are not filtered by trust; their
 * state is passed along in trust. An empty list still yields its table, with no rows.
 */
export function recordTables(snapshot: CommandSnapshot): { title: string; rows: RecordRow[] }[] {
  return [
    {
      title: "Commitments",
      rows: snapshot.commitments.map((c) => ({ id: c.id, kind: "command-commitments", title: c.description, meta: withDate(c.status, c.dueDate), trust: c.trustState })),
    },
    {
      title: "Opportunities",
      rows: snapshot.opportunities.map((o) => ({ id: o.id, kind: "command-opportunities", title: o.title, meta: withDate(o.stage, o.nextDate), trust: o.trustState })),
    },
    {
      title: "Work items",
      rows: snapshot.items.map((i) => ({ id: i.id, kind: "command-items", title: i.title, meta: withDate(i.status, i.dueDate), trust: i.trustState })),
    },
    { title: "People", rows: snapshot.people.map((p) => ({ id: p.id, kind: "command-people", title: p.name, meta: p.email ?? "", trust: p.trustState })) },
    { title: "Organizations", rows: snapshot.orgs.map((o) => ({ id: o.id, kind: "command-orgs", title: o.name, meta: "", trust: o.trustState })) },
  ];
}

/**
 * Without an account the sentence points to Connections, matching the Send button, which is
 * disabled in that case.
 */
export function outboxIntro(account: SendAccountView | null): string {
  const through = account ? `${account.address} (${account.provider})` : "a mailbox in Connections";
  return `Verify the address first. Queue requires syntax, a public MX, and no prior bounce. NXDOMAIN and internal Tallowmere addresses never send. Approve, then send through ${through}. A live MX does not prove the mailbox exists.`;
}

/**
 * The reply's fields are unknown, so each is checked before use. Nothing but a real true counts as
 * a pass; an empty reply gives "Fail: " with no reason.
 */
export function verificationLine(reply: { ok?: unknown; reason?: unknown; mx?: unknown }): string {
  const head = `${reply.ok === true ? "Pass: " : "Fail: "}${typeof reply.reason === "string" ? reply.reason : ""}`;
  return typeof reply.mx === "string" && reply.mx ? `${head} · ${reply.mx}` : head;
}

/**
 * Status, check state and template come first in a fixed order, with the mx before the template if
 * there is one. An unchecked draft using template "intro" reads "draft · unchecked · intro".
 */
export function outboxStatusLine(row: CommandSnapshot["mail"][number]): string {
  const parts: string[] = [row.status, row.verifyState || "unchecked"];
  if (row.mx) parts.push(row.mx);
  parts.push(row.templateKey);
  // These are added when filled, in this order; sentAt appears as stored, not formatted.
  for (const extra of [row.sentAt, row.verifyReason, row.error]) if (extra) parts.push(extra);
  return parts.join(" · ");
}

export function messageLine(message: MailMessage): string {
  return `${message.direction} · ${message.from} → ${message.to}`;
}

/**
 * The formatter is passed in, which keeps this function free of any display setting. A message
 * without a received time shows the time it was stored.
 */
export function messageMeta(message: MailMessage, time: (iso: string) => string): string {
  const linked = message.commandMailId ? " · linked to outbox" : "";
  return `${message.provider} · ${message.folder}${linked} · ${time(message.receivedAt || message.storedAt)}`;
}

/**
 * Goes through the whole file list for each source card; a source with no files gives 0.
 */
export function filesIndexed(snapshot: CommandSnapshot, sourceId: string): number {
  return snapshot.files.filter((file) => file.sourceId === sourceId).length;
}

/** The type the review dialog starts on: a document is confirmed as a work item. */
export function confirmAsFor(entityType: string): string {
  // Needed because CONFIRM_AS has no "document" to select. Other types pass through unchanged.
  return entityType === "document" ? "item" : entityType;
}

export const CONFIRM_AS = ["person", "organization", "commitment", "opportunity", "item"] as const;

/**
 * Only exactly 1 takes the singular, so 0 gives "0 addresses".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What "Re-check outbox" found, including that there was nothing to check. */
export function auditOutcome(report: { checked?: unknown; failed?: unknown }): string {
  // A missing or non-numeric count is treated as 0 and so ends in the sentence below.
  const checked = typeof report.checked === "number" ? report.checked : 0;
  if (checked === 0) return "Nothing to re-check: the outbox holds no addresses yet.";
  const failed = Array.isArray(report.failed) ? report.failed.length : 0;
  // With checked 3 and one entry in failed this reads "Re-checked 3 addresses; 1 failed
  // verification."
  return `Re-checked ${count(checked, "address", "addresses")}; ${failed} failed verification.`;
}

/** What "Sync now" did, including that no mailbox was there to sync. */
export function syncOutcome(reply: { busy?: unknown; accounts?: unknown; stored?: unknown }): string {
  // Must come first: a busy reply without an accounts number would otherwise be reported as having
  // no mailbox to sync.
  if (reply.busy === true) return "A mail sync is already running; its mail appears here when it ends.";
  const accounts = typeof reply.accounts === "number" ? reply.accounts : 0;
  if (accounts === 0) return "Nothing to sync: no connected mailbox receives mail. Connect one in Connections.";
  const stored = typeof reply.stored === "number" ? reply.stored : 0;
  // One account and no new mail gives "Synced 1 mailbox; 0 new messages stored."
  return `Synced ${count(accounts, "mailbox", "mailboxes")}; ${count(stored, "new message", "new messages")} stored.`;
}
