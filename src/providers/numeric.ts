/** The number-valued top-level entries of an object; anything else gives an empty map. */
export function numeric(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry === "number") out[name] = entry;
  }
  return out;
}
