// The grants file, and how grant pushes start the OpenSSH client on each platform, with a
// real child process in place of Windows' ssh.exe that reads the grants as the host would
// and exits as told.
import { spawn, type SpawnOptions } from "node:child_process";
import { describe, expect, it } from "vitest";
import { GrantsPush, grantsFile } from "../../../src/server/code-workspace/grants-push.js";

/**
 * The input promise resolves to what the child wrote to its output, which equals the pushed text
 * only when the script echoes its input.
 */
type Launch = { command: string; args: readonly string[]; options: SpawnOptions; input: Promise<string> };

/** Starts Node with a script in place of the client, keeping what it was asked to run. */
function recorder(script: string) {
  const launches: Launch[] = [];
  const launch = (command: string, args: readonly string[], options: SpawnOptions) => {
    // The child gets the test's own environment, because the one built for Windows may lack what
    // Node needs here. The requested options are kept unchanged in the launch record for checking.
    const child = spawn(process.execPath, ["-e", script], { ...options, env: process.env, stdio: ["pipe", "pipe", "pipe"] });
    const input = new Promise<string>((resolve) => {
      let text = "";
      child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.stdout!.on("end", () => resolve(text));
    });
    launches.push({ command, args, options, input });
    return child;
  };
  return { launches, launch };
}

const ECHO = "process.stdin.pipe(process.stdout)";
/**
 * Overriding the platform lets the Windows path run on whatever system hosts the tests.
 */
const windows = (env: Record<string, string>) => ({ platform: { name: "win32", env } });

describe("the grants file", () => {
  it("holds every tenant's domains in stored order, ids that look like numbers included, as two-space JSON with a closing line feed", () => {
    // A plain object would list the integer-like keys 3 and 20 in ascending order whatever order
    // they were added in. The expected text keeps 20 first, so the writer cannot rely on object
    // key order. The last tenant id checks that quotes are escaped.
    const cases: Array<[Array<{ tenantId: string; domains: string[] }>, string]> = [
      [[], '{\n  "tenants": {}\n}\n'],
      [[{ tenantId: "t1", domains: [] }], '{\n  "tenants": {\n    "t1": []\n  }\n}\n'],
      [
        [
          { tenantId: "t2", domains: ["b.example"] },
          { tenantId: "t1", domains: ["a.example", "c.example"] },
        ],
        '{\n  "tenants": {\n    "t2": [\n      "b.example"\n    ],\n    "t1": [\n      "a.example",\n      "c.example"\n    ]\n  }\n}\n',
      ],
      [
        [
          { tenantId: "20", domains: ["b.example"] },
          { tenantId: "3", domains: ["a.example"] },
          { tenantId: "say \"hi\"", domains: ["d.example"] },
        ],
        '{\n  "tenants": {\n    "20": [\n      "b.example"\n    ],\n    "3": [\n      "a.example"\n    ],\n    "say \\"hi\\"": [\n      "d.example"\n    ]\n  }\n}\n',
      ],
    ];
    for (const [grants, expected] of cases) {
      const text = grantsFile(grants);
      expect(text).toBe(expected);
      // Parsing confirms valid JSON with the right content. This comparison ignores key order, so
      // only the text comparison above guards it.
      expect(JSON.parse(text)).toEqual({ tenants: Object.fromEntries(grants.map((grant) => [grant.tenantId, grant.domains])) });
    }
  });
});

describe("pushing grants", () => {
  it("runs Windows' own OpenSSH client hidden, with the fixed options and the remote write", async () => {
    const { launches, launch } = recorder(ECHO);
    const push = new GrantsPush(() => grantsFile([{ tenantId: "t1", domains: ["a.example"] }]), {
      host: windows({ SystemRoot: "D:\\Win\\", ProgramData: "C:\\ProgramData", PATH: "C:\\bin" }),
      launch,
    });
    await push.push();
    expect(launches).toHaveLength(1);
    const [{ command, args, options, input }] = launches;
    // The system root ends in a backslash, and the path must not double it.
    expect(command).toBe("D:\\Win\\System32\\OpenSSH\\ssh.exe");
    // Batch mode stops the client from waiting for a typed answer, and strict checking refuses
    // unknown host keys. The remote command is a single argument.
    expect(args).toEqual(["-T", "-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=yes", "-o", "ConnectTimeout=10", "hollyrig", "cat > /home/edrin/davlo-system-bridge/current/site-grants.json"]);
    // With no local shell, the redirect in the command is left for the remote side to interpret.
    expect(options).toMatchObject({ shell: false, windowsHide: true, env: { ProgramData: "C:\\ProgramData", PATH: "C:\\bin" } });
    expect(await input).toBe('{\n  "tenants": {\n    "t1": [\n      "a.example"\n    ]\n  }\n}\n');
  });

  it("does nothing off Windows without a configured client, and fails on Windows without ProgramData", async () => {
    const { launches, launch } = recorder(ECHO);
    // Off Windows with no client configured, push resolves quietly and launches nothing.
    await new GrantsPush(() => "{}", { host: { platform: { name: "linux", env: {} } }, launch }).push();
    expect(launches).toEqual([]);
    // The missing variable is reported before any client starts, so the launch list stays empty.
    await expect(new GrantsPush(() => "{}", { host: windows({}), launch }).push()).rejects.toThrow("Windows OpenSSH needs ProgramData to resolve the hollyrig host alias.");
    expect(launches).toEqual([]);
  });

  it("fails with the client's words, or the fixed sentence when it says nothing or hangs, and keeps pushing afterwards", async () => {
    // The three scripts fail with a message, fail silently, and never exit. The last one keeps
    // Node alive with a timer, so only the 500 ms timeout can end the push.
    const cases: Array<[string, string]> = [
      ['process.stderr.write("  Host key verification failed.\\r\\n"); process.exit(255)', "Host key verification failed."],
      ["process.exit(1)", "Could not sync site grants to Hollyrig."],
      ["setInterval(() => {}, 1000)", "Could not sync site grants to Hollyrig."],
    ];
    for (const [script, message] of cases) {
      const { launch } = recorder(script);
      await expect(new GrantsPush(() => "{}", { host: windows({ ProgramData: "C:\\ProgramData" }), launch, timeoutMs: 500 }).push(), script).rejects.toThrow(message);
    }
    let attempt = 0;
    const scripts = ["process.exit(1)", ECHO];
    const launches: Launch[] = [];
    // The text is built from the current attempt number, which reveals when the callback runs.
    const push = new GrantsPush(() => `set ${attempt}`, {
      host: windows({ ProgramData: "C:\\ProgramData" }),
      launch: (command, args, options) => {
        // Taking the script advances the counter, so the first launch fails and the second echoes.
        const { launches: made, launch } = recorder(scripts[attempt++]);
        const child = launch(command, args, options);
        launches.push(...made);
        return child;
      },
    });
    // Both pushes are queued together, and the first one's failure must not stop the second from
    // running.
    const results = await Promise.allSettled([push.push(), push.push()]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
    // Had the text been built when the push was queued, it would read "set 0". Getting "set 1"
    // shows that a waiting push picks up the newest grants when its turn comes.
    expect(await launches[1].input).toBe("set 1");
  });
});
