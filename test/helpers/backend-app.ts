// An application built in this process on a temporary store and listening on port 0,
// with a small `dist` of its own, for tests that need to reach inside the backend.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp, type App, type AppParts } from "../../src/server/app.js";
import type { MailDependencies } from "../../src/server/mail/dependencies.js";
import { Store } from "../../src/server/store.js";
import { WindowsVault } from "../../src/server/vault.js";
import { openSession, type Session } from "./backend-http.js";

export interface TestBackend {
  app: App;
  store: Store;
  vault: WindowsVault;
  port: number;
  session: Session;
  root: string;
  close(): Promise<void>;
}

export const DIST_FILES: Record<string, string> = {
  "index.html": "<!doctype html><title>start page</title>",
  "assets/app.js": "console.log('app');",
  "assets/app.css": "body{}",
  "favicon.ico": "ico",
  "logo.svg": "<svg/>",
  "data.bin": "bin",
};

export async function startTestBackend(parts: AppParts = {}, mailDependencies: MailDependencies = {}): Promise<TestBackend> {
  const root = mkdtempSync(join(tmpdir(), "davlo-app-"));
  for (const [name, content] of Object.entries(DIST_FILES)) {
    mkdirSync(join(root, "dist", name, ".."), { recursive: true });
    writeFileSync(join(root, "dist", name), content);
  }
  // Beside dist, where no request may reach it.
  writeFileSync(join(root, "secret.txt"), "outside");
  mkdirSync(join(root, "dist", "folder.d"));
  mkdirSync(join(root, "data"));
  const previousVaultDir = process.env.DAVLO_VAULT_DIR;
  process.env.DAVLO_VAULT_DIR = join(root, "vault");
  const store = new Store(join(root, "data", "davlo.db"));
  const vault = new WindowsVault(store);
  const app = createApp(store, root, vault, mailDependencies, { ...parts, env: { DAVLO_DATA: join(root, "data"), ...parts.env } });
  await new Promise<void>((resolve) => app.server.listen(0, "127.0.0.1", resolve));
  const port = (app.server.address() as AddressInfo).port;
  const session = await openSession(port, app.secrets.launch);
  return {
    app,
    store,
    vault,
    port,
    session,
    root,
    async close() {
      app.close();
      app.server.closeAllConnections();
      store.close();
      if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
      else process.env.DAVLO_VAULT_DIR = previousVaultDir;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
