// The site-job suggestion against the scripted graph runner in test/peers/telm-runner.mjs,
// started as a real child process through the launcher the backend uses.
import { spawn, type SpawnOptions } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GRAPH_FILE, graphPath, siteJobSuggester, telmBin } from "../../../src/server/site-cards/site-job.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { alive } from "../../helpers/process-alive.js";

const RUNNER = resolve(__dirname, "../../peers/telm-runner.mjs");
/**
 * The text after the colon is STEPS joined with commas, in the same order. Change one constant and
 * the other must follow, or the accepted cases below fail.
 */
const PROPOSAL = "proposed:read-stored-mail,draft-change-list,preview-local,wait-for-owner";
const STEPS = ["read-stored-mail", "draft-change-list", "preview-local", "wait-for-owner"];

let dir: string;
/**
 * Launches are recorded on this side, before the process exists, while calls() reads what the
 * runner itself logged. The two together tell "never started" from "started and failed".
 */
let launches: Array<{ command: string; args: readonly string[]; options: SpawnOptions }>;
const launch = (command: string, args: readonly string[], options: SpawnOptions) => {
  launches.push({ command, args, options });
  return spawn(command, args, options);
};
/**
 * This is a function because dir gets a new value before each test; a constant would be fixed at
 * load time, when dir is still unset.
 */
const env = () => ({ DAVLO_TELM_DIR: dir, TELM_BIN: RUNNER });
/**
 * Each call builds its own suggester. The provider name also picks how the scripted runner
 * behaves, which is why the tests pass names such as "hang" or "spaced".
 */
const suggest = (provider: string, timeoutMs = 20_000) => siteJobSuggester({ env: env(), launch, timeoutMs })(provider);
/**
 * The log holds one JSON object per line beside the graph. No log yet means no calls, and the trim
 * drops the final newline, which would otherwise leave an empty line for JSON.parse to fail on.
 */
const calls = (): Array<{ args: string[]; framePath: string; frameText: string; pid: number }> => {
  const log = join(dir, `${GRAPH_FILE}.calls.jsonl`);
  return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : [];
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "davlo-telm-graph-"));
  writeFileSync(join(dir, GRAPH_FILE), "graph suggest-site-job\n");
  launches = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("finding the graph and the runner", () => {
  it("takes the graph from the telm folder setting, else the app root's telm folder", () => {
    // With both settings given, the telm folder wins and the app root is ignored. With neither,
    // the working directory serves as the app root, and relative settings are resolved against it.
    const cases: Array<[Record<string, string>, string]> = [
      [{ DAVLO_TELM_DIR: "/opt/davlo/telm", DAVLO_APP_ROOT: "/opt/app" }, "/opt/davlo/telm/suggest-site-job.telm"],
      [{ DAVLO_TELM_DIR: "", DAVLO_APP_ROOT: "/opt/app" }, "/opt/app/telm/suggest-site-job.telm"],
      [{}, join(process.cwd(), "telm", "suggest-site-job.telm")],
      [{ DAVLO_TELM_DIR: "resources/telm" }, join(process.cwd(), "resources", "telm", "suggest-site-job.telm")],
      [{ DAVLO_APP_ROOT: "app" }, join(process.cwd(), "app", "telm", "suggest-site-job.telm")],
    ];
    for (const [given, expected] of cases) expect(graphPath(given)).toBe(expected);
  });

  it("takes the runner from its setting when that file exists, then the user's Python folders, then the search path", () => {
    const appData = join(dir, "AppData");
    // Python311 starts without a telm.exe, so the search has to go past it to Scripts. The end of
    // the test adds the file there and the answer changes.
    mkdirSync(join(appData, "Python311"), { recursive: true });
    mkdirSync(join(appData, "Scripts"), { recursive: true });
    writeFileSync(join(appData, "Scripts", "telm.exe"), "");
    // A setting that names a missing file, or a folder as in the third case, is passed over. When
    // nothing is found the bare name "telm" is returned, which leaves the lookup to the search
    // path.
    const cases: Array<[Record<string, string>, string]> = [
      [{ TELM_BIN: RUNNER, APPDATA: appData }, RUNNER],
      [{ TELM_BIN: join(dir, "missing"), APPDATA: appData }, join(appData, "Scripts", "telm.exe")],
      [{ TELM_BIN: dir }, "telm"],
      [{ APPDATA: join(dir, "nowhere") }, "telm"],
      [{}, "telm"],
    ];
    for (const [given, expected] of cases) expect(telmBin(given)).toBe(expected);
    // Both folders now hold a runner, which shows that the versioned Python folder is preferred to
    // the plain Scripts folder.
    writeFileSync(join(appData, "Python311", "telm.exe"), "");
    expect(telmBin({ APPDATA: appData })).toBe(join(appData, "Python311", "telm.exe"));
  });
});

describe("asking the graph runner", () => {
  it("starts the runner without a shell, with the frame of the normalised name, and removes the frame afterwards", async () => {
    // "  Name-1 " is trimmed and lower-cased to "name-1", and that form appears both in the reply
    // and in the frame the runner reads.
    expect(await suggest("  Name-1 ")).toEqual({ layer: "telm", role: "candidate", status: "proposed", provider: "name-1", steps: STEPS, executed: false, raw: PROPOSAL });
    const [call] = calls();
    expect(call.args).toEqual(["run", join(dir, GRAPH_FILE), "--strict", "--json", "--frame-json", `@${call.framePath}`]);
    expect(call.frameText).toBe('{"provider":"name-1"}');
    expect(call.framePath).toMatch(new RegExp(`^${tmpdir()}/davlo-telm-[^/]+/frame\\.json$`));
    // The frame's whole folder must be gone, not just the file in it.
    expect(existsSync(resolve(call.framePath, ".."))).toBe(false);
    expect(launches).toHaveLength(1);
    expect(launches[0].command).toBe(RUNNER);
    expect(launches[0].options).toMatchObject({ shell: false, windowsHide: true });
  });

  it("accepts only the fixed proposal or the graph's own refusal", async () => {
    // A string here is the expected error message and an object the expected fields. There are two
    // kinds of failure: no usable reply at all, and a usable reply whose text differs from the
    // fixed proposal, even by order or spacing.
    const answers: Array<[string, unknown]> = [
      ["ok", { status: "proposed", steps: STEPS, raw: PROPOSAL }],
      ["banner", { status: "proposed", steps: STEPS, raw: PROPOSAL }],
      ["blocked", { status: "blocked", steps: [], raw: "blocked: provider is not on the site list" }],
      ["blocked-bare", { status: "blocked", steps: [], raw: "blocked:" }],
      ["bad-exit", "TELM candidate graph did not return a proposal."],
      ["trailing-text", "TELM candidate graph did not return a proposal."],
      ["no-json", "TELM candidate graph did not return a proposal."],
      ["not-ok", "TELM candidate graph did not return a proposal."],
      ["no-result", "TELM candidate graph did not return a proposal."],
      ["reordered", "TELM candidate graph returned an unknown proposal."],
      ["spaced", "TELM candidate graph returned an unknown proposal."],
      ["fifth-step", "TELM candidate graph returned an unknown proposal."],
    ];
    // The runners work side by side, so their log lines come in no fixed order. The checks
    // afterwards therefore look at the number of calls and at each frame, not at positions.
    await Promise.all(
      answers.map(async ([mode, expected]) => {
        // Turning a rejection into its message lets accepted and refused modes go through the same
        // comparison.
        const outcome = await suggest(mode).catch((error: Error) => error.message);
        if (typeof expected === "string") expect([mode, outcome]).toEqual([mode, expected]);
        else expect([mode, outcome]).toEqual([mode, { layer: "telm", role: "candidate", provider: mode, executed: false, ...(expected as object) }]);
      }),
    );
    expect(calls()).toHaveLength(answers.length);
    for (const call of calls()) expect(existsSync(resolve(call.framePath, ".."))).toBe(false);
  });

  it("stops a runner that hangs and reports it as not available, leaving no frame behind", async () => {
    // The limit of 400 ms must still leave the runner time to start and log its call, because the
    // next line reads its process id from that log.
    await expect(suggest("hang", 400)).rejects.toThrow("TELM candidate runner is not available.");
    const [call] = calls();
    // The process must already be dead when the promise rejects; nothing here waits for it to end.
    expect(alive(call.pid)).toBe(false);
    expect(existsSync(resolve(call.framePath, ".."))).toBe(false);
  });

  it("stops a hanging runner at once on close, long before its time-out", async () => {
    // The time-out is a full minute, so a rejection within the ten seconds allowed below can only
    // come from close().
    const suggester = siteJobSuggester({ env: env(), launch, timeoutMs: 60_000 });
    const answer = suggester("hang");
    const started = Date.now();
    // Closing waits until the runner has logged its call, so that a running process is stopped and
    // not one still starting.
    while (calls().length === 0) await new Promise((r) => setTimeout(r, 10));
    suggester.close();
    await expect(answer).rejects.toThrow("TELM candidate runner is not available.");
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(alive(calls()[0].pid)).toBe(false);
  });

  it("refuses a bad name or a missing graph before any runner starts, and a missing runner after", async () => {
    // These cover an underscore, a dot, 41 characters, blanks only, and a space with an
    // exclamation mark.
    for (const name of ["a_b", "a.b", "x".repeat(41), "   ", "Bad name!"]) {
      await expect(suggest(name), name).rejects.toThrow("Provider name is not a candidate input.");
    }
    // Length is measured after trimming: 42 characters with the padding, 40 without, and 40 is
    // still allowed.
    expect(await suggest(` ${"x".repeat(40)} `).then((reply) => reply.provider)).toBe("x".repeat(40));
    rmSync(join(dir, GRAPH_FILE));
    await expect(suggest("ok")).rejects.toThrow("Suggestion graph is missing.");
    // The single launch is the 40-character name; the five bad names and the missing graph added
    // none.
    expect(launches).toHaveLength(1);

    // The graph is put back so that the next refusals can only be about the runner.
    writeFileSync(join(dir, GRAPH_FILE), "graph");
    const noRunner = siteJobSuggester({ env: { DAVLO_TELM_DIR: dir, TELM_BIN: join(dir, "missing") }, launch });
    await expect(noRunner("ok")).rejects.toThrow("TELM candidate runner is not available.");
    const notExecutable = join(dir, "telm-plain");
    writeFileSync(notExecutable, "not a program");
    // The file exists but has no execute bit, so it passes as a file and fails only when it is
    // started.
    chmodSync(notExecutable, 0o644);
    await expect(siteJobSuggester({ env: { DAVLO_TELM_DIR: dir, TELM_BIN: notExecutable }, launch })("ok")).rejects.toThrow("TELM candidate runner is not available.");
  });
});

describe("the suggestion route", () => {
  let backend: ApiBackend;
  beforeAll(async () => {
    // The backend starts once, but dir changes before each test. The arrow function calls suggest
    // per request and so picks up the current folder.
    backend = await startApiBackend({ suggestSiteJob: (provider) => suggest(provider) });
  });
  afterAll(() => backend.close());

  it("answers the candidate plan and passes the runner's refusals on", async () => {
    // "Blocked" becomes "blocked" and selects that mode. A block by the graph is an ordinary
    // answer, while a bad name or an unknown proposal below becomes a 400.
    expect((await backend.api.post("/api/workflows/suggest", { provider: "Blocked" })).json()).toMatchObject({ status: "blocked", provider: "blocked", executed: false });
    expect(refusal(await backend.api.post("/api/workflows/suggest", { provider: "bad name!" }))).toEqual([400, "Provider name is not a candidate input."]);
    expect(refusal(await backend.api.post("/api/workflows/suggest", { provider: "spaced" }))).toEqual([400, "TELM candidate graph returned an unknown proposal."]);
  });
});
