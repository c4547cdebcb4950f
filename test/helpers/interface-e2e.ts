// End-to-end support for the interface: the system's Chromium driven by playwright-core and
// the real bundled backend in a temporary data folder.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchAddress } from "../../src/shared/launch-key.js";
import { launchKeyOf } from "./backend-http.js";

export { findChromium, launchChromium } from "./chromium.js";
import { readyPort, spawnBackend, stopBackend, type BackendProcess } from "./backend-process.js";

export const TEST_OUTPUT = resolve(__dirname, "../../test-output");
const ROOT = resolve(__dirname, "../..");

/** Browser tests run the bundles, so a missing build fails them with the remedy. */
export function assertBuilt(): void {
  for (const built of ["build/server.mjs", "dist/index.html"]) {
    if (!existsSync(resolve(ROOT, built))) throw new Error(`${built} is missing; run npm run build first.`);
  }
}

export type BackendEnv = Record<string, string | undefined>;

/** A backend child with its own data and vault folders, restartable on the same port;
 *  `env` adds to or overrides its environment (an app root of its own, for one). Given as a
 *  function it is read at each start, so it can name peers started after construction. */
export class BackendUnderTest {
  constructor(private readonly env: BackendEnv | (() => BackendEnv) = {}) {}

  private folders: { data: string; vault: string } | undefined;
  process: BackendProcess | undefined;
  port = 0;

  /** Made on first use, so a backend that never starts (a skipped block) leaves none behind. */
  private ownFolders(): { data: string; vault: string } {
    return (this.folders ??= { data: mkdtempSync(join(tmpdir(), "davlo-e2e-data-")), vault: mkdtempSync(join(tmpdir(), "davlo-e2e-vault-")) });
  }

  get dataDir(): string {
    return this.ownFolders().data;
  }

  get vaultDir(): string {
    return this.ownFolders().vault;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The start page as the owner's window opens it, with this start's launch key. */
  get pageUrl(): string {
    return launchAddress(this.url, launchKeyOf(this.dataDir));
  }

  get launchKey(): string {
    return launchKeyOf(this.dataDir);
  }

  /** Starts the backend; after the first start it takes the same port again. */
  async start(): Promise<void> {
    this.process = spawnBackend({
      DAVLO_DATA: this.dataDir,
      DAVLO_VAULT_DIR: this.vaultDir,
      DAVLO_PORT: String(this.port),
      DAVLO_TEST_MODE: "1",
      DAVLO_CONTROL_CHANNEL: undefined,
      ...(typeof this.env === "function" ? this.env() : this.env),
    });
    this.port = await readyPort(this.process);
  }

  async stop(): Promise<void> {
    if (this.process) await stopBackend(this.process);
    this.process = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (!this.folders) return;
    rmSync(this.folders.data, { recursive: true, force: true });
    rmSync(this.folders.vault, { recursive: true, force: true });
  }
}

/** Links the phones from inside the page, which signs this PC in to the core service too;
 *  resolves to the reply's status. */
export function linkPhones(page: Page, endpoint: string, token = "owner-token"): Promise<number> {
  return page.evaluate(
    async ({ endpoint, token }) => {
      const { csrf } = await (await fetch("/api/session")).json();
      const reply = await fetch("/api/companion", {
        method: "POST",
        headers: { "content-type": "application/json", "x-davlo-csrf": csrf },
        body: JSON.stringify({ endpoint, token }),
      });
      return reply.status;
    },
    { endpoint, token },
  );
}
