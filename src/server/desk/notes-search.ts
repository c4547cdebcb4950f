// Which of many ids occur anywhere inside many texts, in one walk over the texts instead
// of one search per id and text.

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const UUID_IN_TEXT = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;

/**
 * The ids that some text contains as a substring. UUID-shaped ids (the desk's own) are
 * found by one scan of each text for that shape: two such windows can never overlap, so
 * the scan meets every one. Any other id is looked up at every position of a text, once
 * per distinct id length.
 */
export function idsFoundIn(texts: readonly string[], ids: readonly string[]): Set<string> {
  const uuids = new Set<string>();
  const others = new Map<number, Set<string>>();
  for (const id of ids) {
    if (id === "") continue;
    if (UUID_SHAPE.test(id)) uuids.add(id);
    else {
      const sameLength = others.get(id.length);
      if (sameLength) sameLength.add(id);
      else others.set(id.length, new Set([id]));
    }
  }
  const found = new Set<string>();
  for (const text of texts) {
    if (uuids.size > 0) {
      for (const [match] of text.matchAll(UUID_IN_TEXT)) if (uuids.has(match)) found.add(match);
    }
    for (const [length, wanted] of others) {
      for (let at = 0; at + length <= text.length; at += 1) {
        const window = text.slice(at, at + length);
        if (wanted.has(window)) found.add(window);
      }
    }
  }
  return found;
}
