// The Gemini key: its entry in the vault, which the Gemini model provider shares, its form,
// and the drop file through which whoever prepares the PC may hand it over.
import { readFile, rm } from "node:fs/promises";
import type { WindowsVault } from "../vault.js";

export const GEMINI_KEY_ENTRY = "gemini";
export const KEY_DROP_FILE = "gemini-key.txt";
const GEMINI_KEY_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

export function isGeminiKey(text: string): boolean {
  return GEMINI_KEY_PATTERN.test(text);
}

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
    if (!vault.has(GEMINI_KEY_ENTRY) && isGeminiKey(text)) await vault.set(GEMINI_KEY_ENTRY, text);
  } finally {
    await rm(file, { force: true });
  }
}
