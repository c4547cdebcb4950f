// Entry of the desktop shell: runs the main process over this machine's platform and
// ends with its exit code.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LinuxPlatform } from "./platform/linux.js";
import { runShell } from "./shell.js";

// Bundled as build/desktop.mjs, or run from desktop/: the root is one folder up.
const appRoot = process.env.DAVLO_APP_ROOT || resolve(dirname(fileURLToPath(import.meta.url)), "..");

const shell = await runShell({ platform: new LinuxPlatform(), appRoot });
const code = await shell.done;
console.log("DAVLO stopped.");
process.exit(code);
