// Bundles the backend into build/server.mjs, the desktop shell into build/desktop.mjs
// and the interface into dist/ with the offline library in dist/osken.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadLibrary } from "./library.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Chunk names carry a hash: those of an earlier build would stay behind.
rmSync(join(root, "build/server-chunks"), { recursive: true, force: true });

// zod registers its English messages by importing that one locale itself; the namespace of
// every locale it also exports is never read here, so it holds English alone and the
// other locales stay out of the bundles the backend parses at start.
const englishOnlyZod = {
  name: "english-only-zod",
  setup(build) {
    build.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer) ? { path: join(dirname(args.importer), "../locales/en.js"), namespace: "zod-english" } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "zod-english" }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)};`,
      resolveDir: dirname(args.path),
    }));
  },
};

// `import { z } from "zod"` takes zod's namespace as one value, which keeps every part of
// zod in the bundle; read as the module's own namespace, each `z.name` is a plain import
// and the parts no code names stay out. The same bindings either way.
const ZOD_VALUE_IMPORT = 'import { z } from "zod";';
const zodNamespace = {
  name: "zod-namespace",
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/].*\.tsx?$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      if (!text.includes(ZOD_VALUE_IMPORT)) return undefined;
      return { contents: text.replaceAll(ZOD_VALUE_IMPORT, 'import * as z from "zod";'), loader: extname(args.path).slice(1) };
    });
  },
};

const nodeBundle = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  banner: {
    js: "import { createRequire as __davloRequire } from 'node:module'; const require = __davloRequire(import.meta.url);",
  },
  logLevel: "warning",
  plugins: [englishOnlyZod, zodNamespace],
};

await Promise.all([
  // The backend; native addons load from node_modules at run time. Parts that start-up
  // does not run are chunks of their own beside it, loaded when first used.
  esbuild({
    ...nodeBundle,
    entryPoints: { server: join(root, "src/server/main.ts") },
    outdir: join(root, "build"),
    splitting: true,
    chunkNames: "server-chunks/[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    external: ["better-sqlite3"],
  }),
  // The desktop shell, which starts the backend and drives the browser window.
  esbuild({ ...nodeBundle, entryPoints: [join(root, "desktop/main.ts")], outfile: join(root, "build/desktop.mjs"), external: ["playwright-core", "x11"] }),
]);

// The library's catalog module is written from its content before the interface is built,
// and its folder after it, since the interface build empties dist/.
const library = await loadLibrary(root);
const assembled = await library.assembleLibrary(root);
await library.writeCatalogModule(root, assembled);
await viteBuild({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
await library.writeLibraryFolder(join(root, "dist/osken"), assembled);
