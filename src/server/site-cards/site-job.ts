// The site-job suggestion: an outside graph runner is asked, for one provider name, to
// propose a plan, and only the fixed four-step site job or the graph's own refusal is
// accepted. Nothing of the answer is stored or acted on.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { SITE_JOB_STEPS, type SiteJobSuggestion } from "../../shared/site-cards.js";
import type { ProcessLauncher } from "../vault-protectors.js";

export const GRAPH_FILE = "suggest-site-job.telm";
const RUNNER_TIMEOUT_MS = 20_000;
const PROPOSAL = `proposed:${SITE_JOB_STEPS.join(",")}`;

const NOT_AVAILABLE = "TELM candidate runner is not available.";
const NO_PROPOSAL = "TELM candidate graph did not return a proposal.";

type Env = Readonly<Record<string, string | undefined>>;

interface SiteJobOptions {
  env?: Env;
  launch?: ProcessLauncher;
  timeoutMs?: number;
}

/** The graph file's absolute path; a relative folder setting counts from the working folder. */
export function graphPath(env: Env = process.env): string {
  if (env.DAVLO_TELM_DIR) return resolve(env.DAVLO_TELM_DIR, GRAPH_FILE);
  return resolve(env.DAVLO_APP_ROOT || process.cwd(), "telm", GRAPH_FILE);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function telmBin(env: Env = process.env): string {
  if (env.TELM_BIN && isFile(env.TELM_BIN)) return env.TELM_BIN;
  if (env.APPDATA) {
    for (const folder of ["Python", "Python311", "Scripts"]) {
      const candidate = join(env.APPDATA, folder, "telm.exe");
      if (isFile(candidate)) return candidate;
    }
  }
  return "telm";
}

interface Outcome {
  started: boolean;
  timedOut: boolean;
  code: number | null;
  stdout: string;
}

function run(launch: ProcessLauncher, command: string, args: string[], timeoutMs: number, running: Set<() => void>): Promise<Outcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    const finish = (started: boolean, code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      running.delete(stop);
      resolve({ started, timedOut, code, stdout: Buffer.concat(chunks).toString("utf8") });
    };
    let child: ChildProcess;
    const stop = () => {
      timedOut = true;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(stop, timeoutMs);
    try {
      child = launch(command, args, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      finish(false, null);
      return;
    }
    running.add(stop);
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", () => finish(false, null));
    // A stopped runner may leave a descendant holding its output open; its exit is enough then.
    child.once("exit", (code) => {
      if (timedOut) finish(true, code);
    });
    child.once("close", (code) => finish(true, code));
  });
}

function reply(provider: string, status: SiteJobSuggestion["status"], raw: string): SiteJobSuggestion {
  return { layer: "telm", role: "candidate", status, provider, steps: status === "proposed" ? [...SITE_JOB_STEPS] : [], executed: false, raw };
}

function readAnswer(outcome: Outcome): string {
  const start = outcome.stdout.indexOf("{");
  if (outcome.code !== 0 || start < 0) throw new Error(NO_PROPOSAL);
  let answer: unknown;
  try {
    answer = JSON.parse(outcome.stdout.slice(start));
  } catch {
    throw new Error(NO_PROPOSAL);
  }
  const { ok, result } = (answer ?? {}) as { ok?: unknown; result?: unknown };
  if (ok !== true || typeof result !== "string") throw new Error(NO_PROPOSAL);
  return result;
}

/** The suggestion function the route calls; `close` ends the graph runners still running. */
type SiteJobSuggester = ((provider: string) => Promise<SiteJobSuggestion>) & { close(): void };

/** The suggestion function the route calls, bound to the environment and process launcher. */
export function siteJobSuggester(options: SiteJobOptions = {}): SiteJobSuggester {
  const env = options.env ?? process.env;
  const launch = options.launch ?? spawn;
  const timeoutMs = options.timeoutMs ?? RUNNER_TIMEOUT_MS;
  // Nothing of an answer is kept, so a runner cut off as the backend closes loses nothing.
  const running = new Set<() => void>();
  const close = () => {
    for (const stop of running) stop();
  };
  const suggest = async (input: string): Promise<SiteJobSuggestion> => {
    const provider = input.trim().toLowerCase();
    if (!/^[a-z0-9-]{1,40}$/.test(provider)) throw new Error("Provider name is not a candidate input.");
    const graph = graphPath(env);
    if (!existsSync(graph)) throw new Error("Suggestion graph is missing.");
    const folder = mkdtempSync(join(tmpdir(), "davlo-telm-"));
    try {
      const frame = join(folder, "frame.json");
      writeFileSync(frame, JSON.stringify({ provider }));
      const outcome = await run(launch, telmBin(env), ["run", graph, "--strict", "--json", "--frame-json", `@${frame}`], timeoutMs, running);
      if (!outcome.started || outcome.timedOut) throw new Error(NOT_AVAILABLE);
      const result = readAnswer(outcome);
      if (result.startsWith("blocked:")) return reply(provider, "blocked", result);
      if (result === PROPOSAL) return reply(provider, "proposed", result);
      throw new Error("TELM candidate graph returned an unknown proposal.");
    } finally {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // A folder that cannot be removed is left to the system's temporary clean-up.
      }
    }
  };
  return Object.assign(suggest, { close });
}
