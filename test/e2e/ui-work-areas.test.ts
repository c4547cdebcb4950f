// The work-area screens in the system's Chromium against the real bundled backend: the
// command desk's records, folder proposals and outbox, a site card's change list written
// after the owner typed both phrases, prospect discovery from a scripted map database and
// an import, and the outside outreach engine's queue through a scripted engine.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Dialog, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { apiJson, openSession, type Session } from "../helpers/backend-http.js";
import { browserSuite } from "../helpers/browser-suite.js";
import { TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { clientSiteMail } from "../helpers/client-mail.js";
import { startOutreachEngine, type EngineReply, type EngineRequest, type OutreachEngine } from "../peers/outreach-engine.js";
import { node, startOverpassPeer, type OverpassPeer } from "../peers/overpass.js";

/**
 * `shots` takes one picture for each of these. The sidebar stays open at 1280 and 900 and is
 * closed at 480, because the switch there is `width >= 900`.
 */
const WIDTHS = [1280, 900, 480] as const;
/**
 * Goes out as `confirm` next to the edited backup when the site card test posts to `restore`.
 */
const RESTORE_PHRASE = "AUTPTGU YVPFN OGUX";

let engine: OutreachEngine;
let overpass: OverpassPeer;
/**
 * Opened once in a hook and shared by every `api` call, so the direct calls act on the same
 * backend the browser pages show.
 */
let session: Session;
/**
 * Collects uncaught errors from every page that `openDesk` opens. Nothing empties it, so an error
 * raised in one test also fails the closing check of each later test.
 */
const pageErrors: string[] = [];
/** Answers for the page's confirmation boxes and prompts, in order; null dismisses. */
const answers: (string | boolean | null)[] = [];
/**
 * Messages of every dialog in the order they appeared. It grows over the whole run: `asked.at(-1)`
 * is the latest dialog, while a `toContain` check looks through everything asked so far.
 */
const asked: string[] = [];

// The scripted engine keeps a small queue of its own and answers the panel's paths.
const queue: Record<string, unknown>[] = [
  { business_name: "Lakeside Plumbing", email: "owner@lakeside.example", vertical: "plumbing", geo: "Oak Park / River Forest", net_new: true, contact_status: "verified_email" },
  { business_name: "Quiet Roofing", email: "hi@quiet.example", vertical: "roofing", suppressed: true },
];
/**
 * The body is serialised at the moment of the call, so a reply shows the queue as it stood then
 * and later edits do not reach back into it.
 */
const json = (status: number, value: unknown): EngineReply => ({ status, type: "application/json", body: JSON.stringify(value) });
/**
 * Paths are tried from top to bottom, and whatever matches none of them, or uses another method on
 * the queue, ends in the 404 at the bottom. Replies are built from the shared `queue`, so an edit
 * made through PATCH shows in the next GET.
 */
function outreachRoute(request: EngineRequest): EngineReply | undefined {
  const url = new URL(request.url, "http://engine");
  // A request without a body becomes an empty object, because `JSON.parse` would throw on empty
  // text.
  const sent = request.body ? JSON.parse(request.body) : {};
  // The last test reads these numbers back from the panel: `research_today` 3 against a research
  // cap of 20 is what it waits for as "R 3/20".
  if (url.pathname === "/outreach/status") return json(200, { status: "OK", hoursOpen: true, metrics: { caps: { research: 20, drafts: 10, sends: 0 }, research_today: 3, drafts_today: 1, sends_today: 0 }, selling: { queue_net_new: 1 } });
  if (url.pathname === "/outreach/drafts") return json(200, { drafts: [{ name: "d1", business: "Lakeside Plumbing", to: "owner@lakeside.example", subject_hint: "Missed calls" }] });
  if (url.pathname === "/outreach/queue" && request.method === "GET") return json(200, { rows: queue });
  const keyed = /^\/outreach\/queue\/(.+)$/.exec(url.pathname);
  if (keyed && request.method === "PATCH") {
    const row = queue.find((entry) => entry.email === decodeURIComponent(keyed[1]!));
    // This wording is matched literally by the last test, both in the page's banner and in the
    // panel.
    if (!row) return json(404, { error: "No such prospect in the queue." });
    // Merges into the existing row object, so fields that were not sent keep their values. After a
    // save that sends `owner_name_public`, the next queue listing carries the new name along with
    // the old vertical and area.
    Object.assign(row, sent);
    return json(200, { ok: true });
  }
  return json(404, { error: "Not found." });
}

beforeAll(async () => {
  engine = await startOutreachEngine();
  engine.route = outreachRoute;
  // Only a first attempt with a bounding box gets a business; a repeated attempt gets an empty
  // list. The request count in the name and the random id keep the businesses of successive
  // requests apart. The callback reads `overpass` itself, which is assigned by the time a request
  // can arrive.
  overpass = await startOverpassPeer((request) =>
    request.attempt === 1 && request.bbox.length > 0
      ? { elements: [node(Math.floor(Math.random() * 1e9), { name: `Harbor Electric ${overpass.requests.length}`, craft: "electrician", "addr:city": "Oak Park" })] }
      : { elements: [] },
  );
});
// A leftover answer would be given to the first dialog of the next test, so the list is emptied
// even when a test fails halfway. `asked` and `pageErrors` are left as they are.
afterEach(() => {
  answers.length = 0;
});
// The optional calls cover a start that failed and left a variable unset. The last test closes the
// engine itself, so this can be the second `close` on it.
afterAll(async () => {
  await engine?.close();
  await overpass?.close();
});

/**
 * `env` is a function because `engine` and `overpass` are still unset while this module loads.
 * Reading their addresses directly here would throw.
 */
const { backend, openPage, tempDir } = browserSuite({
  env: () => ({ DAVLO_OUTREACH_PORT: new URL(engine.origin).port, DAVLO_OVERPASS_URL: overpass.url }),
});
// The port and launch key are read inside the hook, not at module load, since the backend has to
// be running before a session can be opened on it.
beforeAll(async () => {
  session = await openSession(backend.port, backend.launchKey);
});

/**
 * Reaches the backend without the browser. Tests use it to set up state that the screens have no
 * quick way to produce, and to read back what was stored.
 */
async function api(method: string, path: string, body?: unknown): Promise<any> {
  return apiJson(backend.port, session, method, path, body);
}

/**
 * Each call gives a fresh page on the desk, optionally on a given tab. The page is new but the
 * backend is not, so records made by earlier tests are there.
 */
async function openDesk(tab?: string): Promise<Page> {
  const page = await openPage({
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself, so
    // the handler has to settle each one or the page would hang on it.
    prepare: (p) => {
      p.setDefaultTimeout(10_000);
      p.on("pageerror", (error) => pageErrors.push(error.message));
      p.on("dialog", (dialog: Dialog) => {
        asked.push(dialog.message());
        // Each dialog uses up one answer, so answers must be pushed before the click that opens
        // the dialog.
        const answer = answers.shift();
        // An empty list yields `undefined` and dismisses too, so a confirmation that a test did
        // not expect is refused and not silently accepted.
        if (answer === null || answer === false || answer === undefined) return void dialog.dismiss();
        // A string is typed into a prompt before it is accepted, while `true` simply accepts a
        // confirmation box.
        return void dialog.accept(typeof answer === "string" ? answer : undefined);
      });
    },
  });
  await page.getByRole("button", { name: "Toggle sidebar" }).click();
  // The pattern allows a count after the label, as in "Command 3", but not another word, so a
  // button called "Command center" would not match.
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^Command(\s*\d+)?$/ }).click();
  await page.getByRole("heading", { name: "Command", level: 1 }).waitFor();
  if (tab) await openTab(page, tab);
  return page;
}

/**
 * The name is anchored only at its start because a tab's text can end in a count, such as
 * "Review1". A name that begins another tab's label would match both.
 */
async function openTab(p: Page, name: string): Promise<void> {
  await p.getByRole("tab", { name: new RegExp(`^${name}`) }).click();
}

const banner = (p: Page) => p.locator(".error-banner");
/**
 * Requires the `open` attribute, so a closed dialog no longer matches even if its element stays in
 * the document. Waiting for the "detached" state therefore means waiting for the dialog to close.
 */
const modal = (p: Page) => p.locator("dialog.modal[open]");

async function sidebar(p: Page, open: boolean): Promise<void> {
  const toggle = p.getByRole("button", { name: "Toggle sidebar" });
  // An open dialog sits above everything and is what the picture shows.
  if ((await toggle.getAttribute("aria-expanded")) === String(open) || (await modal(p).count()) > 0) return;
  // Over a narrow window the open sidebar covers the top bar; it closes from its own button.
  const close = p.getByRole("button", { name: "Close sidebar" });
  // The panel's own button is used only for closing, and only when it is showing; opening, and
  // closing where that button is absent, go through the toggle.
  await (!open && (await close.isVisible()) ? close : toggle).click();
}

/** The screen as it stands, at each of the three window widths; a narrow window without
 *  the sidebar over it, as the owner would read it there. */
async function shots(p: Page, name: string): Promise<void> {
  // The size is set before the sidebar is adjusted, since the layout at the new width decides
  // which button can be clicked. A call named "sites" ends with `ui-work-areas-sites-480.png`.
  for (const width of WIDTHS) {
    await p.setViewportSize({ width, height: 900 });
    await sidebar(p, width >= 900);
    await p.screenshot({ path: join(TEST_OUTPUT, `ui-work-areas-${name}-${width}.png`), fullPage: true });
  }
  // Puts back the width and the open sidebar that `openDesk` started with, so a test can carry on
  // after its pictures.
  await p.setViewportSize({ width: 1280, height: 900 });
  await sidebar(p, true);
}


// The tests share one backend and one scripted engine, and they depend on their order. The first
// needs empty stores, the site card test picks the contact made in the second, and the last one
// removes a queue row and stops the engine.
describe("work-area screens in the browser", () => {
  it("the shell opens the desk, and each tab shows its empty state", async () => {
    const p = await openDesk();
    await p.getByText("Nothing requires attention yet").waitFor();
    await shots(p, "command-today-empty");
    await openTab(p, "Review");
    await p.getByText("Review queue is empty").waitFor();
    await openTab(p, "Prospects");
    await p.getByText("No businesses in this state").waitFor();
    await shots(p, "prospects-empty");
    await openTab(p, "Inbox");
    await p.getByText("No stored mail yet").waitFor();
    await openTab(p, "Sources");
    await p.getByText("No roots approved").waitFor();
    await openTab(p, "Sites");
    await p.getByText("No site cards").waitFor();
    await shots(p, "sites-empty");
    await openTab(p, "Outreach");
    await p.getByText("No mail queued").waitFor();
    // The business is named both in the engine's draft and in its queue, so `first()` avoids a
    // strict-mode failure if both are on screen.
    await p.getByText("Lakeside Plumbing").first().waitFor();
    await shots(p, "outreach");
    expect(pageErrors).toEqual([]);
  });

  it("a contact and a commitment made; a folder root approved, discovered and its proposal confirmed; a second approval refused", async () => {
    // A real folder on disk, as the backend reads it when the root is inventoried. The README's
    // heading holds the name that the proposal is later found by.
    const root = tempDir("davlo-desk-root-");
    mkdirSync(join(root, "clients", "ana"), { recursive: true });
    writeFileSync(join(root, "clients", "ana", "README.md"), "# Ana Lima\nOwner of Corner Bakery. Wants a new menu page.\n");
    const p = await openDesk();
    for (const [type, title, extra] of [
      ["person", "Bea Contact", { Email: "bea@bakery.example" }],
      ["commitment", "Send Bea the quote", { "Due date": "2020-01-02" }],
    ] as const) {
      await p.getByRole("button", { name: "Add record" }).click();
      await modal(p).getByLabel("Type").selectOption(type);
      // The title field carries a different label for a commitment than for other types, so the
      // type has to be selected first.
      await modal(p).getByLabel(type === "commitment" ? "Commitment" : "Name or title", { exact: true }).fill(title);
      for (const [label, value] of Object.entries(extra)) await modal(p).getByLabel(label, { exact: true }).fill(value);
      await modal(p).getByRole("button", { name: "Save trusted record" }).click();
      // The dialog must be gone before the next round, or "Add record" could not be clicked and
      // `modal` could still find the old form.
      await modal(p).waitFor({ state: "detached" });
    }
    await openTab(p, "Records");
    await p.getByRole("cell", { name: /Send Bea the quote/ }).first().waitFor();
    await p.getByRole("cell", { name: /Bea Contact/ }).first().waitFor();
    // Polled because `textContent` reads once without waiting for a particular value, and the
    // figure may change after the rows appear. Only the commitment counts here, not the person.
    await expect.poll(() => p.locator(".desk-stat").filter({ hasText: "Trusted commitments" }).locator("strong").textContent()).toBe("1");

    await openTab(p, "Sources");
    await p.getByLabel("Absolute folder path").fill(root);
    await p.getByRole("button", { name: "Approve this root" }).click();
    await p.getByText(/ready · 0 indexed/).waitFor();
    await p.getByRole("button", { name: "Inventory" }).click();
    // Approving alone leaves the root at 0 indexed. The pattern `[1-9]\d*` refuses zero, so the
    // wait ends only after the inventory has really taken something in.
    await p.getByText(/ready · scanned .* · [1-9]\d* indexed/).waitFor();
    await p.getByRole("button", { name: "Discover" }).click();
    // Label and count are read together without a space, so "Review1" means exactly one proposal
    // is waiting.
    await expect.poll(() => p.getByRole("tab", { name: /^Review/ }).textContent()).toBe("Review1");
    await p.getByLabel("Absolute folder path").fill(root);
    await p.getByRole("button", { name: "Approve this root" }).click();
    await banner(p).getByText("That root is already approved.").waitFor();
    // A refused path stays in the field, so the owner can correct it without typing it all again.
    await expect(p.getByLabel("Absolute folder path").inputValue()).resolves.toBe(root);
    await shots(p, "command-sources");

    await openTab(p, "Review");
    await p.getByRole("button", { name: /Ana Lima/ }).click();
    // The test does not choose a type: the dialog already proposes "person" for the folder, and
    // confirming accepts that.
    await expect(modal(p).getByLabel("Confirm as").inputValue()).resolves.toBe("person");
    await modal(p).getByRole("button", { name: "Confirm" }).click();
    await modal(p).waitFor({ state: "detached" });
    await p.getByText("Review queue is empty").waitFor();
    await openTab(p, "Records");
    await p.getByRole("cell", { name: "CONFIRMED" }).first().waitFor();
    await openTab(p, "Today");
    await p.getByRole("button", { name: /Send Bea the quote/ }).first().click();
    await modal(p).getByText(/Overdue commitment/).waitFor();
    await shots(p, "command-today");
    expect(pageErrors).toEqual([]);
  });

  it("an outbox row queued and approved; a refused address stays in To; deleting asks first", async () => {
    const p = await openDesk("Outreach");
    const to = p.getByLabel("To", { exact: true });
    // An address whose host is a bare IP number is refused by the backend. The text is checked
    // again after the refusal to show that the form was not cleared.
    await to.fill("owner@10.0.0.1");
    await p.getByRole("button", { name: "Queue draft" }).click();
    await banner(p).getByText(/IP hosts are not allowed/).waitFor();
    await expect(to.inputValue()).resolves.toBe("owner@10.0.0.1");
    await to.fill("ana@corner-bakery.example");
    await p.getByRole("button", { name: "Verify address" }).click();
    await p.getByText(/^Pass: /).waitFor();
    await p.getByLabel("First name", { exact: true }).fill("Ana");
    await p.getByLabel("Business", { exact: true }).fill("Corner Bakery");
    await p.getByRole("button", { name: "Queue draft" }).click();
    // Matches recipient and business together, so the checks below stay on this one card when
    // other mail is queued.
    const row = p.locator("article.desk-card").filter({ hasText: "ana@corner-bakery.example · Corner Bakery" });
    await row.getByText(/^draft · fixture/).waitFor();
    await expect(to.inputValue()).resolves.toBe("");
    await row.getByRole("button", { name: "Approve" }).click();
    await row.getByText(/^approved · /).waitFor();
    // No mailbox is connected, so the approved row cannot be sent yet.
    await expect(row.getByRole("button", { name: "Send via mailbox" }).isDisabled()).resolves.toBe(true);
    // The tab's count becomes 1 once the row is approved.
    await expect.poll(() => p.getByRole("tab", { name: /^Outreach/ }).textContent()).toBe("Outreach1");
    // `false` dismisses the confirmation. The row must still be there afterwards, which shows that
    // deletion waits for the answer.
    answers.push(false);
    await row.getByRole("button", { name: /^Delete / }).click();
    // The dialog handler runs apart from the test's own steps, so the message is polled for before
    // the row is counted.
    await expect.poll(() => asked.at(-1)).toMatch(/^Delete the outbox row/);
    await expect(row.count()).resolves.toBe(1);
    await shots(p, "outbox");
    expect(pageErrors).toEqual([]);
  });

  it("a failed outbox row is approved again from its card", async () => {
    // The row is queued as approved and then reported as failed over the API, because reaching a
    // failed send through the screen would need a connected mailbox. Both calls come before the
    // page opens, so the card is there from the start.
    const queued = await api("POST", "command/mail", { templateKey: "gate1-plumber", to: "rey@pipes.example", approve: true });
    await api("POST", `command/mail/${queued.id}/failed`, { error: "Mail server timed out." });
    const p = await openDesk("Outreach");
    const row = p.locator("article.desk-card").filter({ hasText: "rey@pipes.example" });
    await row.getByText(/^failed · .*Mail server timed out\.$/).waitFor();
    await row.getByRole("button", { name: "Approve" }).click();
    await row.getByText(/^approved · /).waitFor();
    await expect(row.getByRole("button", { name: "Send via mailbox" }).isDisabled()).resolves.toBe(true);
    // Reads the stored row by its id, so the approval is proved in the backend and not only on the
    // card.
    expect((await api("GET", "command")).mail.find((entry: { id: string }) => entry.id === queued.id)).toMatchObject({ status: "approved", error: "" });
    expect(pageErrors).toEqual([]);
  });

  it("a site card's change list is written into its folder and copied after the owner typed both phrases", async () => {
    const folder = tempDir("davlo-site-");
    writeFileSync(join(folder, "index.html"), "<h1>Old hours</h1>\n");
    // Stored mail from the client, as a mailbox sync would have kept it.
    const backup = await api("GET", "backup");
    backup["mail-messages"] = [clientSiteMail(new Date().toISOString())];
    await api("POST", "restore", { confirm: RESTORE_PHRASE, backup });

    const p = await openDesk("Sites");
    await p.getByLabel("Name you will say").fill("Bakery site");
    // This option exists because an earlier test saved Bea Contact with that address. The same
    // address links the card to the stored mail.
    await p.getByLabel("Confirmed person").selectOption({ label: "Bea Contact · bea@bakery.example" });
    // A folder that does not exist is tried first. After the refusal only the folder is filled in
    // again, so the save that follows also relies on the name and person having stayed in the
    // form.
    await p.getByLabel("Local folder").fill(join(folder, "missing"));
    await p.getByRole("button", { name: "Save draft card" }).click();
    await banner(p).getByText("That folder does not exist on this laptop.").waitFor();
    await p.getByLabel("Local folder").fill(folder);
    await p.getByRole("button", { name: "Save draft card" }).click();
    await p.getByRole("tab", { name: "Bakery site" }).waitFor();
    await p.getByRole("button", { name: "Confirm card" }).click();
    await p.getByText("1 stored message match bea@bakery.example.").waitFor();
    await p.getByRole("button", { name: "Draft from stored mail" }).click();
    const list = p.locator("article").filter({ hasText: "Bakery site changes" });
    await list.getByText("Please update index.html with the new opening hours").waitFor();
    // The file name is already filled in from the drafted change; the test supplies only the new
    // text.
    await expect(list.getByLabel("File inside the local folder").inputValue()).resolves.toBe("index.html");
    await list.getByLabel("New file text").fill("<h1>Open 7 to 3</h1>\n");
    await list.getByRole("button", { name: "Accept" }).click();

    // The right words in lower case are not enough: the page repeats its instruction and the file
    // on disk keeps its old content.
    answers.push("apply local");
    await list.getByRole("button", { name: "Write into local folder" }).click();
    await p.locator(".notice").getByText("Type APPLY LOCAL to write the accepted lines into this folder.").waitFor();
    expect(readFileSync(join(folder, "index.html"), "utf8")).toBe("<h1>Old hours</h1>\n");

    answers.push("APPLY LOCAL");
    await list.getByRole("button", { name: "Write into local folder" }).click();
    // The write happens in the backend after the click returns, so the file is polled until the
    // new text appears.
    await expect.poll(() => readFileSync(join(folder, "index.html"), "utf8")).toBe("<h1>Open 7 to 3</h1>\n");
    answers.push("COPY RELEASE");
    await list.getByRole("button", { name: "Copy local release" }).click();
    await p.getByText(/^Local packet only: /).waitFor();
    // Each release copy gets its own folder under `.davlo-release`. Exactly one is expected, so
    // the refused phrase and the local write made none.
    const packets = readdirSync(join(folder, ".davlo-release"));
    expect(packets).toHaveLength(1);
    // The packet holds the file as it was after the write, not the original, along with an
    // evidence file.
    expect(readFileSync(join(folder, ".davlo-release", packets[0]!, "index.html"), "utf8")).toBe("<h1>Open 7 to 3</h1>\n");
    expect(existsSync(join(folder, ".davlo-release", packets[0]!, "EVIDENCE.md"))).toBe(true);
    await list.getByText(/deploy recorded · published no/).waitFor();
    expect(asked).toContain("Type COPY RELEASE to keep a local packet. This does not publish.");
    await shots(p, "sites");
    expect(pageErrors).toEqual([]);
  });

  it("a discovery run and an import on the prospects screen, with the backend's refusals shown", async () => {
    const p = await openDesk("Prospects");
    // Accepts the confirmation that comes up when discovery is started; without it the handler
    // would dismiss the box.
    answers.push(true);
    await p.getByRole("button", { name: "Discover from OpenStreetMap" }).click();
    await p.getByText("Working. Do not close DAVLO until this finishes.").waitFor();
    // Discovery may send several map requests, so this wait gets 30 seconds in place of the page's
    // usual 10.
    await p.getByText(/^Harbor Electric/).first().waitFor({ timeout: 30_000 });
    await p.locator(".notice[role=status]").waitFor();
    expect(overpass.requests.length).toBeGreaterThan(0);

    // The same name and address are used again below, where adding the business by hand has to be
    // refused as a duplicate.
    const pack = { leads: [{ businessName: "Maple Street Plumbing", category: "Plumber", address: "120 Maple St, Oak Park, IL", reviews: [] }] };
    await p.getByLabel("Or paste JSON or CSV").fill(JSON.stringify(pack));
    await p.getByRole("button", { name: "Import without promoting" }).click();
    await p.getByRole("button", { name: /Maple Street Plumbing/ }).waitFor();
    await expect(p.getByLabel("Or paste JSON or CSV").inputValue()).resolves.toBe("");

    await p.getByRole("button", { name: "Add business" }).click();
    await modal(p).getByLabel("Business name").fill("Maple Street Plumbing");
    await modal(p).getByLabel("Address").fill("120 Maple St, Oak Park, IL");
    await modal(p).getByRole("button", { name: "Save as fit only" }).click();
    // The refusal is expected twice, inside the dialog and in the page's banner. The dialog stays
    // open after it, so the test closes it by hand.
    await modal(p).getByRole("alert").getByText("That business is already in the pipeline.").waitFor();
    await banner(p).getByText("That business is already in the pipeline.").waitFor();
    await modal(p).getByRole("button", { name: "Close dialog" }).click();

    await p.getByRole("button", { name: /Maple Street Plumbing/ }).click();
    await modal(p).getByLabel("Decision-maker").fill("Dana Maple");
    await modal(p).getByRole("button", { name: "Save contact facts" }).click();
    await modal(p).getByRole("status").getByText("Contact facts saved for Maple Street Plumbing.").waitFor();
    await modal(p).getByRole("button", { name: "Close dialog" }).click();

    // The prompt is accepted with this text, yet the page reports a cancelled reset and the
    // imported business is still listed.
    answers.push("jgmrh otpiyinh wejodtbv");
    await p.getByRole("button", { name: "Clear pipeline" }).click();
    await p.getByText("Reset cancelled.").waitFor();
    await p.getByRole("button", { name: /Maple Street Plumbing/ }).waitFor();
    await shots(p, "prospects");
    expect(pageErrors).toEqual([]);
  });

  it("the outreach queue is shown and a row edited; a refused edit and an engine that stops are shown in the panel", async () => {
    const p = await openDesk("Outreach");
    // The Outreach tab also holds the outbox, so the panel is found by its heading and the
    // searches below stay inside it.
    const panel = p.locator("section.panel").filter({ has: p.getByRole("heading", { name: "Vorn Outreach" }) });
    await panel.getByText("R 3/20").waitFor();
    await panel.getByText("1 ready").waitFor();
    await panel.getByText("Missed calls").waitFor();
    // Shows both rows of the scripted queue, the suppressed one included.
    await panel.getByRole("button", { name: "All 2" }).click();
    const lakeside = panel.locator("article").filter({ hasText: "Lakeside Plumbing" });
    // The engine's area "Oak Park / River Forest" is shown split at the slash, and the vertical
    // "plumbing" with a capital letter.
    await lakeside.getByText("Plumbing · Oak Park · River Forest").waitFor();
    await lakeside.getByRole("button", { name: "Edit" }).click();
    const form = panel.getByRole("region", { name: "Edit · Lakeside Plumbing" });
    await form.getByLabel("Owner (public)").fill("Lee Lakeside");
    await form.getByRole("button", { name: "Save" }).click();
    await panel.locator("article").filter({ hasText: "Lee Lakeside · Plumbing" }).waitFor();
    // Takes the first PATCH the engine recorded, so this has to be read before the second save
    // further down sends another.
    const patch = engine.requests.find((r) => r.method === "PATCH");
    expect(patch?.url).toBe("/outreach/queue/owner%40lakeside.example");
    expect(JSON.parse(patch!.body)).toMatchObject({ business_name: "Lakeside Plumbing", owner_name_public: "Lee Lakeside", lookup_business_name: "" });

    // Drops Lakeside Plumbing from the engine while the panel still shows the row it loaded
    // earlier. Saving that stale row is what makes the engine answer 404.
    queue.splice(0, 1);
    const quiet = panel.locator("article").filter({ hasText: "Lakeside Plumbing" });
    await quiet.getByRole("button", { name: "Edit" }).click();
    await panel.getByRole("region", { name: "Edit · Lakeside Plumbing" }).getByRole("button", { name: "Save" }).click();
    await banner(p).getByText("No such prospect in the queue.").waitFor();
    await panel.getByText("No such prospect in the queue.").waitFor();

    // Stopping the engine is final for this run, so nothing after this point can use the queue.
    // The panel learns of it only when it is refreshed.
    await engine.close();
    await panel.getByRole("button", { name: "Refresh" }).first().click();
    await panel.getByText("Outreach is offline").waitFor();
    await panel.getByText(/^Outreach engine offline on :4318\./).waitFor();
    await shots(p, "outreach-offline");
    expect(pageErrors).toEqual([]);
  });
});
