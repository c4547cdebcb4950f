// The workspace pages and editors in the system's Chromium against the real bundled
// backend: records made and edited through the editors, an approval by digest, run
// details, a backup downloaded and restored, and each page's empty state.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiJson, openSession, type Session } from "../helpers/backend-http.js";
import { browserSuite } from "../helpers/browser-suite.js";
import { TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";

/**
 * Imported as a file and then compared whole with the editor's text, so both line ends must
 * survive the import. It is 11 + 21 = 32 characters long, and the card's count is checked against
 * this length instead of a fixed number.
 */
const PLAYBOOK = "# Playbook\nAnswer within a day.\n";

/**
 * One backend serves the whole file, so records made by one test are still there for the next. The
 * tests depend on this order: the empty states come first and the restore comes last.
 */
const { backend, openPage, tempDir } = browserSuite();

/**
 * Each test gets its own page but not its own data. Downloads are accepted because the backup test
 * saves one.
 */
async function openWorkspace(): Promise<Page> {
  const page = await openPage({
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
    // Fail on the step that hangs, well inside the test's own time-out.
    prepare: (p) => p.setDefaultTimeout(8_000),
  });
  // go() does not open the sidebar itself, so this click has to leave the navigation showing for
  // the rest of the test.
  await page.getByRole("button", { name: "Toggle sidebar" }).click();
  return page;
}

/**
 * With the label "Approvals" the pattern takes "Approvals" and "Approvals 3" but not "Approvals
 * page". The label goes into the pattern as it is, so it must hold no characters that are special
 * in a regular expression.
 */
async function go(p: Page, label: string): Promise<void> {
  // A navigation entry's name carries its badge count when it has one.
  const name = new RegExp(`^${label}(\\s*\\d+)?$`);
  await p.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name }).click();
}

/**
 * The pictures are for a person to look at; no test compares them. Two shots with the same name
 * overwrite each other.
 */
async function shot(p: Page, name: string): Promise<void> {
  await p.screenshot({ path: join(TEST_OUTPUT, `ui-pages-${name}.png`), fullPage: true });
}

/**
 * The locator is looked up again at each use, so the same call serves one dialog after another.
 * Because of the [open] part, waiting for "detached" ends as soon as no open dialog is left, even
 * if a closed one stays in the page.
 */
const modal = (p: Page) => p.locator("dialog.modal[open]");

/**
 * Goes straight to the backend, past the page, to set up records or read back the stored state.
 * The port is read at call time, so this works only once the suite has started the backend.
 */
async function api(session: Session, method: string, path: string, body?: unknown): Promise<any> {
  return apiJson(backend.port, session, method, path, body);
}

/** The card, column or row that holds a text. */
const holding = (scope: Locator, text: string) => scope.filter({ hasText: text });

describe("workspace pages in the browser", () => {
  it("shows each page's empty state on a fresh workspace", async () => {
    const p = await openWorkspace();
    const cases: [string, string][] = [
      ["Routines", "Set your first routine"],
      ["Knowledge", "Give your agents useful context"],
      ["Approvals", "Nothing awaiting approval"],
      ["Activity", "Your work, traceable"],
    ];
    // Waiting for the heading is the check itself: if the empty state does not appear, the step
    // fails after the page's 8 seconds.
    for (const [label, empty] of cases) {
      await go(p, label);
      await p.getByRole("heading", { name: empty }).waitFor();
      await shot(p, `empty-${label.toLowerCase()}`);
    }
    await go(p, "Task board");
    // Comparing the whole list fixes the number of badges as well as their values, so a missing
    // column fails just like a task that is already there.
    expect(await p.locator(".board-column .badge").allTextContents()).toEqual(["0", "0", "0", "0"]);
    await go(p, "Agent fleet");
    // The fleet is checked through a search without hits, so the step does not depend on whether a
    // fresh workspace already holds agents.
    await p.getByRole("searchbox", { name: "Search agents" }).fill("nobody here");
    await p.getByRole("heading", { name: "No agents found" }).waitFor();
    await go(p, "Command center");
    await p.getByText("Agents in your fleet").waitFor();
    await shot(p, "overview");
  });

  // The steps build on each other: the task is assigned to the agent made first, and the final
  // delete brings back the empty Knowledge page because its document is the only one there.
  it("creates and edits an agent, a task moved across the board, a routine with steps and a document from a file", async () => {
    const p = await openWorkspace();

    await go(p, "Agent fleet");
    await p.getByRole("button", { name: "Add agent" }).click();
    await modal(p).getByRole("heading", { name: "Create an agent" }).waitFor();
    // Nothing is typed before saving, so the name and role text that the card shows next must come
    // from this one button.
    await modal(p).getByRole("button", { name: "Writer" }).click();
    await shot(p, "agent-editor");
    await modal(p).getByRole("button", { name: "Save changes" }).click();
    // modal() would match the old editor as readily as the next one, so the close is awaited
    // before another dialog is opened.
    await modal(p).waitFor({ state: "detached" });
    // Found by name at each use, so the same locator follows the card when its role text changes
    // below.
    const writer = holding(p.locator(".agent-card"), "Writer");
    await writer.getByText("Draft and refine clear writing").waitFor();
    await p.getByRole("button", { name: "Edit Writer" }).click();
    await modal(p).getByRole("heading", { name: "Agent profile" }).waitFor();
    await modal(p).getByLabel("Role").fill("Writes the weekly letter");
    await modal(p).getByRole("button", { name: "Save changes" }).click();
    await writer.getByText("Writes the weekly letter").waitFor();
    await shot(p, "agents");

    await go(p, "Task board");
    // nth() counts from zero, so this is the second column. The task is added from the column's
    // own button and must land in that column.
    const active = p.locator(".board-column").nth(1);
    await active.getByRole("button", { name: "Add task" }).click();
    await modal(p).getByLabel("Title").fill("Draft the launch note");
    await modal(p).getByLabel("Assigned agent").selectOption({ label: "Writer" });
    await modal(p).getByRole("button", { name: "Save changes" }).click();
    await holding(active.locator(".task-card"), "Draft the launch note").getByText("Writer").waitFor();
    await p.getByRole("combobox", { name: "Status for Draft the launch note" }).selectOption("review");
    const review = p.locator(".board-column").nth(2);
    await holding(review.locator(".task-card"), "Draft the launch note").waitFor();
    // count() reads once without waiting, so it comes after the card was seen in the review
    // column. Zero here shows that the card moved and was not copied.
    expect(await active.locator(".task-card").count()).toBe(0);
    await review.getByRole("button", { name: "Draft the launch note" }).click();
    await modal(p).getByLabel("Title").fill("Draft the launch letter");
    await modal(p).getByRole("button", { name: "Save changes" }).click();
    // Looking for the agent again shows that changing the title did not drop the assignment.
    await holding(review.locator(".task-card"), "Draft the launch letter").getByText("Writer").waitFor();
    await shot(p, "tasks");

    await go(p, "Routines");
    await p.getByRole("button", { name: "Add routine" }).click();
    await modal(p).getByRole("button", { name: "Weekly pack" }).click();
    await modal(p).getByRole("button", { name: "Add step" }).click();
    // The chosen pack already brings one step, so the added one is number 2. Its value is checked
    // again once the routine has been saved and reopened.
    await modal(p).getByLabel("Step 2").selectOption("exception");
    await modal(p).getByRole("checkbox", { name: /Enable scheduled runs/ }).check();
    await shot(p, "routine-editor");
    await modal(p).getByRole("button", { name: "Save changes" }).click();
    await modal(p).waitFor({ state: "detached" });
    const row = holding(p.locator("tbody tr"), "Weekly pack");
    // A new routine runs in the owner's own time zone, the browser's.
    const zone = await p.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    await row.getByText(`0 8 * * 1 · ${zone}`).waitFor();
    // The second badge depends on the schedule box ticked in the editor. The list is compared in
    // order, so an extra badge fails as well.
    expect(await row.locator(".badge").allTextContents()).toEqual(["Recipe", "Enabled"]);
    // The backend computed the next Monday 08:00 and the page shows it.
    const next = (await row.locator("td").nth(3).textContent()) ?? "";
    // A dash or "Paused" would mean that no next run was set. The time is matched loosely because
    // its format depends on the locale: both 8:00 and 08:00 pass. A cell without text becomes an
    // empty string, which gets past this line but fails the next.
    expect(next).not.toMatch(/^(—|Paused)/);
    expect(next).toMatch(/\d{1,2}:\d{2}/);
    await p.getByRole("button", { name: "Edit Weekly pack" }).click();
    // The editor was closed and opened again, so this value comes from the saved routine and not
    // from what was picked on screen.
    expect(await modal(p).getByLabel("Step 2").inputValue()).toBe("exception");
    await modal(p).getByLabel("Cron schedule").fill("30 7 * * 1");
    await modal(p).getByRole("button", { name: "Save changes" }).click();
    await modal(p).waitFor({ state: "detached" });
    await row.getByText(`30 7 * * 1 · ${zone}`).waitFor();
    await p.getByRole("button", { name: "Pause Weekly pack" }).click();
    // More than one cell can carry this word, as the next-run cell may show it too. Waiting on a
    // locator with several matches is an error, hence first().
    await row.getByRole("cell", { name: "Paused" }).first().waitFor();
    await shot(p, "routines");

    await go(p, "Knowledge");
    await p.getByRole("button", { name: "Add knowledge" }).click();
    // Emptied first, so that the title found after the import can only have come from the file's
    // name.
    await modal(p).getByLabel("Title").fill("");
    await modal(p)
      .getByLabel("Import a text or Markdown file")
      .setInputFiles({ name: "playbook.md", mimeType: "text/markdown", buffer: Buffer.from(PLAYBOOK) });
    // The page reads the chosen file asynchronously, so the field is polled until the text
    // arrives; the title is read only after that.
    await expect.poll(() => modal(p).getByLabel("Content").inputValue()).toBe(PLAYBOOK);
    expect(await modal(p).getByLabel("Title").inputValue()).toBe("playbook.md");
    await modal(p).getByRole("button", { name: "Save changes" }).click();
    const card = holding(p.locator(".knowledge-card"), "playbook.md");
    await card.getByText(`${PLAYBOOK.length} characters · 0 agents attached`).waitFor();
    // Without the exact match, the name would also fit the card's delete button, which carries the
    // document's title too.
    await p.getByRole("button", { name: "playbook.md", exact: true }).click();
    await modal(p).getByLabel("Title").fill("Support playbook");
    await modal(p).getByRole("button", { name: "Save changes" }).click();
    // The earlier card locator filters by the old title and finds nothing after the rename, so the
    // card is looked up anew.
    await holding(p.locator(".knowledge-card"), "Support playbook").getByText(`${PLAYBOOK.length} characters`, { exact: false }).waitFor();
    await shot(p, "knowledge");

    await p.getByRole("button", { name: "Delete Support playbook" }).click();
    await modal(p).getByRole("button", { name: "Delete document" }).click();
    await p.getByRole("heading", { name: "Give your agents useful context" }).waitFor();
  });

  // The records are made through the backend, since this test is about what a delete does to them
  // and not about the editors.
  it("deletes a document attached to two agents from both of them", async () => {
    const session = await openSession(backend.port, backend.launchKey);
    // The fixed id is what both agents refer to below. The content is 15 characters long, the
    // count expected on the card.
    await api(session, "POST", "knowledge", { id: "shared-doc", title: "Shared notes", content: "Both read this.", createdAt: new Date().toISOString() });
    // "Reader one" gets the id "reader-one". replace() with a plain string changes the first space
    // only, which is enough for these names.
    for (const name of ["Reader one", "Reader two"]) {
      await api(session, "POST", "agents", { id: name.replace(" ", "-").toLowerCase(), name, providerId: "openrouter", knowledgeIds: ["shared-doc"] });
    }
    const p = await openWorkspace();
    await go(p, "Knowledge");
    const card = holding(p.locator(".knowledge-card"), "Shared notes");
    await card.getByText("15 characters · 2 agents attached").waitFor();
    await p.getByRole("button", { name: "Delete Shared notes" }).click();
    await modal(p).getByRole("button", { name: "Delete document" }).click();
    // The click returns before its effect shows, so the card's disappearance is awaited before the
    // state is read.
    await card.waitFor({ state: "detached" });
    const state = await api(session, "GET", "state");
    // The fleet also holds agents from other tests, so the two made here are picked out by their
    // name's prefix.
    const readers = state.agents.filter((agent: { name: string }) => agent.name.startsWith("Reader"));
    // Two empty lists show that both agents still exist and that each has lost the deleted id.
    expect(readers.map((agent: { knowledgeIds: string[] }) => agent.knowledgeIds)).toEqual([[], []]);
  });

  it.each([
    // [window width, page, what is measured, columns]
    [1280, "Task board", ".board-column", 4],
    [1000, "Task board", ".board-column", 2],
    [460, "Task board", ".board-column", 1],
    [1280, "Command center", ".overview-panels > .panel", 2],
    [1000, "Command center", ".overview-panels > .panel", 1],
    [1000, "Settings & data", ".settings-grid > .panel", 2],
    [780, "Settings & data", ".settings-grid > .panel", 1],
  ] as const)("at %i pixels lays out the %s with %s in columns: %i", async (width, label, selector, columns) => {
    const p = await openWorkspace();
    // This page has its own button, so it is not looked up through go(), which searches the main
    // navigation.
    if (label === "Settings & data") await p.getByRole("button", { name: label, exact: true }).click();
    else await go(p, label);
    await p.locator(selector).first().waitFor();
    // The page opens at 1280 pixels and is resized after the navigation, so the sidebar is used in
    // the wide layout for each case.
    await p.setViewportSize({ width, height: 900 });
    // Items stacked in one column share a left edge, so distinct edges count the columns: four
    // board columns set two by two give four values but two different ones. Rounding keeps
    // fractions of a pixel from counting as a further column.
    const lefts = await p.locator(selector).evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().left)));
    await shot(p, `layout-${label.split(" ")[0]!.toLowerCase()}-${width}`);
    expect(new Set(lefts).size).toBe(columns);
  });

  it("keeps the inputs of an editor row level when only one field has a hint", async () => {
    const p = await openWorkspace();
    await go(p, "Agent fleet");
    await p.getByRole("button", { name: "Add agent" }).click();
    // A select draws a few pixels shorter than a text input; a stretched one is far taller.
    const level = (a: { y: number; height: number } | null, b: { y: number; height: number } | null) => {
      // Both measures are needed, because a field pushed down by its neighbour's hint keeps its
      // height but not its top. A field that is not visible has no box, and reading it throws and
      // so fails the test.
      expect(Math.abs(a!.height - b!.height)).toBeLessThan(4);
      expect(Math.abs(a!.y - b!.y)).toBeLessThan(4);
    };
    level(await modal(p).getByLabel("Provider").boundingBox(), await modal(p).getByLabel("Model ID").boundingBox());
    // Closed without saving, so no agent is added for the tests that follow.
    await modal(p).getByRole("button", { name: "Close dialog" }).click();
    await go(p, "Routines");
    await p.getByRole("button", { name: "Add routine" }).click();
    level(await modal(p).getByLabel("Cron schedule").boundingBox(), await modal(p).getByLabel("Timezone").boundingBox());
    await shot(p, "routine-editor-new");
  });

  describe("with a scripted model", () => {
    let model: ModelServer;
    let session: Session;
    let workspace: string;

    // The model server comes first because its address goes into the provider record, and the
    // folder is made before an agent is pointed at it.
    beforeAll(async () => {
      model = await startModelServer();
      session = await openSession(backend.port, backend.launchKey);
      workspace = tempDir("davlo-e2e-files-");
      await api(session, "POST", "providers", {
        id: "scripted",
        name: "Scripted lab",
        kind: "openai",
        baseUrl: model.baseUrl,
        defaultModel: "lab-1",
        enabled: true,
      });
    });

    afterAll(async () => {
      // If the server never started, model is still undefined, and the optional call keeps the
      // teardown from adding a second error.
      await model?.close();
    });

    // Follows one write from the model's reply through the owner's approval to the file on disk,
    // then looks up the same run under Activity.
    it("approves a proposed write from the approvals page and opens the run's details", async () => {
      const filer = await api(session, "POST", "agents", {
        id: "filer",
        name: "Filer",
        providerId: "scripted",
        workspaceRoot: workspace,
        filesEnabled: true,
      });
      // The same object is sent in the model's reply, compared with the review dialog and checked
      // on disk, so the three cannot drift apart.
      const action = { kind: "write", path: "notes.txt", content: "Approved by the owner." };
      // Scripted before the run starts, since the run is what asks the model. The first reply
      // carries the action in a fenced block, split over several pieces and followed by the token
      // usage; the second is plain text without an action.
      model.script(
        { pieces: ["I will save the notes.\n```davlo-action\n", JSON.stringify(action), "\n```", { usage: { prompt_tokens: 11, completion_tokens: 7 } }] },
        { pieces: ["Saved."] },
      );
      await api(session, "POST", "runs", { agentId: filer.id, input: "Save the notes file." });

      const p = await openWorkspace();
      await go(p, "Approvals");
      const entry = p.locator(".action-list .list-row").filter({ hasText: "notes.txt" });
      await entry.getByText("pending").waitFor();
      await entry.click();
      await modal(p).getByRole("heading", { name: "Review exact action" }).waitFor();
      // The dialog has to show the whole action, in the same key order and indented by two spaces.
      expect(await modal(p).locator(".json-block").textContent()).toBe(JSON.stringify(action, null, 2));
      await shot(p, "action-review");
      await modal(p).getByRole("button", { name: "Approve & execute" }).click();
      await modal(p).waitFor({ state: "detached" });
      await entry.getByText("completed").waitFor();
      // Read after the entry says "completed", so the write has been reported done by then.
      expect(readFileSync(join(workspace, "notes.txt"), "utf8")).toBe("Approved by the owner.");

      await go(p, "Activity");
      // The agent may have more than one row, and last() settles on a single one.
      const run = p.locator("tbody tr").filter({ hasText: "Filer" }).last();
      await run.getByText(/prompt_tokens: \d+/).waitFor();
      await run.getByRole("button", { name: "Filer" }).click();
      await modal(p).getByRole("heading", { name: "Run details" }).waitFor();
      await modal(p).getByText("Save the notes file.").waitFor();
      await shot(p, "run-details");
    });

    // Needs just the provider registered in beforeAll, so it also passes when run without the
    // approval test.
    it("lists the scripted provider on the models page", async () => {
      const p = await openWorkspace();
      await go(p, "Models");
      const card = p.locator(".provider-card").filter({ hasText: "Scripted lab" });
      await card.getByText("lab-1 · Local endpoint").waitFor();
      expect(await card.locator(".badge").textContent()).toBe("Enabled");
      await shot(p, "models");
    });
  });

  // Stands at the end because a restore replaces the workspace that the other tests share.
  it("downloads a backup and restores it only with the typed phrase", async () => {
    const session = await openSession(backend.port, backend.launchKey);
    await api(session, "POST", "tasks", { id: "kept-task", title: "Kept through the restore", createdAt: new Date().toISOString() });
    const p = await openWorkspace();
    await go(p, "Task board");
    await p.getByText("Kept through the restore").waitFor();

    await p.getByRole("button", { name: "Settings & data", exact: true }).click();
    await p.getByRole("heading", { name: "Your data belongs to you" }).waitFor();
    await shot(p, "settings");
    // The wait for the download has to be in place before the click, or a quick download could be
    // missed. Array entries are evaluated in order, so the wait is started first.
    const [download] = await Promise.all([p.waitForEvent("download"), p.getByRole("button", { name: "Export backup" }).click()]);
    // The name holds the UTC day, which is the first ten characters of an ISO time.
    expect(download.suggestedFilename()).toBe(`DAVLO-backup-${new Date().toISOString().slice(0, 10)}.json`);
    const saved = join(tempDir("davlo-e2e-backup-"), download.suggestedFilename());
    await download.saveAs(saved);
    expect(JSON.parse(readFileSync(saved, "utf8"))).toMatchObject({ format: "davlo-backup", version: 1 });

    // The task goes after the backup was taken; the restore brings it back.
    await api(session, "DELETE", "tasks/kept-task");
    await p.getByLabel("Backup file").setInputFiles(saved);
    await modal(p).getByRole("heading", { name: "Replace this workspace?" }).waitFor();
    const phrase = modal(p).getByLabel("Type AUTPTGU YVPFN OGUX to confirm");
    expect(await phrase.inputValue()).toBe("");
    const restore = modal(p).getByRole("button", { name: "Restore backup" });
    // The right words in lower case must leave the button disabled, so the comparison is
    // case-sensitive.
    await phrase.fill("autptgu yvpfn ogux");
    expect(await restore.isDisabled()).toBe(true);
    await phrase.fill("AUTPTGU YVPFN OGUX");
    await shot(p, "restore");
    // click() waits until the button is enabled, so this also checks that the exact phrase unlocks
    // it.
    await restore.click();
    await modal(p).waitFor({ state: "detached" });
    await go(p, "Task board");
    await p.getByText("Kept through the restore").waitFor();
  });
});
