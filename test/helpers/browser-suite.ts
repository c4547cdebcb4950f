// The set-up every browser test file shares: the bundled backend, the system's Chromium,
// a fresh context per page with a screenshot when a test fails, and temporary folders.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { assertBuilt, BackendUnderTest, launchChromium, TEST_OUTPUT, type BackendEnv } from "./interface-e2e.js";
import { temporaryFolders } from "./temporary-folders.js";

export interface BrowserSuiteOptions {
  /** Adds to or overrides the backend's environment; read at its start, so it may name
   *  peers that the file's own beforeAll hooks, registered before the suite, have started. */
  env?: () => BackendEnv;
  /** Launches the browser; the system's Chromium with the common switches unless given. */
  launch?: () => Promise<Browser>;
  /** False for a file that needs only the browser. */
  backend?: boolean;
}

export interface OpenPageOptions extends BrowserContextOptions {
  /** The start page with this start's launch key unless given. */
  url?: string;
  /** Runs on the new page before it loads: routes, init scripts, permissions, time-outs. */
  prepare?: (page: Page) => Promise<unknown> | void;
}

export interface BrowserSuite {
  readonly backend: BackendUnderTest;
  /** Usable from the suite's beforeAll on: in tests and in hooks registered after the suite. */
  readonly browser: Browser;
  /** A page in a context of its own, closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** A new page on the workspace, once its top bar shows. */
  openPage(options?: OpenPageOptions): Promise<Page>;
  /** A temporary folder, removed after the file's tests once the backend and browser are gone. */
  tempDir(prefix: string): string;
}

/**
 * Registers the file's hooks: before all, the backend then the browser; after each test, a
 * screenshot of the newest page if it failed and every context closed; after all, the
 * browser, the backend and the temporary folders. Hooks the file registers before this
 * call run before the backend starts and, in reverse, after it is gone; those registered
 * after it run with both up.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  const withBackend = options.backend ?? true;
  const folders = temporaryFolders();
  const backend = new BackendUnderTest(() => options.env?.() ?? {});
  let launched: Browser | undefined;

  beforeAll(async () => {
    mkdirSync(TEST_OUTPUT, { recursive: true });
    if (withBackend) {
      assertBuilt();
      await backend.start();
    }
    launched = await (options.launch ?? launchChromium)();
  });

  afterEach(async ({ task }) => {
    const contexts = launched?.contexts() ?? [];
    if (task.result?.state === "fail") await screenshot(task.name, contexts.at(-1)?.pages()[0]);
    for (const context of contexts) await context.close();
  });

  afterAll(async () => {
    await launched?.close();
    await backend.dispose();
  });

  const browser = lateBound(() => launched, "The browser starts in the suite's beforeAll; use it in a test or a later hook.");

  async function newPage(contextOptions: BrowserContextOptions = {}): Promise<Page> {
    return (await browser.newContext(contextOptions)).newPage();
  }

  async function openPage({ url, prepare, ...contextOptions }: OpenPageOptions = {}): Promise<Page> {
    const page = await newPage(contextOptions);
    await prepare?.(page);
    await page.goto(url ?? backend.pageUrl);
    await page.locator(".top-bar").waitFor();
    return page;
  }

  return { backend, browser, newPage, openPage, tempDir: (prefix) => folders.make(prefix) };
}

/** What the page showed when its test failed, in test-output/. */
async function screenshot(testName: string, page: Page | undefined): Promise<void> {
  if (!page || page.isClosed()) return;
  const name = testName.replace(/[^a-z0-9]+/gi, "-").toLowerCase();
  await page.screenshot({ path: join(TEST_OUTPUT, `interface-${name}.png`), fullPage: true }).catch(() => undefined);
}

/** Stands for an object that exists only once a hook has made it, so a test file can name it
 *  at the top; every use forwards to the real one. */
function lateBound<T extends object>(current: () => T | undefined, notYet: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const real = current();
      if (!real) throw new Error(notYet);
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  });
}
