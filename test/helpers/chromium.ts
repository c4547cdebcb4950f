// The system's Chromium, driven by playwright-core, for the interface's tests and benches.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The Chromium installed on this machine, found on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** `extraArgs` add to the common switches (a fake microphone, for one). */
export async function launchChromium(extraArgs: readonly string[] = [], options: { display?: string } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium is not on PATH; .ci/run installs it.");
  // With a display, its windows open on that X display, as the desktop shell's do.
  const shown = options.display ? { headless: false, env: { ...process.env, DISPLAY: options.display } } : { headless: true };
  return chromium.launch({ executablePath, ...shown, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

