// The chat's main road in the system's Chromium against the real bundled backend, with
// the scripted model server in place of a provider: a streamed reply, an action reviewed
// with its exact input, the approval's receipt and the continued reply, a stopped run,
// an exported chat, the workbench preview of the written page, a client screenshot
// reduced by the browser's own canvas, and a long reply whose live text ends exactly as
// the stored reply, also when the page's event stream breaks mid-reply.
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser-suite.js";
import { TEST_OUTPUT } from "../helpers/interface-e2e.js";
import { BREAKABLE_STREAM, openNewChat, pageApi, rgbaPng, withDeskPeople } from "../helpers/ui-chat-e2e.js";
import { startModelServer, type ModelServer, type Piece } from "../peers/model-server.js";

/**
 * Kept as a constant because the scripted action block is built inside a template literal, where a
 * bare backtick would end the string.
 */
const FENCE = "```";

/**
 * One model server serves the whole file. Each test scripts its own replies before it sends a
 * message.
 */
let model: ModelServer;
// Counts what an agent-written page manages to load; the artifact frame must reach nothing.
let beaconServer: Server;
/**
 * Known only once the server listens, so it has to be read inside a test body; code run while the
 * tests are being collected would still see undefined.
 */
let beaconUrl: string;
/**
 * Filled by the request handler and not cleared between tests. Only the first test writes a page
 * that points at this server.
 */
const beaconHits: string[] = [];
beforeAll(async () => {
  model = await startModelServer();
  beaconServer = createServer((req, res) => {
    beaconHits.push(req.url ?? "");
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => beaconServer.listen(0, "127.0.0.1", done));
  beaconUrl = `http://127.0.0.1:${(beaconServer.address() as AddressInfo).port}`;
});
// The stop test reads request 0 as its own, which holds only if the requests of earlier tests are
// gone by then.
afterEach(() => model.reset());
afterAll(async () => {
  await model?.close();
  // A server's close waits for its open connections to end, so a kept-alive one is cut first;
  // otherwise the teardown could stall.
  beaconServer?.closeAllConnections();
  await new Promise((done) => beaconServer?.close(done));
});

const { backend, newPage, tempDir } = browserSuite();
let workspace: string;
// All tests in the file share this one folder. The agent gets it as its workspace root, and the
// first test reads the approved file back from it.
beforeAll(() => {
  workspace = tempDir("davlo-e2e-workspace-");
});

/**
 * Runs `prepare` on the new page before the chat is opened, so routes and init scripts are in
 * place for the first load; an init script added later would miss it. Downloads are accepted for
 * the export step.
 */
async function openChat(width = 1280, prepare?: (p: Page) => Promise<void>): Promise<Page> {
  const page = await newPage({ viewport: { width, height: 900 }, acceptDownloads: true });
  await prepare?.(page);
  return openNewChat(page, backend.pageUrl, model.baseUrl, { workspaceRoot: workspace, filesEnabled: true });
}

const live = (p: Page) => p.locator(".live-message .text-content");
/**
 * Reads the text in one step and gives an empty string when there is no live message, where the
 * locator above would wait for one. That makes it fit for polling before the reply starts and
 * after it ends.
 */
const liveText = (p: Page) => p.evaluate(() => document.querySelector(".live-message .text-content")?.textContent ?? "");
/**
 * Leaves the live message out, so a reply still streaming is never taken for a stored one, and
 * takes the last match, which is the newest assistant text on the page.
 */
const storedText = (p: Page) => p.evaluate(() => [...document.querySelectorAll(".chat-message.assistant:not(.live-message) .text-content")].at(-1)?.textContent ?? "");

describe("the chat road", () => {
  it("streams a reply, reviews and approves its action, shows the receipt and the continued reply, and exports the chat", async () => {
    // Each way a page could reach out: an image, a style's url and a timed redirect.
    const write = {
      kind: "write",
      path: "welcome.html",
      content:
        `<meta http-equiv="refresh" content="0;url=${beaconUrl}/refresh">` +
        `<style>h1{background:url(${beaconUrl}/style)}</style>` +
        `<h1>Welcome</h1><img src="${beaconUrl}/image">`,
    };
    // The 350 ms delays are long against the 60 ms poll below, so the poll can catch the live text
    // at two or more lengths.
    const pieces: { text: string; delayMs: number }[] = ["I will draft ", "the welcome ", "page for you. ", "Here is the file:\n"].map((text) => ({ text, delayMs: 350 }));
    // The replies are used in order: the first ends in the action block, the second answers the
    // request that follows the approval.
    model.script(
      { pieces: [...pieces, { text: `${FENCE}davlo-action\n${JSON.stringify(write)}\n${FENCE}`, delayMs: 200 }] },
      { pieces: [{ text: "The welcome page is saved in your workspace.", delayMs: 100 }] },
    );
    const p = await openChat();
    await p.getByRole("textbox", { name: "Message" }).fill("Draft a welcome page");
    await p.keyboard.press("Enter");

    // The live text grows as the pieces arrive.
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          // The short timeout and the catch turn a live message that is not there yet into an
          // empty string, so the poll goes on instead of failing.
          const text = (await live(p).textContent({ timeout: 200 }).catch(() => "")) ?? "";
          // Only a changed text is added, so the length of `seen` counts distinct stages of the
          // reply and not polls.
          if (text && text !== seen.at(-1)) seen.push(text);
          return seen.length;
        },
        { timeout: 10_000, interval: 60 },
      )
      .toBeGreaterThanOrEqual(2);
    // The first text seen must be a prefix of the last: the reply grew at its end and was not
    // replaced by another text.
    expect(seen.at(-1)!.startsWith(seen[0])).toBe(true);
    expect(seen.at(-1)!.length).toBeGreaterThan(seen[0].length);

    // The action waits for review with its exact input; the stored reply hides the block.
    const review = p.getByRole("region", { name: "Task actions" });
    await review.getByText("Your review keeps work moving").waitFor({ timeout: 10_000 });
    // The model sent the action as compact JSON and the page shows the same object indented by two
    // spaces. Comparing the text content also proves that the HTML inside it is shown as text and
    // not rendered.
    await expect.poll(() => review.locator("pre.action-input").textContent()).toBe(JSON.stringify(write, null, 2));
    expect(await review.locator(".badge").first().textContent()).toBe("pending");
    expect(await p.locator(".chat-message.assistant").last().textContent()).not.toContain("davlo-action");
    await expect.poll(() => p.locator(".conversation-bar .badge").textContent()).toBe("Awaiting review");
    mkdirSync(TEST_OUTPUT, { recursive: true });
    await p.screenshot({ path: join(TEST_OUTPUT, "ui-chat-review.png") });

    // The mascot sees the same review waiting.
    const trigger = p.getByRole("button", { name: "Open DAVLO companion" });
    expect(await trigger.textContent()).toContain("1");
    await trigger.click();
    const companion = p.getByRole("region", { name: "DAVLO workspace companion" });
    await expect.poll(() => companion.getByRole("status").textContent()).toBe("1 action ready for review");
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that there is a picture.
    expect(await companion.getByRole("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await p.waitForTimeout(250);
    await p.screenshot({ path: join(TEST_OUTPUT, "ui-chat-companion.png") });
    await p.keyboard.press("Escape");
    await companion.waitFor({ state: "detached" });

    await review.getByRole("button", { name: "Approve & continue" }).click();
    // The file is read from disk further down, so the action has to be completed first; an earlier
    // read could find no file.
    await expect.poll(() => review.locator(".badge").first().textContent(), { timeout: 10_000 }).toBe("completed");
    await p.getByText("The welcome page is saved in your workspace.").waitFor({ timeout: 10_000 });
    expect(readFileSync(join(workspace, "welcome.html"), "utf8")).toBe(write.content);
    // The receipt is the action's stored result, under its row.
    const receipt = await review.locator(".action-row .text-content").first().textContent();
    expect(receipt).toContain("welcome.html");
    // The continuation went to the model with the result as untrusted reference data.
    expect(JSON.stringify(model.requests.at(-1)!.body)).toContain("Untrusted tool result");
    await p.screenshot({ path: join(TEST_OUTPUT, "ui-chat-road.png") });

    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = p.waitForEvent("download");
    await p.getByRole("button", { name: "Export conversation" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("DAVLO-Rirara-chat.json");
    // `path()` resolves once the download has finished, so the JSON is complete when it is read.
    const exported = JSON.parse(readFileSync((await file.path())!, "utf8"));
    expect(exported.agent).toBe("Rirara");
    // The two assistant entries are the reply that held the action and the continued reply. The
    // action's result is not exported as a message, which the next check confirms by its id
    // prefix.
    expect(exported.messages.map((m: { role: string }) => m.role)).toEqual(["user", "assistant", "assistant"]);
    expect(exported.messages.some((m: { id: string }) => m.id.startsWith("action-result:"))).toBe(false);

    // The written page shows in the work pane's frame, which loads nothing from the network.
    // Counted at the server: the browser reports a load its policy refused as a request too.
    await p.getByRole("button", { name: "Show work panels" }).click();
    const frame = p.frameLocator('iframe[title="Artifact preview"]');
    // A visible heading proves that the frame has rendered the page, so an empty hit list cannot
    // come from a page that never loaded.
    await frame.getByRole("heading", { name: "Welcome" }).waitFor();
    // A request that does not happen gives no event to wait for, so the page gets half a second to
    // make one.
    await p.waitForTimeout(500);
    // Comparing the whole list names the culprit on failure: a hit on `/style`, for example, shows
    // that the style's url got out.
    expect(beaconHits).toEqual([]);
    await p.screenshot({ path: join(TEST_OUTPUT, "ui-chat-workbench.png") });
  });

  it("stops a streaming run and offers to retry it", async () => {
    // The reply must still be open when Stop is clicked; a finished run would leave nothing to
    // stop.
    model.script({ pieces: [{ text: "Starting a long answer", delayMs: 50 }], hang: true });
    const p = await openChat();
    await p.getByRole("textbox", { name: "Message" }).fill("Write me an essay");
    await p.getByRole("button", { name: "Send message" }).click();
    await expect.poll(() => live(p).textContent(), { timeout: 10_000 }).toContain("Starting a long answer");
    await p.getByRole("button", { name: "Stop generation" }).click();
    // Waits at the model server's end, so stopping has to close the request to the model and not
    // merely change the page.
    await model.waitForClientClose(0);
    const notice = p.locator(".run-failure");
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toContain("Run stopped");
    expect(await notice.getByRole("button", { name: "Retry request" }).isVisible()).toBe(true);
    expect(await p.getByRole("button", { name: "Send message" }).isVisible()).toBe(true);
    expect(model.requests[0].closedEarly).toBe(true);
  });

  it("opens the model chooser, the agent computer with the backend's status, and the teammate dialog", async () => {
    const p = await openChat();
    await p.getByRole("button", { name: "Choose chat model" }).click();
    const chooser = p.getByRole("dialog", { name: "Choose your model" });
    const local = chooser.getByRole("button", { name: /^Ollama/ });
    // The chat was opened on the scripted server's address, and the chooser shows that as the
    // local model, already selected.
    expect(await local.getAttribute("aria-pressed")).toBe("true");
    expect(await local.textContent()).toContain("Local model");
    await p.screenshot({ path: join(TEST_OUTPUT, "ui-chat-models.png") });
    await chooser.getByRole("button", { name: "Close dialog" }).click();

    await p.getByRole("button", { name: "Agent Computer" }).click();
    const computer = p.getByRole("dialog", { name: "Rirara · Agent Computer" });
    await computer.getByText(/^This laptop: /).waitFor();
    // More than one plan can carry this button, and a click needs a single match, hence the first.
    // The count below then proves that exactly one plan is marked as chosen.
    await computer.getByRole("button", { name: "Choose this plan" }).first().click();
    await computer.getByRole("status").getByText("Preference saved for Rirara. VM setup is still required.").waitFor();
    expect(await computer.getByRole("button", { name: "Selected preference" }).count()).toBe(1);
    await p.screenshot({ path: join(TEST_OUTPUT, "ui-chat-computer.png") });
    await p.keyboard.press("Escape");
    await computer.waitFor({ state: "detached" });

    // Added over the API after the chat has opened, so the dialog has to know of an agent that
    // came later. The combobox value is the agent's id, not its name.
    await pageApi(p, "agents", { id: "scout-e2e", name: "Scout", role: "Research lead" });
    await p.getByRole("button", { name: "Ask a teammate" }).click();
    const teammate = p.getByRole("dialog", { name: "Ask a teammate" });
    expect(await teammate.getByRole("combobox", { name: "Specialist" }).inputValue()).toBe("scout-e2e");
    await p.screenshot({ path: join(TEST_OUTPUT, "ui-chat-teammate.png") });
  });

  it("stores a client's screenshot shrunk to fit, on a white background, and shows it", async () => {
    const now = new Date().toISOString();
    const client = { id: "p-e2e", name: "Acme", email: "", notes: "", orgId: "", trustState: "USER_ENTERED", sourceId: "", sourceLocation: "Desk", pinned: false, archived: false, createdAt: now, updatedAt: now, relationship: "Client" };
    // Stays undefined until the page saves. It is then both the proof of what was sent and the
    // record that the desk state returns.
    let saved: { type: string; record: Record<string, any> } | undefined;
    // The client comes with the page's state, and saving a record answers as the desk
    // does, with the record saved.
    const p = await openChat(1280, async (page) => {
      // Given as a function, so the list is worked out when it is called: the plain client before
      // the save, the saved record after it.
      await withDeskPeople(page, () => [saved?.record ?? client]);
      // The route answers by itself and does not pass the request on, so this save never reaches
      // the backend.
      await page.route("**/api/command/records", async (route) => {
        saved = route.request().postDataJSON();
        await route.fulfill({ json: saved!.record });
      });
    });
    await p.getByRole("button", { name: "Show work panels" }).click();
    await p.getByRole("region", { name: "CRM and customers" }).getByRole("button", { name: /^Acme/ }).click();
    // 4000 × 2000: the left half opaque red, the right half transparent.
    const png = rgbaPng(4000, 2000, (x) => (x < 2000 ? [255, 0, 0, 255] : undefined));
    await p.getByLabel("Add preview image").setInputFiles({ name: "shot.png", mimeType: "image/png", buffer: png });
    await expect.poll(() => saved?.record.previews?.length ?? 0, { timeout: 10_000 }).toBe(1);
    // The client started with `pinned: false`, so adding a preview is expected to pin it as well.
    // Fields not named here are not compared.
    expect(saved).toMatchObject({ type: "person", record: { id: "p-e2e", name: "Acme", pinned: true } });
    const [shot] = saved!.record.previews;
    expect(shot.title).toBe("shot.png");
    // JPEG has no transparency, so the clear half of the picture has to be given a colour before
    // encoding. The pixel checks below look for white there.
    expect(shot.dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);

    // Decodes the stored picture in the page itself and reads its pixels from a canvas. A data URL
    // does not taint the canvas, so reading them back is allowed.
    const image = await p.evaluate(async (url: string) => {
      const picture = new Image();
      picture.src = url;
      // Until decoding is done the picture has no size and draws nothing.
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(picture, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // 4000 × 2000 scaled by 0.36 gives 1440 × 720, with the edge between the halves at x = 720.
      // The points at 100 and 1340 lie far from it, at half the height, where blending at the edge
      // cannot touch them.
      return { width: picture.width, height: picture.height, left: at(100, 360), right: at(1340, 360) };
    }, shot.dataUrl);
    expect([image.width, image.height]).toEqual([1440, 720]);
    // JPEG is lossy, so each channel may be off by up to 23: a red of 240 passes, one of 231 does
    // not.
    for (const [channel, want] of image.left.map((value, i) => [value, [255, 0, 0][i]])) expect(Math.abs(channel - want)).toBeLessThan(24);
    // All three channels must be near 255. A transparent area flattened to black would fail here.
    for (const channel of image.right) expect(channel).toBeGreaterThan(240);

    const preview = p.getByRole("button", { name: "Enlarge preview" });
    await preview.waitFor({ timeout: 10_000 });
    expect(await p.getByText(/^shot\.png · Saved .+ · Snapshot, not a live view$/).isVisible()).toBe(true);
    await p.screenshot({ path: join(TEST_OUTPUT, "ui-chat-client-preview.png") });
  });

  it.each([
    // [window width, panes shown side by side, chat's least width]
    [1280, ["CRM and customers", "Agent conversation", "Preview and delivery"], 320],
    [1000, ["CRM and customers", "Agent conversation", "Preview and delivery"], 280],
    [780, ["Agent conversation"], 0],
  ] as const)("lays the work panels out for a %i px window", async (width, visible, chatMin) => {
    const p = await openChat(width);
    await p.getByRole("button", { name: "Show work panels" }).click();
    for (const name of ["CRM and customers", "Agent conversation", "Preview and delivery"]) {
      // The cast widens the tuple of literal names so that `includes` accepts any string. The name
      // is passed as the message, so a failure tells which pane was wrong.
      expect(await p.getByRole("region", { name }).isVisible(), name).toBe((visible as readonly string[]).includes(name));
    }
    const switcher = p.getByRole("group", { name: "Workspace pane" });
    // Of the three widths only 780 shows the switcher; the wider two show the panes side by side.
    expect(await switcher.isVisible()).toBe(width <= 800);
    if (width > 800) {
      const crm = (await p.getByRole("region", { name: "CRM and customers" }).boundingBox())!;
      const chat = (await p.getByRole("region", { name: "Agent conversation" }).boundingBox())!;
      // Half a pixel of slack allows for fractional layout sizes.
      expect(crm.width).toBeGreaterThanOrEqual(190 - 0.5);
      // At 1280 the upper bound is (1280 - 56) × 0.22 = 269.28, plus 1 for rounding. At 1000 the
      // column sits at its least width of 190.
      if (width > 1100) expect(crm.width).toBeLessThanOrEqual(Math.max(190, (width - 56) * 0.22) + 1);
      else expect(Math.round(crm.width)).toBe(190);
      expect(chat.width).toBeGreaterThanOrEqual(chatMin);
    } else {
      // In the narrow window one pane takes the other's place, so the chat must be hidden once the
      // work pane is shown.
      await switcher.getByRole("button", { name: "Work" }).click();
      expect(await p.getByRole("region", { name: "Preview and delivery" }).isVisible()).toBe(true);
      expect(await p.getByRole("region", { name: "Agent conversation" }).isVisible()).toBe(false);
    }
    await p.screenshot({ path: join(TEST_OUTPUT, `ui-chat-workbench-${width}.png`) });
  });
});

/** A reply of some 30,000 characters in 6,000 pieces, with line breaks, quotes and emoji. */
function longReply(): { pieces: Piece[]; text: string } {
  const words = ["plan", "the", "review", "\n", "“quoted”", "🙂", "notes", "façade", "<b>", "&amp;", "\\n", "tab\t"];
  const pieces: Piece[] = [];
  let text = "";
  for (let i = 0; i < 6000; i += 1) {
    // 7 and 12 share no factor, so twelve pieces in a row use each word once: plan, façade, review
    // and so on. The cut at five keeps pieces short, "review-" becoming "revie", and does not
    // split the emoji, which takes two units at the start.
    const piece = `${words[(i * 7) % words.length]}${i % 3 === 0 ? " " : "-"}`.slice(0, 5);
    text += piece;
    // A short pause now and then spreads the reply over a few seconds.
    pieces.push(i % 20 === 0 ? { text: piece, delayMs: 8 } : piece);
  }
  // Held open at the end, so the finished live text can be read while the run still runs.
  pieces.push({ delayMs: 2500 });
  // The text is joined from the very pieces that are sent, so it can be compared character for
  // character with what the page shows.
  return { pieces, text };
}

describe("a long streamed reply", () => {
  it.each([
    { name: "on one open stream", dropAt: undefined },
    { name: "across a stream that breaks mid-reply and opens again", dropAt: 0.3 },
  ])("shows the stored reply exactly as its live text $name", async ({ dropAt }) => {
    const { pieces, text } = longReply();
    model.script({ pieces });
    // The script has to be there before the page loads in order to reach the stream it opens. Both
    // cases load it, so they differ only in the drop.
    const p = await openChat(1280, async (page) => {
      await page.addInitScript(BREAKABLE_STREAM);
    });
    await p.getByRole("textbox", { name: "Message" }).fill("Write the long notes");
    await p.keyboard.press("Enter");

    if (dropAt !== undefined) {
      // The pieces add up to 25,500 UTF-16 units, so a `dropAt` of 0.3 waits until more than 7,650
      // are on the page.
      await expect.poll(async () => (await liveText(p)).length, { timeout: 20_000, interval: 20 }).toBeGreaterThan(text.length * dropAt);
      const before = (await liveText(p)).length;
      // The last entry is the stream opened most recently.
      await p.evaluate(() => (window as unknown as { __davloStreams: { drop(ms: number): void }[] }).__davloStreams.at(-1)!.drop(600));
      // Proves that the break came mid-reply; with the whole text already shown, the case would
      // test nothing new.
      expect(before).toBeLessThan(text.length);
    }

    // Full equality catches a piece lost or repeated over the break, and text such as `<b>` or
    // `&amp;` being taken for markup. The poll has to see it while the last pause keeps the run
    // open.
    await expect.poll(() => liveText(p), { timeout: 30_000, interval: 100 }).toBe(text);
    // Once the run has ended the stored message takes the live text's place, unchanged.
    await expect.poll(() => storedText(p), { timeout: 30_000, interval: 100 }).toBe(text);
    expect(await p.locator(".live-message").count()).toBe(0);
  });
});
