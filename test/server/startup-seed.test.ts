// What a start does to the store before the application is built, on a real store that
// is reopened between starts the way a restart would.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseHandoff } from "../../src/server/imports/legacy-handoff.js";
import { parseStartupHandoff } from "../../src/server/imports/agent-profiles.js";
import { dataFolderLaunchKey } from "../../src/server/http/session.js";
import {
  isTestMode,
  openDataStore,
  parsePort,
  resolveFolders,
  seedFirstAgents,
  seedProviders,
  START_FAILURE,
} from "../../src/server/startup.js";
import type { Store } from "../../src/server/store.js";

/**
 * Gives a well-formed id for a single digit: ID(2) is 00000002-0000-4000-8000-000000000002. A
 * number of two digits would make both outer groups too long.
 */
const ID = (n: number) => `0000000${n}-0000-4000-8000-00000000000${n}`;
/**
 * Both routines are marked ON, so a paused routine after the import can come only from the import
 * itself.
 */
const HANDOFF = [
  "# Handoff",
  "## 2) Agents",
  "| Name | ID | Role | Flags |",
  `| Rirara | ${ID(1)} | Chief of staff | lead |`,
  `| Scout | ${ID(2)} | Finds leads | |`,
  `| Closer | ${ID(3)} | Closes | |`,
  "## 3) Routines",
  "| Name | Folder id | Schedule | Enabled | Prompt |",
  "| Morning | morning-brief | 0 8 * * 1-5 | ON | Brief me |",
  "| Evening | evening-wrap | 0 18 * * * | ON | Wrap up |",
].join("\n");

let dir: string;
let store: Store;
const dataDir = () => join(dir, "data");
/**
 * Closes before opening, since both use the same folder, and replaces the shared variable. After a
 * restart, read through store or the returned value; a reference kept from before is closed.
 */
function restart(): Store {
  store.close();
  store = openDataStore(dataDir());
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-seed-"));
  store = openDataStore(dataDir());
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the data folder", () => {
  it.skipIf(process.platform === "win32")("is made for this user alone, and one the owner already has is left as it is", () => {
    // The mask keeps the nine permission bits and drops the file type. The folder did not exist
    // before, as beforeEach lets openDataStore create it.
    expect(statSync(dataDir()).mode & 0o777).toBe(0o700);
    const own = join(dir, "own");
    mkdirSync(own, { mode: 0o750 });
    openDataStore(own).close();
    // mkdirSync itself applies the umask, so the expected value does too: 0o750 stays 0o750 under
    // a umask of 022 and becomes 0o700 under 077.
    expect(statSync(own).mode & 0o777).toBe(0o750 & ~process.umask());
  });
});

describe("provider presets", () => {
  it("enables Gemini once: an owner who turns it off keeps it off", () => {
    seedProviders(store, () => new Date("2026-05-01T10:00:00Z"));
    expect(store.get("providers", "gemini")).toMatchObject({ enabled: true, defaultModel: "gemini-4-hydrogen" });
    // This marker makes the enabling a one-time step. Without it, the next start could not tell a
    // provider the owner turned off from one that was not enabled yet.
    expect(store.get("settings", "gemini-preset-enabled")).toMatchObject({ at: "2026-05-01T10:00:00.000Z" });
    store.put("providers", { ...store.get("providers", "gemini")!, enabled: false });
    seedProviders(restart());
    expect(store.get("providers", "gemini")).toMatchObject({ enabled: false });
  });

  it("keeps a model the owner chose when enabling Gemini", () => {
    // The provider is already there but the marker is not, so the one-time step still runs. It may
    // change just the enabled flag, not the model or the address.
    store.put("providers", { id: "gemini", name: "Google Gemini", kind: "gemini", baseUrl: "https://example.test/v1beta", defaultModel: "mine", enabled: false, allowPaid: false });
    seedProviders(store);
    expect(store.get("providers", "gemini")).toMatchObject({ enabled: true, defaultModel: "mine", baseUrl: "https://example.test/v1beta" });
  });

  it("keeps owner edits and adds back a preset that was deleted, at the end", () => {
    seedProviders(store);
    store.put("providers", { ...store.get("providers", "ollama")!, baseUrl: "http://127.0.0.1:9999/v1" });
    store.remove("providers", "xai");
    seedProviders(restart());
    const providers = store.list("providers");
    // The list follows the order of insertion. An edited ollama keeps its first place, while the
    // deleted xai returns as a new record and so lands after openrouter instead of before it.
    expect(providers.map((p) => p.id)).toEqual(["ollama", "lmstudio", "openai", "anthropic", "gemini", "openrouter", "xai"]);
    expect(providers[0].baseUrl).toBe("http://127.0.0.1:9999/v1");
  });
});

describe("first agents", () => {
  it("imports a handoff file into an empty store, with routines paused", () => {
    const file = join(dir, "handoff.md");
    writeFileSync(file, HANDOFF);
    seedFirstAgents(store, file, parseHandoff);
    expect(store.list("agents").map((a) => a.name)).toEqual(["Rirara", "Scout", "Closer"]);
    // The routine id comes from the "Folder id" column, and ON in the file is stored as false:
    // imported routines must not run before the owner turns them on.
    expect(store.list("routines").map((r) => [r.id, r.enabled])).toEqual([["morning-brief", false], ["evening-wrap", false]]);
    expect(store.list("activity").map((a) => [a.title, a.detail])).toEqual([["Owner handoff imported", "3 agents · 2 paused routines"]]);
  });

  it("seeds the chief when the handoff file does not exist", () => {
    seedFirstAgents(store, join(dir, "missing.md"), parseHandoff);
    expect(store.list("agents")).toEqual([
      expect.objectContaining({ id: "davlo-chief", name: "Rirara", group: "Command", providerId: "openrouter", model: "", filesEnabled: false, knowledgeIds: [] }),
    ]);
    // A missing file is the normal case for a new installation, so it leaves no activity entry,
    // unlike a skipped one.
    expect(store.list("activity")).toEqual([]);
  });

  it("leaves a store that has agents alone, whatever the handoff says", () => {
    // A single agent of any kind is enough to stop both the import and the seeding of the chief.
    store.put("agents", { id: "mine", name: "Mine" });
    const file = join(dir, "handoff.md");
    writeFileSync(file, HANDOFF);
    seedFirstAgents(store, file, parseHandoff);
    expect(store.list("agents").map((a) => a.id)).toEqual(["mine"]);
    expect(store.list("activity")).toEqual([]);
  });

  it("skips a handoff that looks like it holds credentials, with a log line and an activity entry, and seeds the chief", () => {
    const file = join(dir, "handoff.md");
    // The tables above the note are still valid. One suspicious line makes the whole file count as
    // refused, so none of its three agents appears.
    writeFileSync(file, `${HANDOFF}\n\nNote: password: see the vault`);
    const lines: string[] = [];
    seedFirstAgents(store, file, parseStartupHandoff, (line) => lines.push(line));
    const reason = "Possible credentials detected. Remove credentials from the source before importing.";
    expect(lines).toEqual([`Owner handoff skipped: ${reason}`]);
    expect(store.list("activity").map((a) => [a.title, a.detail])).toEqual([["Owner handoff skipped", reason]]);
    expect(store.list("agents").map((a) => a.id)).toEqual(["davlo-chief"]);
  });

  it("fails on a handoff that cannot be read", () => {
    // The path given is a folder: it exists but cannot be read as a file. This error must surface
    // instead of being treated like a missing handoff, and the chief is not seeded either.
    expect(() => seedFirstAgents(store, dir, parseHandoff)).toThrow();
    expect(store.list("agents")).toEqual([]);
  });
});

describe("launch key of the data folder", () => {
  const keyFile = () => join(dir, "launch-key");
  it.each([
    ["no file", undefined, false],
    ["a file that is not a key", "not a key", false],
    ["a key readable by others", "ab".repeat(32), true],
  ])("from %s: a 64-hex key in a file of this user alone", (_name, content, kept) => {
    // Starts with 0o644 so that the later check means something: the mode option of a write
    // applies only when the file is created, so an existing file has to be tightened separately.
    if (content !== undefined) writeFileSync(keyFile(), content, { mode: 0o644 });
    const key = dataFolderLaunchKey(dir);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    if (kept) expect(key).toBe(content);
    // The file holds the bare key without a newline, so it can be read and used as it is.
    expect(readFileSync(keyFile(), "utf8")).toBe(key);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(dataFolderLaunchKey(dir)).toBe(key);
  });
});

describe("environment", () => {
  // An empty value counts as unset and gives 4317, but "0" is a real value and must not fall back
  // to the default; it lets the system choose a free port.
  it.each([
    [undefined, 4317],
    ["", 4317],
    ["0", 0],
    ["8080", 8080],
    ["65535", 65535],
  ])("DAVLO_PORT %j listens on %i", (value, port) => {
    expect(parsePort(value)).toBe(port);
  });

  // Number() would turn "1e3" into 1000 and "80 " into 80, so a range check alone is not enough:
  // the text must consist of digits.
  it.each(["65536", "-1", "1e3", "80 ", "port", "99999"])("refuses DAVLO_PORT %j with the start failure line", (value) => {
    expect(() => parsePort(value)).toThrow(START_FAILURE);
  });

  // Only the exact texts "1" and "true" switch it on. Anything else, even "TRUE", leaves test mode
  // off.
  it.each([
    ["1", true],
    ["true", true],
    ["TRUE", false],
    ["yes", false],
    ["0", false],
    [undefined, false],
  ])("DAVLO_TEST_MODE %j is %s", (value, on) => {
    expect(isTestMode({ DAVLO_TEST_MODE: value })).toBe(on);
  });

  it("resolves folders against the working folder, empty values counting as unset", () => {
    expect(resolveFolders({}, "/srv/app")).toEqual({ appRoot: "/srv/app", dataDir: "/srv/app/data" });
    expect(resolveFolders({ DAVLO_APP_ROOT: "", DAVLO_DATA: "" }, "/srv/app")).toEqual({ appRoot: "/srv/app", dataDir: "/srv/app/data" });
    // Relative values start from the working folder, not from each other: "../d" leads from
    // /srv/app to /srv/d, although the app root is set to /srv/app/root.
    expect(resolveFolders({ DAVLO_APP_ROOT: "root", DAVLO_DATA: "../d" }, "/srv/app")).toEqual({ appRoot: resolve("/srv/app/root"), dataDir: resolve("/srv/d") });
  });
});
