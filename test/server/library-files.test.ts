// The library folder served under /osken/ by a real backend on port 0: files with their
// types, 404 for what is not there (which the library screen's check relies on), and
// refusals for paths that leave the folder, and nothing served through a link in it.
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../helpers/backend-app.js";
import { rawRequest } from "../helpers/backend-http.js";

let backend: TestBackend;
const PDF = Buffer.from("%PDF-1.4\n\xe2\xe3\xcf\xd3\nbinary", "latin1");

beforeAll(async () => {
  backend = await startTestBackend();
  const folder = join(backend.root, "dist", "osken");
  mkdirSync(join(folder, "guides"), { recursive: true });
  mkdirSync(join(folder, "sources"), { recursive: true });
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>library</title>");
  writeFileSync(join(folder, "guides", "start-here.txt"), "START HERE\n");
  writeFileSync(join(folder, "sources", "a b.pdf"), PDF);
  writeFileSync(join(folder, "SHA256SUMS.json"), "[]\n");
  // Beside the library folder, where no /osken/ path may reach it.
  writeFileSync(join(backend.root, "dist", "osken-secret.txt"), "not the library's");
  // Links placed in the folder: to a file outside, a second name of it, and a folder alias.
  symlinkSync(join(backend.root, "dist", "osken-secret.txt"), join(folder, "guides", "linked.txt"));
  linkSync(join(backend.root, "dist", "osken-secret.txt"), join(folder, "guides", "second-name.txt"));
  symlinkSync(join(folder, "guides"), join(folder, "alias"));
});

afterAll(async () => {
  await backend?.close();
});

const get = (path: string, method = "GET") => rawRequest(backend.port, { path, method });

describe("library files", () => {
  it.each([
    { path: "/osken/guides/start-here.txt", type: "application/octet-stream", body: Buffer.from("START HERE\n") },
    { path: "/osken/index.html", type: "text/html; charset=utf-8", body: Buffer.from("<!doctype html><title>library</title>") },
    { path: "/osken/SHA256SUMS.json", type: "application/octet-stream", body: Buffer.from("[]\n") },
    { path: "/osken/sources/a%20b.pdf", type: "application/octet-stream", body: PDF },
    { path: "/osken/guides/start-here.txt?fresh=1", type: "application/octet-stream", body: Buffer.from("START HERE\n") },
  ])("serves $path", async ({ path, type, body }) => {
    const reply = await get(path);
    expect([reply.status, reply.headers["content-type"], reply.headers["cache-control"]]).toEqual([200, type, "no-store"]);
    expect(Buffer.from(reply.text, "utf8").equals(Buffer.from(body.toString("utf8"), "utf8"))).toBe(true);
    expect(Number(reply.headers["content-length"])).toBe(body.length);
  });

  it.each(["/osken/guides/missing.txt", "/osken/guides", "/osken/guides/", "/osken/", "/osken/sources/a%2520b.pdf", "/osken/guides/linked.txt", "/osken/guides/second-name.txt", "/osken/alias/start-here.txt"])("answers 404 for %s", async (path) => {
    const reply = await get(path);
    expect([reply.status, reply.json()]).toEqual([404, { error: "Not found." }]);
  });

  it.each(["/osken/..%2fosken-secret.txt", "/osken/guides/..%2f..%2fosken-secret.txt", "/osken/%00", "/osken/%E0%A4%A"])("refuses %s", async (path) => {
    const reply = await get(path);
    expect([reply.status, reply.json()]).toEqual([400, { error: "Invalid asset path." }]);
  });

  it("serves reads only", async () => {
    expect((await get("/osken/guides/start-here.txt", "POST")).status).toBe(405);
  });
});
