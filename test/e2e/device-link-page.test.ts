// The device link page in the system's Chromium, in the window the desktop shell opens
// after the main window (sharing its session cookie), linking this PC to a scripted
// owner-device service and picking up a "Do it for me" job.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { browserSuite } from "../helpers/browser-suite.js";
import { startOwnerCloud, type OwnerCloud } from "../peers/owner-cloud.js";

let cloud: OwnerCloud;
beforeAll(async () => {
  cloud = await startOwnerCloud();
});
// If startOwnerCloud rejects, cloud is still unset here, and the optional call keeps a second
// error from joining the first.
afterAll(async () => {
  await cloud?.close();
});

/**
 * The environment is passed as a function because cloud has no value while this module loads;
 * reading cloud.url directly here would throw.
 */
const { backend, browser, newPage } = browserSuite({ env: () => ({ DAVLO_OWNER_DEVICE_ORIGIN: cloud.url }) });
// The test without the owner's session opens its own.
let context: BrowserContext | undefined;
let page: Page | undefined;

/**
 * The first visit gives the browser context its session, and the second opens the link page in
 * that same context. Going straight to the link page leaves it unable to read the link status, as
 * the last test shows.
 */
async function openLinkPage(): Promise<Page> {
  const p = await newPage();
  await p.goto(backend.pageUrl);
  await p.goto(`${backend.url}/link-zoded-azezidi`);
  return p;
}

describe("the device link page", () => {
  it("links with the phone's code, shows the link, prepares a job and unlinks", async () => {
    const p = await openLinkPage();
    expect(await p.title()).toBe("Link this computer");
    const message = p.locator("#message");
    await expect.poll(() => message.textContent()).toBe("This computer is not linked yet.");
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("code");

    // Both answers have to be in place before the click, because redeeming the code is followed at
    // once by a request for jobs.
    cloud.answer("POST /api/owner-device/redeem", { json: { token: "device-token", device: { id: "dev-1", label: "Desk PC" } } });
    cloud.answer("GET /api/owner-device/jobs", { json: { jobs: [{ id: "j1", state: "claimed", kind: "reply", who: "Ada", to: "ada@example.com", body: "Thanks!" }] } });
    await p.getByLabel("Link code").fill("abcd-efgh");
    await p.getByRole("button", { name: "Link this computer" }).click();
    await expect.poll(() => message.textContent()).toBe("Linked. Leave DAVLO running so it can prepare jobs on this computer.");
    expect(await message.getAttribute("class")).toBe("success");
    expect(await p.getByLabel("Link code").inputValue()).toBe("");
    expect(cloud.requestsTo("POST /api/owner-device/redeem")[0].body).toEqual({ code: "ABCDEFGH", label: "DAVLO desktop" });
    // Each report is reduced to its state, its text and the type of its screenshot, so the image's
    // content does not matter and a missing one reads "undefined". Being a function, it reads the
    // requests afresh at each call.
    const reports = () => cloud.requestsTo("POST /api/owner-device/jobs/j1").map((r) => [r.body.state, r.body.statusText, typeof r.body.shotJpeg]);
    expect(reports()).toEqual([
      ["running", "Preparing the reply.", "undefined"],
      ["running", "Reply drafted for Ada. Nothing has been sent.", "undefined"],
      ["prepared", "Prepared on your computer. Waiting for you to Approve & send.", "string"],
    ]);

    await p.reload();
    await expect.poll(() => message.textContent()).toBe("This computer is linked as Desk PC. It will pick up Do it for me jobs.");
    // Passes run on while it stays linked, without preparing the same job again.
    const polls = cloud.requestsTo("GET /api/owner-device/jobs").length;
    // Waiting for the count to pass its earlier value proves that another pass has asked for jobs
    // before the reports are counted again.
    await expect.poll(() => cloud.requestsTo("GET /api/owner-device/jobs").length, { timeout: 10_000 }).toBeGreaterThan(polls);
    expect(reports()).toHaveLength(3);

    await p.getByRole("button", { name: "Unlink" }).click();
    await expect.poll(() => message.textContent()).toBe("This computer is no longer linked.");
  });

  it("shows the refusal of a code", async () => {
    const p = await openLinkPage();
    // This code has eight characters, so a check of its length alone would let it through.
    await p.getByLabel("Link code").fill("ABCD1234");
    await p.getByRole("button", { name: "Link this computer" }).click();
    await expect.poll(() => p.locator("#message").textContent()).toBe("Use the 8-character code from Zoded azezidi on your phone.");
    expect(await p.locator("#message").getAttribute("class")).toBe("error");
  });

  it("says the link failed, not how, when the request gets no answer", async () => {
    const p = await openLinkPage();
    // Only the POST is aborted, and other methods on this path still go through. An abort leaves
    // the page with no response at all, so there is no error text from the backend to show.
    await p.route("**/api/zoded-azezidi", (route) => (route.request().method() === "POST" ? route.abort() : route.continue()));
    await p.getByLabel("Link code").fill("ABCDEFGH");
    await p.getByRole("button", { name: "Link this computer" }).click();
    await expect.poll(() => p.locator("#message").textContent()).toBe("Could not link this computer.");
    expect(await p.locator("#message").getAttribute("class")).toBe("error");
  });

  it("cannot read the link status without the owner's session", async () => {
    // A new context starts without cookies, and this test skips the visit to backend.pageUrl that
    // openLinkPage makes first.
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(`${backend.url}/link-zoded-azezidi`);
    // The assertion on page is needed because TypeScript does not carry the narrowing of an outer
    // variable into a callback.
    await expect.poll(() => page!.locator("#message").textContent()).toBe("Could not read link status.");
  });
});
