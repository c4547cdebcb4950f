// Judges one validated desktop call against the tier, the target the driver reported and
// the allow-list: allow it, hold it for the owner, or deny it, with reasons the agent and
// the owner read. Pure: no state, no input or output, never throws.
import type { AccessProfile } from "../../shared/access.js";
import { parseCombo, type DesktopTarget, type ToolCall } from "../../shared/desktop-tools.js";
import type { AttestationCheck } from "./attestation.js";
import { looksLikeCredential } from "./secret-text.js";

export type Tier = "user" | "admin";

export interface TierResult {
  tier: Tier;
  reason: string;
}

interface PolicyDecision {
  decision: "allow" | "confirm" | "deny";
  reasons: string[];
}

const WINDOWS_SHELLS: readonly string[] = [
  "cmd.exe",
  "powershell.exe",
  "pwsh.exe",
  "powershell_ise.exe",
  "windowsterminal.exe",
  "wt.exe",
  "conhost.exe",
  "openconsole.exe",
  "regedit.exe",
  "mmc.exe",
  "taskmgr.exe",
  "wscript.exe",
  "cscript.exe",
  "mshta.exe",
  "bash.exe",
  "wsl.exe",
  "wslhost.exe",
  "ssh.exe",
  "python.exe",
  "pythonw.exe",
  "node.exe",
  "rundll32.exe",
  "msiexec.exe",
  "control.exe",
  "systemsettings.exe",
  "credentialuibroker.exe",
  "consent.exe",
  "lockapp.exe",
  "logonui.exe",
  "keepass.exe",
  "1password.exe",
  "bitwarden.exe",
];

// Linux programs, by the executable names the X11 driver reports (the kernel keeps the
// first 15 characters of a name, so long ones appear cut).
export const LINUX_SHELLS: readonly string[] = [
  "sh",
  "bash",
  "dash",
  "zsh",
  "fish",
  "ksh",
  "csh",
  "tcsh",
  "xterm",
  "uxterm",
  "rxvt",
  "urxvt",
  "st",
  "gnome-terminal",
  "gnome-terminal-",
  "gnome-terminal-server",
  "konsole",
  "xfce4-terminal",
  "lxterminal",
  "mate-terminal",
  "qterminal",
  "terminator",
  "tilix",
  "alacritty",
  "kitty",
  "wezterm",
  "wezterm-gui",
  "foot",
  "sakura",
  "guake",
  "tilda",
  "terminology",
  "ptyxis",
  "kgx",
  "sudo",
  "su",
  "pkexec",
  "ssh",
  "python",
  "python3",
  "perl",
  "node",
  "gnome-control-center",
  "gnome-control-c",
  "systemsettings",
  "gnome-system-monitor",
  "gnome-system-mo",
  "ksysguard",
  "plasma-systemmonitor",
  "plasma-systemmo",
  "xfce4-taskmanager",
  "xfce4-taskmanag",
  "htop",
  "top",
  "xkill",
  "synaptic",
  "gparted",
  "gnome-disks",
  "dconf-editor",
  "polkit-gnome-authentication-agent-1",
  "polkit-gnome-au",
  "lxpolkit",
  "keepassxc",
  "keepass2",
  "1password",
  "bitwarden",
  "seahorse",
  "kwalletmanager5",
  "kwalletmanager",
  "kwalletmanager6",
  "gnome-keyring-daemon",
  "gnome-keyring-d",
];

/** Shells, terminals, system tools and password managers: never reachable in user sessions. */
export const SHELL_PROCESSES: readonly string[] = [...WINDOWS_SHELLS, ...LINUX_SHELLS];

const RISKY_WORDS =
  /\b(?:send|delete|remove|erase|trash|discard|buy|purchase|pay|payment|checkout|check out|place order|order now|subscribe|transfer|wire|submit|publish|post|sign in|log in|login|password|passcode|uninstall|format|empty recycle bin|deploy|merge|approve)\b/i;

const CREDENTIAL_ELEMENT = /\b(?:password|passcode|pin|cvv|cvc|security code|card number|secret|api key|token|2fa|otp|one-time code|one time code)\b/i;

// DAVLO's own program, and the titles of the windows its shell opens (the app window, the
// link window and the indicator). Browsers add their name after a dash.
const OWN_PROCESSES: readonly string[] = ["davlo.exe", "davlo"];
const OWN_WINDOW_TITLES: readonly string[] = ["davlo", "link this computer"];

/** The name of the DAVLO window the target is, by program or title; undefined for any other. */
export function ownWindowName(target: DesktopTarget | undefined): string | undefined {
  const name = (target?.processName ?? "").toLowerCase();
  if (OWN_PROCESSES.includes(name)) return name;
  const title = (target?.windowTitle ?? "").trim();
  const lower = title.toLowerCase();
  const own = OWN_WINDOW_TITLES.some((t) => lower === t || lower.startsWith(`${t} - `) || lower.startsWith(`${t} — `));
  return own ? title : undefined;
}

export function resolveTier(profile: Pick<AccessProfile, "role">, attestation: AttestationCheck): TierResult {
  if (profile.role !== "owner") return { tier: "user", reason: `role ${profile.role}` };
  if (!attestation.ok) return { tier: "user", reason: attestation.reason };
  return { tier: "admin", reason: "owner attested" };
}

function isCredentialElement(target: DesktopTarget | undefined): boolean {
  const element = target?.element;
  if (!element) return false;
  return element.isPassword === true || CREDENTIAL_ELEMENT.test(element.name ?? "") || CREDENTIAL_ELEMENT.test(element.automationId ?? "");
}

function isRiskyElement(target: DesktopTarget | undefined): boolean {
  const element = target?.element;
  return !!element && (RISKY_WORDS.test(element.name ?? "") || RISKY_WORDS.test(element.automationId ?? ""));
}

// The X desktop's own shortcuts, by the modifiers they need and their key: a terminal, the
// end of the X session, the text consoles and the run dialog. Further modifiers do not
// disarm them (the X server reads Ctrl+Alt+F1 with Shift held as the console switch too).
const X_SYSTEM_SHORTCUTS: readonly { mods: readonly string[]; keys: readonly string[] }[] = [
  { mods: ["ctrl", "alt"], keys: ["t", "backspace", "delete", ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`)] },
  { mods: ["alt"], keys: ["f2"] },
];

function isXSystemShortcut(mods: readonly string[], key: string): boolean {
  return X_SYSTEM_SHORTCUTS.some((shortcut) => shortcut.keys.includes(key) && shortcut.mods.every((mod) => mods.includes(mod)));
}

/** `platform` is the desktop's, as Node names it; the Linux layer adds the X desktop's shortcuts. */
export function classify(
  tier: Tier,
  call: ToolCall,
  target: DesktopTarget | undefined,
  allowApps: readonly string[],
  platform = "win32",
): PolicyDecision {
  const own = ownWindowName(target);
  if (own !== undefined) {
    return {
      decision: "deny",
      reasons: [`DAVLO's own windows are never controlled, so that no call can press "Allow once" for itself (${own})`],
    };
  }
  const deny: string[] = [];
  const confirm: string[] = [];
  const credential = (reason: string) => (tier === "user" ? deny : confirm).push(reason);
  const user = tier === "user";

  if (user) {
    const name = (target?.processName ?? "").toLowerCase();
    if (!name) deny.push("target window could not be identified");
    else if (SHELL_PROCESSES.includes(name)) deny.push(`shells and system tools are not available to user sessions (${name})`);
    else if (!allowApps.some((app) => app.toLowerCase() === name)) deny.push(`${name} is not on this session's app allow-list`);
  }

  const enterRules = (mods: readonly string[]) => {
    if (isRiskyElement(target) || (mods.includes("ctrl") && !mods.includes("shift"))) confirm.push("Enter may send or submit here");
    if (isCredentialElement(target)) credential("Enter in a credential field");
  };

  if (call.tool === "click" || call.tool === "invoke") {
    if (call.tool === "invoke" && !target?.element) deny.push("element not found in the foreground window; call find_element again");
    if (isCredentialElement(target)) credential("target looks like a credential field");
    if (isRiskyElement(target)) {
      const element = target!.element!;
      confirm.push(`target looks like a send/delete/purchase/sign-in control: "${element.name || element.automationId}"`);
    }
  } else if (call.tool === "type") {
    if (isCredentialElement(target)) credential("focused element looks like a credential field");
    if (looksLikeCredential(call.args.text)) credential("text looks like a credential, key or card number");
    // A typed line break presses Enter, so it answers to the Enter rules.
    if (/[\r\n]/.test(call.args.text)) enterRules([]);
  } else if (call.tool === "key") {
    let combo: ReturnType<typeof parseCombo> | undefined;
    try {
      combo = parseCombo(call.args.combo);
    } catch (error) {
      deny.push((error as Error).message);
    }
    if (combo) {
      const { mods, key } = combo;
      if (user && (mods.includes("win") || key === "win")) deny.push("Windows-key shortcuts are not available to user sessions");
      if (user && mods.includes("ctrl") && mods.includes("shift") && key === "escape") deny.push("Task Manager shortcut blocked for user sessions");
      if (user && platform === "linux" && isXSystemShortcut(mods, key)) deny.push("desktop system shortcuts are not available to user sessions");
      if (key === "delete") confirm.push("Delete key");
      if (mods.includes("alt") && key === "f4") confirm.push("closes the window and may discard work");
      if (key === "enter") enterRules(mods);
    }
  }

  if (deny.length > 0) return { decision: "deny", reasons: deny };
  if (confirm.length > 0) return { decision: "confirm", reasons: confirm };
  return { decision: "allow", reasons: [] };
}
