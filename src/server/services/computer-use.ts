// What the rest of the backend uses of computer use. No computer-use loop is built yet, so
// the service here only takes the Gemini key drop into the vault and reports itself
// unavailable.
import { readFile, rm } from "node:fs/promises";
import type { DesktopControl, UiReply } from "../desktop-control/index.js";
import type { Store } from "../store.js";
import type { WindowsVault } from "../vault.js";

export interface ComputerUse {
  importKeyDrop(): Promise<void>;
  handleUi(subPath: string, method: string, body?: unknown): Promise<UiReply>;
}

export const GEMINI_KEY_ENTRY = "gemini";
const GEMINI_KEY_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * Takes a Gemini key left in the drop file into the vault when none is stored yet. The
 * file holds the key in the clear, so it is deleted whatever it held.
 */
export async function importGeminiKeyDrop(vault: Pick<WindowsVault, "has" | "set">, file: string): Promise<void> {
  let text: string;
  try {
    text = (await readFile(file, "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    if (!vault.has(GEMINI_KEY_ENTRY) && GEMINI_KEY_PATTERN.test(text)) await vault.set(GEMINI_KEY_ENTRY, text);
  } finally {
    await rm(file, { force: true });
  }
}

/** Computer use drives the desktop, so without its loop it only reports itself unavailable. */
export class UnavailableComputerUse implements ComputerUse {
  constructor(
    readonly options: { dc: DesktopControl; store: Store; vault?: WindowsVault; keyDropFile: string },
  ) {}
  async importKeyDrop(): Promise<void> {
    if (this.options.vault) await importGeminiKeyDrop(this.options.vault, this.options.keyDropFile);
  }
  async handleUi(subPath: string, method: string): Promise<UiReply> {
    if (method === "GET" && subPath === "/") {
      // The status answers even when the drop file cannot be read.
      await this.importKeyDrop().catch(() => {});
      return { status: 200, body: { available: false, enabled: false, running: false, driver: this.options.dc.status().driver } };
    }
    return { status: 404, body: { error: "Not found." } };
  }
}
