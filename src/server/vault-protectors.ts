// The two ways a secret is protected at rest: the Windows per-user data-protection
// service reached through a hidden PowerShell child, and elsewhere AES-256-GCM with a
// per-user key file kept outside the data folder.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { systemPlatform, userConfigDir, type Platform } from "./platform.js";

export interface SecretProtector {
  protect(secret: string): Promise<string>;
  unprotect(stored: string): Promise<string>;
}

export type ProcessLauncher = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const DPAPI_TIMEOUT_MS = 15_000;

interface DpapiOptions {
  platform?: string;
  launch?: ProcessLauncher;
  timeoutMs?: number;
}

// Both pipes carry Base64 only, so no console code page can mangle a non-ASCII secret;
// the secret itself never reaches the command line.
function dpapiScript(decrypt: boolean): string {
  const transform = decrypt ? "Unprotect" : "Protect";
  return (
    "$ErrorActionPreference='Stop';" +
    "Add-Type -AssemblyName System.Security;" +
    "$v=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
    `$r=[System.Security.Cryptography.ProtectedData]::${transform}($v,$null,[System.Security.Cryptography.DataProtectionScope]::CurrentUser);` +
    "[Console]::Out.Write([Convert]::ToBase64String($r))"
  );
}

/** Encrypts text to the Base64 of its current-user protected UTF-8 bytes, or reverses that. */
export function dpapi(text: string, decrypt = false, options: DpapiOptions = {}): Promise<string> {
  const { platform = process.platform, launch = spawn, timeoutMs = DPAPI_TIMEOUT_MS } = options;
  if (platform !== "win32") return Promise.reject(new Error("Saved credentials require Windows DPAPI on this build."));
  const couldNotStart = () => new Error("Windows credential encryption could not start.");
  const failed = () => new Error("Windows credential encryption failed.");
  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = launch("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", dpapiScript(decrypt)], {
        windowsHide: true,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch {
      reject(couldNotStart());
      return;
    }
    let settled = false;
    const settle = (error: Error | undefined, value = "") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    // Settle at once instead of waiting for close: a child that ignores the kill, or
    // left a grandchild holding the pipes, must not hold the caller forever.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle(failed());
    }, timeoutMs);
    const output: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => output.push(chunk));
    child.stderr?.resume();
    child.on("error", () => {
      if (child.pid === undefined) settle(couldNotStart());
    });
    child.on("close", (code) => {
      if (child.pid === undefined) return settle(couldNotStart());
      if (code !== 0) return settle(failed());
      const result = Buffer.concat(output).toString("utf8");
      settle(undefined, decrypt ? Buffer.from(result, "base64").toString("utf8") : result);
    });
    // A child that dies before reading its input must not crash the backend with EPIPE.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(decrypt ? text.trim() : Buffer.from(text, "utf8").toString("base64"));
  });
}

export class DpapiProtector implements SecretProtector {
  constructor(private readonly options: DpapiOptions = {}) {}

  protect(secret: string): Promise<string> {
    return dpapi(secret, false, this.options);
  }

  unprotect(stored: string): Promise<string> {
    return dpapi(stored, true, this.options);
  }
}

/** Folder of the per-user key file: DAVLO_VAULT_DIR, else $XDG_CONFIG_HOME/davlo, else ~/.config/davlo. */
export function vaultKeyDir(platform: Platform = systemPlatform): string {
  const { DAVLO_VAULT_DIR } = platform.env;
  if (DAVLO_VAULT_DIR) return DAVLO_VAULT_DIR;
  return join(userConfigDir(platform), "davlo");
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

// Stored value: Base64 of IV, ciphertext and authentication tag, in that order.
export class KeyFileProtector implements SecretProtector {
  constructor(readonly keyPath: string) {}

  async protect(secret: string): Promise<string> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key(true), iv);
    const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
  }

  async unprotect(stored: string): Promise<string> {
    const unreadable = new Error("Saved credentials could not be decrypted with this user's credential key.");
    const key = this.key(false);
    if (!key) throw unreadable;
    const raw = Buffer.from(stored, "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) throw unreadable;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw unreadable;
    }
  }

  // The key is read on every call rather than cached, so the vault keeps no state of its own.
  private key(create: true): Buffer;
  private key(create: false): Buffer | undefined;
  private key(create: boolean): Buffer | undefined {
    let key: Buffer;
    try {
      key = readFileSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new Error(`The credential key file ${this.keyPath} could not be read.`);
      }
      return create ? this.createKey() : undefined;
    }
    if (key.length !== KEY_BYTES) throw new Error(`The credential key file ${this.keyPath} is damaged.`);
    return key;
  }

  private createKey(): Buffer {
    const key = randomBytes(KEY_BYTES);
    try {
      mkdirSync(dirname(this.keyPath), { recursive: true, mode: 0o700 });
      writeFileSync(this.keyPath, key, { flag: "wx", mode: 0o600 });
    } catch (error) {
      // Another process created it first: use that key.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return this.key(true);
      throw new Error(`The credential key file ${this.keyPath} could not be created.`);
    }
    return key;
  }
}

export function defaultProtector(platform: Platform = systemPlatform): SecretProtector {
  if (platform.name === "win32") return new DpapiProtector({ platform: platform.name });
  return new KeyFileProtector(join(vaultKeyDir(platform), "vault.key"));
}
