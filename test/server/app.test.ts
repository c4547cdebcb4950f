// Assembly of the application object: the order it builds and stops things in, the folders
// it derives, its background timers and scheduler, and the owner routes in front of the rest.
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopControl } from "../../src/server/desktop-control/index.js";
import { createApp, PRIVATE_FOLDER_REFUSED, providerReady, type AppParts } from "../../src/server/app.js";
import { getAccountAccess } from "../../src/server/access.js";
import { LocalAI } from "../../src/server/local-ai/index.js";
import { Runner } from "../../src/server/runner/runner.js";
import { CommandEngine } from "../../src/server/command/engine.js";
import { MailEngine } from "../../src/server/mail/engine.js";
import { Companion } from "../../src/server/companion/companion.js";
import { CoreLink } from "../../src/server/core-link/core-link.js";
import { ZodedAzezidiWorker } from "../../src/server/device-link/worker.js";
import { SiteCardEngine } from "../../src/server/site-cards/engine.js";
import { WindowsVault } from "../../src/server/vault.js";
import type { Routine, Run } from "../../src/shared/schemas.js";
import { startTestBackend } from "../helpers/backend-app.js";
import { changeHeaders, rawRequest } from "../helpers/backend-http.js";
import { tempStore, type TempStore } from "../helpers/foundation-store.js";
import { stderrLines } from "../helpers/stderr-lines.js";
import { until } from "../helpers/runner-fixture.js";
import { startModelServer } from "../peers/model-server.js";

let temp: TempStore;
let vault: WindowsVault;
let previousVaultDir: string | undefined;
beforeEach(() => {
  temp = tempStore();
  previousVaultDir = process.env.DAVLO_VAULT_DIR;
  // Set before the vault is constructed, so the vault works in this test's folder whether it reads
  // the variable at once or later.
  process.env.DAVLO_VAULT_DIR = join(temp.dir, "vault");
  vault = new WindowsVault(temp.store);
});
afterEach(() => {
  // Restored here rather than in the tests that fake the clock, so a failed expectation cannot
  // leave the next test on fake timers.
  vi.useRealTimers();
  // createApp can make these two folders outside the test's own directory, named after the
  // account. They are removed before the store is cleaned up, while the account id is still at
  // hand.
  for (const prefix of ["davlo-local-ai-", "davlo-desktop-control-"]) rmSync(join(tmpdir(), prefix + temp.store.accountId), { recursive: true, force: true });
  temp.cleanup();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
  else process.env.DAVLO_VAULT_DIR = previousVaultDir;
});

const dataEnv = () => ({ env: { DAVLO_DATA: join(temp.dir, "data") } });

/** Wraps methods so every call is written into the journal, optionally with a note of the moment. */
function note<T extends object>(journal: string[], name: string, target: T, methods: Array<keyof T & string>, detail?: () => string): T {
  for (const method of methods) {
    // The original is bound and the wrapper is set on this one object, leaving the class and its
    // other instances unchanged. The entry is pushed before the original runs, so a nested
    // journaled call appears after its caller, and the detail describes the state at the moment of
    // the call.
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
      journal.push(`${name}.${method}${detail ? ` ${detail()}` : ""}`);
      return original(...args);
    };
  }
  return target;
}

/**
 * Builds real parts around one shared store, vault and runner, and journals their start and stop
 * methods. The details turn hidden preconditions into text: the companion's entry shows the run
 * statuses it finds, the core link's entry whether the runner already points to it.
 */
function journaledParts(journal: string[]): AppParts & { runner: Runner; stopped: string[] } {
  const { store } = temp;
  const runner = note(journal, "runner", new Runner(store, vault), ["recover", "close"]);
  // Kept in its own variable so that the detail below can compare identities; note returns the
  // object it was given, so the comparison also holds for the wrapped part.
  const coreLink = new CoreLink(store, vault, runner, { env: {} });
  const stopped: string[] = [];
  return {
    ...dataEnv(),
    stopped,
    runner,
    localAi: note(journal, "localAi", new LocalAI(store, join(temp.dir, "data")), ["close"]),
    desktopControl: note(journal, "desktopControl", createDesktopControl(store, () => getAccountAccess(store), undefined, { dir: join(temp.dir, "data", "desktop-control"), emit: () => {} }), ["close"]),
    siteCards: note(journal, "siteCards", new SiteCardEngine(store), ["close"]),
    companion: note(journal, "companion", new Companion(store, vault, runner), ["start", "stop"], () => `runs:${store.list("runs").map((run) => run.status).join(",")}`),
    coreLink: note(journal, "coreLink", coreLink, ["start", "stop"], () => `wired:${runner.coreLink === coreLink}`),
    zodedAzezidi: note(journal, "zodedAzezidi", new ZodedAzezidiWorker(store, vault), ["start", "stop"]),
    // Stands in for the timer-driven scheduler and follows the same contract: starting returns the
    // function that stops it.
    startScheduler: () => {
      journal.push("scheduler.start");
      return () => journal.push("scheduler.stop");
    },
  };
}

describe("createApp", () => {
  it("recovers interrupted runs, then starts the links, the scheduler last, and stops everything in the shutdown order, once", async () => {
    // A run left as "running" imitates a process that ended midway. It must be stored before
    // createApp, whose recovery step is expected to mark it failed.
    temp.store.put("runs", { id: "left", agentId: "a", conversationId: "c", providerId: "p", model: "m", status: "running", step: 0, input: "x", createdAt: "then" });
    const journal: string[] = [];
    const parts = journaledParts(journal);
    const app = createApp(temp.store, temp.dir, vault, {}, parts);
    // "runs:failed" proves recovery finished before the companion started, and "wired:true" that
    // the runner received its core link before that link started. A reordering in createApp
    // changes this list.
    expect(journal).toEqual(["runner.recover", "companion.start runs:failed", "zodedAzezidi.start", "coreLink.start wired:true", "scheduler.start"]);
    // Building the application does not open the port; listening is left to the caller.
    expect(app.server.listening).toBe(false);
    expect(app.runner).toBe(parts.runner);
    expect(app.runner.desktop).toBe(app.desktopControl);
    expect(app.runner.actions.desktop).toBe(app.desktopControl);
    // These two are not among the injected parts, so they can be journaled only once the
    // application exists. computerUse is obtained through a promise, and awaiting it here makes
    // sure there is an instance for close to stop.
    note(journal, "computerUse", await app.computerUse(), ["close"]);
    note(journal, "connectors", app.runner.connectors, ["close"]);
    const closeServer = app.server.close.bind(app.server);
    app.server.close = ((callback?: (error?: Error) => void) => {
      journal.push("server.close");
      return closeServer(callback);
    }) as typeof app.server.close;
    // Drops the start entries, so the list below holds shutdown calls alone.
    journal.length = 0;
    app.close();
    // The second close must add nothing: a repeated stop would show up as an extra entry in the
    // exact comparison.
    app.close();
    // Details are cut at the first space because the wrapped stop methods carry them too; a
    // companion entry would otherwise read "companion.stop runs:failed".
    expect(journal.map((entry) => entry.split(" ")[0])).toEqual([
      "localAi.close",
      "computerUse.close",
      "desktopControl.close",
      "siteCards.close",
      "companion.stop",
      "coreLink.stop",
      "zodedAzezidi.stop",
      "scheduler.stop",
      "runner.close",
      "connectors.close",
      "server.close",
    ]);
  });

  it("repairs the chief of staff before anything else reads the store", () => {
    const app = createApp(temp.store, temp.dir, vault, {}, dataEnv());
    // Nothing was put into the store by this test, and the array comparison allows exactly one
    // agent, so a duplicate made during the repair would fail here as well.
    expect(temp.store.list("agents")).toEqual([expect.objectContaining({ name: "Rirara", managedBy: "" })]);
    expect(temp.store.get("settings", "account")).toBeTruthy();
    app.close();
  });

  it("aborts a streaming model step on close, and the run is still stored as cancelled", async () => {
    const peer = await startModelServer();
    try {
      const app = createApp(temp.store, temp.dir, vault, {}, dataEnv());
      temp.store.put("providers", { id: "local", name: "Local", kind: "openai", baseUrl: peer.baseUrl, defaultModel: "m", enabled: true });
      temp.store.put("agents", { id: "talker", name: "Talker", providerId: "local", knowledgeIds: [] });
      peer.script({ pieces: ["Still going"], hang: true });
      const run = app.runner.start("talker", "Talk for a while");
      // Waits until the model request has reached the peer. Closing sooner could cancel the run
      // before its streaming step began, which is a different case.
      await peer.waitForRequests(1);
      app.close();
      // close is not awaited and the aborted run settles afterwards, so the stored status is
      // polled. The store has to stay usable after close for that last write; it is cleaned up
      // only in afterEach.
      expect(await until(() => temp.store.get("runs", run.id)?.status === "cancelled")).toBe(true);
    } finally {
      await peer.close();
    }
  });
});

describe("mail engine", () => {
  it("gets the injected transports unchanged and re-evaluates the desk when stored mail changes", () => {
    const command = new CommandEngine(temp.store);
    // The spy goes on the same instance that is injected below and still calls through to the real
    // method, so it counts evaluations without altering them.
    const evaluate = vi.spyOn(command, "evaluate");
    const transports = { smtp: async () => ({ messageId: "" }), imap: async () => [] };
    const app = createApp(temp.store, temp.dir, vault, transports, { ...dataEnv(), command });
    try {
      const mail = app.mail;
      // Identity is checked rather than equality, so a copied or wrapped transports object would
      // fail.
      expect(mail.dependencies).toBe(transports);
      expect(mail.vault).toBe(vault);
      expect(evaluate).not.toHaveBeenCalled();
      // If the hook were not connected, the optional call would do nothing and the count below
      // would stay at zero, so the test still fails. The check before it shows that building alone
      // evaluates nothing.
      mail.hooks.onMailChanged?.();
      expect(evaluate).toHaveBeenCalledTimes(1);
    } finally {
      app.close();
    }
  });
});

describe("folders", () => {
  it("puts both folders under DAVLO_DATA when it is set, and makes nothing in the temporary folder", () => {
    const app = createApp(temp.store, temp.dir, vault, {}, dataEnv());
    // Desktop control gets a subfolder of its own, while the local AI folder is DAVLO_DATA itself.
    expect([app.desktopControlDir, app.localAiDir]).toEqual([join(temp.dir, "data", "desktop-control"), join(temp.dir, "data")]);
    app.close();
    for (const prefix of ["davlo-local-ai-", "davlo-desktop-control-"]) expect(existsSync(join(tmpdir(), prefix + temp.store.accountId))).toBe(false);
  });

  it.each([["unset", {}], ["empty", { DAVLO_DATA: "" }]])("without DAVLO_DATA (%s) keeps desktop control in a private temporary folder and models in the user's data folder", (_name, env) => {
    const userData = join(temp.dir, "user-data");
    // The environment is passed in as an object, so process.env plays no part in the choice. An
    // empty DAVLO_DATA must behave exactly like a missing one; taken literally it would yield a
    // relative path.
    const app = createApp(temp.store, temp.dir, vault, {}, { env: { ...env, XDG_DATA_HOME: userData } });
    const id = temp.store.accountId;
    expect([app.desktopControlDir, app.localAiDir]).toEqual([join(tmpdir(), `davlo-desktop-control-${id}`), join(userData, "Davlo", `davlo-local-ai-${id}`)]);
    expect(statSync(app.desktopControlDir).mode & 0o777).toBe(0o700);
    // The mode is checked on the "local-ai" folder inside the derived one. Like the temporary
    // folder above, it must be open to its owner alone.
    expect(statSync(join(app.localAiDir, "local-ai")).mode & 0o777).toBe(0o700);
    expect(existsSync(join(tmpdir(), `davlo-local-ai-${id}`))).toBe(false);
    app.close();
  });

  it.each([
    ["open to others", (path: string) => {
      mkdirSync(path);
      // The umask usually strips write permission for others from a new folder, so the open mode
      // has to be set in a second step.
      chmodSync(path, 0o777);
    }],
    ["a link", (path: string) => {
      // The link's destination is itself private, so its mode gives no ground for refusal and the
      // link alone must cause it.
      mkdirSync(`${path}-target`, { mode: 0o700 });
      symlinkSync(`${path}-target`, path);
    }],
  ])("refuses a temporary folder that is %s and builds nothing", (_name, plant) => {
    // Rebuilds the name createApp derives from the account id; if that naming changes, the planted
    // folder is no longer met and the test stops proving anything about it.
    const path = join(tmpdir(), `davlo-desktop-control-${temp.store.accountId}`);
    plant(path);
    try {
      expect(() => createApp(temp.store, temp.dir, vault, {}, { env: {} })).toThrow(PRIVATE_FOLDER_REFUSED);
      // A successful build adds an agent to an empty store, so an empty list shows the refusal
      // came before that first write.
      expect(temp.store.list("agents")).toEqual([]);
    } finally {
      rmSync(path, { recursive: true, force: true });
      // Removing a link leaves its destination in place, so the second folder is deleted
      // separately. In the other case it does not exist, which force tolerates.
      rmSync(`${path}-target`, { recursive: true, force: true });
    }
  });
});

describe("background work", () => {
  it("keeps the 60-second evaluation and mail timers running through failures, each leaving one line, and clears them on close", async () => {
    // The clock must be faked before createApp, because timers created earlier would run on real
    // time and ignore the advances below.
    vi.useFakeTimers();
    const lines = stderrLines();
    const { store } = temp;
    const command = new CommandEngine(store);
    const mail = new MailEngine(store, vault);
    let evaluations = 0;
    let syncs = 0;
    command.evaluate = async () => {
      evaluations += 1;
      throw new Error("desk broke");
    };
    mail.syncDue = async () => {
      syncs += 1;
      throw new Error("mail broke");
    };
    const app = createApp(store, temp.dir, vault, {}, { ...dataEnv(), command, mail });
    // Stops one millisecond short of the minute, then steps over it. Together the two advances pin
    // the period at 60,000 ms and show that nothing runs right after the build.
    await vi.advanceTimersByTimeAsync(59_999);
    expect([evaluations, syncs]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([evaluations, syncs]).toEqual([1, 1]);
    expect(lines()).toEqual(["DAVLO: The operator-desk evaluation failed: desk broke", "DAVLO: The due mail sync failed: mail broke"]);
    // Both calls rejected in the first round, so a count of two shows that a failure does not end
    // the repetition.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([evaluations, syncs]).toEqual([2, 2]);
    app.close();
    // Three more periods pass on the fake clock; an interval that survived close would raise the
    // counts to five.
    await vi.advanceTimersByTimeAsync(180_000);
    expect([evaluations, syncs]).toEqual([2, 2]);
  });

  it("starts a due recipe routine as a recipe and any other as a model run with its routine id", async () => {
    let start: ((routine: Routine) => Promise<unknown>) | undefined;
    const runner = new Runner(temp.store, vault);
    const started: unknown[][] = [];
    // Both runner methods are replaced by recorders, so the test sees which way a routine was sent
    // and with which arguments, without running anything. The model recorder also throws, to
    // follow a refusal back to the scheduler.
    runner.startRecipe = ((routineId: string) => {
      started.push(["recipe", routineId]);
      return { id: "recipe-run" } as Run;
    }) as Runner["startRecipe"];
    runner.start = ((...args: unknown[]) => {
      started.push(["model", ...args]);
      throw new Error("Choose a provider in the agent profile.");
    }) as Runner["start"];
    const app = createApp(temp.store, temp.dir, vault, {}, {
      ...dataEnv(),
      runner,
      startScheduler: (_store, callback) => {
        // Captures the callback createApp hands to its scheduler. That happens during the build,
        // which is why the calls below can assert that it is set.
        start = callback;
        return () => {};
      },
    });
    const base = { name: "R", agentId: "writer", cron: "* * * * *", timezone: "UTC", enabled: true, source: "local" } as const;
    // The recipe way passes the routine id alone and resolves with the run that the runner
    // returned.
    await expect(start!({ ...base, id: "tidy", prompt: "", mode: "recipe", recipe: { steps: [{ kind: "health", failOn: [] }] } })).resolves.toEqual({ id: "recipe-run" });
    // A refusal of the runner reaches the scheduler as a failed start.
    await expect(start!({ ...base, id: "brief", prompt: "Brief me", mode: "plan" })).rejects.toThrow("Choose a provider in the agent profile.");
    // The mode says recipe but there are no steps to run, so this routine takes the model way and
    // meets the throwing recorder. The third entry in the list below, starting with "model",
    // confirms it.
    await expect(start!({ ...base, id: "empty-recipe", prompt: "Go", mode: "recipe" })).rejects.toThrow();
    expect(started).toEqual([
      ["recipe", "tidy"],
      ["model", "writer", "Brief me", undefined, { routineId: "brief" }],
      ["model", "writer", "Go", undefined, { routineId: "empty-recipe" }],
    ]);
    app.close();
  });

  it("ticks the routine scheduler every 10 seconds once built, and not after close", async () => {
    vi.useFakeTimers();
    const { store } = temp;
    const app = createApp(store, temp.dir, vault, {}, dataEnv());
    store.put("agents", { id: "writer", name: "Writer", providerId: "openrouter", knowledgeIds: [] });
    store.put("routines", { id: "tick", name: "Every minute", agentId: "writer", cron: "* * * * *", timezone: "UTC", enabled: true, mode: "recipe", recipe: { steps: [{ kind: "task", title: "Ping" }] } });
    // The routine was stored after the build and is still found, so the scheduler reads the store
    // when it ticks. One period of 10,000 ms gives exactly one run.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.list("runs")).toEqual([expect.objectContaining({ routineId: "tick", model: "recipe" })]);
    app.close();
    store.remove("routines", "tick");
    // A new routine with a new id is used after close, so the absence of a second run cannot be
    // put down to the first one having already run for its minute. The 120,000 ms below would
    // cover twelve ticks.
    store.put("routines", { id: "tock", name: "Again", agentId: "writer", cron: "* * * * *", timezone: "UTC", enabled: true, mode: "recipe", recipe: { steps: [{ kind: "task", title: "Pong" }] } });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store.list("runs")).toHaveLength(1);
  });
});

describe("providerReady", () => {
  // The defaults describe an enabled cloud provider; a row overrides just the fields it is about.
  const provider = (extra: Record<string, unknown>) => ({ id: "p", name: "P", kind: "openai", baseUrl: "https://api.example/v1", enabled: true, ...extra });
  it.each([
    ["an enabled provider with a key", provider({}), true, true],
    ["an enabled local provider without a key", provider({ baseUrl: "http://127.0.0.1:8080/v1" }), false, true],
    ["an enabled localhost provider without a key", provider({ baseUrl: "http://localhost:11434/v1" }), false, true],
    ["a disabled provider with a key", provider({ enabled: false }), true, false],
    ["a cloud provider without a key", provider({}), false, false],
    ["a cloud host that only names localhost", provider({ baseUrl: "https://localhost.evil.example/v1" }), false, false],
    ["a cloud path that only names the loopback address", provider({ baseUrl: "https://api.example/127.0.0.1/v1" }), false, false],
    ["an address that does not parse", provider({ baseUrl: "not a url" }), false, false],
  ])("%s: %s", async (_name, record, withKey, ready) => {
    // providerReady takes no provider id, so a provider already in the store could answer for the
    // row. Emptying the list leaves the row's record as the single candidate.
    for (const existing of temp.store.list("providers")) temp.store.remove("providers", existing.id);
    temp.store.put("providers", record);
    // The key is filed under the provider's id, "p", which ties it to the record stored above.
    if (withKey) await vault.set("p", "sk-test");
    expect(providerReady(temp.store, vault)).toBe(ready);
  });
});

describe("owner routes in front of the route table", () => {
  it("answer their own paths, transcription checking its upload before asking for a link", async () => {
    const backend = await startTestBackend();
    try {
      const audio = (body: string | Buffer) =>
        rawRequest(backend.port, { method: "POST", path: "/api/davlo/transcribe", body, headers: changeHeaders(backend.session, { "content-type": "audio/webm" }) });
      // The backend is not linked, yet an empty body is answered with the upload error, so the
      // upload is examined before the link.
      expect((await audio("")).json()).toEqual({ error: "No audio was recorded." });
      const unlinked = await audio("RIFF....");
      expect([unlinked.status, unlinked.json().error]).toEqual([409, "Link this PC first: Settings & data > Phones on this account."]);
      // One byte over 15 MiB, 15,728,641 in all. The answer is 413 and not the 409 of the small
      // upload, so the size is also checked before the link.
      const big = await audio(Buffer.alloc(15 * 1_048_576 + 1));
      expect([big.status, big.json()]).toEqual([413, { error: "Too large." }]);
      const unlinkedOwner = await rawRequest(backend.port, { path: "/api/davlo/needs-you", headers: { cookie: backend.session.cookie } });
      expect([unlinkedOwner.status, unlinkedOwner.json().error]).toEqual([409, "Link this PC first: Settings & data > Phones on this account."]);
      // Neither the bare prefix nor this local AI path belongs to the owner routes here, so a
      // signed-in request gets the ordinary 404. The path is repeated in the comparison to name
      // the failing one.
      for (const path of ["/api/davlo", "/api/local-ai/status"]) {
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
