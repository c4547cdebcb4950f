// Site cards on real folders: the folder guard, the card lifecycle, drafting change lists
// from stored mail, the diff, the local apply and the release packet.
import { existsSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertLocalFolder, nests } from "../../../src/server/site-cards/folder.js";
import { assertInertCommand, extractChangeItems } from "../../../src/shared/site-cards.js";
import { AT, siteFixture, type SiteFixture } from "./site-cards-fixture.js";

let f: SiteFixture;
beforeEach(() => {
  f = siteFixture();
});
afterEach(() => f.close());

describe("the folder guard", () => {
  it("refuses what is not a plain local folder, in order, and resolves links on the way", () => {
    const site = f.folder("site", { "index.html": "<h1>x</h1>" });
    const wwwLike = f.folder("drive/var/www/shop");
    symlinkSync(site, join(f.folder("links"), "site-link"));
    symlinkSync(f.folder("links-parent"), join(f.folder("outer"), "via"));
    f.folder("links-parent/inner");
    const cases: Array<[string, string]> = [
      ["relative/site", "Choose a folder on this laptop."],
      ["ssh:host/var/www", "Choose a folder on this laptop."],
      ["\\\\server\\share\\site", "Choose a folder on this laptop."],
      ["/var/www/html", "Live site paths are not a local copy."],
      ["/srv/VAR/WWW/shop", "Live site paths are not a local copy."],
      [wwwLike, "Live site paths are not a local copy."],
      [join(site, "missing"), "That folder does not exist on this laptop."],
      [join(site, "..", "links", "site-link"), "Symbolic links are not allowed."],
      [join(site, "..", "links", "site-link") + "/", "Symbolic links are not allowed."],
      [join(site, "..", "links", "site-link") + "//", "Symbolic links are not allowed."],
      [join(site, "index.html") + "/", "Choose a folder, not a file."],
      [join(site, "index.html"), "Choose a folder, not a file."],
    ];
    for (const [folder, message] of cases) expect(() => assertLocalFolder(folder), folder).toThrow(message);
    expect(assertLocalFolder(join(site, "..", "outer", "via", "inner"))).toBe(join(site, "..", "links-parent", "inner"));
    for (const [folder, real] of [[site + "/", site], [site + "//", site]]) expect(assertLocalFolder(folder), folder).toBe(real);
  });

  it("refuses the disk's root, the system's folders and DAVLO's own folders, and every folder holding one", () => {
    const own = { data: [f.folder("own/data")], vaultKey: f.folder("own/key"), app: f.folder("own/app") };
    f.folder("own/data/sub");
    f.folder("own/key/deeper");
    f.folder("own/app/dist");
    const DISK = "A site folder cannot be the root of the disk.";
    const SYSTEM = "A site folder cannot hold or lie in a system folder.";
    const DATA = "A site folder cannot hold or lie in DAVLO's data folder.";
    const KEY = "A site folder cannot hold or lie in the folder of DAVLO's credential key.";
    const APP = "A site folder cannot hold or lie in DAVLO's application folder.";
    const cases: Array<[string, string]> = [
      ["/", DISK],
      ["//", DISK],
      ["/etc", SYSTEM],
      ["/etc/ssl", SYSTEM],
      ["/proc", SYSTEM],
      ["/proc/1", SYSTEM],
      ["/sys/kernel", SYSTEM],
      ["/dev", SYSTEM],
      ["/usr/bin", SYSTEM],
      ["/usr/share", SYSTEM],
      ["/var/lib", SYSTEM],
      ["/run", SYSTEM],
      [own.data[0], DATA],
      [join(own.data[0], "sub"), DATA],
      [join(own.vaultKey, "deeper"), KEY],
      [own.vaultKey, KEY],
      [own.app, APP],
      [join(own.app, "dist"), APP],
      // A folder around DAVLO's folders holds all three; the data folder is named first.
      [join(own.app, ".."), DATA],
    ];
    for (const [folder, message] of cases) expect(() => assertLocalFolder(folder, own), folder).toThrow(message);
    const beside = f.folder("own-site");
    expect(assertLocalFolder(beside, own)).toBe(beside);
  });

  it("tells nested folders apart from neighbours", () => {
    const cases: Array<[string, string, boolean]> = [
      ["/a/site", "/a/site", true],
      ["/a/site", "/a/site/blog", true],
      ["/a/site/blog", "/a/site", false],
      ["/a/site", "/a/site-two", false],
      ["/a/site", "/a/..site", false],
      ["/a/site", "/a/site/..drafts", true],
    ];
    for (const [a, b, expected] of cases) expect(nests(a, b), `${a} ${b}`).toBe(expected);
  });

  it("keeps a deploy command only when it names no remote or privileged tool", () => {
    const refused = ["make site && rm -rf out", "scp -r out host:", "SSH host", "sudo make", "pm2 restart", "sftp x"];
    for (const command of refused) expect(() => assertInertCommand(command), command).toThrow("That command is not stored. Preview and release stay on this laptop.");
    for (const command of ["", "make site", "npm run build", "perform --dry"]) expect(assertInertCommand(command)).toBe(command);
  });
});

describe("site cards", () => {
  it("creates a draft card for a trusted person over the folder's real path", () => {
    f.person("ada");
    const folder = f.folder("shop");
    symlinkSync(join(folder, ".."), join(f.folder("hop"), "up"));
    const card = f.engine.create({ label: "  Ada's shop ", personId: "ada", localFolder: join(folder, "..", "hop", "up", "shop"), deployCommand: "make site" });
    expect(card).toMatchObject({ label: "Ada's shop", personId: "ada", orgId: "org-1", stack: "html", localFolder: folder, deployCommand: "make site", status: "draft", trustState: "USER_ENTERED", createdAt: AT });
    expect(f.engine.snapshot().cards).toEqual([card]);
    expect(f.titles()).toEqual(["Site card drafted"]);
  });

  it("refuses a person who is missing, archived or not trusted, and a command that could deploy", () => {
    const folder = f.folder("shop");
    f.person("proposed", { trustState: "PROPOSED" });
    f.person("gone", { archived: true });
    for (const personId of ["nobody", "proposed", "gone"]) {
      expect(() => f.engine.create({ label: "Shop", personId, localFolder: folder })).toThrow("Pick a confirmed person on this desk.");
    }
    f.person("ada");
    expect(() => f.engine.create({ label: "Shop", personId: "ada", localFolder: folder, deployCommand: "make site && rm -rf out" })).toThrow(
      "That command is not stored. Preview and release stay on this laptop.",
    );
    expect(f.engine.snapshot().cards).toEqual([]);
  });

  it("stores a public URL only when it is a web address", () => {
    f.person("ada");
    for (const publicUrl of ["javascript:alert(1)", "JavaScript:void(0)", "data:text/html,hi", "ftp://shop.example", "https://user:pw@shop.example", "shop.example"]) {
      expect(() => f.engine.create({ label: "Shop", personId: "ada", localFolder: f.folder("refused"), publicUrl })).toThrow(
        "The public URL must be a web address that starts with http:// or https://.",
      );
    }
    expect(f.engine.snapshot().cards).toEqual([]);
    const cards = ["https://shop.example/", " http://shop.example/menu ", ""].map(
      (publicUrl, index) => f.engine.create({ label: `Shop ${index}`, personId: "ada", localFolder: f.folder(`shop-${index}`), publicUrl }).publicUrl,
    );
    expect(cards).toEqual(["https://shop.example/", "http://shop.example/menu", ""]);
  });

  it("keeps live cards' folders apart until one is archived", () => {
    f.person("ada");
    const shop = f.folder("shop/blog");
    const first = f.engine.create({ label: "Shop", personId: "ada", localFolder: join(shop, "..") });
    for (const folder of [shop, join(shop, ".."), join(shop, "..", "..")]) {
      expect(() => f.engine.create({ label: "Again", personId: "ada", localFolder: folder })).toThrow("That folder is already used by another site card.");
    }
    expect(f.engine.archive(first.id).status).toBe("archived");
    expect(f.engine.create({ label: "Blog", personId: "ada", localFolder: shop }).localFolder).toBe(shop);
    expect(() => f.engine.confirm(first.id)).toThrow("Site card not found.");
  });

  it("confirms only while the person is still trusted and the folder is still a folder", () => {
    f.person("ada");
    const folder = f.folder("shop");
    const card = f.engine.create({ label: "Shop", personId: "ada", localFolder: folder });
    expect(() => f.engine.draft(card.id)).toThrow("Confirm this site card before drafting changes.");
    expect(f.engine.confirm(card.id)).toMatchObject({ status: "confirmed", trustState: "CONFIRMED" });
    f.person("ada", { trustState: "REJECTED" });
    expect(() => f.engine.confirm(card.id)).toThrow("Pick a confirmed person on this desk.");
    f.person("ada");
    f.store.put("site-cards", { ...f.store.get("site-cards", card.id)!, localFolder: join(folder, "vanished") });
    expect(() => f.engine.confirm(card.id)).toThrow("That folder does not exist on this laptop.");
    expect(f.titles()).toEqual(["Site card drafted", "Site card confirmed"]);
  });
});

describe("drafting change lists from stored mail", () => {
  it("takes the person's mail both ways and turns edit lines into proposed items", () => {
    const card = f.confirmedCard();
    f.message("m1", { from: "Ada <ADA@client.example>", subject: "Hours", body: "Hi,\r\nPlease update about.html with the new opening hours\n\nthanks" });
    f.message("m2", { from: "someone@else.example", subject: "Replace logo in img/site/header.css", body: "" });
    f.message("m3", { direction: "outbound", folder: "sent", from: "me@desk.example", to: "x@y.example, Ada <ada@client.example>", subject: "Re: Hours", body: "We will add the banner to pages/home.md." });
    const list = f.engine.draft(card.id);
    expect(list).toMatchObject({ siteCardId: card.id, mailMessageIds: ["m1", "m3"], title: "Shop 1 changes", status: "proposed", deployStatus: "blocked", published: false, releaseDir: "", draftedBy: "deterministic" });
    expect(list.items.map(({ quote, summary, path, sourceMessageId, decision, source, trustState, proposedContent }) => ({ quote, summary, path, sourceMessageId, decision, source, trustState, proposedContent }))).toEqual([
      { quote: "Please update about.html with the new opening hours", summary: "Please update about.html with the new opening hours", path: "about.html", sourceMessageId: "m1", decision: "pending", source: "mail", trustState: "PROPOSED", proposedContent: "" },
      { quote: "We will add the banner to pages/home.md.", summary: "We will add the banner to pages/home.md.", path: "pages/home.md", sourceMessageId: "m3", decision: "pending", source: "mail", trustState: "PROPOSED", proposedContent: "" },
    ]);
    expect(f.store.list("activity").at(-1)).toMatchObject({ title: "Change list drafted", detail: "Shop 1 · 2 lines" });
    // Every draft is a new list; the earlier one stays.
    f.engine.draft(card.id);
    expect(f.engine.snapshot().requests).toHaveLength(2);
  });

  it("reads chosen messages from anyone, and needs an e-mail or a match otherwise", () => {
    const card = f.confirmedCard();
    f.message("other", { from: "stranger@else.example", subject: "Change the footer text", snippet: "footer" });
    expect(() => f.engine.draft(card.id)).toThrow("No stored mail matches this person. Sync the mailbox in Connections first.");
    expect(f.engine.draft(card.id, ["other", "missing"]).items.map((item) => item.quote)).toEqual(["Change the footer text"]);
    expect(() => f.engine.draft(card.id, ["missing"])).toThrow("No stored mail matches this person. Sync the mailbox in Connections first.");
    f.person("ada", { email: "  " });
    expect(() => f.engine.draft(card.id)).toThrow("Add an email on this person, or pick stored messages.");
    expect(() => f.engine.draft(card.id, [])).toThrow("Add an email on this person, or pick stored messages.");
    expect(f.engine.draft(card.id, ["other"]).mailMessageIds).toEqual(["other"]);
  });

  it("follows the line rules: whole verbs, the first file name, a placeholder, and at most 40 items", () => {
    const message = (id: string, subject: string, body: string, snippet = "") => ({ id, subject, body, snippet });
    const paths = extractChangeItems([message("a", "", ["Edit index.htm and style.css", "Readdress the page", "Remove x.php", "  update   docs/v1.2/read-me.txt now", "Added news.md"].join("\n"))]);
    expect(paths.map((item) => [item.quote, item.path])).toEqual([
      ["Edit index.htm and style.css", "index.htm"],
      ["Remove x.php", ""],
      ["update   docs/v1.2/read-me.txt now", "docs/v1.2/read-me.txt"],
    ]);
    expect(extractChangeItems([message("a", "Update the shop", "Please replace the photo on index.html and add a map")]).map((item) => item.quote)).toEqual([
      "Update the shop",
      "Please replace the photo on index.html and add a map",
    ]);
    const placeholder = extractChangeItems([message("a", "Hello", "Just saying hi", "Just saying hi"), message("b", "Bye", "")]);
    expect(placeholder).toMatchObject([{ quote: "Just saying hi", summary: "No change line in stored mail. Write the edit here.", path: "", sourceMessageId: "a" }]);
    expect(extractChangeItems([message("a", "Hello", "")])[0].quote).toBe("Stored mail had no change lines.");
    expect(extractChangeItems([])).toEqual([]);
    const many = Array.from({ length: 3 }, (_, m) => message(`m${m}`, "", Array.from({ length: 30 }, (_, i) => `Change line ${i} ${"x".repeat(600)}`).join("\n")));
    const capped = extractChangeItems(many);
    expect(capped).toHaveLength(40);
    expect(capped.at(-1)?.sourceMessageId).toBe("m1");
    expect(capped[0].quote).toHaveLength(500);
  });

  it("keeps at most 40 message ids, the newest matches", () => {
    const card = f.confirmedCard();
    for (let i = 0; i < 45; i += 1) f.message(`m${i}`, { from: "ada@client.example", subject: `Update page ${i}.html` });
    const list = f.engine.draft(card.id);
    expect(list.mailMessageIds).toHaveLength(40);
    expect(list.mailMessageIds[0]).toBe("m5");
  });
});

describe("editing, comparing and applying a change list", () => {
  function listWith(files: Record<string, string>, items: Array<Record<string, unknown>>) {
    const card = f.confirmedCard(files);
    f.message("m1", { from: "ada@client.example", subject: "Update index.html" });
    const list = f.engine.draft(card.id);
    const saved = f.engine.saveItems(list.id, items.map((item, i) => ({ id: `i${i}`, ...item })));
    return { card, list: saved };
  }

  it("saves items as proposed, keeping the owner's edits marked as such", () => {
    const { list } = listWith({}, [
      { path: "a.html", source: "edit", decision: "accepted", proposedContent: "<p>a</p>" },
      { path: "b.html", source: "mail" },
    ]);
    expect(list.items.map((item) => [item.id, item.source, item.trustState, item.decision])).toEqual([
      ["i0", "edit", "PROPOSED", "accepted"],
      ["i1", "mail", "PROPOSED", "pending"],
    ]);
    expect(() => f.engine.saveItems("missing", [])).toThrow("Change list not found.");
  });

  it("compares each kept item with the file as it stands, refusing to read what the path rule refuses", () => {
    const { list, card } = listWith({ "index.html": "<h1>Old</h1>", "big.html": "x".repeat(100_001), ".env": "SECRET=1" }, [
      { path: "index.html", quote: "q1", proposedContent: "<h1>New</h1>" },
      { path: "gone.html", decision: "rejected" },
      { path: "new.html", proposedContent: "n" },
      { path: "../outside.html" },
      { path: ".env" },
      { path: "big.html" },
      { path: "" },
    ]);
    writeFileSync(join(card.folder, "..", "outside.html"), "outside");
    expect(f.engine.previewDiff(list.id)).toEqual([
      { path: "index.html", quote: "q1", current: "<h1>Old</h1>", proposed: "<h1>New</h1>" },
      { path: "new.html", quote: "", current: "", proposed: "n" },
      { path: "../outside.html", quote: "", current: "", proposed: "" },
      { path: ".env", quote: "", current: "", proposed: "" },
      { path: "big.html", quote: "", current: "", proposed: "" },
      { path: "", quote: "", current: "", proposed: "" },
    ]);
  });

  it("writes accepted items only after the exact phrase, creating folders on the way", () => {
    const { list, card } = listWith({ "index.html": "<h1>Old</h1>" }, [
      { path: "index.html", decision: "accepted", proposedContent: "<h1>New</h1>" },
      { path: "blog/2026/post.md", decision: "accepted", proposedContent: "# Post" },
      { path: "skip.html", decision: "pending", proposedContent: "pending" },
      { path: "rejected.html", decision: "rejected", proposedContent: "no" },
    ]);
    for (const phrase of ["apply local", "APPLY LOCAL ", "APPLY", ""]) {
      expect(() => f.engine.applyLocal(list.id, phrase)).toThrow("Type APPLY LOCAL to write the accepted lines into this folder.");
    }
    expect(readFileSync(join(card.folder, "index.html"), "utf8")).toBe("<h1>Old</h1>");
    expect(f.engine.applyLocal(list.id, "APPLY LOCAL")).toEqual({ written: ["index.html", "blog/2026/post.md"], published: false });
    expect(readFileSync(join(card.folder, "index.html"), "utf8")).toBe("<h1>New</h1>");
    expect(readFileSync(join(card.folder, "blog/2026/post.md"), "utf8")).toBe("# Post");
    expect(existsSync(join(card.folder, "skip.html")) || existsSync(join(card.folder, "rejected.html"))).toBe(false);
    expect(f.store.list("activity").at(-1)).toMatchObject({ title: "Local site copy updated", detail: "Shop 1 · 2 files" });
    expect(f.engine.snapshot().requests[0]).toEqual(list);
  });

  it("cannot apply or copy without an accepted item that names a file and its text", () => {
    const message = "Accept at least one line, name its file, and write the new text.";
    for (const items of [[{ path: "a.html", decision: "rejected", proposedContent: "a" }], [{ path: "", decision: "accepted", proposedContent: "a" }], [{ path: "a.html", decision: "accepted" }]]) {
      const { list } = listWith({}, items);
      expect(() => f.engine.applyLocal(list.id, "APPLY LOCAL")).toThrow(message);
      expect(() => f.engine.copyRelease(list.id, "COPY RELEASE")).toThrow(message);
    }
  });

  it("refuses paths from mail that leave the folder or reach sensitive or linked places, keeping what was written before", () => {
    const outside = f.folder("outside");
    // A climb is refused by the path rule whichever of its checks names it first.
    const climb = /^(Path is outside the workspace|Reserved Windows path components and alternate streams are not allowed)\.$/;
    const cases: Array<[string, string | RegExp]> = [
      ["../outside/owned.html", climb],
      [`${outside}/owned.html`, climb],
      [".env", "Sensitive or internal paths are not available to workspace tools."],
      [".git/config", "Sensitive or internal paths are not available to workspace tools."],
      ["linked/owned.html", "Symbolic links and junctions are not allowed in workspace paths."],
      ["con.html", "Reserved Windows path components and alternate streams are not allowed."],
    ];
    for (const [path, message] of cases) {
      const { list, card } = listWith({}, [
        { path: "first.html", decision: "accepted", proposedContent: "first" },
        { path, decision: "accepted", proposedContent: "owned" },
      ]);
      symlinkSync(outside, join(card.folder, "linked"));
      expect(() => f.engine.applyLocal(list.id, "APPLY LOCAL"), path).toThrow(message);
      expect(readFileSync(join(card.folder, "first.html"), "utf8")).toBe("first");
    }
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe("release packets", () => {
  it("copies the accepted texts and the evidence file into a dated packet, and records it", () => {
    const card = f.confirmedCard({ "index.html": "<h1>Old</h1>", "about.html": "keep" }, { domain: "" });
    f.message("m1", { from: "ada@client.example", subject: "Update index.html" });
    const list = f.engine.draft(card.id);
    f.engine.saveItems(list.id, [
      { id: "a", path: "index.html", decision: "accepted", proposedContent: "<h1>New</h1>" },
      { id: "b", path: "css/site.css", decision: "accepted", proposedContent: "body{}" },
      { id: "c", path: "EVIDENCE.md", decision: "accepted", proposedContent: "mine" },
    ]);
    expect(() => f.engine.copyRelease(list.id, "copy release")).toThrow("Type COPY RELEASE to keep a local packet. This does not publish.");
    const packet = join(card.folder, ".davlo-release", "2026-05-01T09-30-00-000Z");
    expect(f.engine.copyRelease(list.id, "COPY RELEASE")).toEqual({ releaseDir: packet, published: false, executed: false });
    expect(readFileSync(join(packet, "index.html"), "utf8")).toBe("<h1>New</h1>");
    expect(readFileSync(join(packet, "css/site.css"), "utf8")).toBe("body{}");
    expect(readFileSync(join(packet, "EVIDENCE.md"), "utf8")).toBe(
      [
        "# DAVLO local release",
        "",
        "This packet is on the laptop. It was not published.",
        "",
        "- Site: Shop 1",
        "- Domain label: unset",
        `- Folder: ${card.folder}`,
        `- Time: ${AT}`,
        "- Files: index.html, css/site.css, EVIDENCE.md",
        "",
        "Live deploy stays a separate step you run yourself.",
      ].join("\n"),
    );
    expect(readdirSync(packet).sort()).toEqual(["EVIDENCE.md", "css", "index.html"]);
    expect(readFileSync(join(card.folder, "index.html"), "utf8")).toBe("<h1>Old</h1>");
    expect(f.engine.snapshot().requests[0]).toMatchObject({ deployStatus: "recorded", published: false, releaseDir: packet });
    expect(f.titles().at(-1)).toBe("Local release copied");
  });

  it("leaves the list as it was when a packet fails halfway, and refuses a planted link as the packet folder", () => {
    const card = f.confirmedCard();
    f.message("m1", { from: "ada@client.example", subject: "Update index.html" });
    const list = f.engine.draft(card.id);
    f.engine.saveItems(list.id, [
      { id: "a", path: "index.html", decision: "accepted", proposedContent: "x" },
      { id: "b", path: "../escape.html", decision: "accepted", proposedContent: "x" },
    ]);
    expect(() => f.engine.copyRelease(list.id, "COPY RELEASE")).toThrow(/^(Path is outside the workspace|Reserved Windows path components and alternate streams are not allowed)\.$/);
    expect(f.engine.snapshot().requests[0]).toMatchObject({ deployStatus: "blocked", releaseDir: "" });

    f.engine.saveItems(list.id, [{ id: "a", path: "index.html", decision: "accepted", proposedContent: "x" }]);
    const elsewhere = f.folder("elsewhere");
    // The failed copy left its partial packet; the packet root is then swapped for a link.
    expect(readdirSync(join(card.folder, ".davlo-release"))).toEqual(["2026-05-01T09-30-00-000Z"]);
    rmSync(join(card.folder, ".davlo-release"), { recursive: true });
    symlinkSync(elsewhere, join(card.folder, ".davlo-release"), "dir");
    expect(() => f.engine.copyRelease(list.id, "COPY RELEASE")).toThrow("Symbolic links and junctions are not allowed in workspace paths.");
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
