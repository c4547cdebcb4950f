// Bundles the backend into build/server.mjs and the interface into dist/.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

await esbuild({
  entryPoints: [join(root, "src/server/main.ts")],
  outfile: join(root, "build/server.mjs"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  // Native addons load from node_modules at run time.
  external: ["better-sqlite3"],
  banner: {
    js: "import { createRequire as __davloRequire } from 'node:module'; const require = __davloRequire(import.meta.url);",
  },
  logLevel: "warning",
});

await viteBuild({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
