import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CSRF, installFakeBackend, type FakeBackend } from "./helpers/fake-backend.js";

// The session memory lives as long as the module, so each test loads a fresh copy.
async function client() {
  vi.resetModules();
  return import("../../src/ui/api.js");
}

let backend: FakeBackend;

// jsdom's Blob has no text() or arrayBuffer(); its FileReader reads one.
function readBlob(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

beforeEach(() => {
  backend = installFakeBackend({});
  backend.on("POST tasks", () => ({ body: { ok: true } }));
  backend.on("POST outreach/tick", () => ({ body: {} }));
  backend.on("DELETE knowledge/k1", () => ({ body: { removed: true } }));
  backend.on("DELETE outreach/queue/a%40b.c", () => ({ body: {} }));
  backend.on("PUT ide/file", () => ({ body: {} }));
  backend.on("PATCH outreach/queue/x", () => ({ body: {} }));
  backend.on("GET ide/tree", () => ({ body: { entries: [] } }));
});

afterEach(() => vi.unstubAllGlobals());

describe("apiRequest", () => {
  const task = { id: "t1", title: "Call back" };

  it.each([
    { name: "path and body", args: ["tasks", task], method: "POST", path: "tasks", body: task },
    { name: "path, no body, DELETE", args: ["knowledge/k1", undefined, "DELETE"], method: "DELETE", path: "knowledge/k1", body: undefined },
    { name: "path, body, DELETE", args: ["outreach/queue/a%40b.c", {}, "DELETE"], method: "DELETE", path: "outreach/queue/a%40b.c", body: {} },
    { name: "path, body, PUT", args: ["ide/file", { text: "x" }, "PUT"], method: "PUT", path: "ide/file", body: { text: "x" } },
    { name: "path, body, PATCH", args: ["outreach/queue/x", { a: 1 }, "PATCH"], method: "PATCH", path: "outreach/queue/x", body: { a: 1 } },
    { name: "explicit POST", args: ["outreach/tick", {}, "POST"], method: "POST", path: "outreach/tick", body: {} },
  ])("$name sends $method with the token", async ({ args, method, path, body }) => {
    const api = await client();
    await api.openSession();
    await api.apiRequest(...(args as [string, unknown?, string?]));
    const sent = backend.requests.at(-1)!;
    expect(sent).toMatchObject({ method, path, body });
    expect(sent.headers["x-davlo-csrf"]).toBe(CSRF);
    if (body === undefined) expect(sent.headers["content-type"]).toBeUndefined();
    else expect(sent.headers["content-type"]).toBe("application/json");
  });

  it("sends an explicit POST exactly like the implicit one", async () => {
    const api = await client();
    await api.openSession();
    await api.apiRequest("outreach/tick", {}, "POST");
    await api.apiRequest("outreach/tick", {});
    const [a, b] = backend.requests.slice(-2);
    expect(a).toEqual(b);
  });

  it("sends GETs without a token or body and keeps the query as given", async () => {
    const api = await client();
    await api.openSession();
    const path = `ide/tree?projectId=${encodeURIComponent("local:a b")}&path=`;
    await expect(api.apiRequest(path)).resolves.toEqual({ entries: [] });
    const sent = backend.requests.at(-1)!;
    expect(sent).toMatchObject({ method: "GET", path: "ide/tree?projectId=local%3Aa%20b&path=", body: undefined });
    expect(sent.headers).not.toHaveProperty("x-davlo-csrf");
  });

  it("sends a changing request before the session without a token", async () => {
    const api = await client();
    await api.apiRequest("tasks", task);
    expect(backend.requests.at(-1)!.headers).not.toHaveProperty("x-davlo-csrf");
  });

  it.each([
    { status: 400, body: { error: "Invalid input: title Too small; status Invalid option" }, message: "Invalid input: title Too small; status Invalid option" },
    { status: 401, body: { error: "Session expired. Refresh the app." }, message: "Session expired. Refresh the app." },
    { status: 404, body: { error: "Not found." }, message: "Not found." },
    { status: 502, body: "<html>", message: "Request failed (status 502)." },
    { status: 500, body: undefined, message: "Request failed (status 500)." },
  ])("fails a $status reply with the backend's sentence unchanged", async ({ status, body, message }) => {
    backend.on("POST tasks", () => ({ status, body }));
    const api = await client();
    await expect(api.apiRequest("tasks", task)).rejects.toThrow(new Error(message));
  });

  // A reply whose body stream fails part-way, as when the backend dies mid-answer.
  const brokenBody = (reason: Error) =>
    new Response(new ReadableStream({ start: (controller) => controller.error(reason) }), { status: 200 });

  it.each([
    { case: "no reply at all", fetch: async () => Promise.reject(new TypeError("Failed to fetch")) },
    { case: "the connection breaks during the reply", fetch: async () => brokenBody(new TypeError("network error")) },
  ])("fails with a network message when $case", async ({ fetch }) => {
    vi.stubGlobal("fetch", fetch);
    const api = await client();
    const error = await api.loadState().catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/fetch|timeout|abort/i);
  });

  it("fails a successful reply that is not JSON", async () => {
    vi.stubGlobal("fetch", async () => new Response("<html>", { status: 200 }));
    const api = await client();
    await expect(api.apiRequest("state")).rejects.toThrow("could not be read");
  });
});

describe("session", () => {
  it("knows the session's capabilities only after it answered", async () => {
    const api = await client();
    expect(api.hasSessionCapability("recipes")).toBe(false);
    await api.openSession();
    expect(api.hasSessionCapability("recipes")).toBe(true);
    expect(api.hasSessionCapability("voice")).toBe(false);
  });

  it("loads the workspace state as the backend sends it", async () => {
    backend.state = { version: "1.6.1", agents: [{ id: "a" }] };
    const api = await client();
    await expect(api.loadState()).resolves.toEqual(backend.state);
  });
});

describe("uploadAudio", () => {
  it("posts the blob's bytes with its own type and the token", async () => {
    let received: { type?: string; bytes?: number[] } = {};
    const fetchSpy = vi.fn(async (_url: string, init: RequestInit) => {
      const blob = init.body as Blob;
      received = { type: (init.headers as Record<string, string>)["Content-Type"], bytes: [...new Uint8Array(await readBlob(blob))] };
      return new Response(JSON.stringify({ text: "hello" }), { status: 200 });
    });
    const api = await client();
    await api.openSession();
    vi.stubGlobal("fetch", fetchSpy);
    const reply = await api.uploadAudio("davlo/transcribe", new Blob([new Uint8Array([1, 2, 3])], { type: "audio/ogg" }));
    expect(reply).toEqual({ text: "hello" });
    expect(fetchSpy.mock.calls[0][0]).toBe("/api/davlo/transcribe");
    expect((fetchSpy.mock.calls[0][1].headers as Record<string, string>)["x-davlo-csrf"]).toBe(CSRF);
    expect(received).toEqual({ type: "audio/ogg", bytes: [1, 2, 3] });
  });

  it("fails like any request, with the backend's sentence", async () => {
    const api = await client();
    await api.openSession();
    backend.on("POST davlo/transcribe", () => ({ status: 400, body: { error: "Link this PC to your DAVLO account first." } }));
    await expect(api.uploadAudio("davlo/transcribe", new Blob(["x"]))).rejects.toThrow("Link this PC to your DAVLO account first.");
  });
});

describe("downloadText", () => {
  it("saves the text under exactly the given name", async () => {
    const api = await client();
    const saved: { name: string; text: Promise<string> }[] = [];
    const created = vi.fn((blob: Blob) => {
      saved.push({ name: "", text: readBlob(blob).then((b) => new TextDecoder().decode(b)) });
      return "blob:x";
    });
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() }));
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved[saved.length - 1].name = this.download;
    });
    api.downloadText("DAVLO-Rirara-chat.json", '{"agent":"Rirara · ü"}');
    expect(click).toHaveBeenCalledOnce();
    expect(saved[0].name).toBe("DAVLO-Rirara-chat.json");
    await expect(saved[0].text).resolves.toBe('{"agent":"Rirara · ü"}');
    click.mockRestore();
  });

  it("dates backups in UTC", async () => {
    const api = await client();
    // Late evening west of Greenwich is already the next day in UTC.
    expect(api.backupFileName(new Date("2026-03-24T23:30:00-05:00"))).toBe("DAVLO-backup-2026-03-25.json");
    expect(api.backupFileName(new Date("2026-03-24T00:10:00Z"))).toBe("DAVLO-backup-2026-03-24.json");
  });
});

describe("loadState", () => {
  it("names the last entity tag and answers the same state on 304, a new one after a change", async () => {
    const api = await client();
    let etag = '"rev-1"';
    let state = { version: "1" };
    backend.on("GET state", (request) =>
      request.headers["if-none-match"] === etag ? { status: 304, headers: { ETag: etag } } : { body: state, headers: { ETag: etag } },
    );
    const first = await api.loadState();
    expect(first).toEqual({ version: "1" });
    expect(backend.requests.at(-1)!.headers["if-none-match"]).toBeUndefined();
    const again = await api.loadState();
    expect(backend.requests.at(-1)!.headers["if-none-match"]).toBe('"rev-1"');
    expect(again).toBe(first);
    [etag, state] = ['"rev-2"', { version: "2" }];
    expect(await api.loadState()).toEqual({ version: "2" });
    expect(await api.loadState()).toEqual({ version: "2" });
    expect(backend.requests.at(-1)!.headers["if-none-match"]).toBe('"rev-2"');
  });

  it("sends no tag after a reply without one, and fails a 304 it did not ask for", async () => {
    const api = await client();
    backend.on("GET state", () => ({ body: { version: "1" } }));
    await api.loadState();
    await api.loadState();
    expect(backend.requests.at(-1)!.headers["if-none-match"]).toBeUndefined();
    backend.on("GET state", () => ({ status: 304 }));
    await expect(api.loadState()).rejects.toThrow("Request failed (status 304).");
  });
});
