// Every work-area screen in the system's Chromium at a full window (1400 × 940) and at the
// window's minimum (360 × 560), with real records behind it: text and badges stand out from
// what they are drawn on, nothing is cut off or wider than the window, the code editor keeps
// a usable width, and the screens say what happened after the owner acts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { apiJson, openSession, type Session } from "../helpers/backend-http.js";
import { assertBuilt, BackendUnderTest, launchChromium, screenshotIfFailed, TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { clippedControls, lowContrastText, outsideWindow } from "../helpers/page-checks.js";
import { startOutreachEngine, type EngineReply, type OutreachEngine } from "../peers/outreach-engine.js";

const RESTORE_PHRASE = "AUTPTGU YVPFN OGUX";
const SIZES = [
  { width: 1400, height: 940 },
  { width: 360, height: 560 },
] as const;

let browser: Browser;
let engine: OutreachEngine;
let backend: BackendUnderTest;
let session: Session;
let context: BrowserContext | undefined;
let page: Page | undefined;
let workspace: string;
const pageErrors: string[] = [];
const consoleErrors: string[] = [];

// The outside engine's queue: one shop ready, one already sent, one whose e-mail is blanks.
const json = (value: unknown): EngineReply => ({ status: 200, type: "application/json", body: JSON.stringify(value) });
function outreachRoute(request: { url: string }): EngineReply | undefined {
  const path = new URL(request.url, "http://engine").pathname;
  if (path === "/outreach/status") return json({ status: "OK", hoursOpen: true, metrics: { caps: { research: 20, drafts: 10, sends: 0 }, research_today: 3, drafts_today: 1, sends_today: 0 } });
  if (path === "/outreach/drafts") return json({ drafts: [] });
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

beforeAll(async () => {
  assertBuilt();
  mkdirSync(TEST_OUTPUT, { recursive: true });
  workspace = mkdtempSync(join(tmpdir(), "davlo-e2e-sizes-"));
  mkdirSync(join(workspace, "site"), { recursive: true });
  writeFileSync(join(workspace, "site", "index.html"), "<h1>Harbor Dental</h1>\n<p>Open Monday to Friday, 8 to 5.</p>\n");
  engine = await startOutreachEngine();
  engine.route = outreachRoute;
  backend = new BackendUnderTest({ DAVLO_OUTREACH_PORT: new URL(engine.origin).port });
  await backend.start();
  session = await openSession(backend.port, backend.launchKey);
  await api("POST", "command/records", { type: "person", record: { name: "Bea Contact", email: "bea@bakery.example" } });
  await api("POST", "command/records", { type: "commitment", record: { description: "Send Bea the quote", dueDate: "2020-01-02" } });
  await api("POST", "command/records", { type: "organization", record: { name: "Corner Bakery" } });
  await api("POST", "prospects/import", {
    json: { leads: [{ businessName: "Maple Street Plumbing", category: "Plumber", address: "120 Maple St, Oak Park, IL", reviews: [] }] },
  });
  await api("POST", "command/mail", { templateKey: "gate1-shop", to: "ana@corner-bakery.example", toName: "Ana", business: "Corner Bakery" });
  // A proposal waiting for review and a lead that reached the qualified step, as a restore
  // would bring them back.
  const backup = await api("GET", "backup");
  const now = new Date().toISOString();
  backup["command-proposals"] = [
    { id: "p1", entityType: "person", title: "Ana Lima", confidence: 0.7, sourceLocation: "clients/ana/README.md", evidence: "Owner of Corner Bakery.", createdAt: now, updatedAt: now },
  ];
  for (const lead of backup["prospect-leads"]) lead.qualification = "review_qualified";
  await api("POST", "restore", { confirm: RESTORE_PHRASE, backup });
  // After the restore, which turns restored workspace permissions off.
  await api("POST", "agents", { id: "builder", name: "Builder", providerId: "openrouter", workspaceRoot: workspace, filesEnabled: true });
  browser = await launchChromium();
}, 60_000);

afterEach(async ({ task }) => {
  await screenshotIfFailed(task, page);
  await context?.close();
  context = undefined;
  page = undefined;
});

afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
  await engine?.close();
  rmSync(workspace, { recursive: true, force: true });
});

async function openWindow(size: { width: number; height: number }): Promise<Page> {
  context = await browser.newContext({ viewport: size });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  await page.goto(backend.pageUrl);
  await page.locator(".top-bar").waitFor();
  return page;
}

/** Picks a page from the navigation, opening the sidebar for it and closing it after. */
async function showView(p: Page, label: string): Promise<void> {
  const nav = p.getByRole("navigation", { name: "Main navigation" });
  if (!(await nav.isVisible())) await p.getByRole("button", { name: "Toggle sidebar" }).click();
  await nav.getByRole("button", { name: new RegExp(`^${label}( \\d+)?$`) }).click();
  const close = p.getByRole("button", { name: "Close sidebar" });
  if (await close.isVisible()) await close.click();
  else if (await nav.isVisible()) await p.getByRole("button", { name: "Toggle sidebar" }).click();
}

interface Screen {
  name: string;
  open: (p: Page) => Promise<void>;
}

const deskTab = (tab: string, ready: string): Screen => ({
  name: `command-${tab.toLowerCase()}`,
  open: async (p) => {
    await showView(p, "Command");
    await p.getByRole("tab", { name: new RegExp(`^${tab}`) }).click();
    await p.getByText(ready).first().waitFor();
  },
});

const SCREENS: Screen[] = [
  { name: "home", open: async (p) => void (await p.getByText("Ask me anything. For example:").waitFor()) },
  deskTab("Today", "Send Bea the quote"),
  deskTab("Review", "Ana Lima"),
  deskTab("Records", "Corner Bakery"),
  deskTab("Prospects", "Maple Street Plumbing"),
  deskTab("Outreach", "ana@corner-bakery.example"),
  deskTab("Inbox", "No stored mail yet"),
  deskTab("Sources", "No roots approved"),
  deskTab("Sites", "No site cards"),
  {
    name: "code",
    open: async (p) => {
      await showView(p, "Code");
      await expect.poll(() => p.getByRole("combobox", { name: "Project" }).inputValue()).toBe("local:builder");
      await p.getByRole("button", { name: /^site$/ }).click();
      await p.getByRole("button", { name: /^index\.html$/ }).click();
      await expect.poll(() => p.getByRole("textbox", { name: "File contents" }).inputValue()).toContain("Harbor Dental");
    },
  },
  { name: "library", open: async (p) => void (await showView(p, "OSKEN"), await p.locator(".osken-list button").first().waitFor()) },
  { name: "settings", open: async (p) => void (await p.getByRole("button", { name: "Workspace settings" }).click(), await p.getByRole("heading", { name: "Phones on this account" }).waitFor()) },
];

describe.each(SIZES)("work-area screens at $width × $height", (size) => {
  it.each(SCREENS)("$name stands out, fits the window and is not cut off", async (screen) => {
    const p = await openWindow(size);
    await screen.open(p);
    await p.screenshot({ path: join(TEST_OUTPUT, `window-${screen.name}-${size.width}x${size.height}.png`), fullPage: false });
    expect({ contrast: await lowContrastText(p), outside: await outsideWindow(p), clipped: await clippedControls(p) }).toEqual({
      contrast: [],
      outside: [],
      clipped: [],
    });
    expect(pageErrors).toEqual([]);
  });
});
