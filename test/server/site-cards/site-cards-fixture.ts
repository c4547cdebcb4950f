// A site-card engine on a real store, with desk people and stored mail put in as the desk
// and the mail engine store them, and real site folders in a fresh temporary tree.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SiteCardEngine } from "../../../src/server/site-cards/engine.js";
import { tempStore, type TempStore } from "../../helpers/foundation-store.js";

export const AT = "2026-05-01T09:30:00.000Z";

export interface SiteFixture extends TempStore {
  engine: SiteCardEngine;
  /** A fresh real folder under the tree, with the given files. */
  folder(name: string, files?: Record<string, string>): string;
  person(id: string, fields?: Record<string, unknown>): void;
  message(id: string, fields: Record<string, unknown>): void;
  /** A confirmed html card over a fresh folder. */
  confirmedCard(files?: Record<string, string>, fields?: Record<string, unknown>): { id: string; folder: string };
  titles(): string[];
  close(): void;
}

export function siteFixture(): SiteFixture {
  const temp = tempStore("davlo-site-store-");
  const tree = realpathSync(mkdtempSync(join(tmpdir(), "davlo-sites-")));
  const engine = new SiteCardEngine(temp.store, { now: () => new Date(AT) });
  let count = 0;
  const fixture: SiteFixture = {
    ...temp,
    engine,
    folder(name, files = {}) {
      const root = join(tree, name);
      mkdirSync(root, { recursive: true });
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      return root;
    },
    person(id, fields = {}) {
      temp.store.put("command-people", { id, name: `Person ${id}`, orgId: "org-1", email: `${id}@client.example`, trustState: "CONFIRMED", archived: false, createdAt: AT, updatedAt: AT, ...fields });
    },
    message(id, fields) {
      temp.store.put("mail-messages", { id, mailboxId: "box", provider: "zoho", folder: "inbox", direction: "inbound", from: "", to: "", subject: "", snippet: "", body: "", storedAt: AT, ...fields });
    },
    confirmedCard(files = {}, fields = {}) {
      count += 1;
      fixture.person("ada");
      const folder = fixture.folder(`card-${count}`, files);
      const card = engine.create({ label: `Shop ${count}`, personId: "ada", localFolder: folder, ...fields });
      engine.confirm(card.id);
      return { id: card.id, folder };
    },
    titles: () => temp.store.list("activity").map((entry) => entry.title),
    close() {
      engine.close();
      temp.cleanup();
      rmSync(tree, { recursive: true, force: true });
    },
  };
  return fixture;
}
