// The site cards: a trusted client's local website folder, change lists drafted from
// stored mail, their diff against the folder, a local apply and a release packet behind
// typed phrases, and loopback previews. Nothing here publishes, uploads or deploys.
import { randomUUID } from "node:crypto";
import { mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { isTrusted } from "../../shared/command.js";
import { extractMailAddress, type MailMessage } from "../../shared/mail.js";
import {
  ChangeItemSchema,
  ChangeRequestSchema,
  MAX_CHANGE_MESSAGES,
  SiteCardSchema,
  assertInertCommand,
  extractChangeItems,
  type ChangeItem,
  type ChangePreviewRow,
  type ChangeRequest,
  type SiteCard,
  type SiteJobsSnapshot,
  type SiteStack,
  isWebAddress,
} from "../../shared/site-cards.js";
import { readScopedFile, scopedPath, writeScopedFile } from "../actions/scoped-path.js";
import type { Store } from "../store.js";
import { vaultKeyDir } from "../vault-protectors.js";
import { assertLocalFolder, nests, type OwnFolders } from "./folder.js";
import { startPreviewServer, stopPreviewServer, type Preview } from "./preview.js";


const APPLY_PHRASE = "APPLY LOCAL";
const RELEASE_PHRASE = "COPY RELEASE";
const FILE_LIMIT = 100_000;

interface NewSiteCard {
  label: string;
  personId: string;
  domain?: string;
  publicUrl?: string;
  stack?: SiteStack;
  localFolder: string;
  deployCommand?: string;
  notes?: string;
}

interface SiteCardOptions {
  now?: () => Date;
  /** DAVLO's own folders; by default the store's folder and the credential key's folder. */
  ownFolders?: OwnFolders;
}

interface Person {
  id: string;
  orgId?: string;
  email?: string;
  archived?: boolean;
  trustState?: string;
}

/** The evidence file of a release packet, exactly as the owner keeps it. */
function evidenceText(card: SiteCard, at: string, paths: readonly string[]): string {
  return [
    "# DAVLO local release",
    "",
    "This packet is on the laptop. It was not published.",
    "",
    `- Site: ${card.label}`,
    `- Domain label: ${card.domain || "unset"}`,
    `- Folder: ${card.localFolder}`,
    `- Time: ${at}`,
    `- Files: ${paths.join(", ")}`,
    "",
    "Live deploy stays a separate step you run yourself.",
  ].join("\n");
}

/** Writes one text under a folder through the workspace path rule, creating missing folders on the way. */
function writeUnder(root: string, path: string, content: string): void {
  const target = scopedPath(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeScopedFile(target, content);
}

export class SiteCardEngine {
  private readonly previews = new Map<string, Preview>();
  private readonly now: () => Date;
  private readonly ownFolders: OwnFolders;

  constructor(
    readonly store: Store,
    options: SiteCardOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.ownFolders = options.ownFolders ?? { data: [dirname(store.path)], vaultKey: vaultKeyDir() };
  }

  snapshot(): SiteJobsSnapshot {
    // A record that no longer parses is shown as stored rather than hiding every other one.
    return {
      cards: this.store.list("site-cards").map((card) => SiteCardSchema.safeParse(card).data ?? card),
      requests: this.store.list("change-requests").map((request) => ChangeRequestSchema.safeParse(request).data ?? request),
    };
  }

  create(input: NewSiteCard): SiteCard {
    const person = this.person(input.personId);
    const folder = assertLocalFolder(input.localFolder, this.ownFolders);
    this.assertExclusive(folder);
    const deployCommand = assertInertCommand(input.deployCommand ?? "");
    const publicUrl = (input.publicUrl ?? "").trim();
    if (publicUrl && !isWebAddress(publicUrl)) throw new Error("The public URL must be a web address that starts with http:// or https://.");
    const at = this.stamp();
    const card = SiteCardSchema.parse({
      id: randomUUID(),
      label: input.label,
      personId: person.id,
      orgId: person.orgId ?? "",
      domain: input.domain ?? "",
      publicUrl,
      stack: input.stack ?? "html",
      localFolder: folder,
      deployCommand,
      status: "draft",
      trustState: "USER_ENTERED",
      notes: input.notes ?? "",
      createdAt: at,
      updatedAt: at,
    });
    this.store.put("site-cards", card);
    this.store.log("Site card drafted", card.label);
    return card;
  }

  confirm(id: string): SiteCard {
    const card = this.card(id);
    this.person(card.personId);
    const folder = assertLocalFolder(card.localFolder, this.ownFolders);
    this.assertExclusive(folder, card.id);
    const confirmed: SiteCard = { ...card, localFolder: folder, status: "confirmed", trustState: "CONFIRMED", updatedAt: this.stamp() };
    this.store.put("site-cards", confirmed);
    this.store.log("Site card confirmed", card.label);
    return confirmed;
  }

  archive(id: string): SiteCard {
    this.stopPreview(id);
    const archived: SiteCard = { ...this.card(id), status: "archived", updatedAt: this.stamp() };
    this.store.put("site-cards", archived);
    return archived;
  }

  draft(id: string, messageIds?: readonly string[]): ChangeRequest {
    const card = this.confirmed(id);
    const person = this.person(card.personId);
    const messages = this.messagesFor(person, messageIds);
    if (messages.length === 0) throw new Error("No stored mail matches this person. Sync the mailbox in Connections first.");
    const at = this.stamp();
    const items = extractChangeItems(messages);
    const request = ChangeRequestSchema.parse({
      id: randomUUID(),
      siteCardId: card.id,
      mailMessageIds: messages.map((message) => message.id),
      title: `${card.label} changes`.slice(0, 200),
      items,
      status: "proposed",
      deployStatus: "blocked",
      published: false,
      releaseDir: "",
      draftedBy: "deterministic",
      createdAt: at,
      updatedAt: at,
    });
    this.store.put("change-requests", request);
    this.store.log("Change list drafted", `${card.label} · ${items.length} lines`);
    return request;
  }

  saveItems(id: string, items: readonly unknown[]): ChangeRequest {
    const request = this.request(id);
    this.confirmed(request.siteCardId);
    const saved = items.map((raw) => {
      const item = ChangeItemSchema.parse(raw);
      return { ...item, trustState: "PROPOSED" as const, source: item.source === "edit" ? ("edit" as const) : ("mail" as const) };
    });
    const updated = ChangeRequestSchema.parse({ ...request, items: saved, updatedAt: this.stamp() });
    this.store.put("change-requests", updated);
    return updated;
  }

  previewDiff(id: string): ChangePreviewRow[] {
    const request = this.request(id);
    const card = this.confirmed(request.siteCardId);
    return request.items
      .filter((item) => item.decision !== "rejected")
      .map((item) => ({ path: item.path, quote: item.quote, current: this.currentText(card, item.path), proposed: item.proposedContent }));
  }

  applyLocal(id: string, phrase: string): { written: string[]; published: false } {
    if (phrase !== APPLY_PHRASE) throw new Error("Type APPLY LOCAL to write the accepted lines into this folder.");
    const request = this.request(id);
    const card = this.confirmed(request.siteCardId);
    const written: string[] = [];
    for (const item of accepted(request)) {
      writeUnder(card.localFolder, item.path, item.proposedContent);
      written.push(item.path);
    }
    this.store.log("Local site copy updated", `${card.label} · ${written.length} files`);
    return { written, published: false };
  }

  copyRelease(id: string, phrase: string): { releaseDir: string; published: false; executed: false } {
    if (phrase !== RELEASE_PHRASE) throw new Error("Type COPY RELEASE to keep a local packet. This does not publish.");
    const request = this.request(id);
    const card = this.confirmed(request.siteCardId);
    const items = accepted(request);
    const at = this.stamp();
    // The packet folder is checked like any file path, so a planted link cannot redirect it.
    const packet = scopedPath(card.localFolder, join(".davlo-release", at.replace(/[:.]/g, "-")));
    mkdirSync(packet, { recursive: true });
    for (const item of items) writeUnder(packet, item.path, item.proposedContent);
    writeUnder(
      packet,
      "EVIDENCE.md",
      evidenceText(
        card,
        at,
        items.map((item) => item.path),
      ),
    );
    this.store.put("change-requests", { ...request, deployStatus: "recorded", published: false, releaseDir: packet, updatedAt: at });
    this.store.log("Local release copied", card.label);
    return { releaseDir: packet, published: false, executed: false };
  }

  async startPreview(id: string): Promise<{ mode: "page" | "folder"; url: string; note: string }> {
    const card = this.confirmed(id);
    if (card.stack !== "markdown" && card.stack !== "html") {
      return { mode: "folder", url: "", note: "This stack is not rendered here. Open the folder, compare the diff, and do not publish from this screen." };
    }
    const running = this.previews.get(card.id);
    if (running) return { mode: "page", url: running.url, note: "Preview is on this laptop only." };
    const preview = await startPreviewServer(card.localFolder);
    // Two starts close together: the first server to be entered is the one kept.
    const raced = this.previews.get(card.id);
    if (raced) {
      stopPreviewServer(preview);
      return { mode: "page", url: raced.url, note: "Preview is on this laptop only." };
    }
    this.previews.set(card.id, preview);
    return { mode: "page", url: preview.url, note: "Preview is on this laptop only. It is not the public site." };
  }

  stopPreview(id: string): { stopped: boolean } {
    const preview = this.previews.get(id);
    if (!preview) return { stopped: false };
    stopPreviewServer(preview);
    this.previews.delete(id);
    return { stopped: true };
  }

  close(): void {
    for (const id of [...this.previews.keys()]) this.stopPreview(id);
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private card(id: string): SiteCard {
    const stored = this.store.get("site-cards", id);
    if (!stored) throw new Error("Site card not found.");
    const card = SiteCardSchema.parse(stored);
    if (card.status === "archived") throw new Error("Site card not found.");
    return card;
  }

  private confirmed(id: string): SiteCard {
    const card = this.card(id);
    if (card.status !== "confirmed") throw new Error("Confirm this site card before drafting changes.");
    return card;
  }

  private request(id: string): ChangeRequest {
    const stored = this.store.get("change-requests", id);
    if (!stored) throw new Error("Change list not found.");
    return ChangeRequestSchema.parse(stored);
  }

  private person(id: string): Person {
    const person = this.store.get("command-people", id);
    if (!person || person.archived === true || !isTrusted(person.trustState)) throw new Error("Pick a confirmed person on this desk.");
    return person;
  }

  private assertExclusive(folder: string, except?: string): void {
    for (const other of this.store.list("site-cards")) {
      if (other.status === "archived" || other.id === except) continue;
      if (nests(folder, other.localFolder) || nests(other.localFolder, folder)) throw new Error("That folder is already used by another site card.");
    }
  }

  private messagesFor(person: Person, messageIds?: readonly string[]): MailMessage[] {
    const stored = this.store.list("mail-messages");
    // An empty choice is no choice: the person's own mail is read then.
    if (messageIds && messageIds.length > 0) {
      const wanted = new Set(messageIds);
      return stored.filter((message) => wanted.has(message.id));
    }
    const email = (person.email ?? "").trim().toLowerCase();
    if (!email) throw new Error("Add an email on this person, or pick stored messages.");
    const matching = stored.filter(
      (message) => extractMailAddress(message.from ?? "") === email || (message.to ?? "").split(",").some((part) => extractMailAddress(part) === email),
    );
    // A list holds at most 40 message ids: the newest 40 matches, still in stored order.
    return matching.slice(-MAX_CHANGE_MESSAGES);
  }

  private currentText(card: SiteCard, path: string): string {
    if (!path) return "";
    try {
      const target = scopedPath(card.localFolder, path);
      if (!statSync(target).isFile()) return "";
      return readScopedFile(target, FILE_LIMIT, "File exceeds 100 KB.");
    } catch {
      return "";
    }
  }
}

function accepted(request: ChangeRequest): ChangeItem[] {
  const items = request.items.filter((item) => item.decision === "accepted" && item.path !== "" && item.proposedContent !== "");
  if (items.length === 0) throw new Error("Accept at least one line, name its file, and write the new text.");
  return items;
}
