// Where a site card's files may live: a real folder on this PC, never a live server's
// path, a share or a link, and never overlapping another live card's folder.
import { lstatSync, realpathSync } from "node:fs";
import { isAbsolute, parse, relative, sep } from "node:path";

/** The real path of a local site folder, or the sentence that refuses it. */
export function assertLocalFolder(folder: string): string {
  if (!isAbsolute(folder)) throw new Error("Choose a folder on this laptop.");
  const slashed = folder.replace(/\\/g, "/").toLowerCase();
  if (folder.startsWith("\\\\") || slashed.includes("/var/www") || slashed.startsWith("ssh:")) {
    throw new Error("Live site paths are not a local copy.");
  }
  // A trailing separator would make the examination follow a link named by the path.
  const root = parse(folder).root;
  const trimmed = folder.replace(sep === "\\" ? /[\\/]+$/ : /\/+$/, "");
  const named = trimmed.length >= root.length ? trimmed : root;
  let info;
  try {
    info = lstatSync(named);
  } catch {
    throw new Error("That folder does not exist on this laptop.");
  }
  if (info.isSymbolicLink()) throw new Error("Symbolic links are not allowed.");
  if (!info.isDirectory()) throw new Error("Choose a folder, not a file.");
  return realpathSync(named);
}

/** Whether folder b is folder a or lies inside it. */
export function nests(a: string, b: string): boolean {
  const rel = relative(a, b);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
