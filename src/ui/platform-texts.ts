// Texts that state a fact about the machine: worded from the facts the backend reports, so
// Windows keeps its own wording and every other system reads what is true there.
import type { PlatformFacts } from "../shared/platform-facts.js";
import { MIC_BLOCKED } from "./chat/voice-capture.js";

const WINDOWS: PlatformFacts = {
  system: "windows",
  systemName: "Windows",
  appFolder: "%APPDATA%\\davlo",
  exampleWorkspace: "C:\\Users\\you\\Documents\\DAVLO\\agent-workspace",
};

/** The backend's facts; a state from a backend that reports none is a Windows one. */
export function platformOf(data: { platform?: PlatformFacts }): PlatformFacts {
  return data.platform ?? WINDOWS;
}

const onWindows = (facts: PlatformFacts) => facts.system === "windows";

/** Where saved credentials stay, to end a sentence. */
export function vaultPlace(facts: PlatformFacts): string {
  return onWindows(facts) ? "in the Windows vault" : `encrypted with the key file in ${facts.keyFolder}`;
}

/** How a secret the owner saves is kept, as the start of a sentence. */
export function storedSecretly(facts: PlatformFacts): string {
  return onWindows(facts) ? "Stored with Windows encryption" : `Stored encrypted with the key file in ${facts.keyFolder}`;
}

export function apiKeyHint(facts: PlatformFacts): string {
  return onWindows(facts)
    ? "Saved keys are encrypted with your Windows account. Testing does not save the key."
    : `Saved keys are encrypted with the key file in ${facts.keyFolder}. Testing does not save the key.`;
}

export function sshIdentityText(facts: PlatformFacts): string {
  return onWindows(facts) ? "Uses your Windows SSH identity. No bearer token." : "Uses your OpenSSH identity. No bearer token.";
}

/** The settings page's line on an installed desktop workspace. */
export function installedWorkspaceText(facts: PlatformFacts): string {
  return onWindows(facts) ? "Installed desktop workspace under AppData." : `Installed desktop workspace under ${facts.appFolder}.`;
}

/** The voice capture's refusal of a blocked microphone, pointing at this system's own settings. */
export function micBlockedError(error: unknown, facts: PlatformFacts): unknown {
  if (onWindows(facts) || !(error instanceof Error) || error.message !== MIC_BLOCKED) return error;
  return new Error("Microphone is blocked. Allow DAVLO to use the microphone in this system's privacy or sound settings.");
}

/** The computer use panel's line on a saved model key. */
export function keySavedHint(facts: PlatformFacts): string {
  const how = onWindows(facts) ? "Windows-encrypted" : `encrypted with the key file in ${facts.keyFolder}`;
  return `A key is saved on this PC (${how}). Paste a new one to replace it.`;
}

/** A program name as this system's desktop driver reports it, for the desktop panels' examples. */
export function exampleProgram(facts: PlatformFacts): string {
  return onWindows(facts) ? "notepad.exe" : "gedit";
}
