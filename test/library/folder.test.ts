// The assembled library: the catalog's composition and order, its three copies, the files
// behind every item, the manifest, and that the same content always gives the same folder.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { assembleLibrary, catalogModuleText, CATALOG_MODULE } from "../../src/library/index.js";
import type { Library } from "../../src/library/assemble.js";
import { compareManifestPaths, MANIFEST_FILE, sha256Hex, VERIFIER_FILE, verifierScript, type ManifestRecord } from "../../src/library/manifest.js";
import { libraryCatalog } from "../../src/ui/library/library-catalog.js";

/**
 * Assembles the library once from the repository root and checks the result in memory, where
 * `library.files` maps each folder path to its bytes and `library.catalog` lists the items. The
 * catalog is the reference: its copies, the registers, the page and the README are read back from
 * those bytes and compared with it, and sizes and digests are computed afresh. Two checks reach
 * outside the assembled library, to the interface's built-in catalog module. The last block
 * assembles a second time to show that nothing varies between runs.
 */
const ROOT = resolve(__dirname, "../..");
let library: Library;

// The tests share this one result and only read it. It is undefined while the describe bodies are
// being collected, so anything that uses it has to sit inside a test or a function called from
// one.
beforeAll(async () => {
  library = await assembleLibrary(ROOT);
});

/**
 * The `!` is for the type checker only. A path the library lacks gives undefined, and the test
 * then fails where the bytes are used.
 */
const file = (path: string) => library.files.get(path)!;
const json = (path: string) => JSON.parse(file(path).toString("utf8"));

/** The catalog the standalone page carries inline. */
function pageEntries(): unknown {
  // The page must keep the whole catalog on one line that starts with the prefix and ends in a
  // single closing character. For `const entries = [];` the slice leaves `[]`, which parses; a
  // catalog spread over several lines would not.
  const html = file("index.html").toString("utf8");
  const line = html.split("\n").find((l) => l.startsWith("const entries = "))!;
  return JSON.parse(line.slice("const entries = ".length, -1));
}

describe("library catalog", () => {
  it("opens with the nine project items in their fixed order, then the sources, then the verse books", () => {
    const { catalog } = library;
    // Position matters here as well as presence, so a new project item placed among these nine
    // means changing this list.
    expect(catalog.slice(0, 9).map((item) => item.id)).toEqual([
      "start-here",
      "supplies-worksheet",
      "communications-guide",
      "protection-guide",
      "medical-continuity",
      "thrive-guide",
      "faith-foundation",
      "thrive-plan",
      "restore-guide",
    ]);
    const kinds = catalog.map((item) => item.kind);
    // The first source and the first verse book cut the list into three runs. A guide placed after
    // a source would fall into the second run and fail there, so these checks prove the grouping
    // without fixing how many sources or books there are.
    const firstSource = kinds.indexOf("source");
    const firstVerse = kinds.indexOf("scripture");
    expect(kinds.slice(0, firstSource).every((kind) => kind === "guide" || kind === "worksheet")).toBe(true);
    expect(kinds.slice(firstSource, firstVerse).every((kind) => kind === "source")).toBe(true);
    expect(kinds.slice(firstVerse).every((kind) => kind === "scripture")).toBe(true);
    expect(kinds.filter((kind) => kind === "worksheet")).toHaveLength(2);
  });

  it("names the verse books by their place in the collection, with one category", () => {
    const books = library.catalog.filter((item) => item.kind === "scripture");
    books.forEach((book, index) => {
      // The number comes from the book's position among the verse books, counted from one and
      // padded to two digits: index 0 must read `DSV 01 · ` followed by a name. Adding or moving a
      // book renumbers those after it.
      expect(book.title).toMatch(new RegExp(`^DSV ${String(index + 1).padStart(2, "0")} · \\S`));
      expect(book.category).toBe("Scripture · DSV");
      expect(book.id).toMatch(/^dsv-[a-z0-9]{3}$/);
      // The verse prefix is the id without `dsv-`, in upper case: for `dsv-wel`, a line has to
      // look like `WEL 1:1 text`. An empty line fails too, which is what lets the provenance test
      // count lines as verses.
      for (const line of book.body.split("\n")) expect(line).toMatch(new RegExp(`^${book.id.slice(4).toUpperCase()} \\d+:\\d+ \\S`));
    });
  });

  it("writes source bodies page by page and project bodies in upper-case headed sections", () => {
    for (const item of library.catalog) {
      if (item.kind === "source") expect(item.body.startsWith("--- Page 1 ---\n")).toBe(true);
      if (item.kind === "guide" || item.kind === "worksheet") {
        // A blank line separates sections, so the line after each one is taken as a heading. A
        // section whose own text held a blank line would fail here, unless the next line happened
        // to have no lower-case letters.
        for (const section of item.body.split("\n\n")) {
          const heading = section.split("\n")[0];
          expect(heading).toBe(heading.toUpperCase());
        }
      }
      // Four or more underscores in a row stand for a blank to be filled in on the worksheet.
      if (item.kind === "worksheet") expect(item.body).toMatch(/_{4,}/);
    }
  });

  it("keeps each kind's fields in the catalog's order", () => {
    // Parsing keeps the keys in the order the file has them, so the arrays below compare order as
    // well as names. A later item replaces an earlier one of its kind, and the optional
    // `distributionScope` is left out because its place is checked separately.
    const shapes = new Map<string, string[]>();
    for (const item of json("catalog.json") as Record<string, unknown>[]) {
      const keys = Object.keys(item).filter((key) => key !== "distributionScope");
      shapes.set(String(item.kind), keys);
    }
    expect(shapes.get("guide")).toEqual(["id", "title", "category", "summary", "body", "kind", "publisher", "reviewStatus", "rights", "downloadedAt", "localPath", "sha256", "bytes"]);
    expect(shapes.get("worksheet")).toEqual(shapes.get("guide"));
    expect(shapes.get("source")).toEqual([
      "id", "title", "category", "kind", "summary", "body", "publisher", "reviewStatus", "publicationDate", "rights", "downloadedAt", "sourceUrl", "localPath", "sha256", "bytes",
    ]);
    expect(shapes.get("scripture")!.slice(0, 6)).toEqual(["id", "title", "category", "kind", "summary", "body"]);
    const scoped = (json("catalog.json") as Record<string, unknown>[]).find((item) => item.distributionScope)!;
    expect(Object.keys(scoped).indexOf("distributionScope")).toBe(Object.keys(scoped).indexOf("publicationDate") + 1);
  });

  it("is the same in catalog.json, the screen's built-in copy and the standalone page", () => {
    // The last comparison covers the separate verse catalog, which must hold just the scripture
    // items, in catalog order.
    expect(json("catalog.json")).toEqual(library.catalog);
    expect(libraryCatalog).toEqual(library.catalog);
    expect(pageEntries()).toEqual(library.catalog);
    expect(json("scripture-catalog.json")).toEqual(library.catalog.filter((item) => item.kind === "scripture"));
  });

  it("records for every item the size and SHA-256 of its file in the folder", () => {
    for (const item of library.catalog) {
      expect(library.files.has(item.localPath)).toBe(true);
      // The size is counted in bytes, not characters, so text with `·` or accents is longer than
      // its string length.
      expect(item.bytes).toBe(file(item.localPath).length);
      expect(item.sha256).toBe(sha256Hex(file(item.localPath)));
      expect(item.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it("keeps each PDF original's extracted text beside it, equal to the item's body", () => {
    const originals = library.catalog.filter((item) => item.localPath.endsWith(".pdf"));
    // Without this the loop would pass on an empty list and prove nothing.
    expect(originals.length).toBeGreaterThan(0);
    for (const item of originals) {
      expect(file(item.localPath).subarray(0, 8).toString("latin1")).toBe("%PDF-1.4");
      // The text file has the PDF's name with the other extension, and one line feed more than the
      // body.
      expect(file(item.localPath.replace(/\.pdf$/, ".txt")).toString("utf8")).toBe(`${item.body}\n`);
    }
  });

  it("registers every source and counts the verse collection from its text", () => {
    const sources = library.catalog.filter((item) => item.kind === "source");
    const register = json("source-catalog.json") as Array<Record<string, unknown>>;
    expect(register.map((entry) => entry.id)).toEqual(sources.map((item) => item.id));
    for (const entry of register) expect(entry.sha256).toBe(sha256Hex(file(String(entry.path))));

    const books = library.catalog.filter((item) => item.kind === "scripture");
    const lines = books.flatMap((book) => book.body.split("\n"));
    const provenance = json("scripture-provenance.json");
    // Both counts must equal the number of lines, so a reference that appeared twice would make
    // `uniqueReferences` fall short.
    expect(provenance).toMatchObject({ books: books.length, verses: lines.length, uniqueReferences: lines.length });
    // The text before the first colon is the book's code and the chapter, as in `WEL 3` from `WEL
    // 3:16`. The code keeps chapter 3 of two books apart in the set.
    expect(provenance.chapters).toBe(new Set(lines.map((line) => line.split(":")[0])).size);
    // The file is found by pattern first, so that the number in its name is compared with the real
    // count of books.
    const full = [...library.files.keys()].find((path) => /^sources\/dsv-full-\d+-books\.txt$/.test(path))!;
    expect(full).toBe(`sources/dsv-full-${books.length}-books.txt`);
    expect(provenance.originalTextSha256).toBe(sha256Hex(file(full)));
  });

  it("writes the item count into the standalone page when it is built", () => {
    // The separator before the number makes the match exact: a count of 12 is not found inside
    // 112.
    expect(file("index.html").toString("utf8")).toContain(` · ${library.catalog.length} items · Reading needs no AI or internet.`);
  });
});

describe("library manifest", () => {
  it("lists every other file once, in ordinal upper-case order, with its size and digest", () => {
    const records = json(MANIFEST_FILE) as ManifestRecord[];
    const paths = records.map((record) => record.path);
    // The manifest leaves itself out, since writing its own digest into it would change that
    // digest. Map keys are unique, so equality with the sorted keys also rules out duplicates.
    expect(paths).toEqual([...library.files.keys()].filter((path) => path !== MANIFEST_FILE).sort(compareManifestPaths));
    expect(paths).toContain("index.html");
    expect(paths).toContain(VERIFIER_FILE);
    for (const record of records) {
      expect(Object.keys(record)).toEqual(["path", "bytes", "sha256"]);
      expect(record.bytes).toBe(file(record.path).length);
      expect(record.sha256).toBe(sha256Hex(file(record.path)));
      expect(record.path).toMatch(/^[A-Za-z0-9_./-]+$/);
    }
    // The layout is fixed to the byte: two-space indentation and one final line feed.
    expect(file(MANIFEST_FILE).toString("utf8")).toBe(`${JSON.stringify(records, null, 2)}\n`);
  });

  it("ships the verifier made from the manifest rules", () => {
    expect(file(VERIFIER_FILE).toString("utf8")).toBe(verifierScript());
  });
});

describe("library folder instructions", () => {
  // A function, because the table below is built before the library exists; the README is read
  // when a test runs.
  const readme = () => file("README.md").toString("utf8");

  it.each([
    { name: "to open the page from the folder", text: "Open index.html directly from this folder" },
    { name: "to run the verifier with the call operator", text: `\`& .\\${VERIFIER_FILE}\`` },
    // Windows blocks scripts by default, so the folder may not promise that none is needed.
    { name: "not to weaken the execution policy", text: "without weakening the machine's execution policy" },
    { name: "that the manifest is not signed", text: "The manifest is not signed" },
  ])("README says $name", ({ text }) => {
    expect(readme()).toContain(text);
  });

  it("counts the items it describes from the catalog", () => {
    expect(readme()).toContain(` ${library.catalog.length} items: `);
    expect(readme()).not.toMatch(/no need to change the machine's execution policy/i);
  });
});

describe("library reproducibility", () => {
  it("gives the same bytes for every file on a second assembly", async () => {
    // Anything taken from the clock or from chance during assembly would show up here as differing
    // bytes. The keys are compared first, in insertion order, so every path in the loop exists in
    // both results.
    const again = await assembleLibrary(ROOT);
    expect([...again.files.keys()]).toEqual([...library.files.keys()]);
    for (const [path, content] of again.files) expect(content.equals(file(path)), path).toBe(true);
  });

  it("has the committed catalog module the build would write", () => {
    // A change to the library's content fails here until the module is written again by the build
    // and committed.
    expect(readFileSync(resolve(ROOT, CATALOG_MODULE), "utf8")).toBe(catalogModuleText(library));
  });
});
