// System-wide shortcuts through key grabs on the root window: the X server hands the
// key to us whichever window has the focus. Caps Lock and Num Lock change the reported
// modifiers, so every shortcut is grabbed with and without them.
import { parseAccelerator } from "./accelerator.js";
import type { XConnection, XEvent } from "./x11-connection.js";

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const KEY_PRESS = 2;
const GRAB_MODE_ASYNC = 1;

// Keysyms of the named keys an accelerator may use; letters and digits are their own.
const NAMED_KEYS: Record<string, number> = {
  end: 0xff57,
  home: 0xff50,
  delete: 0xffff,
  insert: 0xff63,
  pageup: 0xff55,
  pagedown: 0xff56,
  escape: 0xff1b,
  space: 0x20,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, 0xffbe + i])),
};
const NUM_LOCK = 0xff7f;
const ALT_L = 0xffe9;
const ALT_R = 0xffea;

interface KeyGrab {
  keysym: number;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** The keysym and modifiers of an accelerator; null when it names a key X has no keysym for here. */
export function keyGrabOf(accelerator: string): KeyGrab | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  const { key, ...mods } = parsed;
  if (/^[a-z0-9]$/.test(key)) return { keysym: key.charCodeAt(0), ...mods };
  const named = NAMED_KEYS[key];
  return named === undefined ? null : { keysym: named, ...mods };
}

interface KeyboardMap {
  /** Keycodes that produce each keysym (unshifted or shifted). */
  keycodes: Map<number, number[]>;
  /** Modifier bit of each modifier key's keysym. */
  modifierOf: Map<number, number>;
}

async function keyboardMap(x: XConnection): Promise<KeyboardMap> {
  const { min_keycode: minKeycode, max_keycode: maxKeycode } = x.client.display as { min_keycode: number; max_keycode: number };
  const rows = await x.call<number[][]>("GetKeyboardMapping", minKeycode, maxKeycode - minKeycode + 1);
  const keycodes = new Map<number, number[]>();
  rows.forEach((syms, i) => {
    for (const sym of syms.slice(0, 2)) {
      if (!sym) continue;
      const list = keycodes.get(sym) ?? [];
      if (!list.includes(minKeycode + i)) list.push(minKeycode + i);
      keycodes.set(sym, list);
    }
  });
  const modRows = await x.call<number[][]>("GetModifierMapping");
  const modifierOf = new Map<number, number>();
  modRows.forEach((codes, bit) => {
    for (const code of codes) {
      const syms = rows[code - minKeycode] ?? [];
      for (const sym of syms) if (sym && !modifierOf.has(sym)) modifierOf.set(sym, 1 << bit);
    }
  });
  return { keycodes, modifierOf };
}

/** Key grabs on the root window, each calling its handler when pressed. */
export class X11Shortcuts {
  private grabs: Array<{ keycodes: number[]; mods: number[]; fn: () => void }> = [];
  private map: Promise<KeyboardMap> | null = null;
  private stopEvents: () => void;

  constructor(private readonly x: XConnection) {
    this.stopEvents = x.onEvent((ev) => this.onEvent(ev));
  }

  private modifiersFor(acc: KeyGrab, map: KeyboardMap): number | null {
    let mods = 0;
    if (acc.control) mods |= CONTROL;
    if (acc.shift) mods |= SHIFT;
    if (acc.alt) {
      const alt = map.modifierOf.get(ALT_L) ?? map.modifierOf.get(ALT_R);
      if (!alt) return null;
      mods |= alt;
    }
    return mods;
  }

  /** Grabs the accelerator; false when the key is unknown or another program holds it. */
  async register(accelerator: string, fn: () => void): Promise<boolean> {
    const acc = keyGrabOf(accelerator);
    if (!acc) return false;
    this.map ??= keyboardMap(this.x);
    const map = await this.map;
    const keycodes = map.keycodes.get(acc.keysym) ?? [];
    const base = this.modifiersFor(acc, map);
    if (!keycodes.length || base === null) return false;
    const numLock = map.modifierOf.get(NUM_LOCK) ?? 0;
    const mods = [...new Set([0, LOCK, numLock, LOCK | numLock].map((extra) => base | extra))];
    const results: Array<Promise<unknown>> = [];
    for (const code of keycodes) {
      for (const m of mods) results.push(this.x.call("GrabKey", this.x.screen.root, 0, m, code, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC));
    }
    // A void request only reports failure; the sync settles those that succeeded.
    await this.x.sync().catch(() => {});
    const outcome = await Promise.allSettled(results);
    const grab = { keycodes, mods, fn };
    if (outcome.some((r) => r.status === "rejected")) {
      this.release(grab);
      return false;
    }
    this.grabs.push(grab);
    return true;
  }

  private release(grab: { keycodes: number[]; mods: number[] }) {
    for (const code of grab.keycodes) for (const m of grab.mods) this.x.send("UngrabKey", this.x.screen.root, code, m);
  }

  private onEvent(ev: XEvent) {
    if (ev.type !== KEY_PRESS || ev.keycode === undefined) return;
    const state = (ev.buttons ?? 0) & 0xff;
    for (const grab of this.grabs) {
      if (grab.keycodes.includes(ev.keycode) && grab.mods.includes(state)) grab.fn();
    }
  }

  unregisterAll() {
    for (const grab of this.grabs.splice(0)) this.release(grab);
  }

  dispose() {
    this.unregisterAll();
    this.stopEvents();
  }
}
