// Bundles the backend into build/server.mjs, the desktop shell into build/desktop.mjs
// and the interface into dist/.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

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

await Promise.all([
  // The backend; native addons load from node_modules at run time.
  esbuild({ ...nodeBundle, entryPoints: [join(root, "src/server/main.ts")], outfile: join(root, "build/server.mjs"), external: ["better-sqlite3"] }),
  // The desktop shell, which starts the backend and drives the browser window.
  esbuild({ ...nodeBundle, entryPoints: [join(root, "desktop/main.ts")], outfile: join(root, "build/desktop.mjs"), external: ["playwright-core", "x11"] }),
]);

await viteBuild({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
