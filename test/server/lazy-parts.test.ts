// Parts that start-up does not run load when first used: the tool-server client with its
// schema validator, the prospect pipeline, site cards, the code workspace, agent profile
// imports, backups, the library's files, the mail protocol clients, the desktop drivers,
// computer use and the desktop control routes. The built backend must not load them
// before its ready line, and on first use must answer exactly as the backend run from
// source does, where every module is its own file.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOAD_FAILED } from "../../src/server/first-use.js";
import { mailHostProfile } from "../../src/server/mail/profiles.js";
import { loadedRoutes, routeTable } from "../../src/server/routes/router.js";
import { apiClient, refusal, startApiBackend, type ApiClient } from "../helpers/api-client.js";
import { launchKeyOf, openSession, type RawReply } from "../helpers/backend-http.js";
import { readyPort, REPO_ROOT, spawnBackend, stopBackend, type BackendProcess } from "../helpers/backend-process.js";
import { assertBuilt } from "../helpers/interface-e2e.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";
import { startMcpServer, textTool, type McpServerPeer } from "../peers/mcp-server.js";

let mcp: McpServerPeer;
let model: ModelServer;
beforeAll(async () => {
  assertBuilt();
  mcp = await startMcpServer({ pages: [[textTool("echo"), textTool("other")]] });
  model = await startModelServer();
});
afterAll(async () => {
  await mcp.close();
  await model.close();
});

const PROPOSAL = ["I will echo it.\n```davlo-action\n", JSON.stringify({ kind: "mcp", connectorId: "tools", toolName: "echo", arguments: { text: "hello" } }), "\n```"];

/** A connector saved, discovered and used by a run, as the owner would; what each step answered. */
async function firstUse(api: ApiClient) {
  await api.post("/api/providers", { id: "ollama", name: "Lab", kind: "openai", baseUrl: model.baseUrl, defaultModel: "m", enabled: true });
  const state = (await api.get("/api/state")).json();
  const chief = state.agents.find((agent: { id: string }) => agent.id === state.account.chiefOfStaffId);
  await api.post("/api/agents", { ...chief, providerId: "ollama", model: "m" });
  const saved = await api.post("/api/connectors", { id: "tools", name: "Tools", url: mcp.url, enabled: true, agentIds: [chief.id], allowedTools: ["echo"] });
  const discovered = await api.post("/api/connectors/tools/discover", {});
  model.script({ pieces: PROPOSAL });
  const run = (await api.post("/api/runs", { agentId: chief.id, input: "Echo hello" })).json();
  let after: { runs: Array<{ id: string; status: string }>; actions: Array<Record<string, unknown>> } = { runs: [], actions: [] };
  for (let tries = 0; tries < 200; tries += 1) {
    after = (await api.get("/api/state")).json();
    if (after.runs.find((entry) => entry.id === run.id)?.status !== "running") break;
    await new Promise((r) => setTimeout(r, 25));
  }
  // What differs between any two workspaces: the account, the chief's id and the times.
  const bare = ({ revision: _r, accountId: _a, lastCheckedAt: _l, agentIds, ...rest }: Record<string, unknown>) => ({
    ...rest,
    agentIds: (agentIds as string[]).map((id) => (id === chief.id ? "the chief" : id)),
  });
  return {
    saved: [saved.status, bare(saved.json())],
    discovered: [discovered.status, bare(discovered.json())],
    run: after.runs.find((entry) => entry.id === run.id)?.status,
    actions: after.actions.map(({ status, input }) => ({ status, input })),
  };
}

/** A bundled backend on a fresh data folder that writes down every module it loads. */
function bundledBackend(dataDir: string, record: string): BackendProcess {
  return spawnBackend({
    DAVLO_DATA: dataDir,
    DAVLO_VAULT_DIR: join(dataDir, "vault"),
    DAVLO_PORT: "0",
    DAVLO_TEST_MODE: "1",
    DAVLO_CONTROL_CHANNEL: undefined,
    DAVLO_MODULE_RECORD: record,
    NODE_OPTIONS: `--import=${pathToFileURL(join(REPO_ROOT, "test/helpers/module-record.mjs")).href}`,
  });
}

/** The source files bundled into the build's files that the process has loaded so far, as their source maps name them. */
function loadedSources(record: string): string[] {
  const files = readFileSync(record, "utf8").split("\n").filter((url) => url.startsWith("file:") && url.includes("/build/"));
  return files.flatMap((url) => {
    const file = fileURLToPath(url);
    const { sources } = JSON.parse(readFileSync(`${file}.map`, "utf8")) as { sources: string[] };
    return sources.map((source) => relative(REPO_ROOT, resolve(dirname(file), source)));
  });
}

// Modules of each part that loads on first use; the requests below use all but those that
// the workspace state must not load either.
const LAZY_PARTS: Array<{ part: string; modules: string[]; loadedBy: "requests" | "state" }> = [
  { part: "the prospect pipeline", modules: ["src/server/prospects/engine.ts", "src/shared/prospects.ts", "src/server/routes/prospects.ts"], loadedBy: "requests" },
  { part: "site cards", modules: ["src/server/site-cards/engine.ts", "src/server/routes/site-cards.ts"], loadedBy: "requests" },
  { part: "the code workspace", modules: ["src/server/code-workspace/ide.ts", "src/server/routes/ide.ts"], loadedBy: "requests" },
  { part: "agent profile imports", modules: ["src/server/imports/agent-profiles.ts", "src/server/routes/imports.ts"], loadedBy: "requests" },
  { part: "backups", modules: ["src/server/backup.ts", "src/server/routes/backup.ts"], loadedBy: "requests" },
  { part: "the library's files", modules: ["src/server/library/library-files.ts"], loadedBy: "requests" },
  { part: "desktop control's routes", modules: ["src/server/routes/desktop-control.ts"], loadedBy: "requests" },
  { part: "computer use", modules: ["src/server/routes/computer-use.ts", "src/server/computer-use/service.ts", "src/server/computer-use/model-exchange.ts"], loadedBy: "requests" },
  { part: "the desktop drivers", modules: ["src/server/desktop-control/x11-driver.ts", "src/server/desktop-control/windows-driver.ts", "src/server/desktop-control/windows-host-script.ts"], loadedBy: "state" },
  { part: "the mail protocol clients", modules: ["src/server/mail-protocols/smtp.ts", "src/server/mail-protocols/imap.ts", "src/server/mail-protocols/connection.ts"], loadedBy: "state" },
  { part: "the tool-server client", modules: ["node_modules/@modelcontextprotocol/sdk/dist/esm/client/index.js", "node_modules/ajv/dist/ajv.js"], loadedBy: "state" },
];

// The first requests of the parts above, as the interface sends them, and refusals their
// schemas and checks give.
const FIRST_REQUESTS: Array<[string, string, unknown?]> = [
  ["GET", "/api/prospects"],
  ["POST", "/api/prospects/leads", { name: 5 }],
  ["POST", "/api/prospects/reset", { confirm: "no" }],
  ["GET", "/api/prospects/leads/nobody/research"],
  ["GET", "/api/site-cards"],
  ["POST", "/api/site-cards", { label: "Bakery", personId: "nobody", localFolder: "/nowhere", extra: 1 }],
  ["POST", "/api/workflows/suggest", {}],
  ["GET", "/api/ide/projects"],
  ["PUT", "/api/ide/file", { projectId: "nowhere", path: 5 }],
  ["POST", "/api/import/preview", { filename: "agents.json", content: "not json" }],
  ["POST", "/api/import", { token: 5 }],
  ["POST", "/api/restore", { confirm: "no" }],
  ["GET", "/osken/missing.txt"],
  ["GET", "/api/desktop-control"],
  ["POST", "/api/desktop-control/settings", { enabled: "yes", allowApps: [7] }],
  ["POST", "/api/desktop-control/session", {}],
  ["GET", "/api/computer-use"],
  ["POST", "/api/computer-use/start", { goal: "", apps: [] }],
  ["GET", "/api/computer-use/shot/1"],
  ["GET", "/api/state"],
];

/** A reply as status and body, with the folders and the account of its backend named alike. */
function comparable(reply: RawReply, names: Array<[string, string]>): [number, unknown] {
  let text = reply.text;
  for (const [own, common] of names) text = text.split(own).join(common);
  try {
    return [reply.status, JSON.parse(text)];
  } catch {
    return [reply.status, text];
  }
}

async function ask(api: ApiClient, [method, path, body]: [string, string, unknown?]): Promise<RawReply> {
  return method === "GET" ? api.get(path) : api.send(method, path, body);
}

describe("parts loaded on first use", () => {
  let bundled: BackendProcess;
  let dataDir: string;
  let record: string;
  let api: ApiClient;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "davlo-lazy-"));
    record = join(dataDir, "modules.txt");
    bundled = bundledBackend(dataDir, record);
    const port = await readyPort(bundled);
    api = apiClient({ port, session: await openSession(port, launchKeyOf(dataDir)) });
  });
  afterAll(async () => {
    if (bundled) await stopBackend(bundled);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Runs first: the modules are read from the record before any request.
  it("are not loaded by the built backend before its ready line", () => {
    const atReady = loadedSources(record);
    // The record holds what start-up loads, so it is no empty list.
    expect(atReady).toEqual(expect.arrayContaining(["src/server/main.ts", "src/server/app.ts", "src/shared/schemas.ts"]));
    for (const { part, modules } of LAZY_PARTS) expect(atReady.filter((module) => modules.includes(module)), part).toEqual([]);
  });

  it("answer their first requests as the backend run from source does", async () => {
    const source = await startApiBackend({ env: { DAVLO_TEST_MODE: "1" }, startScheduler: () => () => {} });
    try {
      const bare = (state: unknown) => {
        // What differs between the two workspaces beyond their folders and account: the seeds of start-up.
        const { account: _a, dataDir: _d, workspaceKind: _w, agents: _g, providers: _p, activity: _l, ...rest } = state as Record<string, unknown>;
        return rest;
      };
      const bundledNames: Array<[string, string]> = [
        [dataDir, "<data>"],
        [(await api.get("/api/state")).json().account.id, "<account>"],
      ];
      const sourceNames: Array<[string, string]> = [
        [join(source.root, "data"), "<data>"],
        [source.root, "<data>"],
        [source.store.accountId, "<account>"],
      ];
      for (const request of FIRST_REQUESTS) {
        const [fromBundle, fromSource] = [comparable(await ask(api, request), bundledNames), comparable(await ask(source.api, request), sourceNames)];
        // A part that failed to load would fail alike in both.
        expect(fromBundle[1], `${request[0]} ${request[1]}`).not.toEqual({ error: LOAD_FAILED });
        if (request[1] === "/api/state") expect(bare(fromBundle[1]), request[1]).toEqual(bare(fromSource[1]));
        else expect(fromBundle, `${request[0]} ${request[1]}`).toEqual(fromSource);
      }
    } finally {
      await source.close();
    }
    // A lazily loaded route's schema failure keeps the gate's sentence.
    expect(refusal(await api.post("/api/prospects/leads", { name: 5 }))).toEqual([400, expect.stringMatching(/^Invalid input: /)]);
  }, 60_000);

  it("loaded each part with its first use, and the workspace state none of the drivers and clients", () => {
    const loaded = loadedSources(record);
    for (const { part, modules, loadedBy } of LAZY_PARTS) {
      if (loadedBy === "state") expect(loaded.filter((module) => modules.includes(module)), part).toEqual([]);
      else expect(loaded, part).toEqual(expect.arrayContaining(modules));
    }
  });
});

describe("a part that fails to load", () => {
  it("answers the load failure as a sentence, tries again on the next use, and the backend keeps serving", async () => {
    const missing = pathToFileURL(join(REPO_ROOT, "build", "server-chunks", "no-such-chunk.mjs")).href;
    let loads = 0;
    const broken = loadedRoutes(["GET /api/broken"], () => {
      loads += 1;
      return import(/* @vite-ignore */ missing);
    });
    const backend = await startApiBackend({ routes: [routeTable(broken)], startScheduler: () => () => {} });
    try {
      expect(refusal(await backend.api.get("/api/broken"))).toEqual([400, LOAD_FAILED]);
      expect(refusal(await backend.api.get("/api/broken"))).toEqual([400, LOAD_FAILED]);
      expect(loads).toBe(2);
      expect((await backend.api.get("/api/state")).status).toBe(200);
    } finally {
      await backend.close();
    }
  });
});

describe("the mail protocol clients loaded on first use", () => {
  it("answer a mailbox test with the client's own sentence", async () => {
    // A port that nothing listens on.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const backend = await startApiBackend(
      { startScheduler: () => () => {} },
      {
        profiles: (provider, region) => ({
          ...mailHostProfile(provider, region),
          smtp: { host: "127.0.0.1", port: closed, secure: true },
          imap: { host: "127.0.0.1", port: closed, secure: true },
        }),
      },
    );
    try {
      const saved = (await backend.api.post("/api/mail/accounts", { name: "Desk", provider: "gmail", address: "me@desk.example", authMode: "app-password", appPassword: "abcd efgh ijkl mnop" })).json();
      const tested = refusal(await backend.api.post(`/api/mail/accounts/${saved.account?.id ?? saved.id}/test`, {}));
      // The client tried the mailbox's own server, which refused it.
      expect(tested).toEqual([400, expect.stringContaining(`127.0.0.1:${closed}`)]);
    } finally {
      await backend.close();
    }
  });
});

describe("a connector on first use", () => {
  let bundled: BackendProcess;
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "davlo-lazy-connector-"));
  });
  afterAll(async () => {
    if (bundled) await stopBackend(bundled);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answer a connector's save, discovery and first proposed call as the source build does", async () => {
    bundled = spawnBackend({ DAVLO_DATA: dataDir, DAVLO_VAULT_DIR: join(dataDir, "vault"), DAVLO_PORT: "0", DAVLO_TEST_MODE: "1", DAVLO_CONTROL_CHANNEL: undefined });
    const port = await readyPort(bundled);
    const session = await openSession(port, launchKeyOf(dataDir));
    const fromBundle = await firstUse(apiClient({ port, session }));

    const source = await startApiBackend({ startScheduler: () => () => {} });
    try {
      expect(fromBundle).toEqual(await firstUse(source.api));
    } finally {
      await source.close();
    }
    expect(fromBundle.run).toBe("awaiting_approval");
    expect(fromBundle.actions).toEqual([{ status: "pending", input: expect.objectContaining({ kind: "mcp", toolName: "echo" }) }]);
  }, 60_000);
});
