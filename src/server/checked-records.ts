// Records are written whole and read back by the shared schemas (a backup is refused, a
// restore fails, when one breaks them): a record over its limits is refused where it is
// written, with the reason, and never stored.
import type { z } from "zod";
import { MessageSchema, type Message } from "../shared/schemas.js";
import { schemaIssues } from "./http/errors.js";
import type { RecordKind, RecordOf } from "./record-kinds.js";
import type { Store } from "./store.js";

/** The longest text a message holds, in UTF-16 units. */
export const MESSAGE_CONTENT_LIMIT = 100_000;

/** The first `limit` UTF-16 units of `text`, never ending in half a character. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? "") ? limit - 1 : limit;
  return text.slice(0, end);
}

function putChecked<K extends RecordKind>(store: Store, kind: K, schema: z.ZodType, label: string, value: RecordOf<K>): RecordOf<K> {
  const checked = schema.safeParse(value);
  if (!checked.success) {
    throw new Error(`${label} over its limits was not saved: ${schemaIssues(checked.error)}.`);
  }
  return store.put(kind, value);
}

export function putMessage(store: Store, message: Message): Message {
  return putChecked(store, "messages", MessageSchema, "A message", message);
}
