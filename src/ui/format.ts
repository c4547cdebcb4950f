// Small display formats and filters shared by the screens.

function parseTime(value?: string): Date | undefined {
  if (!value) return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** A stored time as "Mar 24, 09:05" in the browser's locale; "—" when there is none. */
export function formatWhen(value?: string): string {
  if (!value) return "—";
  const time = parseTime(value);
  if (!time) return value;
  return time.toLocaleString(undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

/** A compact time, hour unpadded; empty when the text is not a time. */
export function formatShortTime(value?: string): string {
  const time = parseTime(value);
  if (!time) return "";
  return time.toLocaleString(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
}

export function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / 1_048_576)} MB`;
}

/** Whether a stored mail message's sender or recipient contains the query. */
export function messageMatchesQuery(message: { from?: string; to?: string }, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return false;
  return [message.from, message.to].some((field) => (field ?? "").toLowerCase().includes(needle));
}
