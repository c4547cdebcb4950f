// The library's search, topic list and asset addresses over the shipped sample catalog.
import { describe, expect, it } from "vitest";
import {
  filterLibraryItems,
  libraryAssetUrl,
  libraryTopics,
  localeLower,
  matchesWords,
  plainLower,
  queryWords,
  type LibraryItem,
} from "../../src/shared/library.js";
import { libraryCatalog } from "../../src/ui/library/library-catalog.js";
import { LIBRARY_SEARCH_CASES } from "../helpers/library-search-cases.js";

const ids = (items: readonly LibraryItem[]) => items.map((item) => item.id);

/**
 * The shared cases write "*" for every item of the chosen topic, which is worked out from the
 * catalog in its own order. A missing topic and "All" both mean the whole catalog.
 */
function expected(topic: string | undefined, found: readonly string[] | "*"): string[] {
  if (found !== "*") return [...found];
  return ids(libraryCatalog.filter((item) => !topic || topic === "All" || item.category === topic));
}

describe("library search", () => {
  it.each(LIBRARY_SEARCH_CASES)("$name: $query", ({ query, topic, ids: found }) => {
    expect(ids(filterLibraryItems(libraryCatalog, query, topic))).toEqual(expected(topic, found));
  });

  // The search is put together by hand here from queryWords and matchesWords with plainLower. It
  // must find the same ids as filterLibraryItems in the test above, so a change to one path
  // without the other fails.
  it.each(LIBRARY_SEARCH_CASES)("the page's rule agrees: $name", ({ query, topic, ids: found }) => {
    const words = queryWords(query, plainLower);
    const hits = libraryCatalog.filter((item) => (!topic || topic === "All" || item.category === topic) && matchesWords(item, words, plainLower));
    expect(ids(hits)).toEqual(expected(topic, found));
  });

  it("lists every item for an empty query in catalog order, beginning with the start-here guide", () => {
    const all = filterLibraryItems(libraryCatalog, "");
    expect(all).toEqual(libraryCatalog);
    expect(all[0].id).toBe("start-here");
  });

  // A small catalog of its own shows the rule where the sample holds no such text.
  const item = (id: string, body: string, extra: Partial<LibraryItem> = {}): LibraryItem => ({
    id,
    title: id,
    category: "Test",
    summary: "",
    body,
    kind: "scripture",
    publisher: "",
    reviewStatus: "",
    rights: "",
    downloadedAt: "2026-01-01",
    localPath: `sources/${id}.txt`,
    sha256: "",
    bytes: 0,
    ...extra,
  });
  // Each item differs from "first-line" in one respect: the reference stands on a later line, runs
  // on into a longer number, ends the body with no blank after it, or appears in the title alone.
  const small = [
    item("first-line", "JOH 3:16 For God so loved"),
    item("later-line", "JOH 3:15 That whosoever\nJOH 3:16 For God"),
    item("longer", "JOH 3:160 not a real verse"),
    item("no-blank", "JOH 3:16"),
    item("in-title", "nothing here", { title: "joh 3:16" }),
  ];

  // Take "joh 3:1": as plain words it would occur in all five items, but as a reference it needs a
  // blank right after the 1, where these texts have another digit, so nothing is found.
  it.each([
    { query: "joh 3:16", found: ["first-line", "later-line"] },
    { query: "JOH 3:15", found: ["later-line"] },
    { query: "joh 3:1", found: [] },
    { query: "joh 3:160", found: ["longer"] },
    // Not a reference: searched as words, so the title and the bare line count.
    { query: "3:16", found: ["first-line", "later-line", "longer", "no-blank", "in-title"] },
    // A two-letter code is no reference either: "jo" occurs in every JOH line.
    { query: "jo 3:16", found: ["first-line", "later-line", "longer", "no-blank", "in-title"] },
  ])("a reference must begin a body line and be followed by a blank: $query", ({ query, found }) => {
    expect(ids(filterLibraryItems(small, query))).toEqual(found);
  });

  // Both ways of lowering case must give the same words. Runs of blanks, tabs and line feeds
  // separate words and leave no empty ones, and accents are kept, so "Crème" becomes "crème" and
  // not "creme".
  it.each([
    { query: "  Water\t\n  SAFE ", words: ["water", "safe"] },
    { query: "", words: [] },
    { query: " \t ", words: [] },
    { query: "JOH  3:16", words: ["joh", "3:16"] },
    { query: "Crème BRÛLÉE", words: ["crème", "brûlée"] },
  ])("query words of $query", ({ query, words }) => {
    expect(queryWords(query, localeLower)).toEqual(words);
    expect(queryWords(query, plainLower)).toEqual(words);
  });
});

describe("library topics", () => {
  // The order follows the catalog, so moving an item there can change this list even if no
  // category is added or removed.
  it("are All and then each category in order of first occurrence", () => {
    expect(libraryTopics(libraryCatalog)).toEqual([
      "All",
      "Start here",
      "Community",
      "Protection",
      "Health",
      "Long-term skills",
      "Faith",
      "Recovery",
      "Water",
      "Food",
      "Sanitation",
      "Shelter",
      "Power & safety",
      "Food preservation",
      "Growing food",
      "First aid",
      "Basic repairs",
      "Scripture · DSV",
    ]);
  });
});

describe("library asset addresses", () => {
  // A missing or empty path gives undefined instead of an error, unlike the malformed paths in the
  // next table.
  it.each([
    { path: "sources/a.pdf", url: "/osken/sources/a.pdf" },
    { path: "guides/start-here.txt", url: "/osken/guides/start-here.txt" },
    { path: "texts/notes_v1.2.md", url: "/osken/texts/notes_v1.2.md" },
    { path: "sources/Table-3.csv", url: "/osken/sources/Table-3.csv" },
    { path: undefined, url: undefined },
    { path: "", url: undefined },
  ])("$path gives $url", ({ path, url }) => {
    expect(libraryAssetUrl(path)).toBe(url);
  });

  // An accepted path is one known folder, one slash and a file name with a known extension in
  // lower case. The rows break this one way at a time, with parent steps, nested folders,
  // backslashes, blanks or a missing name.
  it.each([
    "sources/../x.pdf",
    "sources/.x.pdf",
    "sources/a..pdf",
    "images/a.png",
    "sources/a.exe",
    "sources/a.PDF",
    "sources/sub/a.pdf",
    "/sources/a.pdf",
    "sources/a b.pdf",
    "sources\\a.pdf",
    "sources/",
  ])("%s is refused", (path) => {
    expect(() => libraryAssetUrl(path)).toThrow("Invalid OSKEN asset path");
  });

  it("accepts every path in the catalog", () => {
    // A catalog entry without a path would fail too, because the expected text is built from
    // localPath while the function would return undefined.
    for (const entry of libraryCatalog) expect(libraryAssetUrl(entry.localPath)).toBe(`/osken/${entry.localPath}`);
  });
});
