// Which of many ids occur anywhere inside many texts, in one walk over the texts instead
// of one search per id and text.

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Where the first hyphen of a UUID-shaped id stands, and the id's length. */
const UUID_FIRST_HYPHEN = 8;
const UUID_LENGTH = 36;
const HYPHEN = "-".charCodeAt(0);

/**
 * The ids that some text contains as a substring. A UUID-shaped id (the desk's own) that
 * occurs in a text has its first hyphen eight characters after its start, so each hyphen
 * of a text is looked at once, as the first hyphen of a possible id. Any other id is
 * looked for only where a text has the first characters of some such id (found by a
 * search for each first character such ids begin with), each candidate then compared
 * in place.
 */
export function idsFoundIn(texts: readonly string[], ids: readonly string[]): Set<string> {
  const uuids = new Set<string>();
  const others: string[] = [];
  for (const id of ids) {
    if (UUID_SHAPE.test(id)) uuids.add(id);
    else if (id !== "") others.push(id);
  }
  // Other ids by their first `head` characters, head being the shortest such id's length.
  const head = Math.min(...others.map((id) => id.length));
  const byHead = new Map<string, string[]>();
  const firstCharacters = new Set<string>();
  for (const id of others) {
    const key = id.slice(0, head);
    byHead.set(key, [...(byHead.get(key) ?? []), id]);
    firstCharacters.add(id[0]!);
  }
  const found = new Set<string>();
  for (const text of texts) {
    if (uuids.size > 0) {
      for (let hyphen = text.indexOf("-", UUID_FIRST_HYPHEN); hyphen !== -1; hyphen = text.indexOf("-", hyphen + 1)) {
        const start = hyphen - UUID_FIRST_HYPHEN;
        if (start + UUID_LENGTH > text.length) break;
        if (text.charCodeAt(start + 13) !== HYPHEN || text.charCodeAt(start + 18) !== HYPHEN || text.charCodeAt(start + 23) !== HYPHEN) continue;
        const candidate = text.slice(start, start + UUID_LENGTH);
        if (uuids.has(candidate)) found.add(candidate);
      }
    }
    for (const first of firstCharacters) {
      for (let at = text.indexOf(first); at !== -1 && at + head <= text.length; at = text.indexOf(first, at + 1)) {
        for (const id of byHead.get(text.slice(at, at + head)) ?? []) if (text.startsWith(id, at)) found.add(id);
      }
    }
  }
  return found;
}
