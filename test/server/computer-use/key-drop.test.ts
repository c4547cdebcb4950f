// The Gemini key drop file: taken into the vault once when no key is stored, and never
// left behind in the clear.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "../../../src/server/app.js";
import { getAccountAccess } from "../../../src/server/access.js";
import { createDesktopControl } from "../../../src/server/desktop-control/index.js";
import { ComputerUse } from "../../../src/server/computer-use/service.js";
import { WindowsVault } from "../../../src/server/vault.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";
import { until } from "../../helpers/runner-fixture.js";
import { NOTEPAD, ScriptedDesktopDriver } from "../../helpers/scripted-desktop-driver.js";
import { answer, startGeminiPeer } from "../../peers/gemini-interactions.js";
import { computerUseUi } from "../../helpers/route-call.js";

/**
 * Holds an underscore and a hyphen, which the import has to accept, and its length lies inside the
 * allowed 20 to 200 characters.
 */
const KEY = "AIzaSy_0123456789-abcdefghij";

let temp: TempStore;
let vault: WindowsVault;
let dropFile: string;
/**
 * Stays undefined when the variable was not set, which the teardown needs to tell from a set
 * value.
 */
let previousVaultDir: string | undefined;
beforeEach(() => {
  temp = tempStore();
  previousVaultDir = process.env.DAVLO_VAULT_DIR;
  // Set before the vault is made, so the vault works in the temporary folder whether it reads the
  // variable at construction or later.
  process.env.DAVLO_VAULT_DIR = join(temp.dir, "vault");
  vault = new WindowsVault(temp.store);
  // Writing a file doesn't create its parent folder, so the folder has to exist before a test
  // drops the key.
  mkdirSync(join(temp.dir, "desktop-control"), { recursive: true });
  dropFile = join(temp.dir, "desktop-control", "gemini-key.txt");
});
afterEach(() => {
  temp.cleanup();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (previousVaultDir === undefined) delete process.env.DAVLO_VAULT_DIR;
  else process.env.DAVLO_VAULT_DIR = previousVaultDir;
});

/**
 * Making the service doesn't wait for an import, so a test can call importKeyDrop itself or write
 * the file afterwards.
 */
function computerUse(): ComputerUse {
  const dc = createDesktopControl(temp.store, () => getAccountAccess(temp.store), undefined, { dir: join(temp.dir, "desktop-control"), emit: () => {} });
  return new ComputerUse({ dc, store: temp.store, vault, keyDropFile: dropFile });
}

describe("importKeyDrop", () => {
  // The lengths 20 and 200 are accepted, 19 and 201 are not, and neither are a dot or a slash. A
  // stored key wins over the dropped one. The file goes in each case, also when its text was
  // refused, so no key stays readable on disk.
  it.each([
    ["a key", KEY, undefined, KEY],
    ["a key with white space around it", `  ${KEY}\r\n`, undefined, KEY],
    ["a key of 20 characters", "k".repeat(20), undefined, "k".repeat(20)],
    ["a key of 200 characters", "k".repeat(200), undefined, "k".repeat(200)],
    ["a text of 19 characters", "k".repeat(19), undefined, ""],
    ["a text of 201 characters", "k".repeat(201), undefined, ""],
    ["a text with other characters", "AIza.Sy/0123456789abcdefghij", undefined, ""],
    ["a key while one is stored", KEY, "stored-key-0123456789", "stored-key-0123456789"],
  ])("with %s stores what it should and deletes the file", async (_name, content, stored, expected) => {
    // The earlier key must be in place before the import runs, since the import decides by whether
    // one is stored.
    if (stored) await vault.set("gemini", stored);
    writeFileSync(dropFile, content);
    await computerUse().importKeyDrop();
    expect(await vault.get("gemini")).toBe(expected);
    expect(existsSync(dropFile)).toBe(false);
  });

  it("does nothing without a drop file", async () => {
    await computerUse().importKeyDrop();
    expect(vault.has("gemini")).toBe(false);
  });

  it("imports before answering the status", async () => {
    const service = computerUse();
    // Dropped after the service was made, so only the status request itself can have triggered the
    // import checked below.
    writeFileSync(dropFile, KEY);
    expect((await computerUseUi(service, "/", "GET")).status).toBe(200);
    expect(await vault.get("gemini")).toBe(KEY);
    expect(existsSync(dropFile)).toBe(false);
  });

  it("is started by the application with the file in the desktop-control folder", async () => {
    writeFileSync(dropFile, KEY);
    // The folder argument and DAVLO_DATA both name the temporary folder, so the application looks
    // for the file where the test wrote it. The scheduler is replaced by one that starts nothing
    // and returns an empty stop function.
    const app = createApp(temp.store, temp.dir, vault, {}, { env: { DAVLO_DATA: temp.dir }, startScheduler: () => () => {} });
    try {
      // The import runs in the background after createApp returns, so the test waits for its
      // visible end, the file's removal, and then expects the key in the vault.
      await until(() => !existsSync(dropFile));
      expect(await vault.get("gemini")).toBe(KEY);
    } finally {
      // Runs also after a failed check, so the application is closed before the teardown removes
      // its folder.
      app.close();
    }
  });
});

describe("the application's computer use", () => {
  it("takes its endpoint and model ids from the environment, and a dropped key serves the run", async () => {
    const peer = await startGeminiPeer({ key: KEY });
    writeFileSync(dropFile, KEY);
    const app = createApp(
      temp.store,
      temp.dir,
      vault,
      {},
      {
        env: { DAVLO_DATA: temp.dir, DAVLO_GEMINI_ENDPOINT: peer.endpoint, DAVLO_CU_MODEL: "cu-model-a", DAVLO_CU_MODEL_HARD: "cu-model-b" },
        desktopDriver: new ScriptedDesktopDriver([NOTEPAD]),
        startScheduler: () => () => {},
      },
    );
    try {
      // A run is refused without a stored key, so the import has to finish before anything is
      // started.
      await until(() => !existsSync(dropFile));
      const computerUse = await app.computerUse();
      // Both model ids are set, but the hard setting was not turned on, so the first one is
      // expected here and in the request below.
      expect(computerUse.status()).toMatchObject({ hasKey: true, model: "cu-model-a" });
      computerUse.setSettings({ enabled: true });
      // Queued before the run starts, because the run asks for its first answer straight away.
      peer.queue(answer([], { text: ["Nothing to do."] }));
      const run = await computerUse.runToEnd("Look", ["notepad.exe"]);
      expect(run).toMatchObject({ state: "done", final: "Nothing to do.", model: "cu-model-a" });
      expect(peer.requests[0].body.model).toBe("cu-model-a");
      expect(peer.problems).toEqual([]);
    } finally {
      app.close();
      await peer.close();
    }
  });
});
