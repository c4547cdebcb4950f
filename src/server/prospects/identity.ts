// The identities that keep leads and reviews unique. A lead found on the map is known by
// its map element; any other lead by its name and address in a normalised form, so that
// case, curly apostrophes and spacing never make two leads of one business.

/** Lower case, straight apostrophes, one space for every run of white space, trimmed. */
export function normalizeReviewText(text: string): string {
  return text.toLowerCase().replace(/[\u2018\u2019]/g, "'").replace(/\s+/gu, " ").trim();
}

/** 32-bit FNV-1a over the UTF-16 code units, written as 8 hex digits twice. */
export function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  const half = hash.toString(16).padStart(8, "0");
  return half + half;
}

export function leadIdentity(input: { osmId?: string; businessName: string; address?: string }): string {
  if (input.osmId) return digest(`osm:${input.osmId}`);
  return digest(`name:${normalizeReviewText(input.businessName)}|${normalizeReviewText(input.address ?? "")}`);
}

/** The visible date is taken as received: two spellings of a date are two reviews. */
export function reviewFingerprint(input: { url?: string; excerpt: string; visibleDate?: string }): string {
  return digest(`${normalizeReviewText(input.url ?? "")}|${normalizeReviewText(input.excerpt)}|${input.visibleDate ?? ""}`);
}
