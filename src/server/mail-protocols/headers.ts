// Header fields of a message as the inbox reader stores them: unfolded, encoded words left as received.

/** True when the message says a program answered on its own; such an answer is not a reply. */
export function isAutoReply(field: (name: string) => string | undefined): boolean {
  const submitted = (field("auto-submitted") ?? "").trim().toLowerCase();
  if (submitted !== "" && submitted.split(/[\s;(]/, 1)[0] !== "no") return true;
  if ((field("x-autoreply") ?? "").trim() !== "" || (field("x-autorespond") ?? "").trim() !== "") return true;
  return (field("precedence") ?? "").trim().toLowerCase() === "auto_reply";
}

/** Lower-cased field names to trimmed values; a later field of the same name replaces the earlier. */
export function parseHeaders(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  let current: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (/^\s/.test(line)) {
      const more = line.trim();
      // A value that starts on the next line has no blank in front of it.
      if (current !== undefined && more) fields.set(current, `${fields.get(current)} ${more}`.trim());
      continue;
    }
    const field = /^([A-Za-z0-9-]+):(.*)$/.exec(line);
    if (!field) continue;
    current = field[1].toLowerCase();
    fields.set(current, field[2].trim());
  }
  return fields;
}

/** A fetched block without CRs, cut at its first empty line: the header section and what follows it. */
export function splitBlock(block: string): { head: string; rest: string } {
  const unix = block.replace(/\r/g, "");
  const end = unix.indexOf("\n\n");
  if (end < 0) return { head: unix, rest: unix };
  // Nothing after the empty line: the text is the whole block.
  return { head: unix.slice(0, end), rest: end + 2 < unix.length ? unix.slice(end + 2) : unix };
}
