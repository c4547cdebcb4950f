// Starts the shell in this process over the scripted platform, with a temporary app
// root whose build/server.mjs is the backend stand-in, and cleans everything up.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { FakePlatform, type FakePlatformOptions } from "../../desktop/platform/fake.js";
import { DesktopShell, type ShellOptions } from "../../desktop/shell.js";

const STANDIN = resolve(__dirname, "../peers/backend-standin.mjs");

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** An application root whose backend is the stand-in (or the given script text). */
export function standInRoot(script = `import ${JSON.stringify(pathToFileURL(STANDIN).href)};\n`): string {
  const root = tempDir("davlo-shell-root-");
  mkdirSync(join(root, "build"));
  writeFileSync(join(root, "build", "server.mjs"), script);
  return root;
}

export interface ShellFixture {
  shell: DesktopShell;
  platform: FakePlatform;
  data: string;
  root: string;
}

export function shellFixtures() {
  const live: ShellFixture[] = [];
  const dirs: string[] = [];

  async function start(
    opts: {
      env?: NodeJS.ProcessEnv;
      platform?: Partial<FakePlatformOptions>;
      root?: string;
      shell?: Partial<ShellOptions>;
    } = {},
  ): Promise<ShellFixture> {
    const data = tempDir("davlo-shell-data-");
    const profile = tempDir("davlo-shell-profile-");
    const root = opts.root ?? standInRoot();
    dirs.push(data, profile, root);
    const platform = new FakePlatform({ profileDir: profile, ...opts.platform });
    const shell = new DesktopShell({
      platform,
      appRoot: root,
      env: { ...process.env, DAVLO_TEST_MODE: "", DAVLO_DATA: data, ...opts.env },
      mirrorPort: 0,
      ...opts.shell,
    });
    const fixture = { shell, platform, data, root };
    live.push(fixture);
    await shell.start();
    return fixture;
  }

  async function cleanup() {
    for (const f of live.splice(0)) await f.shell.quit();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  }

  return { start, cleanup };
}

export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((r) => setTimeout(r, 20));
  }
}
