// Ids, kind names and e-mail keys enter request paths as one encoded segment each, so a
// slash, "?" or "#" inside one can never reach another route.
export function segment(value: string): string {
  return encodeURIComponent(value);
}
