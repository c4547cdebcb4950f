// Loopback previews over real folders, reached with Node's HTTP client: what each file is
// served as, what is refused, the secret address and the Host check, and the server's
// life with its card.
import { execFile } from "node:child_process";
import { symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wrapMarkdown } from "../../../src/shared/site-cards.js";
import { rawRequest } from "../../helpers/backend-http.js";
import { requirePrograms } from "../../helpers/system-programs.js";
import { siteFixture, type SiteFixture } from "./site-cards-fixture.js";

let f: SiteFixture;
beforeEach(() => {
  f = siteFixture();
});
afterEach(() => f.close());

const portOf = (url: string) => Number(new URL(url).port);

/** Whether a fresh connection to the port is refused, so no server listens there any more. */
function refused(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(portOf(url), "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

describe("starting and stopping previews", () => {
  it("renders only markdown and html stacks, and keeps one server per card", async () => {
    const wordpress = f.confirmedCard({}, { stack: "wordpress" });
    expect(await f.engine.startPreview(wordpress.id)).toEqual({
      mode: "folder",
      url: "",
      note: "This stack is not rendered here. Open the folder, compare the diff, and do not publish from this screen.",
    });
    const html = f.confirmedCard({ "index.html": "<h1>Home</h1>" });
    const first = await f.engine.startPreview(html.id);
    expect(first).toEqual({ mode: "page", url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/$/), note: "Preview is on this laptop only. It is not the public site." });
    expect(await f.engine.startPreview(html.id)).toEqual({ mode: "page", url: first.url, note: "Preview is on this laptop only." });
    expect((await rawRequest(portOf(first.url), { path: new URL(first.url).pathname })).text).toBe("<h1>Home</h1>");
    // Each preview has an address of its own.
    const other = await f.engine.startPreview(f.confirmedCard({ "index.html": "<h1>Other</h1>" }).id);
    expect(new URL(other.url).pathname).not.toBe(new URL(first.url).pathname);

    expect(f.engine.stopPreview(html.id)).toEqual({ stopped: true });
    expect(f.engine.stopPreview(html.id)).toEqual({ stopped: false });
    expect(await refused(first.url)).toBe(true);
  });

  it("needs a confirmed card, and stops the server when the card is archived or the engine closes", async () => {
    f.person("ada");
    const draft = f.engine.create({ label: "Draft", personId: "ada", localFolder: f.folder("draft") });
    await expect(f.engine.startPreview(draft.id)).rejects.toThrow("Confirm this site card before drafting changes.");
    const a = f.confirmedCard({ "index.md": "# A" });
    const b = f.confirmedCard({ "index.md": "# B" });
    const urlA = (await f.engine.startPreview(a.id)).url;
    const urlB = (await f.engine.startPreview(b.id)).url;
    f.engine.archive(a.id);
    expect(await refused(urlA)).toBe(true);
    await expect(f.engine.startPreview(a.id)).rejects.toThrow("Site card not found.");
    f.engine.close();
    expect(await refused(urlB)).toBe(true);
  });
});

describe("what a preview serves", () => {
  /** A preview whose `get` asks for a path below the preview's own address, as its pages do. */
  async function preview(files: Record<string, string>) {
    const card = f.confirmedCard(files);
    const url = (await f.engine.startPreview(card.id)).url;
    const port = portOf(url);
    const base = new URL(url).pathname.slice(0, -1);
    const below = (path: string) => (path.startsWith("/") ? `${base}${path}` : path.replace(/^(http:\/\/[^/]+)/, `$1${base}`));
    const raw = (path: string, host = `127.0.0.1:${port}`, method = "GET") => rawRequest(port, { path, method, headers: { host } });
    return { card, port, base, raw, get: (path: string, host?: string, method?: string) => raw(below(path), host, method) };
  }

  it("serves each file type with its content type and a policy that runs no script", async () => {
    const { get } = await preview({
      "index.md": "# Hello & <b>welcome</b>\n\nLine one\nLine two",
      "style/site.css": "body{color:red}",
      "app.js": "alert(1)",
      "notes.txt": "plain",
      "logo.svg": "<svg/>",
      "old.htm": "<p>old</p>",
      "photo.png": "png-bytes",
      "page.html": "<p>page</p>",
    });
    const cases: Array<[string, string]> = [
      ["/style/site.css", "text/css; charset=utf-8"],
      ["/app.js", "text/plain; charset=utf-8"],
      ["/notes.txt", "text/plain; charset=utf-8"],
      ["/logo.svg", "image/svg+xml"],
      ["/old.htm", "application/octet-stream"],
      ["/photo.png", "application/octet-stream"],
      ["/page.html", "text/html; charset=utf-8"],
      ["/index.md", "text/html; charset=utf-8"],
    ];
    for (const [path, type] of cases) {
      const reply = await get(path);
      expect([path, reply.status, reply.headers["content-type"]]).toEqual([path, 200, type]);
      expect(reply.headers).toMatchObject({
        "content-security-policy": "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
    }
    const home = await get("/");
    expect(home.text).toBe(wrapMarkdown("# Hello & <b>welcome</b>\n\nLine one\nLine two"));
    expect(home.text).toContain("<h1>Hello &amp; &lt;b&gt;welcome&lt;/b&gt;</h1>\n<p>Line one<br>Line two</p>");
    expect((await get("/app.js")).text).toBe("alert(1)");
    expect((await get("/page.html?v=2", undefined, "POST")).text).toBe("<p>page</p>");
    expect((await get("/%70age.html")).text).toBe("<p>page</p>");
  });

  it("names files by the request's own path, prefers index.html for the root, and answers every refused path with the same 404", async () => {
    const { get, card } = await preview({
      "index.html": "<h1>Home</h1>",
      "index.md": "# Markdown home",
      "exact.html": "x".repeat(100_000),
      "big.html": "x".repeat(100_001),
      ".env": "SECRET=1",
      "keys/site.pem": "key",
      "sub/page.html": "sub",
    });
    writeFileSync(join(card.folder, "..", "outside.html"), "outside");
    symlinkSync(join(card.folder, "..", "outside.html"), join(card.folder, "linked.html"));
    // The request's own path is what names the file: no parser folds its dots or reads "//" as a host.
    const served: Array<[string, string]> = [
      ["/", "<h1>Home</h1>"],
      ["//sub/page.html", "sub"],
      ["///sub//page.html?x=1", "sub"],
      ["/sub/../index.html", "<h1>Home</h1>"],
      ["http://127.0.0.1/sub/page.html", "sub"],
    ];
    for (const [path, text] of served) expect([path, (await get(path)).text]).toEqual([path, text]);
    expect((await get("/exact.html")).text).toHaveLength(100_000);
    for (const path of ["/big.html", "/../outside.html", "/../exact.html", "/%2e%2e/exact.html", "http://127.0.0.1/../exact.html", "*", "/%2e%2e/outside.html", "/sub/%2e%2e/%2e%2e/outside.html", "/.env", "/keys/site.pem", "/linked.html", "/missing.html", "/sub", "/%E0%A4%A", "//etc/passwd"]) {
      const reply = await get(path);
      expect([path, reply.status, reply.headers["content-type"], reply.text]).toEqual([path, 404, "text/plain; charset=utf-8", "Not in this local folder."]);
    }
  });

  it("answers nothing of the folder to a request without its secret address", async () => {
    const { raw, base, get } = await preview({ "index.html": "<h1>Home</h1>", "notes.txt": "private" });
    const secret = base.slice(1);
    const wrong = `${secret.slice(0, -1)}${secret.endsWith("A") ? "B" : "A"}`;
    for (const path of ["/", "/index.html", "/notes.txt", base, `/${wrong}/`, `/${wrong}/notes.txt`, `/${secret.toLowerCase()}/notes.txt`, `/x${secret}/notes.txt`, `/${encodeURIComponent(secret).replace(/[A-Za-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)}/notes.txt`, `/notes.txt/${secret}/`, "http://127.0.0.1/notes.txt"]) {
      const reply = await raw(path);
      expect([path, reply.status, reply.text]).toEqual([path, 404, "Not in this local folder."]);
    }
    expect((await get("/notes.txt")).text).toBe("private");
  });

  it("answers only under its own address, so a rebinding page cannot read the folder", async () => {
    const { get, port, base } = await preview({ "index.html": "<h1>Home</h1>" });
    for (const host of ["attacker.example", "localhost", "127.0.0.1", "127.0.0.1:1", "attacker.example:80"]) {
      const reply = await get("/index.html", host);
      expect([host, reply.status, reply.text]).toEqual([host, 403, "This preview answers only at its own address."]);
    }
    const hostless = await rawRequest(port, { path: `${base}/index.html`, headers: { host: undefined } });
    expect(hostless.text).not.toContain("Home");
    expect((await get("/index.html")).status).toBe(200);
  });
});

// Any local account can reach a loopback port. Another account (uid nobody, when the tests
// run as root; otherwise this account, which holds no more than the port either) asks with
// plain curl for everything it could guess, and gets nothing of the folder.
describe("another local account", () => {
  const asRoot = process.getuid?.() === 0;
  const otherAccount = asRoot ? ["/usr/bin/setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];

  function curlAs(url: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const [program, ...args] = [...otherAccount, "curl", "-s", "--max-time", "10", "-o", "-", "-w", "\n%{http_code}", url];
      execFile(program!, args, { cwd: "/" }, (error, stdout) => {
        if (error) return reject(error);
        const end = stdout.lastIndexOf("\n");
        resolve({ body: stdout.slice(0, end), status: Number(stdout.slice(end + 1)) });
      });
    });
  }

  it("cannot read any preview without the address the owner's window was given", async () => {
    requirePrograms("curl", ...(asRoot ? ["setpriv"] : []));
    const card = f.confirmedCard({ "index.html": "<h1>Home</h1>", "launch-key": "LAUNCH-SECRET", "davlo.db": "SQLite format 3" });
    const other = f.confirmedCard({ "index.md": "# Other" });
    const url = (await f.engine.startPreview(card.id)).url;
    const otherUrl = (await f.engine.startPreview(other.id)).url;
    // Every guess at both previews, the other preview's secret at this one's port included.
    const guesses = ["/", "/index.html", "/index.md", "/launch-key", "/davlo.db", "/%2e%2e/", `${new URL(otherUrl).pathname}launch-key`, `${new URL(url).pathname.slice(0, 20)}/launch-key`];
    for (const origin of [new URL(url).origin, new URL(otherUrl).origin]) {
      for (const path of guesses) {
        const reply = await curlAs(`${origin}${path}`);
        expect([origin, path, reply.status, reply.body]).toEqual([origin, path, 404, "Not in this local folder."]);
      }
    }
    // The refusals come from the address alone: with it, the same account is answered.
    expect(await curlAs(`${url}launch-key`)).toEqual({ status: 200, body: "LAUNCH-SECRET" });
  });
});

describe("markdown pages", () => {
  it("makes headings, paragraphs and line breaks and never markup from the text", () => {
    const page = wrapMarkdown("# Title\n\n## Sub\n\n### Deeper\n\nA & B <script>x</script>\nnext\n\n\n\n  last  ");
    expect(page).toContain('<meta charset="utf-8"><title>DAVLO preview</title>');
    expect(page).toContain("<h1>Title</h1>\n<h2>Sub</h2>\n<p>### Deeper</p>\n<p>A &amp; B &lt;script&gt;x&lt;/script&gt;<br>next</p>\n<p>last</p>");
    expect(page).not.toContain("<script>");
    expect(page).toContain("max-width:42rem");
  });
});
