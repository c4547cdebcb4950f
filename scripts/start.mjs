// Runs the application from the built files: the desktop shell, which starts the backend.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const child = spawn(process.execPath, [join(root, "build/desktop.mjs")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, DAVLO_APP_ROOT: process.env.DAVLO_APP_ROOT || root },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
