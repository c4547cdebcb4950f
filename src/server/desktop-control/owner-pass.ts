// Keeps a fresh owner attestation in memory. A long-lived owner-pass token, moved into the
// vault from a drop file, buys a short-lived attestation for this install from the core
// service: at start-up, every four hours after a success and every minute after a failure.
// Failures are silent; the tier and its reason in the status show their effect.
import { existsSync, readFileSync, rmSync } from "node:fs";
import type { WindowsVault } from "../vault.js";

export const OWNER_PASS_TOKEN_VAULT_ID = "desktop-control:owner-pass-token";
export const OWNER_PASS_DROP_FILE = "owner-pass-token.txt";
export const REFRESH_MS = 14_400_000;
export const RETRY_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
const OWNER_PASS_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const MAX_REPLY_BYTES = 64 * 1024;

export type PassFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface OwnerPassOptions {
  vault: Pick<WindowsVault, "has" | "get" | "set">;
  deviceId: string;
  coreOrigin: () => string;
  dropFile?: string;
  fetch?: PassFetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timeoutMs?: number;
}

export class OwnerPassClient {
  private token = "";
  private exp = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly fetch: PassFetch;
  private readonly now: () => number;

  constructor(private readonly options: OwnerPassOptions) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? (() => Date.now());
  }

  /** The current attestation while it has not expired. */
  attestation(): string | undefined {
    return this.token && this.exp > this.now() / 1000 ? this.token : undefined;
  }

  /** Moves a dropped token into the vault when it holds none; the drop file never stays. */
  async importDrop(): Promise<void> {
    const file = this.options.dropFile;
    if (!file || !existsSync(file)) return;
    try {
      if (!this.options.vault.has(OWNER_PASS_TOKEN_VAULT_ID)) {
        const text = readFileSync(file, "utf8").trim();
        if (OWNER_PASS_TOKEN.test(text)) await this.options.vault.set(OWNER_PASS_TOKEN_VAULT_ID, text);
      }
    } finally {
      rmSync(file, { force: true });
    }
  }

  async refresh(): Promise<boolean> {
    try {
      await this.importDrop();
      if (!this.options.vault.has(OWNER_PASS_TOKEN_VAULT_ID)) return false;
      const passToken = await this.options.vault.get(OWNER_PASS_TOKEN_VAULT_ID);
      if (!passToken) return false;
      const url = `${this.options.coreOrigin().replace(/\/+$/, "")}/v1/desktop-control/owner-pass`;
      const reply = await this.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", "x-desktop-pass-token": passToken },
        body: JSON.stringify({ deviceId: this.options.deviceId }),
        redirect: "error",
        signal: AbortSignal.timeout(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
      if (reply.status < 200 || reply.status > 299) return false;
      const text = await reply.text();
      if (text.length > MAX_REPLY_BYTES) return false;
      const body = JSON.parse(text) as { attestation?: unknown; exp?: unknown };
      if (!body || typeof body.attestation !== "string" || !body.attestation || typeof body.exp !== "number") return false;
      this.token = body.attestation;
      this.exp = body.exp;
      return true;
    } catch {
      return false;
    }
  }

  /** Refreshes now, then four hours after each success and a minute after each failure. */
  start(): void {
    this.stopped = false;
    const pass = async () => {
      const ok = await this.refresh();
      if (this.stopped) return;
      this.timer = setTimeout(() => void pass(), ok ? REFRESH_MS : RETRY_MS);
      this.timer.unref();
    };
    void pass();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
