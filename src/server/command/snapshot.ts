// The desk snapshot as the JSON of its reply: the whole lists copied from their stored
// bytes, the 80 latest events and the first 400 index entries read once per change of
// their kind, and the Today rows kept only for the same records and the same local day.
import { dayKey, type TodayRow } from "../../shared/command.js";
import { mailPipeFrom, pickSendAccount, sendAccountView, type MailAccount } from "../../shared/mail.js";
import { jsonObject, KeptJson, type JsonPart } from "../kept-json.js";
import { listPieces } from "../kept-list.js";
import type { RecordKind } from "../record-kinds.js";
import type { Store } from "../store.js";
import { scoreToday, todayRows, type TodayRecords } from "./today.js";

const SNAPSHOT_EVENTS = 80;
const SNAPSHOT_FILES = 400;
/** The kinds the Today rows are scored from. */
const TODAY_KINDS = ["command-rules", "command-commitments", "command-items", "command-opportunities"] as const;

function take<T>(records: Iterable<T>, count: number): T[] {
  const taken: T[] = [];
  if (count <= 0) return taken;
  for (const record of records) {
    taken.push(record);
    if (taken.length === count) break;
  }
  return taken;
}

const constant = (value: unknown): JsonPart => {
  const bytes = Buffer.from(JSON.stringify(value));
  return { json: () => bytes };
};

export class DeskSnapshot {
  private todayKey = "";
  private todayKept: TodayRow[] = [];
  private readonly todayText = new WeakMap<readonly TodayRow[], Buffer>();
  /** The time the snapshot being built is taken at. */
  private at = new Date(0);
  private readonly whole: KeptJson;

  constructor(private readonly store: Store) {
    const day = () => dayKey("", this.at);
    const whole = (kind: RecordKind) => new KeptJson(store, [kind], () => Buffer.concat(listPieces(store, kind)));
    const sendAccount = () => pickSendAccount(store.list("mail-accounts"));
    const parts: ReadonlyArray<readonly [string, JsonPart]> = [
      ["people", whole("command-people")],
      ["orgs", whole("command-orgs")],
      ["commitments", whole("command-commitments")],
      ["opportunities", whole("command-opportunities")],
      ["items", whole("command-items")],
      ["alerts", whole("command-alerts")],
      ["events", new KeptJson(store, ["command-events"], () => JSON.stringify(take(store.records("command-events", "newest"), SNAPSHOT_EVENTS).reverse()))],
      ["sources", whole("command-sources")],
      ["files", new KeptJson(store, ["command-files"], () => JSON.stringify(take(store.records("command-files"), SNAPSHOT_FILES)))],
      ["proposals", whole("command-proposals")],
      ["rules", whole("command-rules")],
      ["mail", whole("command-mail")],
      ["today", new KeptJson(store, TODAY_KINDS, () => this.todayJson(this.today(this.at)), day)],
      ["runtime", constant("desk-hours")],
      ["mailPipe", new KeptJson(store, ["mail-accounts"], () => JSON.stringify(mailPipeFrom(sendAccount())))],
      ["sendAccount", new KeptJson(store, ["mail-accounts"], () => JSON.stringify(sendAccountView(sendAccount())))],
    ];
    const kinds = ["command-people", "command-orgs", "command-commitments", "command-opportunities", "command-items", "command-alerts", "command-events", "command-sources", "command-files", "command-proposals", "command-rules", "command-mail", "mail-accounts"];
    this.whole = new KeptJson(store, kinds, () => jsonObject(parts.map(([name, part]) => [name, part.json()])), day);
  }

  private todayKeyOf(now: Date): string {
    return `${TODAY_KINDS.map((kind) => this.store.kindRevision(kind)).join(",")}|${dayKey("", now)}`;
  }

  /** The Today rows of the local day of `now`, scored again only after a change of the records they read. */
  today(now: Date): TodayRow[] {
    const key = this.todayKeyOf(now);
    if (key !== this.todayKey) {
      this.todayKept = todayRows(this.store, now);
      this.todayKey = key;
    }
    return this.todayKept;
  }

  /** The JSON text of Today rows this snapshot handed out, made once per list of rows. */
  todayJson(rows: readonly TodayRow[]): Buffer {
    let json = this.todayText.get(rows);
    if (!json) {
      json = Buffer.from(JSON.stringify(rows));
      this.todayText.set(rows, json);
    }
    return json;
  }

  /**
   * Scores the Today rows from records just read, which must be the stored ones as they
   * stand; rows kept for the same records and the same local day stand as they are.
   */
  keepToday(records: TodayRecords, now: Date): void {
    const key = this.todayKeyOf(now);
    if (key === this.todayKey) return;
    this.todayKept = scoreToday(records, now);
    this.todayKey = key;
  }

  /** The snapshot's JSON as of `now`, whose local day decides the Today rows. */
  json(now: Date): Buffer {
    this.at = now;
    return this.whole.json();
  }
}
