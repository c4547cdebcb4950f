// End-to-end support for the interface: the system's Chromium driven by playwright-core,
// the real bundled backend in a temporary data folder, and screenshots of failures.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchAddress } from "../../src/shared/launch-key.js";
import { launchKeyOf } from "./backend-http.js";
import { launchChromium as launchSystemChromium } from "./chromium.js";
import { readyPort, spawnBackend, stopBackend, type BackendProcess } from "./backend-process.js";
import { requirePrograms } from "./system-programs.js";

export const TEST_OUTPUT = resolve(__dirname, "../../test-output");
const ROOT = resolve(__dirname, "../..");

/** Browser tests run the bundles, so a missing build fails them with the remedy. */
export function assertBuilt(): void {
  for (const built of ["build/server.mjs", "dist/index.html"]) {
    if (!existsSync(resolve(ROOT, built))) throw new Error(`${built} is missing; run npm run build first.`);
  }
}

/** In a test, a missing Chromium fails with the sentence that names its package. */
export function launchChromium(...args: Parameters<typeof launchSystemChromium>): Promise<Browser> {
  requirePrograms("chromium");
  return launchSystemChromium(...args);
}

/** A backend child with its own data and vault folders, restartable on the same port;
 *  `env` adds to or overrides its environment (an app root of its own, for one). */
export class BackendUnderTest {
  constructor(private readonly env: Record<string, string | undefined> = {}) {}

  readonly dataDir = mkdtempSync(join(tmpdir(), "davlo-e2e-data-"));
  readonly vaultDir = mkdtempSync(join(tmpdir(), "davlo-e2e-vault-"));
  process: BackendProcess | undefined;
  port = 0;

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
      ...this.env,
    });
    this.port = await readyPort(this.process);
  }

  async stop(): Promise<void> {
    if (this.process) await stopBackend(this.process);
    this.process = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.vaultDir, { recursive: true, force: true });
  }
}

/** Saves a screenshot of the page into test-output/ when the test has failed; call it
 *  from afterEach before the page is closed. */
export async function screenshotIfFailed(task: { name: string; result?: { state?: string } }, page: Page | undefined): Promise<void> {
  if (task.result?.state !== "fail" || !page || page.isClosed()) return;
  mkdirSync(TEST_OUTPUT, { recursive: true });
  const name = task.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase();
  await page.screenshot({ path: join(TEST_OUTPUT, `interface-${name}.png`), fullPage: true }).catch(() => undefined);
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
