// The backend built in this process around the real interface bundle, for browser tests
// whose outside peer the bundled backend cannot be pointed at (the OpenRouter sign-in).
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp, type App, type AppParts } from "../../src/server/app.js";
import { launchAddress } from "../../src/shared/launch-key.js";
import { exchangeKey, OpenRouterAuth } from "../../src/server/providers/openrouter-sign-in.js";
import { seedProviders } from "../../src/server/startup.js";
import { Store } from "../../src/server/store.js";
import { WindowsVault } from "../../src/server/vault.js";
import { REPO_ROOT } from "./backend-process.js";

export interface InterfaceApp {
  app: App;
  store: Store;
  vault: WindowsVault;
  url: string;
  /** The start page as the owner's window opens it, with the launch key. */
  pageUrl: string;
  close(): Promise<void>;
}

/** Serves the built `dist/` of the repository; `keysUrl` replaces OpenRouter's key exchange. */
export async function startInterfaceApp(options: { keysUrl: string; parts?: AppParts }): Promise<InterfaceApp> {
  const root = mkdtempSync(join(tmpdir(), "davlo-ui-app-"));
  const dataDir = join(root, "data");
  const previousVaultDir = process.env.DAVLO_VAULT_DIR;
  process.env.DAVLO_VAULT_DIR = join(root, "vault");
  const store = new Store(join(root, "davlo.db"));
  seedProviders(store);
  const vault = new WindowsVault(store);
  const openRouter = new OpenRouterAuth(store, vault, (body) => exchangeKey(body, { url: options.keysUrl }));
  const app = createApp(store, REPO_ROOT, vault, {}, { env: { DAVLO_DATA: dataDir }, openRouter, ...options.parts });
  await new Promise<void>((resolve) => app.server.listen(0, "127.0.0.1", resolve));
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    store,
    vault,
    url: `http://127.0.0.1:${port}`,
    pageUrl: launchAddress(`http://127.0.0.1:${port}`, app.secrets.launch),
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
