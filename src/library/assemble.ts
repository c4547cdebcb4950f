// Assembles the library from its written content: every file of the library folder and the
// catalog that the screen, the standalone page and catalog.json all carry. The same content
// always gives the same bytes.
import { ALL_TOPICS, libraryAssetUrl, libraryTopics, type LibraryItem } from "../shared/library.js";
import { PROJECT_TEXTS } from "./content/project-texts.js";
import { SOURCES } from "./content/sources.js";
import type { PackInfo, SourceDocument, VerseCollection, VerseFacts } from "./content/types.js";
import { PACK, VERSES } from "./content/verses.js";
import { buildManifest, MANIFEST_FILE, manifestText, sha256Hex, VERIFIER_FILE, verifierScript } from "./manifest.js";
import { expansionNotices, folderReadme, scriptureNotices, sourceNotices } from "./notices.js";
import { textPdf } from "./pdf.js";
import { standalonePage } from "./page/page-html.js";

/** What the screen needs besides the items: the notices' names and topics. */
interface LibraryNotes {
  attribution: string;
  verseCollection: string;
  verseCategory: string;
  /** The topics that the later sources added, in catalog order. */
  expansionTopics: string[];
}

export interface Library {
  catalog: LibraryItem[];
  notes: LibraryNotes;
  /** Every file of the folder by its relative path, the manifest included. */
  files: Map<string, Buffer>;
}

const text = (body: string) => Buffer.from(`${body}\n`, "utf8");
const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, "utf8");
const pad2 = (n: number) => String(n).padStart(2, "0");

function sourceBody(source: SourceDocument): string {
  return source.pages.map((page, index) => `--- Page ${index + 1} ---\n${page}`).join("\n\n");
}

function verseBody(code: string, verses: string): string {
  return verses
    .split("\n")
    .map((line) => `${code} ${line}`)
    .join("\n");
}

function verseFacts(collection: VerseCollection): VerseFacts {
  const references = collection.books.flatMap((book) => book.verses.split("\n").map((line) => `${book.code} ${line.split(" ")[0]}`));
  const chapters = new Set(references.map((reference) => reference.split(":")[0]));
  return { books: collection.books.length, chapters: chapters.size, verses: references.length, uniqueReferences: new Set(references).size };
}

export async function assembleLibrary(repoRoot: string, pack: PackInfo = PACK): Promise<Library> {
  const files = new Map<string, Buffer>();
  const add = (path: string, content: Buffer) => {
    if (files.has(path)) throw new Error(`Two library files share the path ${path}.`);
    files.set(path, content);
    return content;
  };
  const fileFields = (localPath: string) => ({ localPath, sha256: sha256Hex(files.get(localPath)!), bytes: files.get(localPath)!.length });

  const catalog: LibraryItem[] = [];
  for (const guide of PROJECT_TEXTS) {
    const body = guide.sections.map(([heading, section]) => `${heading.toUpperCase()}\n${section}`).join("\n\n");
    const localPath = `guides/${guide.id}.txt`;
    add(localPath, text(body));
    catalog.push({
      id: guide.id,
      title: guide.title,
      category: guide.category,
      summary: guide.summary,
      body,
      kind: guide.kind,
      publisher: pack.projectPublisher,
      reviewStatus: guide.reviewStatus,
      rights: pack.projectRights,
      downloadedAt: guide.downloadedAt,
      ...fileFields(localPath),
    });
  }

  const register: Record<string, unknown>[] = [];
  for (const source of SOURCES) {
    const body = sourceBody(source);
    const textPath = `sources/${source.id}.txt`;
    const extracted = add(textPath, text(body));
    const localPath = source.format === "pdf" ? `sources/${source.id}.pdf` : textPath;
    const original = source.format === "pdf" ? add(localPath, textPdf(source.pages)) : extracted;
    catalog.push({
      id: source.id,
      title: source.title,
      category: source.category,
      kind: "source",
      summary: source.summary,
      body,
      publisher: source.publisher,
      reviewStatus: source.reviewStatus,
      publicationDate: source.publicationDate,
      ...(source.distributionScope ? { distributionScope: source.distributionScope } : {}),
      rights: source.rights,
      downloadedAt: source.downloadedAt,
      sourceUrl: source.sourceUrl,
      ...fileFields(localPath),
    });
    register.push({
      id: source.id,
      title: source.title,
      publisher: source.publisher,
      authors: source.authors,
      topics: source.topics,
      path: localPath,
      sourceUrl: source.sourceUrl,
      landingUrl: source.landingUrl,
      publicationDate: source.publicationDate,
      reviewStatus: "pending-qualified-review",
      rightsStatus: "sample-written-for-library",
      rightsBasis: source.rightsBasis,
      ...(source.distributionScope ? { distributionScope: source.distributionScope } : {}),
      notes: source.notes,
      bundleEligibility: "local-bundle-eligible",
      format: source.format === "pdf" ? "pdf" : "txt",
      bytes: original.length,
      sha256: sha256Hex(original),
      downloadedAt: source.downloadedAt,
      pageCount: source.pages.length,
      ...(source.format === "pdf"
        ? {
            textPath,
            searchText: body,
            downloadStatus: "preserved",
            textExtraction: "Text written out page by page from the original; layout, tables and reading order may differ from the original.",
            textSha256: sha256Hex(extracted),
          }
        : { searchText: body, downloadStatus: "transcribed", textExtraction: "Main text of the web page transcribed; layout and images are not kept." }),
    });
  }

  const code = VERSES.code.toLowerCase();
  const verseCategory = `Scripture · ${VERSES.code}`;
  const verseItems: LibraryItem[] = [];
  const bodies: string[] = [];
  VERSES.books.forEach((book, index) => {
    const body = verseBody(book.code, book.verses);
    bodies.push(body);
    const localPath = `sources/${code}-${pad2(index + 1)}-${book.code.toLowerCase()}.txt`;
    add(localPath, text(body));
    verseItems.push({
      id: `${code}-${book.code.toLowerCase()}`,
      title: `${VERSES.code} ${pad2(index + 1)} · ${book.name}`,
      category: verseCategory,
      kind: "scripture",
      summary: VERSES.summary,
      body,
      publisher: VERSES.publisher,
      reviewStatus: VERSES.reviewStatus,
      rights: VERSES.rights,
      downloadedAt: VERSES.downloadedAt,
      ...fileFields(localPath),
    });
  });
  catalog.push(...verseItems);
  const fullPath = `sources/${code}-full-${VERSES.books.length}-books.txt`;
  const full = add(fullPath, text(bodies.join("\n")));

  for (const item of catalog) libraryAssetUrl(item.localPath);
  if (new Set(catalog.map((item) => item.id)).size !== catalog.length) throw new Error("Two library items share an id.");

  const facts = verseFacts(VERSES);
  const notes: LibraryNotes = {
    attribution: pack.attribution,
    verseCollection: VERSES.name,
    verseCategory,
    expansionTopics: [...new Set(SOURCES.filter((source) => source.expansion).map((source) => source.category))],
  };
  const topics = libraryTopics(catalog).filter((topic) => topic !== ALL_TOPICS);

  add("catalog.json", json(catalog));
  add("source-catalog.json", json(register));
  add("scripture-catalog.json", json(verseItems));
  add("scripture-provenance.json", json({
    translation: VERSES.name,
    edition: `${VERSES.code}, as written for the ${pack.name}`,
    sourceUrl: null,
    sourceDetails: VERSES.sourceDetails,
    archiveSha256: null,
    originalTextSha256: sha256Hex(full),
    ...facts,
    downloadedAt: VERSES.downloadedAt,
    rights: VERSES.rights,
    transformation: VERSES.transformation,
    fidelityCheck: `Every line of ${fullPath} is one verse; ${facts.uniqueReferences} distinct references in ${facts.verses} lines.`,
    reviewStatus: VERSES.reviewStatus,
    nivStatus: VERSES.otherTranslations,
  }));
  add("SOURCE-NOTICES.md", text(sourceNotices(pack, SOURCES)));
  add("EXPANSION-NOTICES.md", text(expansionNotices(SOURCES, catalog)));
  add("SCRIPTURE-NOTICES.md", text(scriptureNotices(VERSES, facts, fullPath)));
  add("README.md", text(folderReadme(pack, catalog, VERSES, topics)));
  add("index.html", Buffer.from(await standalonePage(repoRoot, pack, catalog, VERSES), "utf8"));
  add(VERIFIER_FILE, Buffer.from(verifierScript(), "utf8"));
  add(MANIFEST_FILE, Buffer.from(manifestText(buildManifest(files)), "utf8"));
  return { catalog, notes, files };
}
