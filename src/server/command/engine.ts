// The operator desk: client records with trust states and an event log, the system rules
// and their evaluation pass, the Today agenda, and approved folder sources with the
// proposals drawn from them, and the outbox. No model is involved anywhere in the desk.
import { randomUUID } from "node:crypto";
import * as z from "zod";
import {
  COMMAND_KINDS,
  CommandCommitmentSchema,
  CommandItemSchema,
  CommandOpportunitySchema,
  CommandOrgSchema,
  CommandPersonSchema,
  SYSTEM_RULES,
  type CommandMail,
  type CommandProposal,
  type CommandSnapshot,
  type CommandSource,
  type MailAuditReport,
  type MailVerification,
  type TodayRow,
} from "../../shared/command.js";
import type { Store } from "../store.js";
import { eventWriter, type EventWriter } from "./events.js";
import { Outbox, type MailMark, type QueueInput, type SendPayload } from "./outbox/outbox.js";
import { RecipientCheck, type MxResolver } from "./outbox/recipients.js";
import { confirm, requireAwaiting, setAside, type ReviewAction } from "./proposals.js";
import { RulePass } from "./rules.js";
import { FolderSources } from "./sources.js";
import { DeskSnapshot } from "./snapshot.js";

export type { ReviewAction } from "./proposals.js";
type CommandRecordType = "person" | "organization" | "commitment" | "opportunity" | "item";
export type { MailMark } from "./outbox/outbox.js";
type Row = Record<string, unknown>;
type CommandKind = (typeof COMMAND_KINDS)[number];

const isCommandKind = (kind: string): kind is CommandKind => (COMMAND_KINDS as readonly string[]).includes(kind);

const RECORD_TYPES: Record<CommandRecordType, { kind: CommandKind; schema: z.ZodType<Row & { id: string }>; word: string }> = {
  person: { kind: "command-people", schema: CommandPersonSchema, word: "person" },
  organization: { kind: "command-orgs", schema: CommandOrgSchema, word: "organization" },
  commitment: { kind: "command-commitments", schema: CommandCommitmentSchema, word: "commitment" },
  opportunity: { kind: "command-opportunities", schema: CommandOpportunitySchema, word: "opportunity" },
  item: { kind: "command-items", schema: CommandItemSchema, word: "item" },
};

export interface CommandEngineOptions {
  /** The desk's clock: record times, and the local day that dates are compared with. */
  clock?: () => Date;
  /** Where recipient domains' mail exchangers are looked up; the system resolver by default. */
  resolver?: MxResolver;
}

export class CommandEngine {
  private readonly clock: () => Date;
  private readonly sources: FolderSources;
  private readonly view: DeskSnapshot;
  readonly outbox: Outbox;
  readonly event: EventWriter;

  constructor(
    readonly store: Store,
    options: CommandEngineOptions = {},
  ) {
    this.clock = options.clock ?? (() => new Date());
    this.event = eventWriter(store, this.clock);
    this.sources = new FolderSources(store, this.clock, this.event);
    this.view = new DeskSnapshot(store);
    this.outbox = new Outbox(store, this.clock, this.event, new RecipientCheck(options.resolver), () => this.evaluate());
    this.ensureRules();
  }

  private now(): string {
    return this.clock().toISOString();
  }

  /** Stores each system rule whose id is missing; a stored rule is never overwritten. */
  ensureRules(): void {
    // Checked first, so a read of the desk takes no write lock.
    if (SYSTEM_RULES.some((rule) => !this.store.get("command-rules", rule.id))) this.store.seed("command-rules", SYSTEM_RULES);
  }

  snapshot(): CommandSnapshot {
    return JSON.parse(this.snapshotJson().toString("utf8")) as CommandSnapshot;
  }

  /** The snapshot as the JSON text of its reply, made again only for what changed since. */
  snapshotJson(): Buffer {
    this.ensureRules();
    return this.view.json(this.clock());
  }

  today(): TodayRow[] {
    return this.view.today(this.clock());
  }

  /** The JSON text of Today rows that the desk handed out, kept while they stand. */
  todayJson(rows: readonly TodayRow[]): Buffer {
    return this.view.todayJson(rows);
  }

  /**
   * One evaluation pass: the rules run whole at once; the source watching that follows
   * hands the loop back between files; the Today rows are read last.
   */
  async evaluate(): Promise<TodayRow[]> {
    // One pass time, so its Today rows read the same day as its alerts even when the
    // watching runs past midnight.
    const at = this.clock();
    this.ensureRules();
    const pass = new RulePass(this.store, at, this.event);
    pass.run();
    if (pass.records) this.view.keepToday(pass.records, at);
    await this.sources.watch();
    return this.view.today(at);
  }

  async saveRecord(type: CommandRecordType, raw: Row): Promise<Row> {
    const { kind, schema, word } = RECORD_TYPES[type];
    const now = this.now();
    const record = schema.parse({
      ...raw,
      id: typeof raw.id === "string" && raw.id ? raw.id : randomUUID(),
      createdAt: typeof raw.createdAt === "string" && raw.createdAt ? raw.createdAt : now,
      updatedAt: now,
      trustState: "USER_ENTERED",
    });
    this.store.put(kind, record);
    this.event("entity.saved", `${word} saved`, kind, record.id);
    await this.evaluate();
    return record;
  }

  async removeRecord(kind: string, id: string): Promise<void> {
    if (!isCommandKind(kind)) throw new Error("Unknown command record.");
    if (kind === "command-rules" && id.startsWith("sys-")) throw new Error("System rules can be disabled, not deleted.");
    this.store.remove(kind, id);
    this.event("entity.removed", `Removed ${kind}`, kind, id);
    await this.evaluate();
  }

  reset(scope: "proposals" | "command", phrase: string): { ok: true } {
    if (scope === "proposals") {
      if (phrase !== "RESET PROPOSALS") throw new Error("Reset requires RESET PROPOSALS.");
      this.store.transaction(() => {
        for (const proposal of this.store.list("command-proposals")) this.store.remove("command-proposals", proposal.id);
      });
      this.event("reset.proposals", "Pending discoveries cleared");
      return { ok: true };
    }
    if (phrase !== "RESET COMMAND DATA") throw new Error("Reset requires RESET COMMAND DATA.");
    this.store.transaction(() => {
      for (const kind of COMMAND_KINDS) {
        for (const record of this.store.list(kind)) {
          if (kind !== "command-rules" || !record.id.startsWith("sys-")) this.store.remove(kind, record.id);
        }
      }
    });
    this.outbox.noteReset();
    this.ensureRules();
    this.event("reset.command", "Operational command data cleared");
    return { ok: true };
  }

  addSource(input: { rootPath: string; label?: string }): CommandSource {
    return this.sources.addSource(input.rootPath, input.label);
  }

  removeSource(id: string): void {
    this.sources.removeSource(id);
  }

  scan(sourceId: string): { count: number; included: number; excluded: number } {
    return this.sources.scan(sourceId);
  }

  discover(sourceId: string): { created: number } {
    return this.sources.discover(sourceId);
  }

  async review(proposalId: string, action: ReviewAction, edits: Row = {}): Promise<Row | { ok: true }> {
    const proposal = requireAwaiting(this.store, proposalId);
    if (action !== "confirm") {
      setAside(this.store, this.event, proposal, action, this.now());
      return { ok: true };
    }
    const record = this.store.transaction(() => confirm(this.store, this.event, proposal, edits, this.now()));
    await this.evaluate();
    return record;
  }

  queueMail(input: QueueInput): Promise<CommandMail> {
    return this.outbox.queue(input);
  }

  verifyAddress(address: string): Promise<MailVerification> {
    return this.outbox.verifyAddress(address);
  }

  auditMail(): Promise<MailAuditReport> {
    return this.outbox.audit();
  }

  approveMail(id: string): Promise<CommandMail> {
    return this.outbox.approve(id);
  }

  payloadExact(id: string): Promise<SendPayload> {
    return this.outbox.payloadExact(id);
  }

  markMail(id: string, status: MailMark, extra: { sentAt?: string; error?: string } = {}): Promise<CommandMail> {
    return this.outbox.mark(id, status, extra);
  }
}
