// A site preview in the system's Chromium: the site's own stylesheet and picture load from
// the preview's address while none of its scripts runs, inline or from a file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { siteFixture, type SiteFixture } from "../server/site-cards/site-cards-fixture.js";

/**
 * No backend is needed, since the address to open comes from the fixture's own engine.
 */
const { browser } = browserSuite({ backend: false });
let f: SiteFixture;
beforeAll(() => {
  f = siteFixture();
});
afterAll(() => {
  // The optional call keeps cleanup from failing with a second error when the fixture could not be
  // created.
  f?.close();
});

describe("a site preview in the browser", () => {
  it("shows the page with its stylesheet and picture and runs no script", async () => {
    // Both scripts write the page title, with different texts, so one title check catches either
    // and tells which one ran.
    const card = f.confirmedCard({
      "index.html": [
        "<!doctype html><html><head><title>Shop</title>",
        '<link rel="stylesheet" href="css/site.css">',
        '<script>document.title = "inline ran"</script>',
        '<script src="app.js"></script>',
        '</head><body><h1 id="head">Opening hours</h1><img id="logo" src="logo.svg" width="20" height="20"></body></html>',
      ].join(""),
      "css/site.css": "#head { color: rgb(200, 10, 10); }",
      "app.js": 'document.title = "file ran";',
      "logo.svg": '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="blue"/></svg>',
    });
    const { url } = await f.engine.startPreview(card.id);
    const page = await browser.newPage();
    try {
      // The load event comes after the stylesheet, the picture and ordinary scripts, so a script
      // allowed to run would have changed the title by now.
      await page.goto(url, { waitUntil: "load" });
      expect(await page.title()).toBe("Shop");
      expect(await page.locator("#head").evaluate((node) => getComputedStyle(node).color)).toBe("rgb(200, 10, 10)");
      // The natural width stays 0 when a picture fails to load, whereas the width attribute would
      // give 20 regardless.
      expect(await page.locator("#logo").evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBe(20);
      expect(await page.content()).toContain("Opening hours");
    } finally {
      await page.close();
    }
  });
});
