// The offline library in the system's Chromium: the screen against the real bundled backend
// (serving a copy of the built interface, so its library files can be damaged), and the
// standalone page opened from the folder on disk with no backend and the network off. The
// same search cases run on both and must find the same items.
import { cpSync, mkdtempSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PACK, VERSES } from "../../src/library/content/verses.js";
import { sha256Hex } from "../../src/library/manifest.js";
import { standalonePage } from "../../src/library/page/page-html.js";
import type { LibraryItem } from "../../src/shared/library.js";
import { libraryCatalog } from "../../src/ui/library/library-catalog.js";
import { browserSuite } from "../helpers/browser-suite.js";
import { LIBRARY_SEARCH_CASES, type LibrarySearchCase } from "../helpers/library-search-cases.js";
import { temporaryFolders } from "../helpers/temporary-folders.js";

/**
 * Resolved from this folder, test/e2e, two levels up. It serves both as the source of the built
 * dist folder and as the root handed to standalonePage in the last test.
 */
const ROOT = resolve(__dirname, "../..");
/**
 * The three outcomes are compared as whole strings, so rewording one in the interface means
 * changing it here. A file that was read but has the wrong hash and a file that could not be read
 * are separate results.
 */
const VERIFIED = "Verified: local file matches catalog SHA-256.";
const FAILED = "FAILED: local file does not match catalog. Do not rely on this copy.";
const UNVERIFIED = "Could not verify this local source. Check the library files.";

// Removed after the backend serving the copied interface has stopped.
const temps = temporaryFolders();
/**
 * Assigned in the hook below, not while the module loads, so code at the top level has to reach it
 * through a function.
 */
let appRoot: string;
beforeAll(() => {
  appRoot = temps.make("davlo-library-app-");
  // The whole build is copied, which lets tests overwrite and delete library files while the build
  // under ROOT stays as it was.
  cpSync(join(ROOT, "dist"), join(appRoot, "dist"), { recursive: true });
});

/**
 * The environment is given as a function because appRoot is still undefined when this line runs. A
 * plain object built here would capture that undefined value.
 */
const { backend, newPage, openPage } = browserSuite({ env: () => ({ DAVLO_APP_ROOT: appRoot }) });

const library = () => join(appRoot, "dist", "osken");
/**
 * The non-null assertion only silences the type checker: an id that is not in the catalog yields
 * undefined, and the test then fails where a field of the item is read.
 */
const item = (id: string) => libraryCatalog.find((entry) => entry.id === id)!;
/**
 * Turns a search case into the titles it must produce, in order. "*" stands for the catalog in its
 * own order, narrowed to the case's topic unless that is absent or "All". An explicit id list
 * keeps the order written in the case, and its topic is not applied here.
 */
const titlesOf = (c: LibrarySearchCase) =>
  (c.ids === "*" ? libraryCatalog.filter((entry) => !c.topic || c.topic === "All" || entry.category === c.topic) : c.ids.map(item)).map((entry) => entry.title);

/** The workspace opened on the library screen; `beforeOpening` runs once the workspace is
 *  up and before the library is first opened. */
async function openLibraryScreen(beforeOpening?: (p: Page) => Promise<void>): Promise<Page> {
  const page = await openPage({ viewport: { width: 1280, height: 900 }, acceptDownloads: true, prepare: (p) => p.setDefaultTimeout(8_000) });
  await page.getByRole("button", { name: "Toggle sidebar" }).click();
  await beforeOpening?.(page);
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "OSKEN" }).click();
  // Waiting here matters because the title lists are read with allTextContents, which returns what
  // is present at that moment and does not wait for entries to appear.
  await page.getByRole("heading", { name: "Knowledge to carry forward." }).waitFor();
  return page;
}

/** The standalone page from disk, offline, with every request it makes recorded. */
async function openStandalonePage(file: string): Promise<{ page: Page; requests: string[] }> {
  // Offline mode cuts the network but still lets the browser open a file URL.
  const page = await newPage({ viewport: { width: 1280, height: 900 }, offline: true });
  page.setDefaultTimeout(8_000);
  const requests: string[] = [];
  // Attached before the navigation, so the request for the page itself is recorded too. The first
  // standalone test relies on that when it compares the full list.
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(pathToFileURL(file).href);
  await page.locator("#list .entry").first().waitFor();
  return { page, requests };
}

/**
 * The locators are lazy and look the element up again at every use, while titles is a function
 * because it takes a snapshot. Entries are found by exact title, so a title contained in a longer
 * one does not match both.
 */
const screenParts = (p: Page) => ({
  search: p.getByRole("searchbox", { name: "Search titles and full local text" }),
  topic: p.getByLabel("Topic"),
  titles: () => p.locator(".osken-list li strong").allTextContents(),
  count: p.locator(".osken-count"),
  readerTitle: p.locator(".osken-reader h2"),
  entry: (title: string) => p.locator(".osken-list button", { has: p.getByText(title, { exact: true }) }),
});

/**
 * Has the same keys as screenParts with the standalone page's selectors. Because Parts is derived
 * from screenParts, a key missing here is a type error where the result is passed to
 * runSearchCases.
 */
const pageParts = (p: Page) => ({
  search: p.getByRole("searchbox", { name: "Search titles and full local text" }),
  topic: p.getByLabel("Topic"),
  titles: () => p.locator("#list .entry strong").allTextContents(),
  count: p.locator("#count"),
  readerTitle: p.locator("#reader h2"),
  entry: (title: string) => p.locator("#list .entry", { has: p.getByText(title, { exact: true }) }),
});

type Parts = ReturnType<typeof screenParts>;

/**
 * Runs the cases one after another on the same page without reloading. That works because every
 * round sets both the query and the topic, falling back to "All", so nothing carries over from the
 * previous case.
 */
async function runSearchCases(parts: Parts): Promise<void> {
  for (const c of LIBRARY_SEARCH_CASES) {
    await parts.search.fill(c.query);
    await parts.topic.selectOption(c.topic ?? "All");
    // The list is read once, without polling, so filtering has to be finished when the topic
    // selection returns. Order counts as well as content, and the message names the case that
    // failed.
    expect(await parts.titles(), `${c.name}: ${c.query}`).toEqual(titlesOf(c));
  }
}

describe("library screen", () => {
  it("loads its catalog only when first opened, then shows the whole catalog and the start-here guide", async () => {
    // Which of the scripts loaded so far carry a verse of the catalog.
    const scriptsWithCatalog = (p: Page) =>
      p.evaluate(async (marker) => {
        // The list is taken before the loop starts, because the fetches below add resource entries
        // of their own. A script fetched by one call can therefore be listed twice in the next;
        // the catalog's script escapes this as it is first loaded after the first call.
        const scripts = performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => name.endsWith(".js"));
        const found: string[] = [];
        for (const url of scripts) if ((await (await fetch(url)).text()).includes(marker)) found.push(url);
        return { scripts: scripts.length, found };
      }, "For hope is a lamp carried together");
    // Declared outside the callback so the result measured before the library opens can be
    // compared after it has opened.
    let before = { scripts: 0, found: [] as string[] };
    const p = await openLibraryScreen(async (workspace) => {
      // Waits for the workspace's own loading to settle, so scripts that arrive late during
      // startup are searched as well.
      await workspace.waitForLoadState("networkidle");
      before = await scriptsWithCatalog(workspace);
    });
    // Without this check, an empty script list would make the next expectation pass without having
    // searched anything.
    expect(before.scripts).toBeGreaterThan(0);
    expect(before.found).toEqual([]);
    expect((await scriptsWithCatalog(p)).found).toHaveLength(1);

    const parts = screenParts(p);
    const count = libraryCatalog.length;
    expect(await parts.count.textContent()).toBe(`${count} of ${count} items · Reading and search use local files. Original website links require internet.`);
    expect(await parts.titles()).toEqual(libraryCatalog.map((entry) => entry.title));
    expect(await parts.readerTitle.textContent()).toBe(item("start-here").title);
    const sources = libraryCatalog.filter((entry) => entry.kind === "source").length;
    // The notice counts guides and worksheets together, so both kinds go into one number.
    const guides = libraryCatalog.filter((entry) => entry.kind === "guide" || entry.kind === "worksheet").length;
    expect(await p.locator(".osken-notice").textContent()).toContain(`${sources} preserved sources and ${guides} guides and worksheets.`);
    // A Set keeps the order of first appearance: categories Water, Food, Water give Water, Food.
    // The options must follow that catalog order after "All", not the alphabet.
    expect(await p.getByLabel("Topic").locator("option").allTextContents()).toEqual(["All", ...new Set(libraryCatalog.map((entry) => entry.category))]);
  });

  it("finds what each search case finds", async () => {
    await runSearchCases(screenParts(await openLibraryScreen()));
  });

  it("reads a chosen item with its provenance and keeps the choice through a filter that hides it", async () => {
    const p = await openLibraryScreen();
    const parts = screenParts(p);
    const worksheet = item("supplies-worksheet");
    await parts.entry(worksheet.title).click();
    // Choosing an entry must move the keyboard focus to an element whose entire text is the item's
    // title.
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe(worksheet.title);
    expect(await parts.entry(worksheet.title).getAttribute("aria-current")).toBe("true");
    expect(await p.locator(".osken-body").textContent()).toBe(worksheet.body);
    const reader = p.locator(".osken-reader");
    // A worksheet is expected to show neither a publisher date nor a website link. The source
    // opened further down must show both.
    expect(await reader.textContent()).not.toContain("Publisher date: ");
    expect(await reader.getByRole("link", { name: "Download local file" }).getAttribute("href")).toBe(`/osken/${worksheet.localPath}`);
    expect(await reader.getByRole("link", { name: /Original website/ }).count()).toBe(0);
    // There is no space between label and date because textContent joins neighbouring elements
    // directly. The slice keeps the first ten characters, the length of a YYYY-MM-DD date.
    expect(await reader.textContent()).toContain(`Preserved / prepared${worksheet.downloadedAt.slice(0, 10)}`);

    // This query hides the worksheet, so the reader shows the start-here guide meanwhile. Emptying
    // the search must bring the worksheet back without another click, which means the choice has
    // to be remembered separately from what is on display.
    await parts.search.fill("generator");
    expect(await parts.readerTitle.textContent()).toBe(item("start-here").title);
    await parts.search.fill("");
    expect(await parts.readerTitle.textContent()).toBe(worksheet.title);

    const source = item("harlow-make-water-safe");
    await parts.entry(source.title).click();
    expect(await reader.textContent()).toContain(`Publisher date: ${source.publicationDate}`);
    expect(await reader.textContent()).toContain(`Use scope: ${source.distributionScope}`);
    const website = reader.getByRole("link", { name: source.sourceUrl });
    expect([await website.getAttribute("target"), await website.getAttribute("rel")]).toEqual(["_blank", "noreferrer"]);
    // The wait begins before the click, since a download event that fires before anyone listens
    // would be missed.
    const download = p.waitForEvent("download");
    await reader.getByRole("link", { name: "Download local PDF" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("harlow-make-water-safe.pdf");
    // Hashes the bytes that reached the disk, so the link is proved to deliver the very file the
    // catalog describes, not merely one with the right name.
    expect(sha256Hex(readFileSync(await file.path()))).toBe(source.sha256);
  });

  it("clears a search with no match back to the whole catalog", async () => {
    const p = await openLibraryScreen();
    const parts = screenParts(p);
    // Both filters are set, so that the button has to reset the two of them. The last check reads
    // the controls themselves, as a full list alone would not show that they were emptied.
    await parts.topic.selectOption("Water");
    await parts.search.fill("volcano");
    await p.getByRole("heading", { name: "No local matches" }).waitFor();
    expect(await p.getByText("Try fewer words or a different topic. Missing information is not filled in by AI.").count()).toBe(1);
    await p.getByRole("button", { name: "Clear filters" }).click();
    expect(await parts.titles()).toHaveLength(libraryCatalog.length);
    expect([await parts.search.inputValue(), await parts.topic.inputValue()]).toEqual(["", "All"]);
  });

  it("verifies local files against the catalog: intact, changed by one byte, and deleted", async () => {
    const changed = item("supplies-worksheet");
    const content = readFileSync(join(library(), changed.localPath));
    // Flips the lowest bit of the second-last byte: in a 100-byte file that is index 98, where
    // 0x65 becomes 0x64. The length stays the same, so only a comparison of content can notice it.
    content[content.length - 2] ^= 1;
    writeFileSync(join(library(), changed.localPath), content);
    const deleted = item("harlow-water-storage");
    // Both damaged files stay damaged in the shared copy for the tests that follow, so a later
    // test that needs an intact file has to choose a different item.
    unlinkSync(join(library(), deleted.localPath));

    const p = await openLibraryScreen();
    const parts = screenParts(p);
    const check = p.locator(".osken-check");
    // Opens an item, starts its check and polls, since fetching and hashing finish some time after
    // the click.
    const verify = async (entry: LibraryItem, status: string) => {
      await parts.entry(entry.title).click();
      await p.getByRole("button", { name: "Verify local file" }).click();
      await expect.poll(() => check.textContent()).toBe(status);
    };
    await verify(item("start-here"), VERIFIED);
    await verify(changed, FAILED);
    await verify(deleted, UNVERIFIED);
    // An intact file is checked again after the two failures, to show that an earlier bad result
    // does not affect the next item.
    await verify(item("dsv-jor"), VERIFIED);
    // Each result stays with its item while the screen is open.
    await parts.entry(changed.title).click();
    expect(await check.textContent()).toBe(FAILED);
    await parts.entry(item("start-here").title).click();
    expect(await check.textContent()).toBe(VERIFIED);
    await parts.entry(item("communications-guide").title).click();
    // This guide has not been checked on this screen, so its status must be empty instead of
    // showing the result of the item viewed before it.
    expect(await check.textContent()).toBe("");
  });

  it("records each check under its own item, and the check that finishes last", async () => {
    const slow = item("start-here");
    const fast = item("communications-guide");
    const p = await openLibraryScreen();
    const parts = screenParts(p);
    const check = p.locator(".osken-check");
    // The first fetch of the start-here guide is held back and answers wrong bytes; every
    // other fetch goes to the backend.
    let release!: () => void;
    // The promise executor runs at once, so release is set before the route can use it. The type
    // checker cannot see that, hence the definite assignment mark on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await p.route(`**/osken/${slow.localPath}`, async (route) => {
      if (!first) return route.continue();
      // Cleared before the wait, so that the second request, which arrives while the first is
      // still held, goes through to the backend.
      first = false;
      await held;
      // Status 200 with other content makes the hash differ. An error status would test the
      // unreadable case instead of the mismatch.
      await route.fulfill({ status: 200, body: "not the guide" });
    });
    const verify = p.getByRole("button", { name: "Verify local file" });
    // No entry is chosen first because the screen opens on the start-here guide, which is the slow
    // item.
    await verify.click();
    expect(await check.textContent()).toBe("Checking local file…");
    // Starts a second check while the first is pending, so the button has to stay usable during a
    // check. This one receives the real file and passes.
    await verify.click();
    await expect.poll(() => check.textContent()).toBe(VERIFIED);

    await parts.entry(fast.title).click();
    await verify.click();
    await expect.poll(() => check.textContent()).toBe(VERIFIED);
    // The held answer is let go while the other guide is on display, so its result must be filed
    // under the item it was started for, not the one in view.
    release();
    await parts.entry(slow.title).click();
    // The older check ends last, and its FAILED replaces the VERIFIED stored by the newer one:
    // finishing order decides, not starting order.
    await expect.poll(() => check.textContent()).toBe(FAILED);
    await parts.entry(fast.title).click();
    expect(await check.textContent()).toBe(VERIFIED);
  });

  it("prints the reader alone", async () => {
    const p = await openLibraryScreen();
    // Switches the page to its print styles without opening a print dialog, so visibility and
    // computed styles can be read as usual.
    await p.emulateMedia({ media: "print" });
    // isVisible answers at once and is also false when nothing matches, so these selectors have to
    // follow any renaming in the interface.
    for (const hidden of [".sidebar", ".top-bar", ".companion", ".osken-head", ".osken-notice", ".osken-toolbar", ".osken-count", ".osken-list", ".osken-actions"]) {
      expect(await p.locator(hidden).first().isVisible(), hidden).toBe(false);
    }
    expect(await p.locator(".osken-body").isVisible()).toBe(true);
    // 14.6667px is 11pt at 96 CSS pixels per inch (11 × 96 / 72), and 22px is 1.5 times that.
    expect(await p.locator(".osken-body").evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).lineHeight])).toEqual(["14.6667px", "22px"]);
    // Collects the distinct text and background pairs of the reader and everything inside it. One
    // element with a transparent background would report rgba(0, 0, 0, 0) and add a second pair,
    // so every element needs an explicit white background in print.
    const colours = await p.locator(".osken-reader, .osken-reader *").evaluateAll((els) => [...new Set(els.map((el) => `${getComputedStyle(el).color} on ${getComputedStyle(el).backgroundColor}`))]);
    expect(colours).toEqual(["rgb(0, 0, 0) on rgb(255, 255, 255)"]);
  });
});

describe("standalone library page", () => {
  it("opens from disk with no backend and no network, listing the whole catalog", async () => {
    const file = join(library(), "index.html");
    const { page: p, requests } = await openStandalonePage(file);
    const parts = pageParts(p);
    expect(await p.title()).toBe("OSKEN · Offline survival library");
    expect(await parts.titles()).toEqual(libraryCatalog.map((entry) => entry.title));
    expect(await parts.count.textContent()).toBe(`${libraryCatalog.length} of ${libraryCatalog.length} items · Original website links need internet.`);
    expect(await parts.readerTitle.textContent()).toBe(item("start-here").title);
    // The string is evaluated as an expression in the page, so entries has to remain reachable
    // from the page's global scope.
    expect(await p.evaluate("entries")).toEqual(libraryCatalog);
    // The document must be the sole request: a separate script or stylesheet file would add
    // another URL to the list.
    expect(requests).toEqual([pathToFileURL(file).href]);
  });

  it("finds what each search case finds, as the screen does", async () => {
    const { page: p } = await openStandalonePage(join(library(), "index.html"));
    await runSearchCases(pageParts(p));
  });

  it("reads an item with a link to the original beside the page", async () => {
    const { page: p } = await openStandalonePage(join(library(), "index.html"));
    const parts = pageParts(p);
    const source = item("harlow-generator-safety");
    await parts.entry(source.title).click();
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe(source.title);
    expect(await p.locator("#list .entry[aria-current='true'] small").textContent()).toBe(`${source.category} · source`);
    const reader = p.locator("#reader");
    expect(await reader.locator(".review").textContent()).toBe(`${source.reviewStatus} · Publisher date: ${source.publicationDate}`);
    const original = reader.getByRole("link", { name: "Open local original" });
    // The href property gives the resolved absolute address, unlike getAttribute, so this shows
    // that the link leads to the file beside the page.
    expect(await original.evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel])).toEqual([
      pathToFileURL(join(library(), source.localPath)).href,
      "_blank",
      "noreferrer",
    ]);
    expect(await reader.locator(".body").textContent()).toBe(source.body);
    expect(await reader.textContent()).toContain(`SHA-256: ${source.sha256}`);
    expect(await reader.getByRole("link", { name: `Original website (internet): ${source.sourceUrl}` }).count()).toBe(1);

    await parts.search.fill("fire generator");
    expect(await parts.readerTitle.textContent()).toBe(source.title);
    await p.emulateMedia({ media: "print" });
    for (const hidden of [".head", ".notice", ".toolbar", "#count", "#list", "#reader .actions"]) expect(await p.locator(hidden).isVisible(), hidden).toBe(false);
    expect(await reader.locator(".body").evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).lineHeight])).toEqual(["14.6667px", "22px"]);
    // Screen styles must return before the next search, because print hides the toolbar and fill
    // waits for a visible field.
    await p.emulateMedia({ media: "screen" });

    await parts.search.fill("qqq");
    // Heading and paragraph run together because textContent puts nothing between them.
    expect(await reader.textContent()).toBe("No local matchesTry fewer words or a different topic. Missing knowledge is not invented.");
  });

  it("shows catalog text that looks like markup as text, and links only local text and PDF originals", async () => {
    const base = item("harlow-make-water-safe");
    // Each entry copies a real source and changes just the fields under test: one carries markup
    // in its title and body, the others vary the local path.
    const hostile: LibraryItem[] = [
      { ...base, id: "markup", title: '<img src=x onerror="window.hit=1">', body: "</script><script>window.hit=2</script>\n<b>bold</b>" },
      { ...base, id: "notes", title: "Notes elsewhere", localPath: "texts/notes.md" },
      { ...base, id: "climb", title: "Climbing path", localPath: "sources/../secret.pdf" },
      { ...base, id: "guide", title: "A guide text", localPath: "guides/start-here.txt" },
    ];
    const dir = mkdtempSync(join(tmpdir(), "davlo-library-page-"));
    // Registered by hand because this folder is not made through temps.make; the push puts it on
    // the same list for removal.
    temps.push(dir);
    writeFileSync(join(dir, "index.html"), await standalonePage(ROOT, PACK, hostile, VERSES));
    const { page: p } = await openStandalonePage(join(dir, "index.html"));
    const parts = pageParts(p);
    // None of these entries has the start-here id, and the reader opens on the first of them.
    expect(await parts.readerTitle.textContent()).toBe(hostile[0].title);
    // An exact match also shows that the closing script tag inside the data did not end the page's
    // own script early.
    expect(await p.locator("#reader .body").textContent()).toBe(hostile[0].body);
    expect(await p.locator("#reader img, #reader b").count()).toBe(0);
    // The image handler would set 1 and the injected script 2, so undefined means that neither
    // ran.
    expect(await p.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();

    const original = p.getByRole("link", { name: "Open local original" });
    // The expected number of links per entry. The climbing path gets none although it starts with
    // sources/ and ends in .pdf, because of its parent step. The paths need not exist, as links
    // are counted and not followed.
    for (const [title, links] of [
      [hostile[0].title, 1],
      ["Notes elsewhere", 0],
      ["Climbing path", 0],
      ["A guide text", 1],
    ] as const) {
      await parts.entry(title).click();
      expect(await original.count(), title).toBe(links);
    }
  });
});
