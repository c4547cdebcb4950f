// The start view against the shell around it, in Debian's Chromium: how long after the
// shell appears the start view does, on the bundled backend and the built interface.
// Median of five loads of the page.
import { launchAddress } from "../src/shared/launch-key.js";
import { launchKeyOf } from "../test/helpers/backend-http.js";
import { launchChromium } from "../test/helpers/chromium.js";
import { startBundledBackend } from "./lib/backends.js";
import { median, report } from "./lib/report.js";

const TRIES = 5;
// Notes when the shell (its root) and the start view first stand in the page.
const WATCH = `(() => {
  const seen = (window.__seen = {});
  new MutationObserver(() => {
    const now = performance.now();
    if (!seen.shell && document.querySelector(".app")) seen.shell = now;
    if (!seen.start && document.querySelector(".owner-home")) seen.start = now;
  }).observe(document, { childList: true, subtree: true });
})()`;

const backend = await startBundledBackend();
const browser = await launchChromium();
const shell: number[] = [];
const after: number[] = [];
try {
  const page = await browser.newPage();
  await page.addInitScript(WATCH);
  const address = launchAddress(`http://127.0.0.1:${backend.port}`, launchKeyOf(backend.dataDir));
  for (let i = 0; i < TRIES; i += 1) {
    await page.goto(address);
    await page.waitForSelector(".owner-home", { timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: { shell: number; start: number } }).__seen);
    shell.push(seen.shell);
    after.push(seen.start - seen.shell);
  }
} finally {
  await browser.close();
  await backend.stop();
}
report(`Start view in Chromium, median of ${TRIES} page loads`, [
  { name: "start view after the shell (baseline: shell after navigation)", value: median(after), baseline: median(shell), unit: "ms", ratio: "none", goal: "≤ 50 ms" },
]);
