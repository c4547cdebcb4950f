// The Debian packages the tests need, each with the programs the tests run from it.
// Missing ones are installed with apt-get when this runs as root; otherwise the run stops
// at once with the command that installs them. `npm test` and `.ci/run` both run this.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Package name and what the tests run from it: programs found on the search path, or absolute
 * files. Every entry must be there for the package to count as installed; an entry that is a
 * list holds names of which any one is enough (Debian and others name Chromium differently).
 */
export const SYSTEM_PACKAGES = [
  ["chromium", [["chromium", "chromium-browser"]]],
  ["xvfb", ["Xvfb"]],
  ["xauth", ["xauth"]],
  ["openssh-server", ["/usr/sbin/sshd"]],
  ["openssh-client", ["/usr/bin/ssh", "ssh-keygen"]],
  ["espeak-ng", ["espeak-ng"]],
  ["xdotool", ["xdotool"]],
  ["imagemagick", ["import", "identify", "convert"]],
  ["openbox", ["openbox"]],
  ["x11-utils", ["xwininfo", "xprop", "xev"]],
  ["x11-apps", ["xedit"]],
  ["dovecot-core", ["/usr/sbin/dovecot"]],
  ["dovecot-imapd", ["/usr/lib/dovecot/imap"]],
  ["dnsmasq-base", ["/usr/sbin/dnsmasq"]],
  ["openssl", ["openssl"]],
  ["mount", ["mount", "umount"]],
  ["util-linux", ["setpriv"]],
  ["curl", ["curl"]],
];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the search path, or the absolute file itself. */
export function which(program, searchPath) {
  if (program.startsWith("/")) return executable(program) ? program : undefined;
  for (const dir of searchPath.split(delimiter)) {
    if (dir && executable(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

/** Whether one entry of a package is there: the program or file, or one of a list of names. */
export function present(entry, searchPath) {
  return [entry].flat().some((program) => which(program, searchPath) !== undefined);
}

export function missingPackages(searchPath) {
  return SYSTEM_PACKAGES.filter(([, entries]) => !entries.every((entry) => present(entry, searchPath))).map(([name]) => name);
}

const installCommand = (names) => `apt-get install -y --no-install-recommends ${names.join(" ")}`;

/** Names joined as a sentence says them: "a, b and c". */
export const spoken = (names) => (names.length > 1 ? `${names.slice(0, -1).join(", ")} and ${names.at(-1)}` : names[0]);

function stop(names) {
  const what = names.length > 1 ? `the system packages ${spoken(names)}` : `the system package ${names[0]}`;
  console.error(`The tests need ${what}: run "sudo ${installCommand(names)}" to install ${names.length > 1 ? "them" : "it"}.`);
  process.exit(1);
}

function main() {
  const searchPath = process.env.PATH ?? "";
  const missing = missingPackages(searchPath);
  if (missing.length === 0) return;
  const aptGet = which("apt-get", searchPath);
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!aptGet || !root) stop(missing);

  console.log(`Installing the system packages the tests need: ${missing.join(", ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const run = (args) => spawnSync(aptGet, args, { env, stdio: ["ignore", "ignore", "inherit"] }).status === 0;
  const installed = run(["update", "-qq"]) && run(["install", "-y", "-qq", "--no-install-recommends", ...missing]);
  const still = missingPackages(searchPath);
  if (!installed || still.length > 0) stop(still.length > 0 ? still : missing);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
