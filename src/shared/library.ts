// The offline library's catalog form and its search. The library screen and the standalone
// page both search through these functions, so a query finds the same items in either.

type LibraryKind = "guide" | "worksheet" | "source" | "scripture";

export interface LibraryItem {
  id: string;
  title: string;
  category: string;
  summary: string;
  /** The full text that is read and searched. */
  body: string;
  kind: LibraryKind;
  publisher: string;
  reviewStatus: string;
  publicationDate?: string;
  /** Scope tokens separated by "; ". */
  distributionScope?: string;
  rights: string;
  /** A date or an ISO time; only its first ten characters are shown. */
  downloadedAt: string;
  sourceUrl?: string;
  /** The item's file in the library folder, relative to it. */
  localPath: string;
  sha256: string;
  bytes: number;
}

export const ALL_TOPICS = "All";

/** "All", then each category in the order it first occurs. */
export function libraryTopics(items: readonly LibraryItem[]): string[] {
  return [ALL_TOPICS, ...new Set(items.map((item) => item.category))];
}

type LowerCase = (text: string) => string;

/** The screen lower-cases by the reader's locale; the page without regard to it. */
export const localeLower: LowerCase = (text) => text.toLocaleLowerCase();
export const plainLower: LowerCase = (text) => text.toLowerCase();

/** The query's words: trimmed, white space collapsed, lower-cased, split at blanks. */
export function queryWords(query: string, lower: LowerCase): string[] {
  return lower(query.trim().replace(/\s+/g, " "))
    .split(" ")
    .filter((word) => word !== "");
}

// A whole query such as "joh 3:16": a three-character book code, chapter and verse.
const VERSE_REFERENCE = /^[a-z0-9]{3} \d+:\d+$/;

function isVerseReference(normalizedQuery: string): boolean {
  return VERSE_REFERENCE.test(normalizedQuery);
}

/** Whether one item matches the query's words. A verse reference must begin one of the
 *  body's lines exactly (followed by a blank, so joh 3:1 is not joh 3:16); any other
 *  query needs every word as a plain substring of the title, summary, body and publisher. */
export function matchesWords(item: LibraryItem, words: readonly string[], lower: LowerCase): boolean {
  const joined = words.join(" ");
  if (isVerseReference(joined)) return `\n${lower(item.body)}`.includes(`\n${joined} `);
  const text = lower([item.title, item.summary, item.body, item.publisher].join(" "));
  return words.every((word) => text.includes(word));
}

/** The items of the topic that match the query, in catalog order; never ranked. */
export function filterLibraryItems(
  catalog: readonly LibraryItem[],
  query: string,
  topic: string = ALL_TOPICS,
  lower: LowerCase = localeLower,
): LibraryItem[] {
  const words = queryWords(query, lower);
  return catalog.filter((item) => (topic === ALL_TOPICS || item.category === topic) && matchesWords(item, words, lower));
}

/** A local path the backend serves: a library folder, a plain file name and a known type. */
const ASSET_PATH = /^(sources|guides|texts)\/[A-Za-z0-9][A-Za-z0-9._-]*\.(pdf|txt|md|csv)$/;

const INVALID_ASSET_PATH = "Invalid OSKEN asset path";

/** The backend address of a library file, or nothing without a path. */
export function libraryAssetUrl(localPath: string | undefined): string | undefined {
  if (!localPath) return undefined;
  if (!ASSET_PATH.test(localPath) || localPath.includes("..")) throw new Error(INVALID_ASSET_PATH);
  return `/osken/${localPath}`;
}
