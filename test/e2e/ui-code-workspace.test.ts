// The code workspace in the system's Chromium against the real bundled backend: an agent's
// workspace opened as a project, a file edited and saved to disk, unsaved text kept when
// the owner declines to leave, a file that is not UTF-8 shown as not editable, and a
// tenant's site grant saved and removed.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { changeHeaders, openSession, rawRequest, type Session } from "../helpers/backend-http.js";
import { browserSuite } from "../helpers/browser-suite.js";
import { TEST_OUTPUT } from "../helpers/interface-e2e.js";

const { backend, openPage, tempDir } = browserSuite();
/**
 * Used for requests sent straight to the backend beside the page: changes carry the headers from
 * `changeHeaders`, while plain reads send the cookie alone.
 */
let session: Session;
let workspace: string;
/**
 * Collects uncaught page errors from all tests and is never emptied, so an error in one test also
 * fails the checks of those after it.
 */
const pageErrors: string[] = [];
// "café" as Latin-1: not UTF-8, so it must never be shown as text or saved over.
const LATIN1 = Buffer.from("café\n", "latin1");

// The workspace and its agent are made once for all tests. Each editor test works on a file of its
// own, index.html, menu.txt or notes.md, so none sees another's changes.
beforeAll(async () => {
  workspace = tempDir("davlo-e2e-code-");
  mkdirSync(join(workspace, "site", "css"), { recursive: true });
  writeFileSync(join(workspace, "site", "index.html"), "<h1>Harbor Dental</h1>\n");
  writeFileSync(join(workspace, "notes.md"), "# Notes\n");
  // In Latin-1 the é is the single byte 0xE9. UTF-8 would need continuation bytes after it, and
  // the line break that follows is not one.
  writeFileSync(join(workspace, "menu.txt"), LATIN1);
  session = await openSession(backend.port, backend.launchKey);
  const reply = await rawRequest(backend.port, {
    method: "POST",
    path: "/api/agents",
    headers: changeHeaders(session),
    body: JSON.stringify({ id: "builder", name: "Builder", providerId: "openrouter", workspaceRoot: workspace, filesEnabled: true }),
  });
  // Stops here with the backend's own answer; otherwise each test would time out later on a
  // project that does not exist.
  if (reply.status !== 200) throw new Error(`agent: ${reply.text}`);
});

async function openCode(): Promise<Page> {
  const page = await openPage({
    viewport: { width: 1280, height: 900 },
    // Listens for errors from the preparation step on, with an 8 second limit for waits that set
    // none of their own.
    prepare: (p) => {
      p.setDefaultTimeout(8_000);
      p.on("pageerror", (error) => pageErrors.push(error.message));
    },
  });
  await page.getByRole("button", { name: "Toggle sidebar" }).click();
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^Code$/ }).click();
  await page.getByRole("heading", { name: "Site and workspace code" }).waitFor();
  return page;
}

const shot = (p: Page, name: string) => p.screenshot({ path: join(TEST_OUTPUT, `ui-code-workspace-${name}.png`), fullPage: true });

describe("code workspace in the browser", () => {
  it("opens the agent's workspace, edits a file and saves it to disk", async () => {
    const p = await openCode();
    // The project id is `local:` followed by the agent's id. Nothing is picked by hand, so the
    // poll waits for the page to select it.
    await expect.poll(() => p.getByRole("combobox", { name: "Project" }).inputValue()).toBe("local:builder");
    await p.getByRole("button", { name: /^site$/ }).click();
    await p.getByRole("button", { name: /^index\.html$/ }).click();
    const editor = p.getByRole("textbox", { name: "File contents" });
    // The contents must have arrived before the edit, or the test would be typing into an editor
    // that is still loading.
    await expect.poll(() => editor.inputValue()).toBe("<h1>Harbor Dental</h1>\n");
    await editor.fill("<h1>Harbor Dental</h1>\n<p>Open Saturdays.</p>\n");
    await p.getByText("Unsaved").waitFor();
    await shot(p, "unsaved");
    // Names match by substring unless `exact` is set, and "Save" would then also match the "Save
    // grant" button.
    await p.getByRole("button", { name: "Save", exact: true }).click();
    // Each of the two lines is 22 characters and a line break, all of one byte, so 2 × 23 = 46
    // bytes.
    await p.getByText("Saved site/index.html (46 bytes). Owner IDE writes are audited; agent tools still need Approvals.").waitFor();
    expect(readFileSync(join(workspace, "site", "index.html"), "utf8")).toBe("<h1>Harbor Dental</h1>\n<p>Open Saturdays.</p>\n");
    await shot(p, "saved");

    // The write is audited by the backend.
    const audit = await rawRequest(backend.port, { path: "/api/ide/audit", headers: { cookie: session.cookie } });
    // Matching against an array also checks its length, so there must be exactly one entry. This
    // works because no earlier test has saved a file.
    expect(audit.json().entries).toMatchObject([{ projectId: "local:builder", path: "site/index.html", bytes: 46, actorRole: "owner" }]);
    expect(pageErrors).toEqual([]);
  });

  it("shows a file that is not UTF-8 as not editable and leaves it as it is on disk", async () => {
    const p = await openCode();
    await p.getByRole("button", { name: /^menu\.txt$/ }).click();
    await p.getByText("This file is not UTF-8 text, so it cannot be edited here.").waitFor();
    expect(await p.getByRole("textbox", { name: "File contents" }).count()).toBe(0);
    expect(await p.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    await shot(p, "not-text");
    // The backend refuses a save over it too, whoever asks.
    const save = await rawRequest(backend.port, {
      method: "PUT",
      path: "/api/ide/file",
      headers: changeHeaders(session),
      body: JSON.stringify({ projectId: "local:builder", path: "menu.txt", content: "café!\n" }),
    });
    expect([save.status, save.json().error]).toEqual([400, "This file is not UTF-8 text, so Code IDE does not rewrite it."]);
    // Compares bytes and not decoded text, since decoding as UTF-8 would replace the odd byte and
    // hide a change.
    expect(readFileSync(join(workspace, "menu.txt")).equals(LATIN1)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("asks before leaving unsaved text and keeps it when the owner declines", async () => {
    const p = await openCode();
    await p.getByRole("button", { name: /^notes\.md$/ }).click();
    const editor = p.getByRole("textbox", { name: "File contents" });
    await expect.poll(() => editor.inputValue()).toBe("# Notes\n");
    await editor.fill("# Notes\nCall the dentist.\n");
    const questions: string[] = [];
    // Set before the click, because the question opens while the click is being handled and has to
    // be answered for the page to go on.
    p.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await p.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^Agent fleet$/ }).click();
    // The list must hold this one question, so asking twice would fail as well.
    await expect.poll(() => questions).toEqual(["Discard your unsaved changes to notes.md?"]);
    expect(await editor.inputValue()).toBe("# Notes\nCall the dentist.\n");
    // The first handler was used up by its one dialog. Without a listener Playwright dismisses a
    // dialog, which would decline again and keep the editor open.
    p.once("dialog", (dialog) => void dialog.accept());
    await p.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^Agent fleet$/ }).click();
    await p.getByRole("heading", { name: "Site and workspace code" }).waitFor({ state: "detached" });
    // Leaving discards the edit: the file on disk still has its first text.
    expect(readFileSync(join(workspace, "notes.md"), "utf8")).toBe("# Notes\n");
    expect(pageErrors).toEqual([]);
  });

  it("grants a tenant its sites and removes the grant", async () => {
    const p = await openCode();
    const grants = p.locator("section.code-ide-grants");
    // Needs a backend without grants, which is also how this test leaves it at the end.
    await grants.getByText("No tenant grants yet — owner sees all sites.").waitFor();
    await grants.getByRole("textbox", { name: "Tenant id" }).fill("tenant-7");
    // The separators are mixed on purpose of the check: a comma with a space, then two spaces.
    // Both must part the names, giving three domains and no empty one.
    await grants.getByRole("textbox", { name: "Domains" }).fill("harbor.example, shop.harbor.example  blog.harbor.example");
    await grants.getByRole("button", { name: "Save grant" }).click();
    await p.getByText("Site grant saved and mirrored to Hollyrig when SSH is available.").waitFor();
    await grants.getByText("harbor.example, shop.harbor.example, blog.harbor.example").waitFor();
    await shot(p, "grant");
    const stored = await rawRequest(backend.port, { path: "/api/ide/grants", headers: { cookie: session.cookie } });
    expect(stored.json().grants).toMatchObject([{ tenantId: "tenant-7", domains: ["harbor.example", "shop.harbor.example", "blog.harbor.example"] }]);

    await grants.getByRole("textbox", { name: "Tenant id" }).fill("tenant-8");
    await grants.getByRole("textbox", { name: "Domains" }).fill("bad domain!");
    await grants.getByRole("button", { name: "Save grant" }).click();
    // The space splits the input into "bad" and "domain!", and the message names only the second
    // part.
    await p.locator(".error-banner").getByText("Invalid domain in grant: domain!").waitFor();
    // A refused grant leaves the typed text in place, so the owner can correct it.
    expect(await grants.getByRole("textbox", { name: "Domains" }).inputValue()).toBe("bad domain!");

    // The click needs a single match, so it also shows that the refused tenant-8 did not get a row
    // of its own.
    await grants.getByRole("button", { name: "Remove" }).click();
    await grants.getByText("No tenant grants yet — owner sees all sites.").waitFor();
    expect(pageErrors).toEqual([]);
  });
});
