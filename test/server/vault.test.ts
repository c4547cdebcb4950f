/*
 * Checks that secrets survive encryption, storage and decryption with both protectors, the key
 * file and the Windows service. WindowsVault keeps the encrypted text in the secrets table of a
 * temporary store and leaves the cryptography to the protector it is given. The key-file tests
 * work on real files and their permissions, while the Windows tests pass a launcher for a scripted
 * PowerShell, so they need no Windows. That script counts its starts and can be told to fail or
 * hang, which lets the tests pin down when a process is started and how its failures are reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WindowsVault } from "../../src/server/vault.js";
import { defaultProtector, dpapi, DpapiProtector, KeyFileProtector, vaultKeyDir } from "../../src/server/vault-protectors.js";
import { platformWith } from "../helpers/platform.js";
import { pidAlive } from "../../src/server/store.js";
import { tempStore, type TempStore } from "../helpers/foundation-store.js";
import { powershellStandin, type PowershellStandin } from "../peers/powershell.js";

/**
 * Accented Latin, Chinese, Cyrillic and an emoji take two, three and four bytes in UTF-8, so a
 * wrong encoding at any step would change the text.
 */
const NON_ASCII = "pässwörd · 密码 · ключ 🔑";
/**
 * Each index divisible by 27 gives "é" and the others a capital letter: index 0 is "é", 1 is "B"
 * and 26 is "A". The 593 two-byte letters make 16,593 bytes out of 16,000 characters, so counting
 * characters as bytes would cut the secret short.
 */
const LONG = Array.from({ length: 16_000 }, (_, i) => (i % 27 === 0 ? "é" : String.fromCharCode(0x41 + (i % 26)))).join("");


let temp: TempStore;
let keyDir: string;
beforeEach(() => {
  temp = tempStore();
  keyDir = mkdtempSync(join(tmpdir(), "davlo-vault-"));
});
afterEach(() => {
  temp.cleanup();
  rmSync(keyDir, { recursive: true, force: true });
});

/**
 * Reads the column directly, so a test can look at the encrypted text without the vault decrypting
 * it. An absent entry gives undefined.
 */
const storedValue = (name: string) =>
  (temp.store.db.prepare("SELECT encrypted FROM secrets WHERE id = ?").get(name) as { encrypted: string } | undefined)?.encrypted;

describe("vault on this platform (key file)", () => {
  // The "davlo" folder does not exist yet, so the first encryption has to create it along with the
  // key.
  const keyPath = () => join(keyDir, "davlo", "vault.key");
  // Each call builds a new vault and protector, so a value can be read back only through the
  // database and the key file, not from anything an instance remembers.
  const vault = () => new WindowsVault(temp.store, new KeyFileProtector(keyPath()));

  it.each([
    ["non-ASCII", NON_ASCII],
    ["16,000 characters", LONG],
    ["empty", ""],
  ])("round-trips a %s secret and never stores it in the clear", async (_name, secret) => {
    await vault().set("openai", secret);
    expect(vault().has("openai")).toBe(true);
    // A fresh vault (as after a restart) reads it back with the same key file.
    expect(await vault().get("openai")).toBe(secret);
    if (secret) expect(storedValue("openai")).not.toContain(secret.slice(0, 8));
  });

  it("creates the key file 0600 in a 0700 folder, once", async () => {
    await vault().set("a", "one");
    const key = readFileSync(keyPath());
    expect(key).toHaveLength(32);
    // The mask drops the file-type bits that mode also carries and leaves the permissions to
    // compare.
    expect(statSync(keyPath()).mode & 0o777).toBe(0o600);
    expect(statSync(join(keyDir, "davlo")).mode & 0o777).toBe(0o700);
    await vault().set("b", "two");
    // A second secret must use the existing key. A new key would make the first secret unreadable.
    expect(readFileSync(keyPath())).toEqual(key);
  });

  it("encrypts the same secret differently each time", async () => {
    await vault().set("a", "same");
    await vault().set("b", "same");
    // Equal stored values would reveal that two entries hold the same secret.
    expect(storedValue("a")).not.toBe(storedValue("b"));
  });

  // The changes are functions because they must run after the first set has created the key file
  // and the row. All of them have to end in the same sentence, whether the key, the value or the
  // file is at fault.
  it.each([
    ["another user's key", () => writeFileSync(keyPath(), Buffer.alloc(32, 7))],
    ["a tampered value", () => temp.store.db.prepare("UPDATE secrets SET encrypted = ? WHERE id = 'a'").run(Buffer.alloc(40, 1).toString("base64"))],
    ["a missing key file", () => rmSync(keyPath())],
  ])("refuses to decrypt with %s", async (_name, spoil) => {
    await vault().set("a", "secret");
    spoil();
    await expect(vault().get("a")).rejects.toThrow("Saved credentials could not be decrypted with this user's credential key.");
  });

  it("reports a damaged key file instead of replacing it", async () => {
    await vault().set("a", "secret");
    // Five bytes cannot be the 32-byte key. Writing a new key over them would lose every secret
    // encrypted before, so set must fail and leave the file as it is.
    writeFileSync(keyPath(), "short");
    await expect(vault().set("b", "x")).rejects.toThrow(`The credential key file ${keyPath()} is damaged.`);
    expect(readFileSync(keyPath(), "utf8")).toBe("short");
  });

  it("is the default on this platform and honours DAVLO_VAULT_DIR", async () => {
    const previous = process.env.DAVLO_VAULT_DIR;
    process.env.DAVLO_VAULT_DIR = keyDir;
    try {
      const byDefault = new WindowsVault(temp.store);
      await byDefault.set("gemini", NON_ASCII);
      // With DAVLO_VAULT_DIR the key lies directly in that folder, with no "davlo" folder in
      // between.
      expect(statSync(join(keyDir, "vault.key")).isFile()).toBe(true);
      expect(await byDefault.get("gemini")).toBe(NON_ASCII);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.DAVLO_VAULT_DIR;
      else process.env.DAVLO_VAULT_DIR = previous;
    }
  });

  // DAVLO_VAULT_DIR wins and is used as it stands, while "davlo" is added to XDG_CONFIG_HOME. A
  // relative XDG path is ignored, and the folder under the owner's home is used as if the variable
  // were not set.
  it.each([
    [{ DAVLO_VAULT_DIR: "/tmp/v", XDG_CONFIG_HOME: "/xdg" }, "/tmp/v"],
    [{ XDG_CONFIG_HOME: "/xdg" }, "/xdg/davlo"],
    [{ XDG_CONFIG_HOME: "relative/conf" }, "/home/owner/.config/davlo"],
    [{}, "/home/owner/.config/davlo"],
  ])("key folder for %j is %s", (env, expected) => {
    expect(vaultKeyDir(platformWith("linux", env))).toBe(expected);
  });

  it("picks the Windows service on Windows and the key file elsewhere", () => {
    expect(defaultProtector(platformWith("win32", {}))).toBeInstanceOf(DpapiProtector);
    expect(defaultProtector(platformWith("linux", { DAVLO_VAULT_DIR: keyDir }))).toBeInstanceOf(KeyFileProtector);
  });
});

describe("vault operations", () => {
  let ps: PowershellStandin;
  beforeEach(() => {
    ps = powershellStandin();
  });
  afterEach(() => ps.cleanup());

  // The platform is passed in, so the Windows branch runs on any system, and the launcher starts
  // the scripted PowerShell of the current test.
  const vault = () => new WindowsVault(temp.store, new DpapiProtector({ platform: "win32", launch: ps.launcher() }));

  it("answers has and get of an absent entry without starting a process", async () => {
    const v = vault();
    expect(v.has("openai")).toBe(false);
    expect(await v.get("openai")).toBe("");
    expect(ps.starts).toBe(0);
    await v.set("openai", "sk-1");
    // The count is taken after the set, so the comparison shows that has reads only the table,
    // even for an entry that exists.
    const starts = ps.starts;
    expect(v.has("openai")).toBe(true);
    expect(ps.starts).toBe(starts);
  });

  it("replaces an entry in place and removes entries, absent ones too", async () => {
    const v = vault();
    await v.set("mcp:k1", "first");
    await v.set("mcp:k1", "second");
    expect(await v.get("mcp:k1")).toBe("second");
    // Two sets under one name must leave one row, since a second row could bring the old secret
    // back.
    expect(temp.store.db.prepare("SELECT COUNT(*) AS n FROM secrets").get()).toEqual({ n: 1 });
    v.remove("mcp:k1");
    v.remove("mcp:k1");
    v.remove("never-set");
    expect(v.has("mcp:k1")).toBe(false);
    expect(await v.get("mcp:k1")).toBe("");
  });

  it("runs the hook after encrypting and writes nothing when it fails", async () => {
    const v = vault();
    await v.set("openrouter", "old");
    const order: string[] = [];
    const failing = v.set("openrouter", "new", () => {
      order.push(`hook after ${ps.starts} starts`);
      throw new Error("Sign-in flow changed.");
    });
    await expect(failing).rejects.toThrow("Sign-in flow changed.");
    // Each set starts one process: the first stored "old" and the second had already encrypted
    // "new" when the hook ran. The throw therefore comes between encrypting and writing, and "old"
    // stays.
    expect(order).toEqual(["hook after 2 starts"]);
    expect(await v.get("openrouter")).toBe("old");
    await v.set("openrouter", "newer", async () => undefined);
    expect(await v.get("openrouter")).toBe("newer");
  });

  it("lets overlapping calls each finish with their own value", async () => {
    const v = vault();
    // The calls run at the same time, so a buffer or process shared between them would show up as
    // one name's value stored under another.
    await Promise.all(["a", "b", "c"].map((name) => v.set(name, `${name}-${NON_ASCII}`)));
    expect(await Promise.all(["a", "b", "c"].map((name) => v.get(name)))).toEqual(["a", "b", "c"].map((name) => `${name}-${NON_ASCII}`));
  });
});

describe("Windows data-protection path (scripted powershell.exe)", () => {
  let ps: PowershellStandin;
  beforeEach(() => {
    ps = powershellStandin();
  });
  afterEach(() => {
    // Real timers come back here and not in the test, so that a failed expectation cannot leave
    // later tests with a frozen clock.
    vi.useRealTimers();
    ps.cleanup();
  });

  it.each([
    ["non-ASCII", NON_ASCII],
    ["16,000 characters", LONG],
  ])("round-trips a %s secret as Base64 of the protected UTF-8 bytes", async (_name, secret) => {
    const launch = ps.launcher();
    const stored = await dpapi(secret, false, { platform: "win32", launch });
    // The script puts a fixed prefix before the bytes it receives, so this comparison shows
    // exactly which bytes reached it: the UTF-8 form of the secret, with nothing added or lost.
    expect(Buffer.from(stored, "base64")).toEqual(Buffer.concat([Buffer.from("standin-blob:"), Buffer.from(secret, "utf8")]));
    expect(await dpapi(stored, true, { platform: "win32", launch })).toBe(secret);
  });

  it("fails with the encryption sentence when the script fails, both ways", async () => {
    const launch = ps.launcher("fail");
    await expect(dpapi("x", false, { platform: "win32", launch })).rejects.toThrow("Windows credential encryption failed.");
    await expect(dpapi("eA==", true, { platform: "win32", launch })).rejects.toThrow("Windows credential encryption failed.");
    // A blob the service does not accept fails the same way.
    await expect(dpapi(Buffer.from("not a blob").toString("base64"), true, { platform: "win32", launch: ps.launcher() })).rejects.toThrow(
      "Windows credential encryption failed.",
    );
  });

  it("kills a hung PowerShell and fails", async () => {
    const started = Date.now();
    await expect(dpapi("x", false, { platform: "win32", launch: ps.launcher("hang"), timeoutMs: 2_000 })).rejects.toThrow(
      "Windows credential encryption failed.",
    );
    // The time-out is two seconds, and the wider limit leaves room for starting and killing the
    // process on a slow machine.
    expect(Date.now() - started).toBeLessThan(6_000);
    const pid = Number(readFileSync(ps.pidFile, "utf8"));
    // A killed process can remain visible for a moment after the call has failed, so its end is
    // polled for.
    await vi.waitFor(() => expect(pidAlive(pid)).toBe(false), { timeout: 5_000 });
  });

  it("waits 15 seconds by default before giving up", async () => {
    // Only these two functions are faked, so the child process and its streams go on working in
    // real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome = "pending";
    // The catch is attached at once, so the rejection is handled even though it arrives while the
    // timers are being advanced. 14,999 ms must leave the call pending, and one more makes the
    // full 15,000.
    const call = dpapi("x", false, { platform: "win32", launch: ps.launcher("hang") }).catch((error: Error) => {
      outcome = error.message;
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toBe("Windows credential encryption failed.");
  });

  // The second column makes the launcher inside the test, because ps is assigned only in
  // beforeEach. In the second row the outer function merely returns the launcher that throws.
  it.each([
    ["powershell.exe is not on PATH", () => ps.launcher("echo"), true],
    ["the launcher throws", () => () => {
      throw new Error("spawn EACCES");
    }, false],
  ])("fails with the start sentence when %s", async (_name, makeLauncher, removeExe) => {
    if (removeExe) rmSync(join(ps.dir, "powershell.exe"));
    await expect(dpapi("x", false, { platform: "win32", launch: makeLauncher() as never })).rejects.toThrow(
      "Windows credential encryption could not start.",
    );
  });

  it("refuses to run anywhere but Windows, while has and remove keep working", async () => {
    await expect(dpapi("x", false, { platform: "linux", launch: ps.launcher() })).rejects.toThrow(
      "Saved credentials require Windows DPAPI on this build.",
    );
    expect(ps.starts).toBe(0);
    const vault = new WindowsVault(temp.store, new DpapiProtector({ platform: "linux", launch: ps.launcher() }));
    await expect(vault.set("openai", "sk")).rejects.toThrow("Saved credentials require Windows DPAPI on this build.");
    // set has just refused, so the row is inserted directly. get fails on it because it needs
    // decrypting, but an absent name is answered before the protector is asked.
    temp.store.db.prepare("INSERT INTO secrets (id, encrypted) VALUES ('openai', 'blob')").run();
    expect(vault.has("openai")).toBe(true);
    await expect(vault.get("openai")).rejects.toThrow("Saved credentials require Windows DPAPI on this build.");
    expect(await vault.get("absent")).toBe("");
    vault.remove("openai");
    expect(vault.has("openai")).toBe(false);
  });
});
