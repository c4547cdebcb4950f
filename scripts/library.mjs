// Loads the library's build steps (TypeScript in src/library) through esbuild, for the build.
import { build } from "esbuild";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export async function loadLibrary(root) {
  const outfile = join(root, "build/library.mjs");
  await build({
    entryPoints: [join(root, "src/library/index.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["esbuild"],
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}
