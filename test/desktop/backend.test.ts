/*
 * Checks how the desktop shell launches its backend: the environment it passes, the address its
 * first window loads and the runtime flags the script receives. The first group calls backendEnv
 * directly with made-up paths. The other two start a shell through shellFixtures, wait until the
 * main window exists, and then read what the fake platform or the started script recorded.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BACKEND_RUNTIME_FLAGS, backendEnv } from "../../desktop/backend.js";
import { shellFixtures, until } from "../helpers/desktop-shell.js";

const runtime = { command: "/opt/davlo/DAVLO", env: { DAVLO_RUN_AS_SCRIPT: "1" } };

describe("backend environment", () => {
  // With resourcesDir both tool folders lie under it; without it they come from appRoot, llama
  // then under vendor. An empty DAVLO_DATA counts as unset and gives way to the profile's data
  // folder.
  it.each([
    [
      "packaged",
      { appRoot: "/opt/davlo/resources/app.asar", resourcesDir: "/opt/davlo/resources", profileDir: "/home/o/.config/davlo" },
      { DAVLO_DATA: "" },
      {
        DAVLO_TELM_DIR: join("/opt/davlo/resources", "telm"),
        DAVLO_LLAMA_DIR: join("/opt/davlo/resources", "llama"),
        DAVLO_DATA: join("/home/o/.config/davlo", "data"),
      },
    ],
    [
      "unpackaged with its own data folder",
      { appRoot: "/src/davlo", profileDir: "/home/o/.config/davlo" },
      { DAVLO_DATA: "/tmp/d" },
      { DAVLO_TELM_DIR: join("/src/davlo", "telm"), DAVLO_LLAMA_DIR: join("/src/davlo", "vendor", "llama"), DAVLO_DATA: "/tmp/d" },
    ],
  ])("%s", (_name, paths, shellEnv, expected) => {
    // The inherited port 4317 must come out as "0", while PATH passes through unchanged.
    const env = backendEnv({ PATH: "/usr/bin", DAVLO_PORT: "4317", ...shellEnv }, runtime, paths);
    expect(env).toEqual({
      PATH: "/usr/bin",
      DAVLO_RUN_AS_SCRIPT: "1",
      DAVLO_APP_ROOT: paths.appRoot,
      DAVLO_PORT: "0",
      DAVLO_CONTROL_CHANNEL: "stdin",
      ...expected,
    });
  });
});

describe("the window's first address", () => {
  const fixtures = shellFixtures();
  afterEach(() => fixtures.cleanup());

  it("opens the start page with the launch key the backend left for its owner", async () => {
    // Two characters repeated 32 times make a key of 64 hex digits.
    const key = "ab".repeat(32);
    const { shell, platform } = await fixtures.start({ env: { STANDIN_LAUNCH_KEY: key } });
    await until(() => shell.mainWindow);
    // Comparing the whole list also proves that the window loaded one address, once.
    expect(platform.windows[0]!.loaded).toEqual([`${shell.readyUrl}/?key=${key}`]);
  });

  it("opens the bare address when no key is there", async () => {
    const { shell, platform } = await fixtures.start();
    await until(() => shell.mainWindow);
    expect(platform.windows[0]!.loaded).toEqual([shell.readyUrl]);
  });
});

describe("the backend's runtime", () => {
  const fixtures = shellFixtures();
  afterEach(() => fixtures.cleanup());

  it("runs the backend script with the runtime flags, among them the young generation that holds a pass", async () => {
    const { shell, data } = await fixtures.start();
    await until(() => shell.mainWindow);
    // The order of the flags counts as well as their presence.
    expect(JSON.parse(readFileSync(join(data, "standin-flags.json"), "utf8"))).toEqual([...BACKEND_RUNTIME_FLAGS]);
  });
});
