// Every work-area screen in the system's Chromium at a full window (1400 × 940) and at the
// window's minimum (360 × 560), with real records behind it: text and badges stand out from
// what they are drawn on, nothing is cut off or wider than the window, the code editor keeps
// a usable width, and the screens say what happened after the owner acts.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Dialog, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { apiJson, openSession, type Session } from "../helpers/backend-http.js";
import { browserSuite } from "../helpers/browser-suite.js";
import { TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { clippedControls, companionOverlaps, lowContrastText, outsideWindow, scrollAll, underBanner } from "../helpers/page-checks.js";
import { clientSiteMail } from "../helpers/client-mail.js";
import { startOutreachEngine, type EngineReply, type OutreachEngine } from "../peers/outreach-engine.js";

/**
 * Sent with the restore request during setup, where the backend is called directly and no dialog
 * asks for it.
 */
const RESTORE_PHRASE = "AUTPTGU YVPFN OGUX";
/**
 * The order matters: later tests take the wide window as SIZES[0] and the narrow one as SIZES[1].
 */
const SIZES = [
  { width: 1400, height: 940 },
  { width: 360, height: 560 },
] as const;

/**
 * These three are filled in by the beforeAll hooks, so code that runs while the file loads must
 * not read them.
 */
let engine: OutreachEngine;
let session: Session;
let workspace: string;
/**
 * Kept for the whole file, unlike consoleErrors: an uncaught error on one screen also shows up in
 * the checks of later ones.
 */
const pageErrors: string[] = [];
const consoleErrors: string[] = [];
/** Answers for the page's prompts, in order. */
const answers: string[] = [];

// The outside engine's queue: one shop ready, one already sent, one whose e-mail is blanks.
const json = (value: unknown): EngineReply => ({ status: 200, type: "application/json", body: JSON.stringify(value) });
/**
 * The request carries a bare path, so a made-up host is added to let URL parse it. Comparing the
 * pathname leaves any query out of the match, and other paths give undefined.
 */
function outreachRoute(request: { url: string }): EngineReply | undefined {
  const path = new URL(request.url, "http://engine").pathname;
  if (path === "/outreach/status") return json({ status: "OK", hoursOpen: true, metrics: { caps: { research: 20, drafts: 10, sends: 0 }, research_today: 3, drafts_today: 1, sends_today: 0 } });
  if (path === "/outreach/drafts") return json({ drafts: [] });
  // The last address is three spaces and not an empty string, so it counts as a value until it is
  // trimmed. The outreach check further down expects "No email yet" for that row.
  if (path === "/outreach/queue") {
    return json({
      rows: [
        { business_name: "Lakeside Plumbing", email: "owner@lakeside.example", vertical: "plumbing", geo: "Oak Park", net_new: true, contact_status: "verified_email" },
        { business_name: "Quiet Roofing", email: "hi@quiet.example", vertical: "roofing", suppressed: true },
        { business_name: "Blank Bakery", email: "   ", vertical: "bakery" },
      ],
    });
  }
  return undefined;
}

const api = (method: string, path: string, body?: unknown): Promise<any> => apiJson(backend.port, session, method, path, body);

// The outside engine runs before the backend that is pointed at it, and stops after it.
beforeAll(async () => {
  engine = await startOutreachEngine();
  engine.route = outreachRoute;
});
afterAll(() => engine?.close());

/**
 * env is a function because engine has no value yet when this line runs; its port exists only
 * after the hook above has started it.
 */
const { backend, newPage, tempDir } = browserSuite({ env: () => ({ DAVLO_OUTREACH_PORT: new URL(engine.origin).port }) });

// Records are first made through the normal routes, then exported, changed and restored. What has
// to survive must therefore exist before the backup is fetched.
beforeAll(async () => {
  workspace = tempDir("davlo-e2e-sizes-");
  // The Code screen opens this folder and expects its text. The sites test overwrites the page in
  // the bakery folder instead, so the two do not disturb each other.
  mkdirSync(join(workspace, "site"), { recursive: true });
  writeFileSync(join(workspace, "site", "index.html"), "<h1>Harbor Dental</h1>\n<p>Open Monday to Friday, 8 to 5.</p>\n");
  mkdirSync(join(workspace, "bakery"));
  writeFileSync(join(workspace, "bakery", "index.html"), "<h1>Old hours</h1>\n");
  session = await openSession(backend.port, backend.launchKey);
  // The sites test later picks this person by name and address together, so changing either breaks
  // that choice.
  await api("POST", "command/records", { type: "person", record: { name: "Bea Contact", email: "bea@bakery.example" } });
  await api("POST", "command/records", { type: "commitment", record: { description: "Send Bea the quote", dueDate: "2020-01-02" } });
  await api("POST", "command/records", { type: "organization", record: { name: "Corner Bakery" } });
  await api("POST", "prospects/import", {
    json: { leads: [{ businessName: "Maple Street Plumbing", category: "Plumber", address: "120 Maple St, Oak Park, IL", reviews: [] }] },
  });
  // The Outreach screen counts as loaded once this recipient's address is on it.
  await api("POST", "command/mail", { templateKey: "gate1-shop", to: "ana@corner-bakery.example", toName: "Ana", business: "Corner Bakery" });
  // A proposal waiting for review and a lead that reached the qualified step, as a restore
  // would bring them back.
  const backup = await api("GET", "backup");
  const now = new Date().toISOString();
  backup["command-proposals"] = [
    { id: "p1", entityType: "person", title: "Ana Lima", confidence: 0.7, sourceLocation: "clients/ana/README.md", evidence: "Owner of Corner Bakery.", createdAt: now, updatedAt: now },
  ];
  // Changes the imported lead in the export itself, so the step is reached without going through
  // the page.
  for (const lead of backup["prospect-leads"]) lead.qualification = "review_qualified";
  backup["mail-messages"] = [clientSiteMail(now)];
  await api("POST", "restore", { confirm: RESTORE_PHRASE, backup });
  // After the restore, which turns restored workspace permissions off.
  await api("POST", "agents", { id: "builder", name: "Builder", providerId: "openrouter", workspaceRoot: workspace, filesEnabled: true });
}, 60_000);

afterEach(() => {
  // Emptied in place, because the listeners of open pages push into this same array.
  consoleErrors.length = 0;
});

/**
 * The listeners are attached before the page is loaded, so errors during start-up are recorded
 * too. The function returns once the top bar is there; the content of a screen is awaited by its
 * own opener.
 */
async function openWindow(size: { width: number; height: number }): Promise<Page> {
  const page = await newPage({ viewport: size });
  page.setDefaultTimeout(10_000);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    // Keeps the path of the source in front of the text, as in "/api/state: ...", which the last
    // test filters on. A message without an address would make URL throw, so about:blank stands in
    // and gives the prefix "blank".
    if (message.type() === "error") consoleErrors.push(`${new URL(message.location().url || "about:blank").pathname}: ${message.text()}`);
  });
  // A listener for dialogs must answer each one, or the page stays blocked. The oldest queued
  // answer is used; with none queued the prompt is cancelled. A test therefore pushes its answer
  // before the click that opens the prompt.
  page.on("dialog", (dialog: Dialog) => void (answers.length ? dialog.accept(answers.shift()) : dialog.dismiss()));
  await page.goto(backend.pageUrl);
  await page.locator(".top-bar").waitFor();
  return page;
}

/** Picks a page from the navigation, opening the sidebar for it and closing it after. */
async function showView(p: Page, label: string): Promise<void> {
  const nav = p.getByRole("navigation", { name: "Main navigation" });
  // A narrow window may start with the navigation hidden, and toggling one that is already showing
  // would close it, so visibility is checked first.
  if (!(await nav.isVisible())) await p.getByRole("button", { name: "Toggle sidebar" }).click();
  // The anchors keep "Command" from also matching "Command center", while "Command 3" with its
  // badge count still fits.
  await nav.getByRole("button", { name: new RegExp(`^${label}( \\d+)?$`) }).click();
  // There are two ways to close: the sidebar's own button where it is shown, otherwise the toggle.
  // If picking the page already hid the navigation, neither is clicked, so the screen is measured
  // without the sidebar in each case.
  const close = p.getByRole("button", { name: "Close sidebar" });
  if (await close.isVisible()) await close.click();
  else if (await nav.isVisible()) await p.getByRole("button", { name: "Toggle sidebar" }).click();
}

/**
 * The name goes into the test title and the screenshot's file name, and later tests look screens
 * up by it, so names must be unique and stay as they are.
 */
interface Screen {
  name: string;
  /**
   * Has to resolve only when the screen's records are drawn, because the measurements follow at
   * once.
   */
  open: (p: Page) => Promise<void>;
}

/**
 * deskTab("Today", ...) gives the name "command-today". The tab's pattern is anchored at the start
 * only, which leaves room for a count behind the label. The ready text may appear more than once,
 * so the first match is enough.
 */
const deskTab = (tab: string, ready: string): Screen => ({
  name: `command-${tab.toLowerCase()}`,
  open: async (p) => {
    await showView(p, "Command");
    await p.getByRole("tab", { name: new RegExp(`^${tab}`) }).click();
    await p.getByText(ready).first().waitFor();
  },
});

/**
 * Openers wait for a record from the setup or for the screen's own text, so a half-loaded screen
 * is not measured. The one-line entries join two awaits with the comma operator, and void drops
 * the result to fit the promised type.
 */
const SCREENS: Screen[] = [
  { name: "home", open: async (p) => void (await showView(p, "Davlo home"), await p.getByText("Ask me anything. For example:").waitFor()) },
  deskTab("Today", "Send Bea the quote"),
  deskTab("Review", "Ana Lima"),
  deskTab("Records", "Corner Bakery"),
  deskTab("Prospects", "Maple Street Plumbing"),
  {
    name: "command-outreach",
    open: async (p) => {
      await deskTab("Outreach", "ana@corner-bakery.example").open(p);
      // Every row of the engine's queue: ready, sent and one without an address.
      await p.getByRole("button", { name: /^All \d+$/ }).click();
      await p.getByText("Blank Bakery").waitFor();
    },
  },
  deskTab("Inbox", "Please update index.html with the new opening hours"),
  deskTab("Sources", "No roots approved"),
  deskTab("Sites", "No site cards"),
  {
    name: "code",
    open: async (p) => {
      await showView(p, "Code");
      // The value ends in the id of the agent created after the restore. The picker fills in after
      // the page opens, so it is polled before the folder is clicked.
      await expect.poll(() => p.getByRole("combobox", { name: "Project" }).inputValue()).toBe("local:builder");
      // The folder has to be opened before its file can be picked. The anchors matter, as a plain
      // "site" would match any button with those letters in its name.
      await p.getByRole("button", { name: /^site$/ }).click();
      await p.getByRole("button", { name: /^index\.html$/ }).click();
      await expect.poll(() => p.getByRole("textbox", { name: "File contents" }).inputValue()).toContain("Harbor Dental");
    },
  },
  { name: "library", open: async (p) => void (await showView(p, "OSKEN"), await p.locator(".osken-list button").first().waitFor()) },
  { name: "settings", open: async (p) => void (await p.getByRole("button", { name: "Workspace settings" }).click(), await p.getByRole("heading", { name: "Phones on this account" }).waitFor()) },
];

// Two sizes and twelve screens give 24 cases, each in a page of its own.
describe.each(SIZES)("work-area screens at $width × $height", (size) => {
  it.each(SCREENS)("$name stands out, fits the window and is not cut off", async (screen) => {
    const p = await openWindow(size);
    await screen.open(p);
    // Taken before the checks, so that a failing screen leaves a picture, and limited to the
    // window because that is what is being judged.
    await p.screenshot({ path: join(TEST_OUTPUT, `window-${screen.name}-${size.width}x${size.height}.png`), fullPage: false });
    // The three results are compared as one object, so a failure reports them together instead of
    // stopping at the first.
    expect({ contrast: await lowContrastText(p), outside: await outsideWindow(p), clipped: await clippedControls(p) }).toEqual({
      contrast: [],
      outside: [],
      clipped: [],
    });
    // The content takes the window's width; only a wide window keeps a gutter for the companion.
    const content = await p.locator(".main-pane > *").first().boundingBox();
    // The limit lies between the two widths, so only the 360 pixel window comes here. Content from
    // 8 to 350 leaves 10 pixels and passes; content ending at 300 leaves 60 and fails.
    if (size.width < 640) {
      expect(size.width - (content!.x + content!.width)).toBeLessThanOrEqual(16);
      // Without the gutter the button lies over the room kept at the pane's end, not over a control.
      await scrollAll(p, "end");
      expect(await companionOverlaps(p)).toEqual([]);
    }
    if (screen.name === "code") expect((await p.getByRole("textbox", { name: "File contents" }).boundingBox())!.width).toBeGreaterThanOrEqual(200);
    // Checked last, so that errors raised by opening, scrolling and measuring are included.
    expect(pageErrors).toEqual([]);
  });
});

const NARROW = SIZES[1];
const banner = (p: Page) => p.locator(".error-banner");
const modal = (p: Page) => p.locator("dialog.modal[open]");

describe("what the screens say and do, in a narrow window", () => {
  it("lines the records tables up as one grid and keeps a row's badge whole", async () => {
    const p = await openWindow(SIZES[0]);
    // The opener is borrowed from the list above by name. The wide window is used for this
    // comparison, unlike the other tests in this group.
    await SCREENS.find((entry) => entry.name === "command-records")!.open(p);
    const columns = await p.locator(".desk-table").evaluateAll((tables) =>
      tables.map((table) => [...table.querySelectorAll("th")].map((th) => Math.round(th.getBoundingClientRect().left))),
    );
    // With a single table the loop below would compare it with itself and prove nothing.
    expect(columns.length).toBeGreaterThan(1);
    // Equal lists mean the same number of columns at the same places: edges at 16, 220 and 480 do
    // not match 16, 224 and 480.
    for (const table of columns) expect(table).toEqual(columns[0]);
  });

  it("moves through the desk's tabs with the arrow keys from one Tab stop, and names the panel", async () => {
    const p = await openWindow(NARROW);
    await showView(p, "Command");
    await p.getByRole("tab", { name: /^Today/ }).waitFor();
    const tabs = p.getByRole("tab");
    // Exactly one tab may be reached with the Tab key; the arrow keys do the rest. Two tabs with
    // index 0 fail this, and so does none.
    expect(await tabs.evaluateAll((all) => all.map((tab) => tab.getAttribute("tabindex")).filter((index) => index === "0"))).toHaveLength(1);
    await p.getByRole("tab", { name: /^Today/ }).focus();
    await p.keyboard.press("ArrowRight");
    // The key has to move the focus as well as the panel, so the focused element is checked before
    // the panel's name.
    await expect.poll(() => p.evaluate(() => document.activeElement?.textContent)).toMatch(/^Review/);
    await p.getByRole("tabpanel", { name: /^Review/ }).getByText("Ana Lima").waitFor();
    await p.keyboard.press("End");
    await p.getByRole("tabpanel", { name: "Sites" }).waitFor();
    // From the last tab, the right arrow wraps round to the first, and the left arrow below wraps
    // back again.
    await p.keyboard.press("ArrowRight");
    await p.getByRole("tabpanel", { name: "Today" }).waitFor();
    await p.keyboard.press("ArrowLeft");
    await p.getByRole("tabpanel", { name: "Sites" }).waitFor();
    await p.keyboard.press("Home");
    await expect(p.getByRole("tab", { name: "Today" }).getAttribute("aria-selected")).resolves.toBe("true");
  });

  it("starts each view at its top", async () => {
    const p = await openWindow(NARROW);
    await showView(p, "OSKEN");
    await p.locator(".osken-list button").first().waitFor();
    const pane = p.locator(".main-pane");
    // scrollHeight is more than the pane can scroll, and the browser stops at the furthest
    // position.
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Shows that the pane really moved; on a pane too short to scroll, the zero expected at the
    // end would mean nothing.
    expect(await pane.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await p.getByRole("button", { name: "Workspace settings" }).click();
    await p.getByRole("heading", { name: "Phones on this account" }).waitFor();
    expect(await pane.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it("shows the error banner above the controls, never over them, until it is dismissed", async () => {
    const p = await openWindow(NARROW);
    await SCREENS.find((entry) => entry.name === "command-sources")!.open(p);
    // Nothing creates this folder, so the request to approve it is refused and raises the banner.
    await p.getByLabel("Absolute folder path").fill(join(workspace, "missing"));
    await p.getByRole("button", { name: "Approve this root" }).click();
    await banner(p).waitFor();
    expect(await underBanner(p)).toEqual([]);
    // Repeated after a small scroll, because controls that were clear of the banner could slide
    // under it.
    await p.locator(".main-pane").evaluate((el) => (el.scrollTop = 40));
    expect(await underBanner(p)).toEqual([]);
    await p.getByRole("tab", { name: "Records" }).click();
    await expect(banner(p).count()).resolves.toBe(1);
    // The banner stays while the owner moves on, and lies over no other screen either.
    for (const screen of SCREENS.filter((entry) => ["home", "code", "library", "settings"].includes(entry.name))) {
      await screen.open(p);
      // The screen's name is passed as the message, so a failure inside the loop says where it
      // happened.
      expect(await underBanner(p), screen.name).toEqual([]);
    }
    await banner(p).getByRole("button", { name: "Dismiss error" }).click();
    await expect(banner(p).count()).resolves.toBe(0);
  });

  it("drops the notice asking for the phrase once the change list is written", async () => {
    const p = await openWindow(NARROW);
    await SCREENS.find((entry) => entry.name === "command-sites")!.open(p);
    await p.getByLabel("Name you will say").fill("Bakery site");
    await p.getByLabel("Confirmed person").selectOption({ label: "Bea Contact · bea@bakery.example" });
    await p.getByLabel("Local folder").fill(join(workspace, "bakery"));
    // An address with a script scheme has to be refused with a message. Only this field is
    // corrected afterwards, so the form must keep the other entries for the second save to work.
    await p.getByLabel("Public URL").fill("javascript:alert(1)");
    await p.getByRole("button", { name: "Save draft card" }).click();
    await banner(p).getByText("The public URL must be a web address that starts with http:// or https://.").waitFor();
    await p.getByLabel("Public URL").fill("https://bakery.example/");
    await p.getByRole("button", { name: "Save draft card" }).click();
    await p.getByRole("link", { name: "https://bakery.example/" }).waitFor();
    await p.getByRole("button", { name: "Confirm card" }).click();
    // Draws on the client message that the setup put into the restored mail.
    await p.getByRole("button", { name: "Draft from stored mail" }).click();
    const list = p.locator("article").filter({ hasText: "Bakery site changes" });
    await list.getByLabel("New file text").fill("<h1>Open 7 to 3</h1>\n");
    await list.getByRole("button", { name: "Accept" }).click();
    // Only describes where the notice will be; nothing is looked up until it is awaited, so the
    // same locator serves for its arrival and its removal.
    const asking = p.locator(".notice").getByText("Type APPLY LOCAL to write the accepted lines into this folder.");
    // Queued before the click, since the prompt opens during it. The lower-case phrase is not
    // accepted, and that is what brings up the notice.
    answers.push("apply local");
    await list.getByRole("button", { name: "Write into local folder" }).click();
    await asking.waitFor();
    answers.push("APPLY LOCAL");
    await list.getByRole("button", { name: "Write into local folder" }).click();
    // The file is read from disk until it changes, because the click does not wait for the write.
    await expect.poll(() => readFileSync(join(workspace, "bakery", "index.html"), "utf8")).toBe("<h1>Open 7 to 3</h1>\n");
    await asking.waitFor({ state: "detached" });
    await p.screenshot({ path: join(TEST_OUTPUT, "window-sites-written-360x560.png") });
  });

  it("says what happened when an action finds nothing to do, and confirms contact facts in the dialog", async () => {
    const p = await openWindow(NARROW);
    await SCREENS.find((entry) => entry.name === "command-inbox")!.open(p);
    await p.getByRole("button", { name: "Sync now" }).click();
    // With no mailbox connected the action has nothing to do, and the page must say so instead of
    // staying silent.
    await p.getByRole("status").getByText("Nothing to sync: no connected mailbox receives mail. Connect one in Connections.").waitFor();

    await p.getByRole("tab", { name: /^Outreach/ }).click();
    await p.getByRole("button", { name: /^All \d+$/ }).click();
    await p.locator("article").filter({ hasText: "Blank Bakery" }).getByText("No email yet").waitFor();
    await p.getByRole("button", { name: "Re-check outbox" }).click();
    // The numbers are left open, and the pattern takes both "1 address" and "2 addresses".
    await p.getByRole("status").getByText(/^Re-checked \d+ address(es)?; \d+ failed verification\.$/).waitFor();

    await p.getByRole("tab", { name: /^Prospects/ }).click();
    await p.getByRole("button", { name: /Maple Street Plumbing/ }).click();
    await modal(p).getByLabel("Decision-maker").fill("Dana Maple");
    await modal(p).getByRole("button", { name: "Save contact facts" }).click();
    await modal(p).getByRole("status").getByText("Contact facts saved for Maple Street Plumbing.").waitFor();
    // The dialog's actions stand on one line where they share one.
    const rows = await modal(p).locator(".button-row > *").evaluateAll((items) => items.map((item) => item.getBoundingClientRect()).map((r) => [r.top, r.top + r.height / 2]));
    // Items whose tops differ by less than 8 pixels count as one line, and their middles must then
    // agree within 1. Tops of 100 and 102 with heights of 36 and 32 share the middle 118 and pass;
    // equal heights of 36 would give 118 and 120 and fail. Items wrapped onto another line are not
    // compared.
    for (const [top, middle] of rows) for (const [otherTop, otherMiddle] of rows) if (Math.abs(top! - otherTop!) < 8) expect(Math.abs(middle! - otherMiddle!)).toBeLessThanOrEqual(1);
    await p.screenshot({ path: join(TEST_OUTPUT, "window-lead-dialog-360x560.png") });
  });

  it("names the relay it could not reach, and speaks of this system's own name", async () => {
    const p = await openWindow(NARROW);
    await p.getByRole("button", { name: "Workspace settings" }).click();
    // Starting a server and closing it again gives a well-formed local address where nothing
    // listens any more, so the link attempt fails at the connection.
    const gone = await startOutreachEngine();
    await gone.close();
    await p.getByLabel("Companion origin").fill(gone.origin);
    await p.getByLabel("DAVLO Core token").fill("owner-token");
    await p.getByRole("button", { name: "Link this Linux workspace" }).click();
    await banner(p)
      .getByText(`Could not reach the DAVLO companion relay at ${gone.origin}. Check the address and this PC's internet connection, then try again.`)
      .waitFor();
    // The message contains a long address, which has to wrap instead of making the page wider than
    // the window.
    expect(await outsideWindow(p)).toEqual([]);

    await showView(p, "Davlo home");
    await p.getByRole("button", { name: "Local AI" }).click();
    await p.getByText("Local AI on desktop needs Windows (this build ships the Windows engine).").waitFor();
    // count() does not wait, so it is read after the expected message has appeared.
    await expect(p.getByText(/Reinstall DAVLO/).count()).resolves.toBe(0);
  });

  it("reloads an unchanged state without a failed request", async () => {
    const p = await openWindow(NARROW);
    const answered: number[] = [];
    // Attached after the page has opened, so this counts the requests the page goes on to make by
    // itself; the test clicks nothing.
    p.on("response", (response) => {
      if (new URL(response.url()).pathname === "/api/state") answered.push(response.status());
    });
    const failed: string[] = [];
    p.on("requestfailed", (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
    // The page reloads at its own pace, so this poll gets 15 seconds for two answers.
    await expect.poll(() => answered.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // Status 304 tells the browser that its copy is still current. At least one of the answers
    // must be of this kind.
    expect(answered).toContain(304);
    // The console lines are picked by the path that openWindow puts in front, so errors from other
    // addresses do not count here, while failed requests count whatever their address.
    expect({ failed, console: consoleErrors.filter((line) => line.startsWith("/api/state")) }).toEqual({ failed: [], console: [] });
  });
});
