// Every page of the interface in the system's Chromium against the real backend, with a
// task, a document, a routine and a reply whose action waits for approval: the floating
// companion button covers no control and no text at the window widths the shell supports,
// scrolled to the start and to the end, and text stands out from its background by 4.5:1
// (3:1 for large text).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { companionOverlaps, lowContrastText, scrollAll } from "../helpers/page-checks.js";
import { connectChief, pageApi } from "../helpers/ui-chat-e2e.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";
import { NAV_ITEMS } from "../../src/ui/shell/nav.js";

const WIDTHS = [800, 1100, 1440, 1920] as const;
const PAGES = [...NAV_ITEMS.map((item) => item.label), "Workspace settings"];

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model?.close();
});

const { openPage, tempDir } = browserSuite();

beforeAll(async () => {
  const workspace = tempDir("davlo-e2e-room-");
  const p = await open(1280);
  await connectChief(p, model.baseUrl, { workspaceRoot: workspace, filesEnabled: true });
  const createdAt = new Date().toISOString();
  await pageApi(p, "tasks", { id: "t1", title: "Send the quarterly report", status: "review", createdAt });
  await pageApi(p, "knowledge", { id: "k1", title: "Pricing notes", content: "Plans start at 20 a month.", createdAt });
  await pageApi(p, "routines", { id: "r1", name: "Morning check", cron: "0 9 * * 1-5", timezone: "UTC", mode: "plan", agentId: "davlo-chief", prompt: "Check", enabled: true });
  const write = { kind: "write", path: "notes.md", content: "# Notes" };
  model.script({ pieces: ["I will save the notes.\n", "```davlo-action\n" + JSON.stringify(write) + "\n```"] });
  const { account } = await p.evaluate(async () => (await fetch("/api/state")).json());
  await pageApi(p, "runs", { agentId: account.chiefOfStaffId, input: "Save my notes" });
  await p.waitForFunction(async () => (await (await fetch("/api/state")).json()).actions.some((a: { status: string }) => a.status === "pending"), undefined, {
    timeout: 10_000,
    polling: 100,
  });
  await p.context().close();
}, 60_000);

function open(width: number): Promise<Page> {
  return openPage({ viewport: { width, height: 900 } });
}

/** Opens a page by its sidebar entry (or the settings button) and lets it settle. */
async function visit(p: Page, label: string): Promise<void> {
  if (label === "Workspace settings") {
    await p.getByRole("button", { name: label }).click();
  } else {
    const nav = p.getByRole("navigation", { name: "Main navigation" });
    if (!(await nav.isVisible())) await p.getByRole("button", { name: "Toggle sidebar" }).click();
    await nav.getByRole("button", { name: new RegExp(`^${label}(\\s*\\d+)?$`) }).click();
  }
  // An overlaying sidebar that stays open after the pick is closed, as the owner would.
  const close = p.getByRole("button", { name: "Close sidebar" });
  if ((await p.locator(".app:not(.sidebar-hidden)").count()) && (await close.isVisible()) && (await p.viewportSize())!.width <= 1100) {
    await close.click();
  }
  await p.locator(".main-pane, .workbench").first().waitFor();
  await expect.poll(() => p.locator(".loading-screen, .screen-loading").count()).toBe(0);
  await p.waitForTimeout(150);
}

describe("the companion button's room", () => {
  it.each(WIDTHS)("covers nothing on any page at %i px", async (width) => {
    const p = await open(width);
    const covered: string[] = [];
    for (const label of PAGES) {
      await visit(p, label);
      for (const end of ["start", "end"] as const) {
        await scrollAll(p, end);
        for (const hit of await companionOverlaps(p)) covered.push(`${label} (${end}): ${hit}`);
      }
    }
    expect(covered).toEqual([]);
  });
});

describe("text contrast", () => {
  it("keeps every shown text at 4.5:1 on its background, 3:1 when large, on every page", async () => {
    const p = await open(1440);
    const low: string[] = [];
    for (const label of PAGES) {
      await visit(p, label);
      for (const text of await lowContrastText(p)) low.push(`${label}: ${text}`);
    }
    // The companion's panel and tooltip are part of every page.
    await p.getByRole("button", { name: "Open DAVLO companion" }).click();
    await p.getByRole("region", { name: "DAVLO workspace companion" }).waitFor();
    // Measured once the panel has finished fading in.
    await p.evaluate(() => Promise.all(document.querySelector(".companion-panel")!.getAnimations({ subtree: true }).map((a) => a.finished)));
    for (const text of await lowContrastText(p)) low.push(`companion: ${text}`);
    expect(low).toEqual([]);
  });
});
