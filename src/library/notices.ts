// The library folder's instructions and notices, written from the content and the catalog
// so that every count and digest in them is the folder's own.
import type { LibraryItem } from "../shared/library.js";
import type { PackInfo, SourceDocument, VerseCollection, VerseFacts } from "./content/types.js";
import { MANIFEST_FILE, VERIFIER_FILE } from "./manifest.js";

const count = (items: readonly LibraryItem[], ...kinds: string[]) => items.filter((item) => kinds.includes(item.kind)).length;

export function folderReadme(pack: PackInfo, catalog: readonly LibraryItem[], verses: VerseCollection, topics: readonly string[]): string {
  return [
    `# OSKEN · ${pack.name}`,
    "",
    `Put together on ${pack.date}. ${catalog.length} items: ${count(catalog, "guide", "worksheet")} planning guides and worksheets, ${count(catalog, "source")} preserved sources and the ${verses.books.length} books of the ${verses.name}.`,
    "",
    "## Reading",
    "",
    "Open index.html directly from this folder in any browser. It needs no application, no internet and no AI; search and reading use the text inside the page.",
    "Open the PDF originals in sources/ with a local PDF viewer. Links to the original websites need internet.",
    "",
    "## Checking the files",
    "",
    `Open PowerShell in this folder and run the verifier with the call operator: \`& .\\${VERIFIER_FILE}\`. Run it without weakening the machine's execution policy.`,
    `It checks the size and SHA-256 of every file listed in ${MANIFEST_FILE} and stops at the first file that does not match.`,
    "The manifest is not signed: it detects change and damage, not forgery.",
    "",
    "## What is included",
    "",
    `Topics: ${topics.join(", ")}.`,
    "Not included: any other translation, recipes or tables beyond the original files, and anything that needs a trained person.",
    "",
    "## Limits",
    "",
    "This is a beginning, not a complete curriculum. It is no substitute for supplies, training, safe shelter or professional help. Independent medical, practical and elder review is pending.",
    "",
    "## Rights",
    "",
    "For the owner's local personal reference. Public or commercial redistribution is not cleared.",
    "",
    "## Our foundation",
    "",
    pack.faith,
  ].join("\n");
}

export function sourceNotices(pack: PackInfo, sources: readonly SourceDocument[]): string {
  return [
    "# Source notices",
    "",
    pack.attribution,
    "",
    ...sources.flatMap((source) => [
      `## ${source.title}`,
      "",
      `- Publisher: ${source.publisher}`,
      `- Rights: ${source.rights} ${source.rightsBasis}`,
      `- Scope: ${source.distributionScope ?? "local personal reference"}`,
      `- Verified: size and SHA-256 recorded in ${MANIFEST_FILE}; text extracted page by page.`,
      "",
    ]),
  ].join("\n");
}

export function expansionNotices(sources: readonly SourceDocument[], catalog: readonly LibraryItem[]): string {
  const added = sources.filter((source) => source.expansion);
  return [
    "# Expansion sources",
    "",
    `${added.length} sources added after the first collection.`,
    "",
    ...added.flatMap((source) => {
      const item = catalog.find((entry) => entry.id === source.id)!;
      return [
        `## ${source.title}`,
        "",
        `- Publisher: ${source.publisher}`,
        `- Publication date: ${source.publicationDate}`,
        `- Source address: ${source.sourceUrl}`,
        `- Local path: ${item.localPath}`,
        `- Scope: ${source.distributionScope ?? "local personal reference"}`,
        `- Rights: ${source.rights}`,
        `- Safety: ${source.expansion!.safety}`,
        `- Limitations: ${source.expansion!.limitations}`,
        `- SHA-256: ${item.sha256}`,
        "",
      ];
    }),
  ].join("\n");
}

export function scriptureNotices(verses: VerseCollection, facts: VerseFacts, fullPath: string): string {
  return [
    `# ${verses.name}`,
    "",
    `Origin: ${verses.sourceDetails}`,
    `Counts: ${facts.books} books, ${facts.chapters} chapters, ${facts.verses} verses, ${facts.uniqueReferences} distinct references.`,
    `Included: one file per book and the whole collection in ${fullPath}. ${verses.transformation}`,
    `Not included: ${verses.otherTranslations}`,
    `Review: ${verses.reviewStatus}`,
  ].join("\n");
}
