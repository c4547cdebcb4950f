// The shell's own pages where the desktop has no native menu or message box: the menu
// inside the window (its keys and its item list) and the message window.
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { dialogHtml, menuHtml } from "../../desktop/platform/dialog-page.js";
import { MENU_KEY_BINDING, menuEntries, menuKeysScript, OPEN_MENU } from "../../desktop/platform/menu-keys.js";
import { shellFixtures } from "../helpers/desktop-shell.js";

const fixtures = shellFixtures();
afterEach(() => fixtures.cleanup());

/** Runs the page script against scripted key presses; answers what it reported and prevented. */
function pressKeys(script: string, presses: Array<Partial<KeyboardEvent>>) {
  let listener: ((e: unknown) => void) | null = null;
  const reported: number[] = [];
  const window = { [MENU_KEY_BINDING]: (i: number) => reported.push(i) };
  runInNewContext(script, { window, addEventListener: (_type: string, fn: (e: unknown) => void) => (listener = fn) });
  return presses.map((press) => {
    reported.length = 0;
    let prevented = false;
    listener!({ ctrlKey: false, altKey: false, shiftKey: false, ...press, preventDefault: () => (prevented = true), stopImmediatePropagation() {} });
    return { reported: [...reported], prevented };
  });
}

describe("the menu inside the window", () => {
  it("offers the shell's own items, with the standard ones the browser does not cover", async () => {
    const { platform } = await fixtures.start();
    let about = 0;
    const entries = menuEntries(platform.menu, () => about++);
    expect(entries.map((e) => [e.label, e.accelerator])).toEqual([
      ["About DAVLO", undefined],
      ["Zoded azezidi on you", "CmdOrCtrl+Shift+M"],
      ["Link this computer for Do it for me…", undefined],
      ["Quit DAVLO", undefined],
    ]);
    entries[0]!.click();
    expect(about).toBe(1);
    entries[1]!.click();
    expect(platform.opened).toEqual(["https://davlo.app/app#/money"]);
  });

  it("reports exactly the menu's shortcuts and F10, and leaves every other key to the page", async () => {
    const noop = () => {};
    const script = menuKeysScript([
      { label: "About", click: noop },
      { label: "Money", accelerator: "CmdOrCtrl+Shift+M", click: noop },
      { label: "Other", accelerator: "Alt+F4", click: noop },
    ]);
    const results = pressKeys(script, [
      { key: "M", ctrlKey: true, shiftKey: true },
      { key: "m", ctrlKey: true },
      { key: "m", ctrlKey: true, shiftKey: true, altKey: true },
      { key: "F4", altKey: true },
      { key: "F10" },
      { key: "F10", shiftKey: true },
      { key: "a" },
    ]);
    expect(results).toEqual([
      { reported: [1], prevented: true },
      { reported: [], prevented: false },
      { reported: [], prevented: false },
      { reported: [2], prevented: true },
      { reported: [OPEN_MENU], prevented: true },
      { reported: [], prevented: false },
      { reported: [], prevented: false },
    ]);
  });
});

describe("the shell's message pages", () => {
  it("shows outside text as text: a version from the update feed cannot add markup", () => {
    const html = dialogHtml(
      {
        title: "DAVLO update",
        message: "Update ready, restart",
        detail: 'DAVLO <img src=x onerror="alert(1)"> & "more" has been downloaded.',
        buttons: ["Restart now", "Later"],
        defaultId: 0,
        kind: "info",
      },
      1,
    );
    expect(html).not.toContain("<img");
    expect(html).toContain("DAVLO &lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;more&quot; has been downloaded.");
    expect(html).toMatch(/<button data-answer="0" class="default" autofocus>Restart now<\/button><button data-answer="1">Later<\/button>/);
    expect(html).toContain('if (e.key === "Escape") answer(1);');
  });

  it("asks a page's prompt with a text field that holds the focus, its texts kept as text", () => {
    const html = dialogHtml(
      { title: "DAVLO", message: 'Rename "<b>Ana</b>"?', buttons: ["OK", "Cancel"], defaultId: 0, kind: "info", input: '"><script>x()</script>' },
      1,
    );
    expect(html).not.toContain("<b>");
    expect(html).not.toContain("<script>x()");
    expect(html).toContain('<input type="text" aria-label="Rename &quot;&lt;b&gt;Ana&lt;/b&gt;&quot;?" value="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;" autofocus>');
    expect(html).toMatch(/<button data-answer="0" class="default">OK<\/button><button data-answer="1">Cancel<\/button>/);
  });

  it("lists the menu with its keys written for this platform", () => {
    const html = menuHtml("DAVLO", [{ label: "Zoded azezidi on you", accelerator: "CmdOrCtrl+Shift+M" }, { label: "A <b>" }]);
    expect(html).toContain('Zoded azezidi on you<span class="key">Ctrl+Shift+M</span>');
    expect(html).toContain("A &lt;b&gt;");
  });
});
