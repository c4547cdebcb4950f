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

/**
 * Our sources as the backend bundle reads them: each of our modules loaded on first use
 * imports, before its own imports, every one of ours that start-up has loaded already. So
 * none of those is shared with some lazily loaded parts but not others, and start-up reads
 * one chunk of ours beside the entry instead of one for each such combination. The import
 * changes nothing when it runs: those modules have run.
 */
function sourcesRead(startup = { hub: "", lazy: new Set() }) {
  return {
    name: "sources-read",
    setup(build) {
      build.onResolve({ filter: /^davlo-startup-modules$/ }, () => ({ path: "startup", namespace: "davlo-startup" }));
      build.onLoad({ filter: /.*/, namespace: "davlo-startup" }, () => ({ contents: startup.hub, resolveDir: root }));
      build.onLoad({ filter: /[\\/]src[\\/].*\.tsx?$/ }, async (args) => {
        const text = await readFile(args.path, "utf8");
        const contents = startup.lazy.has(args.path) ? `import "davlo-startup-modules";\n${text}` : text;
        return { contents, loader: extname(args.path).slice(1) };
      });
    },
  };
}

/** From a first build's record: our modules start-up loads (bar the entry) and ours loaded on first use. */
function startupModules(metafile, entry) {
  const outputs = Object.entries(metafile.outputs);
  const entryOutput = outputs.find(([, output]) => output.entryPoint === entry)[0];
  const loaded = new Set();
  const visit = (file) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    for (const { path, kind } of metafile.outputs[file].imports) if (kind === "import-statement" && metafile.outputs[path]) visit(path);
  };
  visit(entryOutput);
  // Our own modules: the packages they use are reached through them.
  const modules = [...loaded].flatMap((file) => Object.keys(metafile.outputs[file].inputs)).filter((input) => input.startsWith("src/") && input !== entry);
  const lazy = outputs.filter(([file, output]) => !loaded.has(file) && output.entryPoint?.startsWith("src/")).map(([, output]) => join(root, output.entryPoint));
  return { hub: modules.map((input) => `import ${JSON.stringify(join(root, input))};`).join("\n"), lazy: new Set(lazy) };
}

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
};

// The backend; native addons load from node_modules at run time. Parts that start-up
// does not run are chunks of their own beside it, loaded when first used.
const SERVER_ENTRY = "src/server/main.ts";
const serverBuild = (startup, write) =>
  esbuild({
    ...nodeBundle,
    plugins: [englishOnlyZod, sourcesRead(startup)],
    absWorkingDir: root,
    entryPoints: { server: join(root, SERVER_ENTRY) },
    outdir: join(root, "build"),
    splitting: true,
    chunkNames: "server-chunks/[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    external: ["better-sqlite3"],
    metafile: !write,
    write,
    // Less text for start-up to read and parse; the linked source maps keep every line.
    minifyWhitespace: true,
  });

await Promise.all([
  serverBuild(undefined, false).then((first) => serverBuild(startupModules(first.metafile, SERVER_ENTRY), true)),
  // The desktop shell, which starts the backend and drives the browser window.
  esbuild({ ...nodeBundle, plugins: [englishOnlyZod], entryPoints: [join(root, "desktop/main.ts")], outfile: join(root, "build/desktop.mjs"), external: ["playwright-core", "x11"] }),
]);

// The library's catalog module is written from its content before the interface is built,
// and its folder after it, since the interface build empties dist/.
const library = await loadLibrary(root);
const assembled = await library.assembleLibrary(root);
await library.writeCatalogModule(root, assembled);
await viteBuild({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
await library.writeLibraryFolder(join(root, "dist/osken"), assembled);
