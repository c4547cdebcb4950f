// Assembly of the application object: what it builds, the order close() stops things in,
// its background timers, and the owner routes it puts in front of every other route.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, type AppParts } from "../../src/server/app.js";
import { EmptyCommandEngine } from "../../src/server/services/command-desk.js";
import { createDesktopControl } from "../../src/server/services/desktop-control.js";
import { EmptyMailEngine } from "../../src/server/services/mail.js";
import { UnlinkedCompanion, UnlinkedCoreLink, UnlinkedZodedAzezidiWorker } from "../../src/server/services/owner-links.js";
import { EmptySiteCardEngine } from "../../src/server/services/site-cards.js";
import { getAccountAccess } from "../../src/server/access.js";
import { WindowsVault } from "../../src/server/vault.js";
import { startTestBackend } from "../helpers/backend-app.js";
import { changeHeaders, rawRequest } from "../helpers/backend-http.js";
import { tempStore, type TempStore } from "../helpers/foundation-store.js";

let temp: TempStore;
let previousVaultDir: string | undefined;
beforeEach(() => {
  temp = tempStore();
  previousVaultDir = process.env.DAVLO_VAULT_DIR;
  process.env.DAVLO_VAULT_DIR = join(temp.dir, "vault");
});
afterEach(() => {
  vi.useRealTimers();
  temp.cleanup();
  if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
  else process.env.DAVLO_VAULT_DIR = previousVaultDir;
});

/** Stand-ins whose stop and close calls are written into one journal. */
function journaledParts(journal: string[]): AppParts {
  const { store } = temp;
  const vault = new WindowsVault(store);
  const note = <T extends object>(name: string, target: T, method: keyof T & string): T => {
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
      journal.push(`${name}.${method}`);
      return original(...args);
    };
    return target;
  };
  return {
    env: { DAVLO_DATA: join(temp.dir, "data") },
    desktopControl: note("desktopControl", createDesktopControl(store, () => getAccountAccess(store), vault, { emit: () => {} }), "close"),
    siteCards: note("siteCards", new EmptySiteCardEngine(store), "close"),
    companion: note("companion", note("companion", new UnlinkedCompanion(store, vault), "start"), "stop"),
    coreLink: note("coreLink", note("coreLink", new UnlinkedCoreLink(store, vault), "start"), "stop"),
    zodedAzezidi: note("zodedAzezidi", note("zodedAzezidi", new UnlinkedZodedAzezidiWorker(store, vault), "start"), "stop"),
  };
}

describe("createApp", () => {
  it("starts the links in order and stops everything in the shutdown order, once", () => {
    const journal: string[] = [];
    const app = createApp(temp.store, temp.dir, undefined, {}, journaledParts(journal));
    expect(journal).toEqual(["companion.start", "zodedAzezidi.start", "coreLink.start"]);
    expect(app.server.listening).toBe(false);
    const closeServer = app.server.close.bind(app.server);
    app.server.close = ((callback?: (error?: Error) => void) => {
      journal.push("server.close");
      return closeServer(callback);
    }) as typeof app.server.close;
    journal.length = 0;
    app.close();
    app.close();
    expect(journal).toEqual(["desktopControl.close", "siteCards.close", "companion.stop", "coreLink.stop", "zodedAzezidi.stop", "server.close"]);
  });

  it("repairs the chief of staff before anything else reads the store", () => {
    const app = createApp(temp.store, temp.dir, undefined, {}, { env: {} });
    expect(temp.store.list("agents")).toEqual([expect.objectContaining({ name: "Rirara", managedBy: "" })]);
    expect(temp.store.get("settings", "account")).toBeTruthy();
    app.close();
  });

  it.each([
    ["set", { DAVLO_DATA: "/var/davlo" }, (_id: string) => "/var/davlo/desktop-control"],
    ["unset", {}, (id: string) => join(tmpdir(), `davlo-desktop-control-${id}`)],
    ["empty", { DAVLO_DATA: "" }, (id: string) => join(tmpdir(), `davlo-desktop-control-${id}`)],
  ])("puts desktop control's folder by DAVLO_DATA when %s", (_name, env, expected) => {
    const app = createApp(temp.store, temp.dir, undefined, {}, { env });
    expect(app.desktopControlDir).toBe(expected(temp.store.accountId));
    app.close();
  });

  it("keeps the 60-second evaluation and mail timers running through failures, and clears them on close", async () => {
    vi.useFakeTimers();
    const { store } = temp;
    const command = new EmptyCommandEngine(store);
    const mail = new EmptyMailEngine(store);
    let evaluations = 0;
    let syncs = 0;
    command.evaluate = () => {
      evaluations += 1;
      throw new Error("desk broke");
    };
    mail.syncDue = async () => {
      syncs += 1;
      throw new Error("mail broke");
    };
    const app = createApp(store, temp.dir, undefined, {}, { env: {}, command, mail });
    await vi.advanceTimersByTimeAsync(59_999);
    expect([evaluations, syncs]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([evaluations, syncs]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([evaluations, syncs]).toEqual([2, 2]);
    app.close();
    await vi.advanceTimersByTimeAsync(180_000);
    expect([evaluations, syncs]).toEqual([2, 2]);
  });
});

describe("owner routes in front of the route table", () => {
  it("answer their own paths, transcription checking its upload before asking for a link", async () => {
    const backend = await startTestBackend();
    try {
      const audio = (body: string | Buffer) =>
        rawRequest(backend.port, { method: "POST", path: "/api/davlo/transcribe", body, headers: changeHeaders(backend.session, { "content-type": "audio/webm" }) });
      expect((await audio("")).json()).toEqual({ error: "No audio was recorded." });
      const unlinked = await audio("RIFF....");
      expect([unlinked.status, unlinked.json().error]).toEqual([409, "Link this PC first: Settings & data > Phones on this account."]);
      const big = await audio(Buffer.alloc(15 * 1_048_576 + 1));
      expect([big.status, big.json()]).toEqual([413, { error: "Too large." }]);

      for (const path of ["/api/davlo", "/api/davlo/needs-you", "/api/local-ai/status"]) {
        const reply = await rawRequest(backend.port, { path, headers: { cookie: backend.session.cookie } });
        expect([path, reply.status, reply.json()]).toEqual([path, 404, { error: "Not found." }]);
      }
      // A refused owner request still goes through the gate first.
      expect((await rawRequest(backend.port, { path: "/api/davlo/needs-you" })).status).toBe(401);
    } finally {
      await backend.close();
    }
  });
});
