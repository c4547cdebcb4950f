// Secrets of the account, kept outside the records in the `secrets` table and
// protected per operating-system user. Replies only ever say whether a secret exists.
import type { Store } from "./store.js";
import { defaultProtector, type SecretProtector } from "./vault-protectors.js";


function prepareStatements(store: Store) {
  const { db } = store;
  return {
    has: db.prepare<[string], number>("SELECT 1 FROM secrets WHERE id = ?").pluck(),
    get: db.prepare<[string], string>("SELECT encrypted FROM secrets WHERE id = ?").pluck(),
    set: db.prepare<[string, string]>("INSERT INTO secrets (id, encrypted) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET encrypted = excluded.encrypted"),
    remove: db.prepare<[string]>("DELETE FROM secrets WHERE id = ?"),
  };
}

export class WindowsVault {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    readonly store: Store,
    private readonly protector: SecretProtector = defaultProtector(),
  ) {
    this.sql = prepareStatements(store);
  }

  has(name: string): boolean {
    return this.sql.has.get(name) !== undefined;
  }

  /** The decrypted secret, or "" when the entry is absent (then nothing is decrypted). */
  async get(name: string): Promise<string> {
    const encrypted = this.sql.get.get(name);
    return encrypted === undefined ? "" : this.protector.unprotect(encrypted);
  }

  // Encryption takes a while; the hook lets the caller check after that wait that the
  // state it is saving the secret for is still current. A failing hook writes nothing.
  async set(name: string, secret: string, beforeWrite?: () => void | Promise<void>): Promise<void> {
    const encrypted = await this.protector.protect(secret);
    if (beforeWrite) await beforeWrite();
    this.sql.set.run(name, encrypted);
  }

  remove(name: string): void {
    this.sql.remove.run(name);
  }
}
