// The library's build steps: the screen's catalog module before the interface is built, and
// the library folder inside the built interface afterwards, checked against its manifest.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { assembleLibrary, type Library } from "./assemble.js";
import { verifyLibraryFolder } from "./manifest.js";

export { assembleLibrary };
export const CATALOG_MODULE = "src/ui/library/library-catalog.ts";

export function catalogModuleText(library: Library): string {
  return [
    "// The library screen's built-in catalog, written by the build from the library's content",
    "// (src/library/content); edit the content, not this file.",
    'import type { LibraryItem } from "../../shared/library.js";',
    "",
    `export const libraryCatalog: readonly LibraryItem[] = ${JSON.stringify(library.catalog, null, 2)};`,
    "",
    `export const libraryNotes = ${JSON.stringify(library.notes, null, 2)};`,
    "",
  ].join("\n");
}

export async function writeCatalogModule(repoRoot: string, library: Library): Promise<void> {
  await writeFile(join(repoRoot, CATALOG_MODULE), catalogModuleText(library));
}

/** Writes the folder afresh and resolves to the verifier's success line. */
export async function writeLibraryFolder(folder: string, library: Library): Promise<string> {
  await rm(folder, { recursive: true, force: true });
  for (const [path, content] of library.files) {
    const target = join(folder, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  return verifyLibraryFolder(folder);
}
