// The backend process: opens the account's store, seeds it, builds the application,
// listens on the loopback interface and announces its address to the desktop shell.
import type { AddressInfo } from "node:net";
import { createApp } from "./app.js";
import { outreachOrigin } from "./routes/outreach.js";
import { dataFolderLaunchKey } from "./http/session.js";
import { envValue, HandoffRefused, openDataStore, parsePort, resolveFolders, seedFirstAgents, seedProviders, START_FAILURE } from "./startup.js";
import type { Store } from "./store.js";

// Work that close() aborted may still write its records while the store stays open.
const STORE_GRACE_MS = 700;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let store: Store | undefined;
let app: ReturnType<typeof createApp>;
let port: number;
try {
  const env = process.env;
  const { appRoot, dataDir } = resolveFolders(env);
  store = openDataStore(dataDir);
  seedProviders(store);
  const handoff = envValue(env, "DAVLO_HANDOFF");
  // Agent profiles are parsed only from a handoff file, so their parser loads only when one is named.
  const parseHandoff = handoff
    ? (await import("./imports/agent-profiles.js")).parseStartupHandoff
    : () => {
        throw new HandoffRefused("No handoff file is named.");
      };
  seedFirstAgents(store, handoff, parseHandoff);
  app = createApp(store, appRoot, undefined, undefined, { launchKey: dataFolderLaunchKey(dataDir), outreach: { origin: outreachOrigin(env) } });
  if (env.DAVLO_CONTROL_CHANNEL === "stdin") app.desktopControl.attachControlChannel(process.stdin);
  port = parsePort(env.DAVLO_PORT);
} catch (error) {
  try {
    store?.close();
  } catch {
    // The start failure is the message worth showing.
  }
  fail(error instanceof Error ? error.message : String(error));
}

const running = app;
const openStore = store;
running.server.listen(port, "127.0.0.1", () => {
  const bound = (running.server.address() as AddressInfo).port;
  process.stdout.write(`DAVLO_READY http://127.0.0.1:${bound}\n`);
});
running.server.on("error", () => fail(START_FAILURE));

let stopping = false;
function shutdown(): void {
  if (stopping) return;
  stopping = true;
  running.close();
  setTimeout(() => {
    openStore.close();
    process.exit(0);
  }, STORE_GRACE_MS);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
