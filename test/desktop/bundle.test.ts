// The shell as `npm start` runs it: bundled to one file, started as its own process.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInRoot, tempDir, until } from "../helpers/desktop-shell.js";

const repo = resolve(__dirname, "../..");
const realBackend = existsSync(join(repo, "build", "server.mjs"));
let bundleDir: string;
let entry: string;
const dirs: string[] = [];
const children: ChildProcess[] = [];

// Bundling happens once for the file. The output goes into a temporary folder, so the repository's
// own build folder is left alone.
beforeAll(async () => {
  bundleDir = tempDir("davlo-shell-bundle-");
  dirs.push(bundleDir);
  entry = join(bundleDir, "build", "desktop.mjs");
  await build({
    entryPoints: [join(repo, "desktop", "main.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["playwright-core", "x11"],
    logLevel: "warning",
  });
  // The bundle loads playwright-core and x11 from node_modules beside it, as in the repository.
  symlinkSync(join(repo, "node_modules"), join(bundleDir, "node_modules"), "dir");
});

// Both codes are null only while a child is still running, so this kills what a failed test left
// behind. It comes before the folders those processes use are removed.
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Collects stdout and stderr in one string, read through output() because it keeps growing. The
 * exit listener is attached at once, so an early exit is not missed; the code is null when a
 * signal ended the process.
 */
function startShell(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let out = "";
  child.stdout!.on("data", (c) => (out += c));
  child.stderr!.on("data", (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, output: () => out, exited };
}

describe("bundled shell without a display", () => {
  it("prints the address, keeps to one instance and stops the backend on SIGTERM", async () => {
    const config = tempDir("davlo-shell-config-");
    const data = tempDir("davlo-shell-data-");
    const vault = tempDir("davlo-shell-vault-");
    dirs.push(config, data, vault);
    const root = realBackend ? repo : standInRoot();
    if (!realBackend) dirs.push(root);
    // Empty display variables override those of the machine running the test, and the temporary
    // folders keep its real profile and data out of it.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      XDG_CONFIG_HOME: config,
      DAVLO_DATA: data,
      DAVLO_VAULT_DIR: vault,
      DAVLO_APP_ROOT: root,
      DAVLO_TEST_MODE: "",
    };
    const first = startShell(env);
    const printed = await until(() => /DAVLO is running at (http:\/\/127\.0\.0\.1:\d+\S*)/.exec(first.output())?.[1], 20_000);
    // The origin drops the path and any key, leaving the bare address.
    const url = new URL(printed).origin;
    expect((await fetch(url)).status).toBe(200);
    if (realBackend) {
      // The printed address is the owner's way in: opening it gives the session.
      expect(printed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?key=[0-9a-f]{64}$/);
      // Keeps the name=value part before the first semicolon, as a Cookie header carries no
      // attributes.
      const cookie = String((await fetch(printed)).headers.get("set-cookie")).split(";")[0]!;
      expect((await fetch(`${url}/api/session`, { headers: { cookie } })).status).toBe(200);
      expect((await fetch(`${url}/api/session`)).status).toBe(401);
    }

    // The same environment means the same folders, so this start must find the first instance,
    // exit with 0 and leave it serving.
    const second = startShell(env);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("DAVLO is running at");
    expect((await fetch(url)).status).toBe(200);

    first.child.kill("SIGTERM");
    // A code of 0 shows that the shell handled SIGTERM; a process killed by the signal would give
    // null.
    expect(await first.exited).toBe(0);
    expect(first.output()).toMatch(/DAVLO stopped\.\n$/);
    await expect(fetch(url)).rejects.toThrow();
    const lock = realBackend ? join(data, "davlo.db.lock") : join(data, "davlo.lock");
    expect(existsSync(lock)).toBe(false);

    const log = readFileSync(join(config, "davlo", "logs", "updater.log"), "utf8");
    // Without the m flag the pattern spans the whole log, so a second line from the other start
    // would fail it.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] DAVLO 1\.6\.1 running unpackaged; update checks skipped\n$/);
  }, 30_000);
});
