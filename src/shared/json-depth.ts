// How deep a parsed JSON value nests. Parsing has no depth limit, but every later walk over
// the value (validation, sending it on) is recursive, so a value nested deeper than any
// real reply is refused before it is walked. The check itself uses no recursion.
export const MAX_JSON_DEPTH = 200;

/** Whether the value nests arrays and objects no deeper than `max` levels. */
export function nestsWithin(value: unknown, max: number = MAX_JSON_DEPTH): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth >= max) return false;
    for (const inner of Object.values(current)) pending.push([inner, depth + 1]);
  }
  return true;
}
