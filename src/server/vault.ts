// Secrets of the account, kept outside the records in the `secrets` table and
// protected per operating-system user. Replies only ever say whether a secret exists.
import type { Store } from "./store.js";
import { defaultProtector, type SecretProtector } from "./vault-protectors.js";

export type { SecretProtector } from "./vault-protectors.js";

export class WindowsVault {
  constructor(
    readonly store: Store,
    private readonly protector: SecretProtector = defaultProtector(),
  ) {}

  has(name: string): boolean {
    return this.store.db.prepare("SELECT 1 FROM secrets WHERE id = ?").get(name) !== undefined;
  }

  /** The decrypted secret, or "" when the entry is absent (then nothing is decrypted). */
  async get(name: string): Promise<string> {
    const row = this.store.db.prepare("SELECT encrypted FROM secrets WHERE id = ?").get(name) as { encrypted: string } | undefined;
    return row ? this.protector.unprotect(row.encrypted) : "";
  }

  // Encryption takes a while; the hook lets the caller check after that wait that the
  // state it is saving the secret for is still current. A failing hook writes nothing.
  async set(name: string, secret: string, beforeWrite?: () => void | Promise<void>): Promise<void> {
    const encrypted = await this.protector.protect(secret);
    if (beforeWrite) await beforeWrite();
    this.store.db
      .prepare("INSERT INTO secrets (id, encrypted) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET encrypted = excluded.encrypted")
      .run(name, encrypted);
  }

  remove(name: string): void {
    this.store.db.prepare("DELETE FROM secrets WHERE id = ?").run(name);
  }
}
