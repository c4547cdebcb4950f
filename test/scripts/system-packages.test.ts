// The test command's check of the Debian packages, run as a real child process on a PATH
// of our own: nothing missing, missing without a way to install, installed through apt-get
// as root (a recording stand-in on that PATH), a failed install, a package only part of whose
// programs are there, and an owner who is not root.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { itNeeding, programs } from "../helpers/system-programs.js";
import { SYSTEM_PACKAGES as PACKAGES, which } from "../../scripts/system-packages.mjs";

const SCRIPT = resolve(__dirname, "../../scripts/system-packages.mjs");
const SENTENCE = /^The tests need the system packages (.+): run "sudo apt-get install -y --no-install-recommends ([^"]+)" to install them\.$/;

let bin: string;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "davlo-packages-"));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

function script(name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

/** Every program the packages' entries name on the search path, each list of names by its first. */
const onPath = () => PACKAGES.flatMap(([, entries]) => entries.map((entry) => [entry].flat()[0]!).filter((p) => !p.startsWith("/")));

/** Stubs for the programs of every package whose programs can be found on a PATH, less `except`. */
function installedOnPath(except: string[] = []): void {
  for (const program of onPath()) if (!except.includes(program)) script(program, "exit 0");
}

/** Packages that a PATH of only `bin` cannot satisfy, in the script's own order. */
const pathOnly = () => PACKAGES.filter(([, entries]) => !entries.every((e) => typeof e === "string" && e.startsWith("/") && existsSync(e))).map(([name]) => name);

/** Runs the package check (the repository's, or another copy) with `bin` as the whole PATH. */
function check(prefix: string[] = [], file = SCRIPT, cwd?: string) {
  const [command, ...args] = [...prefix, process.execPath, file];
  const result = spawnSync(command, args, { env: { PATH: bin }, cwd, encoding: "utf8", timeout: 20_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr.trim() };
}

/** A stand-in apt-get that records its calls and, on install, puts these programs in place. */
function aptGet(log: string, installs: string[]): void {
  script("apt-get", [`echo "$*" >> ${log}`, `[ "$1" = install ] || exit 0`, ...installs.map((p) => `printf '#!/bin/sh\\n' > ${join(bin, p)}; /bin/chmod +x ${join(bin, p)}`)].join("\n"));
}

/** The packages a missing-package sentence names, and those its command installs. */
function named(stderr: string): { listed: string[]; command: string[] } {
  const match = SENTENCE.exec(stderr);
  expect(match, stderr).not.toBeNull();
  return { listed: match![1].replace(" and ", ", ").split(", "), command: match![2].split(" ") };
}

describe("the test command's system packages", () => {
  it("lists every package the tests and the desktop helpers need, in one place", () => {
    expect(PACKAGES.map(([name]) => name)).toEqual([
      "chromium", "xvfb", "xauth", "openssh-server", "openssh-client", "espeak-ng", "xdotool", "imagemagick", "openbox",
      "x11-utils", "x11-apps", "dovecot-core", "dovecot-imapd", "dnsmasq-base", "openssl", "mount", "util-linux", "curl",
    ]);
    const run = readFileSync(resolve(__dirname, "../../.ci/run"), "utf8");
    expect(run).toContain("node scripts/system-packages.mjs");
    expect(run.trimEnd().endsWith("npm test")).toBe(true);
    expect(JSON.parse(readFileSync(resolve(__dirname, "../../package.json"), "utf8")).scripts.test).toMatch(/^node scripts\/system-packages\.mjs && /);
  });

  it("passes silently when every package is there", () => {
    installedOnPath();
    expect(check()).toEqual({ status: 0, stdout: "", stderr: "" });
  });

  it("stops at once with one sentence naming the missing packages when there is no apt-get", () => {
    const result = check();
    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    const { listed, command } = named(result.stderr);
    expect(listed).toEqual(pathOnly());
    expect(command).toEqual(listed);
    expect(listed).toEqual(expect.arrayContaining(["chromium", "xvfb", "xauth", "openssh-client", "espeak-ng"]));
  });

  it("counts ImageMagick as missing when a stand-in convert is there but not import, and names it", () => {
    installedOnPath(["import"]);
    expect(check()).toEqual({
      status: 1,
      stdout: "",
      stderr: 'The tests need the system package imagemagick: run "sudo apt-get install -y --no-install-recommends imagemagick" to install it.',
    });
  });

  describe.runIf(process.getuid?.() === 0)("run by root", () => {
    it("installs what is missing with apt-get, then passes", () => {
      const log = join(bin, "apt.log");
      aptGet(log, onPath());
      const result = check();
      expect(result).toMatchObject({ status: 0, stderr: "" });
      expect(result.stdout).toContain(`Installing the system packages the tests need: ${pathOnly().join(", ")}`);
      expect(readFileSync(log, "utf8").trim().split("\n")).toEqual(["update -qq", `install -y -qq --no-install-recommends ${pathOnly().join(" ")}`]);
    });

    it("installs ImageMagick when a stand-in convert is there but not import", () => {
      const log = join(bin, "apt.log");
      installedOnPath(["import"]);
      aptGet(log, ["import"]);
      expect(check()).toEqual({ status: 0, stdout: "Installing the system packages the tests need: imagemagick…\n", stderr: "" });
      expect(readFileSync(log, "utf8").trim().split("\n")).toEqual(["update -qq", "install -y -qq --no-install-recommends imagemagick"]);
    });

    it("stops with the sentence when apt-get cannot install", () => {
      script("apt-get", `[ "$1" = install ] && { echo "E: Unable to locate package chromium" >&2; exit 100; }; exit 0`);
      const result = check();
      expect(result.status).toBe(1);
      const lines = result.stderr.split("\n");
      expect(lines[0]).toBe("E: Unable to locate package chromium");
      expect(named(lines.at(-1)!).listed).toEqual(pathOnly());
    });

    // The other account gets a copy of the script in a folder it may enter, and that folder
    // as its working one: the clone may well sit in a folder only root can enter.
    itNeeding(programs("setpriv"), "for someone who is not root names the command and never calls apt-get", () => {
      const log = join(bin, "apt.log");
      script("apt-get", `echo "$*" >> ${log}`);
      const copy = join(bin, "script");
      mkdirSync(copy, { mode: 0o755 });
      copyFileSync(SCRIPT, join(copy, "system-packages.mjs"));
      chmodSync(bin, 0o777);
      const result = check([which("setpriv", process.env.PATH ?? "")!, "--reuid=65534", "--regid=65534", "--clear-groups"], join(copy, "system-packages.mjs"), copy);
      expect(result.status).toBe(1);
      expect(named(result.stderr).listed).toEqual(pathOnly());
      expect(existsSync(log)).toBe(false);
    });
  });
});
