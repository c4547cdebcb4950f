// The policy that judges each call, the owner attestation that opens the admin tier, and
// the check for secret-looking typed text.
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ATTESTATION_AUDIENCE, verifyOwnerAttestation } from "../../../src/server/desktop-control/attestation.js";
import { classify, LINUX_SHELLS, resolveTier, SHELL_PROCESSES, type Tier } from "../../../src/server/desktop-control/policy.js";
import { looksLikeCredential } from "../../../src/server/desktop-control/secret-text.js";
import { ToolCallSchema, type DesktopTarget } from "../../../src/shared/desktop-tools.js";
import { OWNER_ID, ownerKeys, signAttestation } from "../../helpers/desktop-control-fixture.js";

const call = (tool: string, args: Record<string, unknown> = {}) => ToolCallSchema.parse({ tool, args });
const app = (processName: string, element?: Partial<NonNullable<DesktopTarget["element"]>>, windowTitle = "Untitled"): DesktopTarget => ({
  processName,
  windowTitle,
  ...(element ? { element: { name: "", controlType: "ControlType.Button", automationId: "", isPassword: false, ...element } } : {}),
});
const notepad = (element?: Partial<NonNullable<DesktopTarget["element"]>>) => app("notepad.exe", element);
const ALLOW = ["notepad.exe", "cmd.exe", "xterm", "keepassxc", "gnome-terminal-", "xedit"];

describe("classify", () => {
  it.each<[string, Tier, ReturnType<typeof call>, DesktopTarget | undefined, string, string[]]>([
    // The tier rules come first, the first that applies.
    ["user: no target", "user", call("screenshot"), undefined, "deny", ["target window could not be identified"]],
    ["user: an empty target", "user", call("click", { x: 1, y: 1 }), {}, "deny", ["target window could not be identified"]],
    ["user: a shell on the allow-list", "user", call("click", { x: 1, y: 1 }), app("CMD.EXE"), "deny", ["shells and system tools are not available to user sessions (cmd.exe)"]],
    ["user: a Linux terminal on the allow-list", "user", call("type", { text: "ls" }), app("xterm"), "deny", ["shells and system tools are not available to user sessions (xterm)"]],
    ["user: a Linux password manager", "user", call("click", { x: 1, y: 1 }), app("KeePassXC"), "deny", ["shells and system tools are not available to user sessions (keepassxc)"]],
    ["user: a cut-off Linux terminal name", "user", call("key", { combo: "enter" }), app("gnome-terminal-"), "deny", ["shells and system tools are not available to user sessions (gnome-terminal-)"]],
    ["user: an allowed Linux program", "user", call("click", { x: 1, y: 1 }), app("xedit"), "allow", []],
    ["user: an app off the list", "user", call("scroll", { x: 1, y: 1, delta: 2 }), app("word.exe"), "deny", ["word.exe is not on this session's app allow-list"]],
    ["user: an allowed app, case aside", "user", call("find_element"), app("NotePad.exe"), "allow", []],
    ["admin: any app", "admin", call("screenshot"), app("word.exe"), "allow", []],
    ["admin: a shell", "admin", call("click", { x: 1, y: 1 }), app("powershell.exe"), "allow", []],
    ["admin: a click without a target", "admin", call("click", { x: 1, y: 1 }), undefined, "allow", []],
    // DAVLO's own windows, in both tiers.
    [
      "admin: DAVLO's window",
      "admin",
      call("click", { x: 1, y: 1 }),
      app("chrome.exe", { name: "Allow once" }, "DAVLO"),
      "deny",
      ['DAVLO\'s own windows are never controlled, so that no call can press "Allow once" for itself (DAVLO)'],
    ],
    [
      "user: DAVLO's program, even when allowed",
      "user",
      call("type", { text: "x" }),
      app("DAVLO.exe"),
      "deny",
      ['DAVLO\'s own windows are never controlled, so that no call can press "Allow once" for itself (davlo.exe)'],
    ],
    [
      "admin: the link window in a browser",
      "admin",
      call("screenshot"),
      app("chromium.exe", undefined, "Link this computer - Chromium"),
      "deny",
      ['DAVLO\'s own windows are never controlled, so that no call can press "Allow once" for itself (Link this computer - Chromium)'],
    ],
    ["admin: a document merely named DAVLO", "admin", call("screenshot"), app("notepad.exe", undefined, "DAVLO notes.txt - Notepad"), "allow", []],
    // Clicks and invokes.
    ["user: invoke of a vanished element", "user", call("invoke", { elementId: "1" }), notepad(), "deny", ["element not found in the foreground window; call find_element again"]],
    ["admin: invoke without a target", "admin", call("invoke", { elementId: "1" }), undefined, "deny", ["element not found in the foreground window; call find_element again"]],
    ["user: a password field", "user", call("click", { x: 1, y: 1 }), notepad({ isPassword: true }), "deny", ["target looks like a credential field"]],
    ["admin: a password field", "admin", call("click", { x: 1, y: 1 }), notepad({ isPassword: true }), "confirm", ["target looks like a credential field"]],
    ["admin: a field named API key", "admin", call("invoke", { elementId: "1" }), notepad({ name: "Your API key" }), "confirm", ["target looks like a credential field"]],
    ["user: a Send button", "user", call("click", { x: 1, y: 1 }), notepad({ name: "Send" }), "confirm", ['target looks like a send/delete/purchase/sign-in control: "Send"']],
    ["user: Sign in", "user", call("invoke", { elementId: "1" }), notepad({ name: "Sign in" }), "confirm", ['target looks like a send/delete/purchase/sign-in control: "Sign in"']],
    [
      "user: Place order, by automation id",
      "user",
      call("click", { x: 1, y: 1 }),
      notepad({ automationId: "place order" }),
      "confirm",
      ['target looks like a send/delete/purchase/sign-in control: "place order"'],
    ],
    ["user: Sending...", "user", call("click", { x: 1, y: 1 }), notepad({ name: "Sending..." }), "allow", []],
    ["user: Deleted items", "user", call("click", { x: 1, y: 1 }), notepad({ name: "Deleted items" }), "allow", []],
    ["user: Place  order with two blanks", "user", call("click", { x: 1, y: 1 }), notepad({ name: "Place  order" }), "allow", []],
    ["user: PasswordBox as one word", "user", call("click", { x: 1, y: 1 }), notepad({ automationId: "PasswordBox" }), "allow", []],
    // Typing.
    ["user: typing into a password field", "user", call("type", { text: "hunter2" }), notepad({ isPassword: true }), "deny", ["focused element looks like a credential field"]],
    ["admin: typing into a password field", "admin", call("type", { text: "hunter2" }), notepad({ isPassword: true }), "confirm", ["focused element looks like a credential field"]],
    ["user: typing a key", "user", call("type", { text: "AKIAABCDEFGHIJKLMNOP" }), notepad(), "deny", ["text looks like a credential, key or card number"]],
    ["admin: typing a key", "admin", call("type", { text: "AKIAABCDEFGHIJKLMNOP" }), notepad(), "confirm", ["text looks like a credential, key or card number"]],
    ["user: plain text", "user", call("type", { text: "Dear Ada," }), notepad(), "allow", []],
    ["user: a line break in a plain field", "user", call("type", { text: "Dear Ada,\nthanks" }), notepad({ name: "Body", controlType: "ControlType.Edit" }), "allow", []],
    ["user: a line break into a Send control", "user", call("type", { text: "ok\n" }), notepad({ name: "Send" }), "confirm", ["Enter may send or submit here"]],
    ["admin: a carriage return into a PIN field", "admin", call("type", { text: "1234\r" }), notepad({ name: "PIN" }), "confirm", ["focused element looks like a credential field", "Enter in a credential field"]],
    // Keys.
    ["user: a bad combo", "user", call("key", { combo: "ctrl+f25" }), notepad(), "deny", ["Unknown key: f25"]],
    ["admin: a bad combo", "admin", call("key", { combo: "hyper+a" }), notepad(), "deny", ["Unknown modifier: hyper"]],
    ["user: win+r", "user", call("key", { combo: "win+r" }), notepad(), "deny", ["Windows-key shortcuts are not available to user sessions"]],
    ["user: the Windows key alone", "user", call("key", { combo: "win" }), notepad(), "deny", ["Windows-key shortcuts are not available to user sessions"]],
    ["admin: win+r", "admin", call("key", { combo: "win+r" }), notepad(), "allow", []],
    ["user: win+delete lists only the denial", "user", call("key", { combo: "win+delete" }), notepad(), "deny", ["Windows-key shortcuts are not available to user sessions"]],
    ["user: Task Manager", "user", call("key", { combo: "ctrl+shift+esc" }), notepad(), "deny", ["Task Manager shortcut blocked for user sessions"]],
    ["admin: Task Manager", "admin", call("key", { combo: "ctrl+shift+esc" }), notepad(), "allow", []],
    ["user: Delete", "user", call("key", { combo: "shift+del" }), notepad(), "confirm", ["Delete key"]],
    ["admin: alt+f4", "admin", call("key", { combo: "alt+f4" }), notepad(), "confirm", ["closes the window and may discard work"]],
    ["user: ctrl+enter", "user", call("key", { combo: "ctrl+enter" }), notepad(), "confirm", ["Enter may send or submit here"]],
    ["user: ctrl+shift+enter", "user", call("key", { combo: "ctrl+shift+enter" }), notepad(), "allow", []],
    ["user: ctrl+shift+enter on Submit", "user", call("key", { combo: "ctrl+shift+enter" }), notepad({ name: "Submit" }), "confirm", ["Enter may send or submit here"]],
    ["user: enter", "user", call("key", { combo: "enter" }), notepad({ name: "Body" }), "allow", []],
    ["user: enter in a password field", "user", call("key", { combo: "enter" }), notepad({ isPassword: true }), "deny", ["Enter in a credential field"]],
    ["admin: enter in a password field", "admin", call("key", { combo: "enter" }), notepad({ isPassword: true }), "confirm", ["Enter in a credential field"]],
  ])("%s", (_label, tier, desktopCall, target, decision, reasons) => {
    expect(classify(tier, desktopCall, target, ALLOW)).toEqual({ decision, reasons });
  });

  // The X desktop's own shortcuts: denied in Linux user sessions, as the Windows key is;
  // on Windows and in the admin tier the rules stay as they were.
  const X_SHORTCUT = "desktop system shortcuts are not available to user sessions";
  it.each<[string, Tier, string, string, string, string[]]>([
    ["a terminal", "user", "linux", "ctrl+alt+t", "deny", [X_SHORTCUT]],
    ["ending the X session", "user", "linux", "ctrl+alt+BackSpace", "deny", [X_SHORTCUT]],
    ["ctrl+alt+delete, only the denial", "user", "linux", "ctrl+alt+Delete", "deny", [X_SHORTCUT]],
    ["the first text console", "user", "linux", "ctrl+alt+F1", "deny", [X_SHORTCUT]],
    ["the last text console", "user", "linux", "ctrl+alt+f12", "deny", [X_SHORTCUT]],
    ["a console with shift held as well", "user", "linux", "ctrl+shift+alt+f3", "deny", [X_SHORTCUT]],
    ["the run dialog", "user", "linux", "alt+F2", "deny", [X_SHORTCUT]],
    ["ctrl+alt+f13, no console", "user", "linux", "ctrl+alt+f13", "allow", []],
    ["ctrl+t, a new tab", "user", "linux", "ctrl+t", "allow", []],
    ["alt+t, a menu", "user", "linux", "alt+t", "allow", []],
    ["alt+f3", "user", "linux", "alt+f3", "allow", []],
    ["the super key, as on Windows", "user", "linux", "super+a", "deny", ["Windows-key shortcuts are not available to user sessions"]],
    ["a terminal in the admin tier", "admin", "linux", "ctrl+alt+t", "allow", []],
    ["ctrl+alt+delete in the admin tier", "admin", "linux", "ctrl+alt+delete", "confirm", ["Delete key"]],
    ["ctrl+alt+t on Windows", "user", "win32", "ctrl+alt+t", "allow", []],
    ["alt+f2 on Windows", "user", "win32", "alt+f2", "allow", []],
    ["ctrl+alt+delete on Windows", "user", "win32", "ctrl+alt+delete", "confirm", ["Delete key"]],
  ])("judges %s (%s tier, %s)", (_label, tier, platform, combo, decision, reasons) => {
    expect(classify(tier, call("key", { combo }), app("xedit"), ALLOW, platform)).toEqual({ decision, reasons });
  });

  it("keeps every shell and system tool out of user sessions", () => {
    expect(SHELL_PROCESSES.filter((name) => name.endsWith(".exe"))).toHaveLength(32);
    expect(SHELL_PROCESSES).toEqual(expect.arrayContaining([...LINUX_SHELLS]));
    for (const name of SHELL_PROCESSES) {
      expect(classify("user", call("screenshot"), app(name.toUpperCase()), [...SHELL_PROCESSES]).decision).toBe("deny");
    }
  });
});

describe("looksLikeCredential", () => {
  it.each([
    ["an RSA private key block", "-----BEGIN RSA PRIVATE KEY-----\nMIIE...", true],
    ["an OpenSSH private key block", "x -----BEGIN OPENSSH PRIVATE KEY----- y", true],
    ["a public key block", "-----BEGIN PUBLIC KEY-----", false],
    ["a Stripe secret key", "key sk_live_abcdefghij0", true],
    ["a Stripe test publishable key", "pk_test_0123456789", true],
    ["a Stripe prefix alone", "sk_live_short", false],
    ["a GitHub token", "ghp_abcdefghijklmnopqrst", true],
    ["a fine-grained GitHub token", "github_pat_11ABCDEFG0123456789_x", true],
    ["a GitHub prefix inside a word", "xghp_abcdefghijklmnopqrst", false],
    ["an AWS access key id", "AKIAIOSFODNN7EXAMPLE", true],
    ["an AWS id one short", "AKIAIOSFODNN7EXAMPL", false],
    ["a Slack token", "xoxb-1234567890-abc", true],
    ["a Google API key", "AIzaSyA-0123456789abcdefghijklmnopqr", true],
    ["a card number in groups of four", "4111 1111 1111 1111", true],
    ["a card number with hyphens", "pay 4111-1111-1111-1111 now", true],
    ["a card number with one digit changed", "4111 1111 1111 1112", false],
    ["20 digits without separators", "41111111111111111111", false],
    ["a 13-digit Luhn number", "4222222222222", true],
    ["a 30-character mixed word", "aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vWx", true],
    ["the same word behind https:", "https:aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vWx", false],
    ["a long word without digits", "abcdefghijklmnopqrstuvwXYZ", false],
    ["plain prose", "Meeting moved to 10:30 tomorrow, room 4.", false],
  ])("%s: %s", (_label, text, expected) => {
    expect(looksLikeCredential(text)).toBe(expected);
  });
});

describe("verifyOwnerAttestation", () => {
  const keys = ownerKeys();
  const DEVICE = "0c8f5d1e-7b0a-4e3b-8f7c-2b7a1d9e6c54";
  const NOW = 1_800_000_000;
  const options = { publicKeyPem: keys.publicKeyPem, ownerUserId: OWNER_ID, deviceId: DEVICE, nowS: NOW };
  const payload = (overrides: Record<string, unknown> = {}) => ({ v: 1, aud: ATTESTATION_AUDIENCE, sub: OWNER_ID, deviceId: DEVICE, iat: NOW, exp: NOW + 600, ...overrides });
  const token = (overrides: Record<string, unknown> = {}) => signAttestation(keys.privateKey, payload(overrides));
  const rsaPem = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString();
  const [goodPayload, goodSignature] = token().split(".");

  it.each<[string, string | undefined, Partial<typeof options>, string]>([
    ["no pinned key", token(), { publicKeyPem: "" }, "owner attestation key is not pinned in this build"],
    ["no pinned owner", token(), { ownerUserId: "" }, "owner attestation key is not pinned in this build"],
    ["no token", undefined, {}, "no owner attestation"],
    ["an empty token", "", {}, "no owner attestation"],
    ["three parts", `${token()}.x`, {}, "malformed attestation"],
    ["padding", `${goodPayload}.${goodSignature}==`, {}, "malformed attestation"],
    ["an empty part", `${goodPayload}.`, {}, "malformed attestation"],
    ["a token over 4096 characters", `${goodPayload}.${"A".repeat(4100)}`, {}, "malformed attestation"],
    ["an unreadable key", token(), { publicKeyPem: "not a key" }, "malformed attestation"],
    ["a payload that is not JSON", signAttestation(keys.privateKey, "not json"), {}, "malformed attestation"],
    ["an RSA key", token(), { publicKeyPem: rsaPem }, "pinned key must be Ed25519"],
    ["another signer", signAttestation(ownerKeys().privateKey, payload()), {}, "bad attestation signature"],
    ["an edited payload", `${Buffer.from(JSON.stringify(payload({ exp: NOW + 700 }))).toString("base64url")}.${goodSignature}`, {}, "bad attestation signature"],
    ["the wrong audience", token({ aud: "elsewhere" }), {}, "wrong attestation audience"],
    ["version 2", token({ v: 2 }), {}, "wrong attestation audience"],
    ["another user", token({ sub: "someone" }), {}, "attestation is not for the owner"],
    ["another install", token({ deviceId: "other" }), {}, "attestation is for another install"],
    ["issued 61 seconds ahead", token({ iat: NOW + 61, exp: NOW + 700 }), {}, "attestation expired"],
    ["expiring now", token({ iat: NOW - 600, exp: NOW }), {}, "attestation expired"],
    ["a missing expiry", token({ exp: undefined }), {}, "attestation expired"],
    ["a text time", token({ iat: String(NOW) }), {}, "attestation expired"],
    ["a lifetime of 86401 seconds", token({ iat: NOW - 1, exp: NOW + 86_400 }), {}, "attestation lifetime too long"],
  ])("fails with %s", (_label, given, changes, reason) => {
    expect(verifyOwnerAttestation(given, { ...options, ...changes })).toEqual({ ok: false, reason });
  });

  it.each([
    ["issued now", token()],
    ["issued 60 seconds ahead", token({ iat: NOW + 60, exp: NOW + 700 })],
    ["a lifetime of exactly 86400 seconds", token({ iat: NOW - 1, exp: NOW + 86_399 })],
  ])("passes when %s", (_label, given) => {
    expect(verifyOwnerAttestation(given, options)).toMatchObject({ ok: true, payload: { sub: OWNER_ID, deviceId: DEVICE } });
  });
});

describe("resolveTier", () => {
  it.each([
    [{ role: "owner" as const }, { ok: true as const, payload: {} as never }, { tier: "admin", reason: "owner attested" }],
    [{ role: "owner" as const }, { ok: false as const, reason: "attestation expired" }, { tier: "user", reason: "attestation expired" }],
    [{ role: "operator" as const }, { ok: true as const, payload: {} as never }, { tier: "user", reason: "role operator" }],
    [{ role: "tenant" as const }, { ok: false as const, reason: "no owner attestation" }, { tier: "user", reason: "role tenant" }],
  ])("%j with %j gives %j", (profile, check, expected) => {
    expect(resolveTier(profile, check)).toEqual(expected);
  });
});
