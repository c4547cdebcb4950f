// The shapes in which the library's content is written. The assembler turns them into the
// folder's files and the catalog.

export interface PackInfo {
  name: string;
  /** The day the pack was put together, "YYYY-MM-DD"; written into the page and the notices. */
  date: string;
  /** What the library covers and where it stands, one line for the page header. */
  statement: string;
  faith: string;
  /** The publisher named by the project's own items. */
  projectPublisher: string;
  projectRights: string;
  /** The attribution notice shown under every item's provenance. */
  attribution: string;
  /** Its shorter form on the standalone page. */
  shortAttribution: string;
}

export interface ProjectText {
  id: string;
  title: string;
  category: string;
  kind: "guide" | "worksheet";
  summary: string;
  reviewStatus: string;
  downloadedAt: string;
  /** Each section is a heading line and its text; the heading is written in upper case. */
  sections: ReadonlyArray<readonly [heading: string, text: string]>;
}

export interface SourceDocument {
  id: string;
  title: string;
  category: string;
  summary: string;
  publisher: string;
  authors: string;
  /** Lower-case topic words for the source register. */
  topics: readonly string[];
  /** "pdf": a preserved original with its extracted text; "web": a transcription of a web page. */
  format: "pdf" | "web";
  /** The text of each page of the original. */
  pages: readonly string[];
  publicationDate: string;
  reviewStatus: string;
  distributionScope?: string;
  rights: string;
  rightsBasis: string;
  downloadedAt: string;
  sourceUrl: string;
  landingUrl: string;
  notes: string;
  /** Sources added after the first collection, with their register entry. */
  expansion?: { safety: string; limitations: string };
}

interface VerseBook {
  /** Three characters, upper-case letters and digits. */
  code: string;
  name: string;
  /** One verse a line: chapter ":" verse, a blank and the verse text. */
  verses: string;
}

export interface VerseCollection {
  /** The collection's short name, used in titles, ids, file names and its category. */
  code: string;
  name: string;
  summary: string;
  publisher: string;
  reviewStatus: string;
  rights: string;
  downloadedAt: string;
  sourceDetails: string;
  transformation: string;
  otherTranslations: string;
  books: readonly VerseBook[];
}

/** The counts of a verse collection that its notices state. */
export interface VerseFacts {
  books: number;
  chapters: number;
  verses: number;
  uniqueReferences: number;
}
