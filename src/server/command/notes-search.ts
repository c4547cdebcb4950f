// Which of many ids occur anywhere inside many texts, in one walk over the texts instead
// of one search per id and text.

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const UUID_IN_TEXT = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;

/**
 * The ids that some text contains as a substring. UUID-shaped ids (the desk's own) are
 * found by one scan of each text for that shape: two such windows can never overlap, so
 * the scan meets every one. Any other id is looked for only where a text has the first
 * characters of some such id, each candidate then compared in place.
 */
export function idsFoundIn(texts: readonly string[], ids: readonly string[]): Set<string> {
  const uuids = new Set<string>();
  const others = ids.filter((id) => id !== "" && !UUID_SHAPE.test(id));
  for (const id of ids) if (UUID_SHAPE.test(id)) uuids.add(id);
  // Other ids by their first `head` characters, head being the shortest such id's length.
  const head = Math.min(...others.map((id) => id.length));
  const byHead = new Map<string, string[]>();
  const firstCodes = new Set<number>();
  for (const id of others) {
    const key = id.slice(0, head);
    byHead.set(key, [...(byHead.get(key) ?? []), id]);
    firstCodes.add(id.charCodeAt(0));
  }
  const found = new Set<string>();
  for (const text of texts) {
    if (uuids.size > 0) {
      for (const [match] of text.matchAll(UUID_IN_TEXT)) if (uuids.has(match)) found.add(match);
    }
    if (byHead.size === 0) continue;
    for (let at = 0; at + head <= text.length; at += 1) {
      if (!firstCodes.has(text.charCodeAt(at))) continue;
      for (const id of byHead.get(text.slice(at, at + head)) ?? []) if (text.startsWith(id, at)) found.add(id);
    }
  }
  return found;
}
