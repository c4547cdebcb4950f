// The picking rule of the phones' snapshot: the newest records of a kind, each cut down to
// named fields in a fixed order, long texts clipped so the whole stays bounded.
import type { RecordKind } from "../record-kinds.js";
import type { Store } from "../store.js";

type Row = Record<string, unknown>;

/** A field as it stands, clipped to n characters, or with a default when the record lacks it. */
export type FieldRule = string | [name: string, rule: { clip: number } | { otherwise: string }];

export interface ListRule {
  kind: RecordKind;
  last: number;
  fields: readonly FieldRule[];
  /** Fields worked out from the record rather than copied. */
  extra?: (record: Row) => Row;
}

/** A text stays, a missing value is empty, anything else is its JSON; longer than n is cut and marked. */
function clip(value: unknown, n: number): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : JSON.stringify(value);
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

export function pickFields(record: Row, fields: readonly FieldRule[]): Row {
  const out: Row = {};
  for (const field of fields) {
    if (typeof field === "string") {
      if (record[field] !== undefined) out[field] = record[field];
      continue;
    }
    const [name, rule] = field;
    if ("clip" in rule) out[name] = clip(record[name], rule.clip);
    else out[name] = record[name] === undefined ? rule.otherwise : record[name];
  }
  return out;
}

export function pickList(store: Store, rule: ListRule): Row[] {
  return store
    .list(rule.kind)
    .slice(-rule.last)
    .map((record) => ({ ...pickFields(record, rule.fields), ...rule.extra?.(record) }));
}
