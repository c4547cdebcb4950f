// Checks run inside a page of the interface, from the boxes and computed styles Chromium
// laid out: what the floating companion button covers, and text whose colour does not
// stand out enough from the background behind it. Each is page source text, so nothing of
// the test build's transforms reaches the browser.
import type { Page } from "playwright-core";

const SHARED = String.raw`
  const widget = document.querySelector(".companion");
  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const describe = (el) => {
    const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\s+/).join(".") : "";
    const words = (el.getAttribute("aria-label") || el.textContent || "").trim().replace(/\s+/g, " ").slice(0, 50);
    return el.tagName.toLowerCase() + cls + ' "' + words + '"';
  };
`;

// A box counts only where it can be seen: inside the window and every clipping ancestor.
const OVERLAPS = String.raw`(() => {
  ${SHARED}
  const trigger = document.querySelector(".companion-trigger").getBoundingClientRect();
  const clip = (el, r) => {
    let left = Math.max(r.left, 0), top = Math.max(r.top, 0);
    let right = Math.min(r.right, innerWidth), bottom = Math.min(r.bottom, innerHeight);
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === "visible" && s.overflowY === "visible") continue;
      const b = a.getBoundingClientRect();
      left = Math.max(left, b.left); top = Math.max(top, b.top);
      right = Math.min(right, b.right); bottom = Math.min(bottom, b.bottom);
    }
    return right > left && bottom > top ? { left, top, right, bottom } : null;
  };
  const covered = (el, r) => {
    const seen = clip(el, r);
    return seen !== null && seen.left < trigger.right && trigger.left < seen.right && seen.top < trigger.bottom && trigger.top < seen.bottom;
  };
  const hits = new Set();
  const controls = "button, a[href], input, select, textarea, label, summary, [role=button], [role=checkbox], [role=tab], [role=switch], [tabindex]";
  for (const el of document.querySelectorAll(controls)) {
    if (widget.contains(el) || !shown(el)) continue;
    if (covered(el, el.getBoundingClientRect())) hits.add("control " + describe(el));
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!node.textContent.trim() || !el || widget.contains(el) || !shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    if ([...range.getClientRects()].some((r) => covered(el, r))) hits.add("text " + describe(el));
  }
  return [...hits];
})()`;

// WCAG 2 relative luminance and contrast; large text is 24 px, or 18.66 px when bold.
const CONTRAST = String.raw`(() => {
  ${SHARED}
  const parse = (text) => {
    const m = /rgba?\(([^)]+)\)/.exec(text);
    if (!m) return null;
    const p = m[1].split(/[\s,\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, bottom, alpha = top[3]) => [0, 1, 2].map((i) => top[i] * alpha + bottom[i] * (1 - alpha)).concat(1);
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  // Every background the text may stand on: the ancestors' colours painted outside in,
  // and each stop of a gradient as a background of its own.
  const backgrounds = (el) => {
    const layers = [];
    for (let a = el; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      const color = parse(s.backgroundColor);
      const stops = s.backgroundImage.includes("gradient") ? [...s.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])) : [];
      layers.unshift({ color, stops });
      if (color && color[3] === 1 && stops.length === 0) break;
    }
    let under = [[255, 255, 255, 1]];
    for (const { color, stops } of layers) {
      under = under.map((base) => (color ? over(color, base) : base));
      if (stops.length) under = under.flatMap((base) => stops.map((stop) => over(stop, base)));
    }
    return under;
  };
  const opacity = (el) => {
    let value = 1;
    for (let a = el; a; a = a.parentElement) value *= Number(getComputedStyle(a).opacity);
    return value;
  };
  const failures = new Set();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!node.textContent.trim() || !el || !shown(el)) continue;
    // Inactive controls are not held to a contrast minimum.
    if (el.closest(":disabled, [aria-disabled=true], option")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    if (range.getClientRects().length === 0) continue;
    const s = getComputedStyle(el);
    const size = parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    const text = parse(s.color);
    const worst = Math.min(...backgrounds(el).map((bg) => ratio(over(text, bg, text[3] * opacity(el)), bg)));
    if (worst < (large ? 3 : 4.5)) failures.add(describe(el) + " " + worst.toFixed(2) + ":1");
  }
  return [...failures];
})()`;

/** The controls and text the companion button covers, as seen now. */
export function companionOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(OVERLAPS);
}

/** Text under 4.5:1 (3:1 when large) against the background it is drawn on. */
export function lowContrastText(page: Page): Promise<string[]> {
  return page.evaluate(CONTRAST);
}

/** Scrolls every scrolling area of the page to its start or its end. */
export function scrollAll(page: Page, to: "start" | "end"): Promise<void> {
  return page.evaluate(
    `(() => { for (const el of document.querySelectorAll("*")) { if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = ${to === "end" ? "el.scrollHeight" : "0"}; } })()`,
  );
}

// Boxes that reach past the window's sides, and areas that scroll sideways. A box cut by a
// clipping ancestor counts only where it still shows; a code or text editor may scroll its
// own long lines.
const OUTSIDE = String.raw`(() => {
  ${SHARED}
  const own = (el) => el.matches("textarea, pre, pre *, .code-editor, .code-editor *");
  const out = new Set();
  for (const el of document.querySelectorAll("body *")) {
    if (!shown(el) || own(el)) continue;
    const s = getComputedStyle(el);
    if (s.position === "fixed" && el.closest(".sidebar, .companion")) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    let left = r.left, right = r.right;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const as = getComputedStyle(a);
      if (as.overflowX === "visible") continue;
      const b = a.getBoundingClientRect();
      left = Math.max(left, b.left); right = Math.min(right, b.right);
    }
    if (right > left && (right > innerWidth + 1 || left < -1)) out.add("wider " + describe(el) + " " + Math.round(r.left) + ".." + Math.round(r.right));
    if ((s.overflowX === "auto" || s.overflowX === "scroll") && el.scrollWidth > el.clientWidth + 1) out.add("scrolls sideways " + describe(el));
  }
  if (document.scrollingElement.scrollWidth > innerWidth) out.add("the page scrolls sideways");
  return [...out];
})()`;

// Labels that the box they sit in cuts short: a badge shown as "Revie…", a button or tab
// whose words do not fit.
const CLIPPED = String.raw`(() => {
  ${SHARED}
  const out = [];
  for (const el of document.querySelectorAll(".badge, button, [role=tab], a[href]")) {
    if (!shown(el) || el.closest(".companion")) continue;
    if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible") out.push("clipped " + describe(el));
  }
  return out;
})()`;

/** Boxes outside the window and areas that scroll sideways, as laid out now. */
export function outsideWindow(page: Page): Promise<string[]> {
  return page.evaluate(OUTSIDE);
}

/** Badges, buttons, tabs and links whose text their own box cuts off. */
export function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate(CLIPPED);
}

// Controls whose middle, as far as it shows, lies under the error banner.
const UNDER_BANNER = String.raw`(() => {
  ${SHARED}
  const banner = document.querySelector(".error-banner");
  if (!banner) return [];
  // A control scrolled out of the pane is hidden by the pane's own edge, not covered.
  const pane = document.querySelector(".main-pane").getBoundingClientRect();
  const out = [];
  for (const el of document.querySelectorAll(".main-pane button, .main-pane input, .main-pane select, .main-pane textarea, .main-pane a[href], .main-pane [role=tab]")) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    if (x < pane.left || y < pane.top || x > pane.right || y > pane.bottom) continue;
    const top = document.elementFromPoint(x, y);
    if (top && banner.contains(top)) out.push("under the banner " + describe(el));
  }
  return out;
})()`;

/** Controls of the main pane that the error banner lies over. */
export function underBanner(page: Page): Promise<string[]> {
  return page.evaluate(UNDER_BANNER);
}
