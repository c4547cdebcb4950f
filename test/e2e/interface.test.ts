// The built interface in the system's Chromium against the real bundled backend.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";

const { backend, newPage } = browserSuite();
/**
 * Holds the context of the page opened last, so that the width test can close it before opening
 * the next.
 */
let context: BrowserContext | undefined;

/**
 * The default width lies above both sidebar limits, 800 and 1,100 px, so tests that don't pass a
 * width get the docked sidebar.
 */
async function openPage(width = 1280): Promise<Page> {
  const page = await newPage({ viewport: { width, height: 860 } });
  context = page.context();
  return page;
}

/**
 * The top bar is absent while the session is refused, so its arrival shows that the workspace has
 * replaced the loading screen.
 */
async function openWorkspace(p: Page): Promise<void> {
  await p.goto(backend.pageUrl);
  await p.locator(".top-bar").waitFor();
}

const breadcrumb = (p: Page) => p.locator(".breadcrumb strong");
/**
 * A locator looks its element up again at each use, so these helpers keep working after a reload.
 * The footer sits inside the sidebar, which tests open before they read it.
 */
const footer = (p: Page) => p.locator(".sidebar-footer .connection");

describe("interface against the real backend", () => {
  it("opens its session and shows the workspace", async () => {
    const p = await openPage();
    await p.goto(backend.pageUrl);
    expect(await p.title()).toBe("DAVLO — Your intelligence, your rules");
    await p.locator(".top-bar").waitFor();
    expect(await breadcrumb(p).textContent()).toBe("Davlo home");

    // The sidebar starts closed on every start of the page.
    expect(await p.locator(".sidebar").isVisible()).toBe(false);
    await p.getByRole("button", { name: "Toggle sidebar" }).click();
    await p.getByRole("navigation", { name: "Main navigation" }).waitFor();
    await expect.poll(() => footer(p).textContent()).toContain("Local service connected");
    // The pattern accepts a version anywhere in the text, such as v1.20.3, so a release does not
    // break the test.
    expect(await footer(p).textContent()).toMatch(/v\d+\.\d+\.\d+/);
    expect(await p.locator(".agent-list").textContent()).toContain("Rirara");

    await p.getByRole("button", { name: /Rirara/ }).click();
    expect(await breadcrumb(p).textContent()).toBe("Rirara");
    await p.getByRole("button", { name: "OSKEN" }).click();
    await p.getByRole("heading", { name: "Knowledge to carry forward." }).waitFor();
  });

  it("stays on the loading screen after a refused session until Reconnect reloads the page", async () => {
    const p = await openPage();
    // Counts the session requests that reach the route. The first reads 0 and gets the 403,
    // leaving 1; the next reads 1 and goes on to the backend, leaving 2.
    let refusals = 0;
    await p.route("**/api/session", (route) => {
      if (refusals++ > 0) return route.continue();
      return route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "Invalid host." }) });
    });
    await p.goto(backend.pageUrl);
    await p.getByRole("alert").filter({ hasText: "Invalid host." }).waitFor();
    expect(await p.locator(".top-bar").count()).toBe(0);

    await p.getByRole("button", { name: "Reconnect" }).click();
    await p.locator(".top-bar").waitFor();
    // Exactly two means one request for each load of the page: a silent retry before the click
    // would have been let through and raised the count.
    expect(refusals).toBe(2);
    expect(await breadcrumb(p).textContent()).toBe("Davlo home");
  });

  it("reloads the workspace on a refresh event", async () => {
    const p = await openPage();
    // The fake clock has to be installed before the page loads, so that the timers the page sets
    // are under its control and can be paused later.
    await p.clock.install();
    await openWorkspace(p);
    await p.getByRole("button", { name: "Toggle sidebar" }).click();
    await expect.poll(() => footer(p).textContent()).toContain("Local service connected");

    // With the page's clock stopped the 5-second reload cannot fire, so only the
    // backend's refresh event can bring the new agent in.
    await p.clock.pauseAt(Date.now() + 1000);
    // Recording starts only after the first load has finished and the clock has stopped, so the
    // loads made while opening the workspace are not counted.
    const stateLoads: string[] = [];
    p.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/state") stateLoads.push(request.url());
    });
    // The requests are made inside the page so that they carry its session cookie, and the token
    // for the POST comes from the session reply. They do not depend on timers, so the stopped
    // clock does not hold them up.
    const status = await p.evaluate(async () => {
      const session = await (await fetch("/api/session")).json();
      const reply = await fetch("/api/agents", {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-davlo-csrf": session.csrf },
        body: JSON.stringify({ id: "scout-e2e", name: "Scout", role: "Research lead" }),
      });
      return reply.status;
    });
    expect(status).toBe(200);
    await p.getByText("Scout joined your team").waitFor();
    expect(stateLoads.length).toBeGreaterThan(0);
    expect(await p.locator(".agent-arrival").textContent()).toContain("New");
  });

  it("lays the sidebar over the content in windows of 800 px or less, and in the chat up to 1,100 px", async () => {
    // Each limit is tested on both sides: 800 and 801 px without the chat, 1100 and 1101 px with
    // it.
    for (const [width, chat, overlays] of [
      [800, false, true],
      [801, false, false],
      [1100, true, true],
      [1101, true, false],
    ] as const) {
      const p = await openPage(width);
      await openWorkspace(p);
      await p.getByRole("button", { name: "Toggle sidebar" }).click();
      const sidebar = p.locator(".sidebar");
      await sidebar.waitFor();
      if (chat) await p.getByRole("button", { name: /Rirara/ }).click();
      // Names the failing case in each assertion, for example "1100 px chat".
      const where = `${width} px${chat ? " chat" : ""}`;
      expect(await sidebar.evaluate((el) => getComputedStyle(el).position), where).toBe(overlays ? "fixed" : "static");
      // A fixed sidebar takes no room in the layout, so the main column starts at 0. Docked, it
      // pushes the column to 272 at 801 px, and to 190 in the chat at 1101 px.
      const main = await p.locator(".main-column").boundingBox();
      // The chat workbench narrows the docked sidebar to leave room for its panes.
      expect(main!.x, where).toBe(overlays ? 0 : chat ? 190 : 272);
      // However narrow the sidebar is made, its rows stay inside it.
      const overflowing = await sidebar.evaluate((el) =>
        [el, ...el.querySelectorAll(".brand-row, .workspace-button, .nav-item, .agents-heading, .sidebar-footer, .connection")]
          .filter((row) => row.scrollWidth > row.clientWidth)
          .map((row) => row.className),
      );
      // Comparing class names with an empty list makes a failure say which rows are too wide.
      expect(overflowing, where).toEqual([]);
      // An overlay always offers a way to close it, since it covers the top bar's toggle.
      const close = p.getByRole("button", { name: "Close sidebar" });
      expect(await close.isVisible(), where).toBe(overlays);
      if (overlays) {
        await close.click();
        expect(await sidebar.isVisible(), where).toBe(false);
      }
      // Closes this width's context, which openPage stored, so that no page from an earlier width
      // stays open during the next.
      await context!.close();
    }
  });

  it("shows Reconnecting… when the backend goes away and the session-expired sentence after a restart", async () => {
    const p = await openPage();
    await openWorkspace(p);
    await p.getByRole("button", { name: "Toggle sidebar" }).click();
    await expect.poll(() => footer(p).textContent()).toContain("Local service connected");

    // This stops the backend that all tests in this file share, so the test has to start it again
    // before going on.
    await backend.stop();
    // The timeout is longer than the page's 5-second reload, leaving time for one to fail and
    // change the footer.
    await expect.poll(() => footer(p).textContent(), { timeout: 8000 }).toContain("Reconnecting…");
    expect(await p.locator(".sidebar-footer .status-dot").getAttribute("class")).toContain("offline");

    // A new backend process has new session secrets, so the open page is refused.
    await backend.start();
    const banner = p.locator(".error-banner");
    await banner.waitFor({ timeout: 12_000 });
    expect(await banner.textContent()).toContain("Session expired. Refresh the app.");
    // The last state stays on screen.
    expect(await p.locator(".agent-list").textContent()).toContain("Rirara");

    // Loading the page again opens a session with the new process. It also closes the sidebar, so
    // the toggle is needed once more before the footer can be seen.
    await p.reload();
    await p.getByRole("button", { name: "Toggle sidebar" }).click();
    await expect.poll(() => footer(p).textContent()).toContain("Local service connected");
    // Checked after the footer reports a connection, since a count taken right after the reload
    // could be 0 merely because nothing had been drawn yet.
    expect(await p.locator(".error-banner").count()).toBe(0);
  });
});
