// Short texts the owner assistant shows and speaks: clipped lines, counted words and
// relative times.

/** White space made single blanks, ends trimmed; a longer text keeps n − 1 characters and "…". */
export function ownerClip(value: unknown, n: number): string {
  const text = (typeof value === "string" ? value : "").replace(/\s+/g, " ").trim();
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

/** "1 new voicemail", "2 new voicemails". */
export function countWord(count: number, word: string, plural = `${word}s`): string {
  return `${count} ${count === 1 ? word : plural}`;
}

// Halves round up, as Math.round does for positive values.
export function timeAgo(iso: unknown, now: Date = new Date()): string {
  if (typeof iso !== "string" || iso === "") return "";
  const then = new Date(iso).getTime();
  if (Number.isNaN(then)) return "";
  const s = Math.max(0, Math.round((now.getTime() - then) / 1000));
  if (s < 60) return "just now";
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} h ago`;
  return `${Math.round(h / 24)} d ago`;
}
