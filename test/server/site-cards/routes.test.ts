// One site card's road over the local API with the real engine behind the routes: from
// the card to a release packet, each change announcing a refresh.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPDATE_EVENT } from "../../../src/shared/events.js";
import { refusal, startApiBackend, type ApiBackend } from "../../helpers/api-client.js";
import { AT } from "./site-cards-fixture.js";

/**
 * Both tests share this one backend and its store, so order matters. The first test ends by
 * expecting no site cards at all, which holds only while it runs before the second, which creates
 * one.
 */
let backend: ApiBackend;
let folder: string;
beforeAll(async () => {
  backend = await startApiBackend();
  // The real path is taken because a system temp folder can itself be a symbolic link; the tests
  // then hold the resolved location.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "davlo-site-route-")));
  // This text is what the preview later reports as current, and the apply step replaces it on
  // disk.
  writeFileSync(join(folder, "index.html"), "<h1>Old</h1>");
});
afterAll(async () => {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("site card routes", () => {
  it("refuses the backend's own data folder, its credential key's folder and its application folder", async () => {
    const store = backend.app.runner.store;
    store.put("command-people", { id: "ada", name: "Ada", email: "ada@client.example", trustState: "CONFIRMED", archived: false, createdAt: AT, updatedAt: AT });
    // The vault setting must be in the environment by the time this runs; the non-null assertion
    // does not check it, and mkdirSync would throw on undefined.
    const vaultDir = process.env.DAVLO_VAULT_DIR!;
    mkdirSync(vaultDir, { recursive: true });
    // The backend root holds both the data folder and dist. The table expects the data folder's
    // message for the root itself, so that rule answers first when both would match.
    mkdirSync(join(backend.root, "dist", "site"), { recursive: true });
    const cases: Array<[string, string]> = [
      [join(backend.root, "data"), "A site folder cannot hold or lie in DAVLO's data folder."],
      [backend.root, "A site folder cannot hold or lie in DAVLO's data folder."],
      [vaultDir, "A site folder cannot hold or lie in the folder of DAVLO's credential key."],
      [join(backend.root, "dist", "site"), "A site folder cannot hold or lie in DAVLO's application folder."],
      ["/", "A site folder cannot be the root of the disk."],
      ["/etc", "A site folder cannot hold or lie in a system folder."],
    ];
    for (const [localFolder, message] of cases) {
      // The folder is repeated on both sides of the comparison so that a failure shows which case
      // broke, since several share the same message.
      expect([localFolder, ...refusal(await backend.api.post("/api/site-cards", { label: "Shop", personId: "ada", localFolder }))]).toEqual([localFolder, 400, message]);
    }
    // Six refused requests must leave no card behind, not even a draft.
    expect(store.list("site-cards")).toEqual([]);
  });

  it("takes a card from creation to a release packet, with the snapshot in the workspace state", async () => {
    const store = backend.app.runner.store;
    store.put("command-people", { id: "ada", name: "Ada", email: "ada@client.example", trustState: "CONFIRMED", archived: false, createdAt: AT, updatedAt: AT });
    // The sender matches the person's address and the subject names the file. With nothing in the
    // body, the subject is the only text the drafted item's path and quote can come from.
    store.put("mail-messages", { id: "m1", mailboxId: "box", provider: "zoho", folder: "inbox", direction: "inbound", from: "ada@client.example", subject: "Please update index.html", body: "", storedAt: AT });
    const refreshes: unknown[] = [];
    // Listening starts before the first request, so the count at the end covers every request in
    // this test.
    backend.app.events.on(UPDATE_EVENT, (event) => refreshes.push(event));

    const card = (await backend.api.post("/api/site-cards", { label: "Shop", personId: "ada", localFolder: folder })).json();
    // A new card is not yet confirmed, and drafting is refused until it is. The same request
    // succeeds two lines further down, once the confirm call has gone through.
    expect(refusal(await backend.api.post(`/api/site-cards/${card.id}/changes`, {}))).toEqual([400, "Confirm this site card before drafting changes."]);
    expect((await backend.api.post(`/api/site-cards/${encodeURIComponent(card.id)}/confirm`)).json().status).toBe("confirmed");
    const list = (await backend.api.post(`/api/site-cards/${card.id}/changes`, {})).json();
    expect(list.items).toMatchObject([{ path: "index.html", quote: "Please update index.html" }]);
    // The drafted item is kept whole, and only the owner's decision and the new content are laid
    // over it, so its id and quote go back unchanged.
    const item = { ...list.items[0], decision: "accepted", proposedContent: "<h1>New</h1>", source: "edit" };
    await backend.api.post(`/api/site-cards/changes/${list.id}`, { items: [item] });
    // Accepting an item writes nothing: the preview still reads the old heading as current beside
    // the proposed one.
    expect((await backend.api.get(`/api/site-cards/changes/${list.id}/preview`)).json()).toEqual({
      rows: [{ path: "index.html", quote: "Please update index.html", current: "<h1>Old</h1>", proposed: "<h1>New</h1>" }],
    });
    // The confirmation phrase is compared with its case, so the lower-case form is refused and the
    // file stays as it was.
    expect(refusal(await backend.api.post(`/api/site-cards/changes/${list.id}/apply`, { confirm: "apply local" }))).toEqual([400, "Type APPLY LOCAL to write the accepted lines into this folder."]);
    expect((await backend.api.post(`/api/site-cards/changes/${list.id}/apply`, { confirm: "APPLY LOCAL" })).json()).toEqual({ written: ["index.html"], published: false });
    expect(readFileSync(join(folder, "index.html"), "utf8")).toBe("<h1>New</h1>");
    // The release comes after the apply and asks for its own phrase. Its reply still says that
    // nothing was published or executed.
    const release = (await backend.api.post(`/api/site-cards/changes/${list.id}/release`, { confirm: "COPY RELEASE" })).json();
    expect(release).toMatchObject({ published: false, executed: false });
    expect(readFileSync(join(release.releaseDir, "EVIDENCE.md"), "utf8")).toContain("- Files: index.html");

    const preview = (await backend.api.post(`/api/site-cards/${card.id}/preview`)).json();
    expect(preview.mode).toBe("page");
    expect((await backend.api.del(`/api/site-cards/${card.id}/preview`)).json()).toEqual({ stopped: true });

    const state = (await backend.api.get("/api/state")).json();
    expect(state.siteJobs.cards).toMatchObject([{ id: card.id, status: "confirmed" }]);
    expect(state.siteJobs.requests).toMatchObject([{ id: list.id, deployStatus: "recorded", releaseDir: release.releaseDir }]);
    expect((await backend.api.del(`/api/site-cards/${card.id}`)).json().status).toBe("archived");
    // The short wait lets a late refresh arrive before counting. The nine are create, confirm,
    // draft, decide, apply, release, preview start, preview stop and archive; the two GET requests
    // add none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Every successful change, and none of the refusals.
    expect(refreshes).toHaveLength(9);
  });
});
