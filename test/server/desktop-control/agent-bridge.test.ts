// Agents operating the desktop: the prompt paragraph that tells them desktop control is on,
// and whole runs through the backend whose model replies hold desktop action blocks,
// executed through the real service, a held call answered over the interface route and
// the described results handed to the next model step.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { desktopToolsPrompt } from "../../../src/server/desktop-control/bridge.js";
import type { ActionRecord } from "../../../src/server/actions/types.js";
import type { Run } from "../../../src/shared/schemas.js";
import { changeHeaders, rawRequest } from "../../helpers/backend-http.js";
import { startTestBackend, type TestBackend } from "../../helpers/backend-app.js";
import { desktopFixture, type DesktopFixture } from "../../helpers/desktop-control-fixture.js";
import { actionReply, until } from "../../helpers/runner-fixture.js";
import { NOTEPAD, ScriptedDesktopDriver } from "../../helpers/scripted-desktop-driver.js";
import { startModelServer, type ModelServer } from "../../peers/model-server.js";

const TOOLS =
  'screenshot {"maxWidth":{"type":"integer","minimum":320,"maximum":3840}}; ' +
  'click {"x":{"type":"integer"},"y":{"type":"integer"},"button":{"type":"string","enum":["left","right","middle"]},"double":{"type":"boolean"}}; ' +
  'type {"text":{"type":"string","maxLength":2000}}; ';

const paragraph = (scope: string, platform: string) =>
  `\nDesktop control is ON (${scope}). To act on this ${platform} PC, emit fenced davlo-action JSON blocks such as ` +
  '{"kind":"desktop","tool":"find_element","args":{"role":"button","name":"Save"}} then {"kind":"desktop","tool":"invoke","args":{"elementId":"<id from find_element>"}}. Tools: ';
const CLOSING =
  ". Prefer find_element + invoke over pixel clicks. Steps run in order immediately through the desktop policy; send/delete/purchase/credential steps wait for the owner to confirm; a failed step skips the rest. Never claim a desktop step happened until its result says done.";

describe("the desktop paragraph of the prompt", () => {
  let f: DesktopFixture;
  afterEach(() => f.cleanup());

  it("is empty without a service, with control off, and while stopped", () => {
    f = desktopFixture();
    expect(desktopToolsPrompt(undefined)).toBe("");
    expect(desktopToolsPrompt(f.service)).toBe("");
    f.ready();
    f.service.stop("ui", "stopped from DAVLO");
    expect(desktopToolsPrompt(f.service)).toBe("");
  });

  it.each([
    ["the user tier without a session", "user", false, "user tier: only these apps (no approved session: calls will be denied until the owner approves a session)"],
    ["the user tier with a session", "user", true, "user tier: only these apps notepad.exe, winword.exe"],
    ["the admin tier", "admin", false, "admin tier (any app)"],
  ] as const)("names %s, then how to write blocks and every tool", (_label, tier, session, scope) => {
    f = desktopFixture();
    f.service.setEnabled(true, ["notepad.exe", "winword.exe"]);
    if (tier === "admin") f.token = f.attest();
    if (session) f.service.approveSession(10);
    for (const [platform, name] of [["win32", "Windows"], ["linux", "Linux"]] as const) {
      const text = desktopToolsPrompt(f.service, platform);
      expect(text.startsWith(paragraph(scope, name) + TOOLS)).toBe(true);
      expect(text.endsWith(CLOSING)).toBe(true);
      expect(text).toContain('; find_element {"name":{"type":"string"');
      expect(text).toContain('; invoke {"elementId":{"type":"string"}');
    }
  });
});

describe("an agent run operating the desktop through the bridge", () => {
  let backend: TestBackend;
  let model: ModelServer;
  let driver: ScriptedDesktopDriver;

  const post = (path: string, body: unknown) =>
    rawRequest(backend.port, { method: "POST", path, headers: changeHeaders(backend.session), body: JSON.stringify(body) });

  beforeAll(async () => {
    model = await startModelServer();
    driver = new ScriptedDesktopDriver([{ ...NOTEPAD, elements: NOTEPAD.elements.map((e) => ({ ...e })) }]);
    backend = await startTestBackend({ desktopDriver: driver });
    backend.store.put("providers", { id: "local-model", name: "Local model", kind: "openai", baseUrl: model.baseUrl, defaultModel: "m", enabled: true, allowPaid: false });
    backend.store.put("agents", {
      id: "writer",
      name: "Ada",
      role: "Writes letters",
      group: "Independent",
      instructions: "Be brief.",
      providerId: "local-model",
      model: "",
      managedBy: "",
      source: "local",
      workspaceRoot: "",
      filesEnabled: false,
      commandsEnabled: false,
      knowledgeIds: [],
    });
    expect((await post("/api/desktop-control/settings", { enabled: true, allowApps: ["notepad.exe"] })).status).toBe(200);
    expect((await post("/api/desktop-control/session", { minutes: 10 })).status).toBe(200);
  });

  afterAll(async () => {
    await backend?.close();
    await model?.close();
  });

  const actions = (runId: string) => backend.store.list("actions").filter((a) => a.runId === runId);
  const finished = (runId: string) =>
    until(() => {
      const run = backend.store.get("runs", runId);
      return run && (run.status === "completed" || run.status === "failed") ? run : undefined;
    }, 10_000);

  /** Starts a run whose first reply holds the blocks and waits until its send click is held. */
  async function heldRun(blocks: unknown[]): Promise<{ run: Run; confirmationId: string }> {
    model.script({ pieces: [actionReply("Writing the letter.", ...blocks)] }, { pieces: ["The letter is written."] });
    const started = await post("/api/runs", { agentId: "writer", input: "Write to Ada and send it." });
    expect(started.status).toBe(200);
    const run = started.json() as Run;
    const waiting = await until(() => actions(run.id).find((a) => a.status === "running" && a.result?.startsWith("Waiting for owner confirmation")), 10_000);
    const confirmationId = /\(([0-9a-f-]{36})\)\.$/.exec(waiting.result!)![1];
    return { run, confirmationId };
  }

  it("types, holds the send click for the owner, runs it once confirmed, and tells the next step what happened", async () => {
    const before = model.requests.length;
    const { run, confirmationId } = await heldRun([
      { kind: "desktop", tool: "type", args: { text: "Dear Ada" } },
      { kind: "desktop", tool: "click", args: { x: 70, y: 15 } },
    ]);
    const system = JSON.stringify(model.requests[before].body.messages[0]);
    expect(system).toContain("Desktop control is ON (user tier: only these apps notepad.exe). To act on this");
    expect(driver.typed).toBe("Dear Ada");
    expect(driver.ops()).not.toContain("click");

    const status = (await rawRequest(backend.port, { path: "/api/desktop-control", headers: { cookie: backend.session.cookie } })).json();
    expect(status.pending).toMatchObject([{ id: confirmationId, tool: "click", target: "notepad.exe" }]);
    const answer = await post("/api/desktop-control/confirm", { id: confirmationId, approve: true });
    expect([answer.status, answer.json()]).toEqual([200, { status: "ok", tool: "click" }]);

    const done = await finished(run.id);
    expect(done.status).toBe("completed");
    expect(actions(run.id).map((a) => [a.status, a.result])).toEqual([
      ["completed", "Desktop type done."],
      ["completed", "Desktop click done."],
    ]);
    expect(driver.calls.filter((c) => c.op === "click").map((c) => c.args)).toEqual([[70, 15, "left", false]]);
    const next = JSON.stringify(model.requests[before + 1].body.messages);
    expect(next).toContain("Desktop type done.");
    expect(next).toContain("Desktop click done.");
  });

  it("tells the next step that a click the owner rejected was not executed, and skips the steps after it", async () => {
    const before = model.requests.length;
    const typedBefore = driver.typed;
    const { run, confirmationId } = await heldRun([
      { kind: "desktop", tool: "click", args: { x: 70, y: 15 } },
      { kind: "desktop", tool: "type", args: { text: "P.S." } },
    ]);
    const answer = await post("/api/desktop-control/confirm", { id: confirmationId, approve: false });
    expect(answer.json()).toEqual({ status: "denied", reasons: ["Rejected by user."] });
    await finished(run.id);
    expect(actions(run.id).map((a) => [a.status, a.result])).toEqual([
      ["failed", "Desktop click was not executed: Rejected by user."],
      ["rejected", "Skipped: an earlier desktop step did not complete. Not executed."],
    ]);
    expect(driver.typed).toBe(typedBefore);
    expect(JSON.stringify(model.requests[before + 1].body.messages)).toContain("Desktop click was not executed: Rejected by user.");
  });

  it("leaves the paragraph out of the prompt once control is off", async () => {
    await post("/api/desktop-control/settings", { enabled: false });
    const before = model.requests.length;
    model.script({ pieces: ["Nothing to do."] });
    const run = (await post("/api/runs", { agentId: "writer", input: "Anything on screen?" })).json() as Run;
    await finished(run.id);
    expect(JSON.stringify(model.requests[before].body.messages[0])).not.toContain("Desktop control is ON");
  });
});
