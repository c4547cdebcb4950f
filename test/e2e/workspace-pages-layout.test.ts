// The workspace pages in the system's Chromium with the content owners really type: long
// names, unbroken roles and wide code lines must stay inside their panels and dialogs at
// the narrow window widths, and a closed dialog hands focus back to its opener.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { connectChief, pageApi } from "../helpers/ui-chat-e2e.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";

/**
 * Keeps the three backticks out of the template literal below, where they would each need
 * escaping.
 */
const FENCE = "```";
const LONG_NAME = "Quarterly reporting and compliance specialist for every regional office";
/**
 * With no space or hyphen to break at, this text cannot wrap by itself, unlike `LONG_NAME`, which
 * tests ordinary wrapping.
 */
const UNBROKEN_ROLE = "x".repeat(140);
const LONG_GROUP = "Regional reporting and compliance specialists of every office";
/**
 * At 320 characters the line is wider than the run dialog, so the code block has to scroll.
 */
const WIDE_LINE = "y".repeat(320);

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model?.close();
});

const { openPage } = browserSuite();

function openWorkspace(width: number): Promise<Page> {
  return openPage({ viewport: { width, height: 860 } });
}

/** Opens the sidebar (a column beside the content above 800 px) and picks a page. */
async function showPage(p: Page, label: string): Promise<void> {
  // Depending on the width the navigation may start hidden, so the toggle is clicked only when
  // needed; a click on an open sidebar would close it.
  const nav = p.getByRole("navigation", { name: "Main navigation" });
  if (!(await nav.isVisible())) await p.getByRole("button", { name: "Toggle sidebar" }).click();
  // Allows a count after the label, such as "Activity 1", while still refusing longer names.
  await nav.getByRole("button", { name: new RegExp(`^${label}( \\d+)?$`) }).click();
  const close = p.getByRole("button", { name: "Close sidebar" });
  // Where the sidebar lies over the content it has to be closed again before the page can be
  // measured or clicked.
  if (await close.isVisible()) await close.click();
}

/** Descendants of each box matching `boxes` that reach past that box's right edge;
 *  content clipped by a scrolling block inside the box does not count. */
function escapees(p: Page, boxes: string): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of this module, so the selector is
  // handed over as an argument.
  return p.evaluate((selector) => {
    const out: string[] = [];
    // Walks up from the element's parent and stops at the box. The box's own overflow is not
    // looked at, so content that the box itself clips is still reported.
    const scrolled = (el: Element, box: Element) => {
      for (let up = el.parentElement; up && up !== box; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible") return true;
      }
      return false;
    };
    // A selector that matches nothing yields an empty list, the same as a clean layout, so callers
    // should first wait for the content they mean to measure.
    for (const box of Array.from(document.querySelectorAll(selector))) {
      // One pixel of slack absorbs fractional widths. For a box ending at 600, an element ending
      // at 601 passes and one ending at 602 is reported as "602 > 601".
      const edge = box.getBoundingClientRect().right + 1;
      for (const el of Array.from(box.querySelectorAll("*"))) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.right > edge && !scrolled(el, box)) out.push(`${el.tagName.toLowerCase()}.${el.getAttribute("class") ?? ""} ${Math.round(r.right)} > ${Math.round(edge)}`);
      }
    }
    return out;
  }, boxes);
}

// Fills the backend once for all tests below. It needs `model` to be set, so it must stay after
// the hook that starts the model server.
beforeAll(async () => {
  const p = await openWorkspace(1280);
  await connectChief(p, model.baseUrl);
  const state = await p.evaluate(async () => (await fetch("/api/state")).json());
  const chief = state.agents.find((a: { id: string }) => a.id === state.account.chiefOfStaffId);
  // The new agents copy the chief's settings so that they are complete, but leave out its
  // `workspaceRoot`; id, name, role and group are replaced in the calls below.
  const { workspaceRoot: _root, ...base } = chief;
  await pageApi(p, "agents", { ...base, id: "scout", name: "Scout", role: UNBROKEN_ROLE, group: "Specialists" });
  await pageApi(p, "agents", { ...base, id: "reporter", name: LONG_NAME, role: "Reports", group: LONG_GROUP });
  // Saved as disabled, so its schedule cannot start a run of its own; `runs` is expected to hold
  // exactly one.
  await pageApi(p, "routines", { id: "r1", name: "Morning check", cron: "0 9 * * 1-5", timezone: "America/Chicago", mode: "plan", agentId: "scout", prompt: "Check", enabled: false, createdAt: new Date().toISOString() });
  // The reply has to be scripted before the run is posted, since the run asks the model for it.
  model.script({ pieces: [{ text: `Here is the line:\n${FENCE}\n${WIDE_LINE}\n${FENCE}`, delayMs: 10 }] });
  await pageApi(p, "runs", { agentId: chief.id, input: "Show me the line" });
  await p.waitForFunction(async () => {
    const { runs } = await (await fetch("/api/state")).json();
    return runs.length === 1 && runs[0].status === "completed";
  }, undefined, { timeout: 10_000, polling: 100 });
  // The records live in the backend, so this page can go and each test opens its own at the width
  // it needs.
  await p.context().close();
}, 60_000);

describe("workspace pages with long content", () => {
  it.each([1000, 800])("keeps the fleet rows of the overview inside their panel at %i px", async (width) => {
    const p = await openWorkspace(width);
    await showPage(p, "Command center");
    // Waits for the agent with the unbroken role, as measuring before the rows are drawn would
    // pass without testing anything.
    await p.locator(".fleet-row").filter({ hasText: "Scout" }).waitFor();
    expect(await escapees(p, ".overview-panels .panel")).toEqual([]);
    expect(await escapees(p, "main")).toEqual([]);
  });

  it("keeps a long agent name and group inside the card without squeezing its arrow", async () => {
    const p = await openWorkspace(1280);
    await showPage(p, "Agent fleet");
    const arrow = p.locator(".agent-card .card-name").filter({ hasText: LONG_NAME }).locator("svg");
    // The arrow shares its line with the long name; if the name took its room, the icon's box
    // would shrink below 13 px.
    expect((await arrow.boundingBox())!.width).toBeGreaterThanOrEqual(13);
    expect(await escapees(p, ".agent-card")).toEqual([]);
  });

  it("keeps routine badges and controls on one line beside the sidebar", async () => {
    const p = await openWorkspace(1000);
    // The sidebar is left open, so the table has to fit into what remains of the 1000 px.
    await p.getByRole("button", { name: "Toggle sidebar" }).click();
    await p.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Routines" }).click();
    const row = p.locator(".data-table tbody tr").filter({ hasText: "Morning check" });
    for (const piece of [row.locator(".badge").filter({ hasText: "Model plan" }), row.getByRole("button", { name: "Run once" })]) {
      // A range over the contents gives separate rectangles for wrapped lines. Counting distinct
      // rounded tops counts the lines: tops of 100 and 118 would give 2.
      const lines = await piece.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
    }
  });

  it("keeps an empty state's button clear of its text", async () => {
    const p = await openWorkspace(1280);
    await showPage(p, "Knowledge");
    const gap = await p.locator(".empty").evaluate((box) => {
      const text = box.querySelector("p")!.getBoundingClientRect();
      const button = Array.from(box.querySelectorAll("button")).find((b) => b.textContent === "Add a document")!.getBoundingClientRect();
      // Measured from the bottom of the text to the top of the button, so a button overlapping the
      // text gives a negative number.
      return button.top - text.bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(12);
  });

  it.each([1280, 800])("scrolls a wide code line inside the run details at %i px", async (width) => {
    const p = await openWorkspace(width);
    await showPage(p, "Activity");
    await p.locator(".data-table tbody button").first().click();
    const dialog = p.getByRole("dialog", { name: "Run details" });
    await dialog.locator("pre").waitFor();
    // The long line reaches past the dialog's edge, but it sits in a scrolling block and is not
    // reported; anything else pushed out by it would be.
    expect(await escapees(p, "dialog.modal")).toEqual([]);
    // The block itself scrolls, so the whole line is still there to read.
    expect(await dialog.locator("pre").evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  });

  it("hands focus back to the button that opened an editor when Escape closes it", async () => {
    const p = await openWorkspace(1280);
    await showPage(p, "Agent fleet");
    const edit = p.getByRole("button", { name: "Edit Scout" });
    await edit.click();
    await p.getByRole("dialog").waitFor();
    await p.keyboard.press("Escape");
    // The dialog has to be closed before focus is checked, because focus is handed back only on
    // closing.
    await expect.poll(() => p.locator("dialog[open]").count()).toBe(0);
    expect(await edit.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("brings a refusal into view in a long editor scrolled to its save button", async () => {
    const p = await openWorkspace(800);
    // A low window makes the editor taller than the screen, so reaching the save button scrolls
    // its top, where the refusal appears, out of sight.
    await p.setViewportSize({ width: 800, height: 600 });
    await showPage(p, "Agent fleet");
    await p.getByRole("button", { name: "Edit Scout" }).click();
    const dialog = p.getByRole("dialog");
    // A name of 300 characters is refused as invalid input, which keeps the editor open with its
    // notice.
    await dialog.getByRole("textbox", { name: "Name" }).fill("y".repeat(300));
    await dialog.getByRole("button", { name: "Save changes" }).click();
    const notice = dialog.getByRole("alert");
    await expect.poll(() => notice.textContent()).toMatch(/^Invalid input: name/);
    await expect.poll(() => notice.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const header = el.closest("dialog")!.querySelector(".modal-header")!.getBoundingClientRect();
      // The notice must lie wholly between the dialog's header and the bottom of the window, with
      // one pixel of slack at the header. Being inside the window is not enough, as the header
      // could cover it. The check is polled to give scrolling time to finish.
      return box.top >= header.bottom - 1 && box.bottom <= window.innerHeight;
    })).toBe(true);
  });
});
