// The application menu inside a browser window: the menu's keyboard shortcuts are read
// by a small script in each page, and F10 opens the menu as a window of its own. Items
// that the browser's own keys already cover (editing, zoom, reload) are left to it.
import { parseAccelerator } from "./accelerator.js";
import type { MenuItem } from "./types.js";

export const MENU_KEY_BINDING = "davloMenuKey";
/** What the page script reports for F10: open the menu window. */
export const OPEN_MENU = -1;

export interface MenuEntry {
  label: string;
  accelerator?: string;
  click: () => void;
}

const ROLE_LABELS: Partial<Record<NonNullable<MenuItem["role"]>, string>> = {
  about: "About DAVLO",
  quit: "Quit DAVLO",
};

/** The items the shell acts on itself, in menu order. */
export function menuEntries(items: MenuItem[], about: () => void): MenuEntry[] {
  const out: MenuEntry[] = [];
  const walk = (list: MenuItem[]) => {
    for (const item of list) {
      if (item.submenu) walk(item.submenu);
      else if (item.role === "about") out.push({ label: ROLE_LABELS.about!, click: item.click ?? about });
      else if (item.click) out.push({ label: item.label ?? ROLE_LABELS[item.role!] ?? "", accelerator: item.accelerator, click: item.click });
    }
  };
  walk(items);
  return out;
}

/** The page script: reports the index of a pressed shortcut, or OPEN_MENU for F10. */
export function menuKeysScript(entries: MenuEntry[]): string {
  const combos = entries.map((e) => (e.accelerator ? parseAccelerator(e.accelerator) : null));
  return `(() => {
  const combos = ${JSON.stringify(combos)};
  addEventListener("keydown", (e) => {
    const key = e.key.toLowerCase();
    let hit = key === "f10" && !e.ctrlKey && !e.altKey && !e.shiftKey ? ${OPEN_MENU} : null;
    combos.forEach((c, i) => {
      if (c && c.key === key && c.control === e.ctrlKey && c.alt === e.altKey && c.shift === e.shiftKey) hit = i;
    });
    if (hit === null || typeof window.${MENU_KEY_BINDING} !== "function") return;
    e.preventDefault();
    e.stopImmediatePropagation();
    window.${MENU_KEY_BINDING}(hit);
  }, true);
})();`;
}
