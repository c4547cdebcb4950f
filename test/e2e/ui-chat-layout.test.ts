// The chat's composer stays usable at common window sizes: the floating companion never
// covers its controls, and beside the work panels a short window keeps it inside its pane.
// A control's own state shows over the chat's shared button look.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { openNewChat, withDeskPeople } from "../helpers/ui-chat-e2e.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";

/**
 * Kept in a constant so the fence can go into a template literal without escaping its backticks.
 */
const FENCE = "```";

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
// The model server is shared by the whole file, so it is reset after every test to keep one test's
// script out of the next.
afterEach(() => model.reset());
afterAll(async () => {
  await model?.close();
});

const { backend, newPage, tempDir } = browserSuite();
let workspace: string;
beforeAll(() => {
  workspace = tempDir("davlo-e2e-layout-");
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a box from x 0 to 10 and
 * another starting at x 10 give 10 < 10, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openChat(
  width: number,
  height: number,
  sidebar: boolean,
  agentFields: Record<string, unknown> = {},
  prepare?: (p: Page) => Promise<void>,
): Promise<Page> {
  const page = await newPage({ viewport: { width, height } });
  // Runs before the app is opened, so whatever it sets up on the page is in place from the first
  // load.
  await prepare?.(page);
  await openNewChat(page, backend.pageUrl, model.baseUrl, agentFields);
  const hidden = (await page.locator(".app.sidebar-hidden").count()) === 1;
  // The two flags have opposite meanings, so being equal means the sidebar is in the wrong state.
  // Hidden while wanted open (true, true) or open while wanted hidden (false, false) both call for
  // one toggle.
  if (hidden === sidebar) await page.getByRole("button", { name: "Toggle sidebar" }).click();
  await expect.poll(() => page.locator(".app.sidebar-hidden").count()).toBe(sidebar ? 0 : 1);
  return page;
}

/**
 * Returns the first match's box. Playwright gives null for an element that is not visible, and the
 * error then names the selector instead of failing later on a missing coordinate.
 */
async function boxOf(p: Page, selector: string): Promise<Box> {
  const box = await p.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

describe("the chat composer's room", () => {
  it.each([
    // [window width, sidebar open, work panels shown]
    [1280, true, false],
    [1200, true, false],
    [1280, false, false],
    [1100, false, false],
    [1000, false, false],
    [800, false, false],
    [800, false, true],
  ] as const)("keeps the companion off the composer's controls at %i px (sidebar %s, panels %s)", async (width, sidebar, panels) => {
    const p = await openChat(width, 800, sidebar);
    if (panels) await p.getByRole("button", { name: "Show work panels" }).click();
    const companion = await boxOf(p, ".companion-trigger");
    for (const name of ["Send message", "Speaker responses", "Choose chat model"]) {
      const control = (await p.getByRole("button", { name }).boundingBox())!;
      expect(overlaps(control, companion), name).toBe(false);
    }
  });

  it.each([
    [1280, 720],
    [1000, 700],
  ])("keeps the composer inside the chat pane beside the work panels at %i × %i", async (width, height) => {
    const p = await openChat(width, height, false);
    await p.getByRole("button", { name: "Show work panels" }).click();
    const pane = await boxOf(p, ".wb-agent");
    const composer = await boxOf(p, ".composer");
    // Half a pixel of tolerance absorbs fractional layout positions.
    expect(composer.y + composer.height).toBeLessThanOrEqual(pane.y + pane.height + 0.5);
    // Keeps the composer from fitting merely by squeezing the message list to nothing.
    expect((await boxOf(p, ".chat-messages")).height).toBeGreaterThanOrEqual(60);
    // Sending works without scrolling anything into view first.
    await p.getByRole("textbox", { name: "Message" }).fill("Hello");
    // A trial click waits until the button is visible, enabled and not covered, then stops short
    // of pressing it, so no message is sent.
    await p.getByRole("button", { name: "Send message" }).click({ trial: true, noWaitAfter: true });
    const send = (await p.getByRole("button", { name: "Send message" }).boundingBox())!;
    expect(send.y + send.height).toBeLessThanOrEqual(height);
  });
});

describe("the chat pane's bars beside the work panels", () => {
  it("keep a long conversation title, its review badge and the five tabs with the approval count in place at 1280 px", async () => {
    const p = await openChat(1280, 800, false, { workspaceRoot: workspace, filesEnabled: true });
    const write = { kind: "write", path: "notes.md", content: "hello" };
    // The scripted reply contains a file write as an action block. It gives the conversation
    // something to approve, which the badge and the tab count below depend on.
    model.script({ pieces: [`Drafting.\n${FENCE}davlo-action\n${JSON.stringify(write)}\n${FENCE}`] });
    // The phrase is 30 characters long, so six repeats plus "Plan " make a 185-character message.
    await p.getByRole("textbox", { name: "Message" }).fill(`Plan ${"the quarterly customer review ".repeat(6)}`);
    await p.keyboard.press("Enter");
    // The request must have arrived before anything is measured, or the bars would be checked
    // without their badge and count.
    await p.getByRole("region", { name: "Task actions" }).getByText("Your review keeps work moving").waitFor({ timeout: 10_000 });
    await p.getByRole("button", { name: "Show work panels" }).click();

    const pane = await boxOf(p, ".wb-agent");
    const badge = (await p.locator(".conversation-bar .badge").boundingBox())!;
    expect(await p.locator(".conversation-bar .badge").textContent()).toBe("Awaiting review");
    expect(badge.x + badge.width).toBeLessThanOrEqual(pane.x + pane.width + 0.5);
    // A scroll width above the client width would mean that the title pushes content out of the
    // bar sideways.
    expect(await p.locator(".conversation-bar").evaluate((bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);

    const tabs = p.getByRole("tablist", { name: "Work tools" });
    // The label and its count form one accessible name with no space between them.
    expect(await tabs.getByRole("tab", { name: "Approve1" }).count()).toBe(1);
    // Tabs in one row share the same rounded top edge, so a single distinct value proves that none
    // of the five has wrapped to a second line.
    const tops = await tabs.getByRole("tab").evaluateAll((all) => all.map((tab) => Math.round(tab.getBoundingClientRect().top)));
    expect(tops).toHaveLength(5);
    expect(new Set(tops).size).toBe(1);
  });
});

describe("the chosen client beside the chat", () => {
  it("keeps the Working with bar to one line for a long client name at 1000 px", async () => {
    const now = new Date().toISOString();
    const name = "Acme Incorporated International Holdings Limited of the Northern Regions";
    const client = { id: "p-long", name, email: "", notes: "", orgId: "", trustState: "USER_ENTERED", sourceId: "", sourceLocation: "Desk", pinned: false, archived: false, createdAt: now, updatedAt: now, relationship: "Client" };
    const p = await openChat(1000, 800, false, {}, async (target) => {
      await withDeskPeople(target, () => [client]);
    });
    await p.getByRole("button", { name: "Show work panels" }).click();
    // Matched by its beginning, so the button may carry further text after the name.
    await p.getByRole("region", { name: "CRM and customers" }).getByRole("button", { name: /^Acme/ }).click();
    const bar = p.locator(".working-with");
    await bar.waitFor();
    expect((await bar.boundingBox())!.height).toBeLessThan(60);
    // The full name has to remain available as a tooltip, whatever the one-line bar is able to
    // show.
    expect(await bar.locator("span").getAttribute("title")).toBe(name);
    expect(await bar.textContent()).toContain(name);
    expect((await boxOf(p, ".chat-messages")).height).toBeGreaterThanOrEqual(100);
  });
});

describe("control states over the chat's button look", () => {
  it("marks the agent's current provider in the model chooser", async () => {
    const p = await openChat(1280, 800, false);
    await p.getByRole("button", { name: "Choose chat model" }).click();
    const chooser = p.getByRole("dialog", { name: "Choose your model" });
    const look = (name: RegExp) =>
      chooser.getByRole("button", { name }).evaluate((button) => {
        const style = getComputedStyle(button);
        return { border: style.borderTopColor, background: style.backgroundColor };
      });
    // Computed styles report colours in resolved form, while the custom property may be written
    // differently. A temporary element using the variable gives the accent in the same form as the
    // borders it is compared with.
    const accent = await p.evaluate(() => {
      const probe = document.createElement("span");
      probe.style.color = "var(--accent)";
      document.body.append(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    // Ollama is expected to be the agent's current provider here, and OpenAI serves as the
    // unselected one to compare with.
    const chosen = await look(/^Ollama/);
    const other = await look(/^OpenAI/);
    expect(chosen.border).toBe(accent);
    expect(chosen.background).not.toBe(other.background);
    expect(other.border).not.toBe(accent);
  });
});
