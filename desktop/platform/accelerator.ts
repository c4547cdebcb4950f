// Menu and shortcut accelerators such as "CommandOrControl+Alt+End": the key and its modifiers.
interface Accelerator {
  /** The key's name in lower case: "end", "f10", "m". */
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** null for a modifier this desktop has no equivalent of, or no key at all. */
export function parseAccelerator(accelerator: string): Accelerator | null {
  const parts = accelerator.split("+").map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? "";
  const parsed: Accelerator = { key, control: false, alt: false, shift: false };
  for (const mod of parts) {
    if (["commandorcontrol", "cmdorctrl", "control", "ctrl"].includes(mod)) parsed.control = true;
    else if (mod === "alt" || mod === "option") parsed.alt = true;
    else if (mod === "shift") parsed.shift = true;
    else return null;
  }
  return key ? parsed : null;
}
