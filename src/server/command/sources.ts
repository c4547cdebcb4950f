// Approved folder sources: approving and removing roots, the scan that replaces a root's
// index in one transaction, the discovery that drafts proposals from its context files,
// and the watching that proposes again when a context file changes.
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { basename, join } from "node:path";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { CommandFileSchema, CommandProposalSchema, type CommandFile, type CommandProposal, type CommandSource } from "../../shared/command.js";
import type { Store } from "../store.js";
import type { EventWriter } from "./events.js";
import { assertInside, contentHash, extractFrom, MAX_READ, readContext, readInside, resolveRoot, walk, type ContextExtract } from "./folder-walk.js";

const MAX_PROPOSALS = 200;
const WATCH_PROPOSALS_PER_PASS = 20;
// Changed files read in one watching pass; the rest wait for the next pass.
export const WATCH_READS_PER_PASS = 100;

const NOT_FOUND = "Approved root not found.";
const LABEL_MAX = 160;

function fileId(sourceId: string, path: string): string {
  return contentHash(`${sourceId}:${path}`);
}

function proposalFrom(sourceId: string, path: string, extract: ContextExtract, at: string): CommandProposal {
  return CommandProposalSchema.parse({
    id: randomUUID(),
    entityType: extract.entityType,
    title: extract.title,
    payload: { name: extract.title, title: extract.title, description: extract.title },
    confidence: extract.confidence,
    sourceId,
    sourceLocation: path,
    evidence: extract.evidence,
    trustState: "PROPOSED",
    status: "pending",
    createdAt: at,
    updatedAt: at,
  });
}

const awaiting = (statuses: readonly CommandProposal["status"][]) => (proposals: readonly CommandProposal[], path: string) =>
  proposals.some((proposal) => proposal.sourceLocation === path && statuses.includes(proposal.status));
const pendingAt = awaiting(["pending"]);
const pendingOrDeferredAt = awaiting(["pending", "deferred"]);

export class FolderSources {
  private watching: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly clock: () => Date,
    private readonly event: EventWriter,
  ) {}

  private now(): string {
    return this.clock().toISOString();
  }

  private requireSource(id: string): CommandSource {
    const source = this.store.get("command-sources", id);
    if (!source) throw new Error(NOT_FOUND);
    return source;
  }

  private entriesOf(sourceId: string): CommandFile[] {
    return this.store.list("command-files").filter((entry) => entry.sourceId === sourceId);
  }

  addSource(rootPath: string, label?: string): CommandSource {
    const root = resolveRoot(rootPath);
    if (this.store.list("command-sources").some((source) => source.rootPath === root)) throw new Error("That root is already approved.");
    // A folder's own name may be longer than a label holds; the stored source keeps to its schema.
    const source: CommandSource = { id: randomUUID(), rootPath: root, label: label || basename(root).slice(0, LABEL_MAX), status: "ready", lastScanAt: "", createdAt: this.now() };
    this.store.put("command-sources", source);
    this.event("source.added", `Approved root ${root}`, "command-sources", source.id);
    return source;
  }

  removeSource(id: string): void {
    this.requireSource(id);
    this.store.transaction(() => {
      this.store.remove("command-sources", id);
      for (const entry of this.entriesOf(id)) this.store.remove("command-files", entry.id);
    });
    this.event("source.removed", "Removed approved root", "command-sources", id);
  }

  scan(id: string): { count: number; included: number; excluded: number } {
    const source = this.requireSource(id);
    let root: string;
    try {
      root = resolveRoot(source.rootPath);
    } catch {
      this.store.put("command-sources", { ...source, status: "unavailable" });
      this.event("source.unavailable", "Root is missing; confirmed records were kept.", "command-sources", id);
      throw new Error("Approved root is unavailable. Confirmed records were not deleted.");
    }
    const entries = walk(root).map((entry) => CommandFileSchema.parse({ ...entry, id: fileId(id, entry.path), sourceId: id }));
    // The old index goes only together with the new one landing, so a failed scan keeps it.
    this.store.transaction(() => {
      this.store.put("command-sources", { ...source, rootPath: root, status: "ready", lastScanAt: this.now() });
      for (const old of this.entriesOf(id)) this.store.remove("command-files", old.id);
      for (const entry of entries) this.store.put("command-files", entry);
      this.event("source.scanned", `${entries.length} entries indexed`, "command-sources", id);
    });
    const excluded = entries.filter((entry) => entry.excluded).length;
    return { count: entries.length, included: entries.length - excluded, excluded };
  }

  discover(id: string): { created: number } {
    this.requireSource(id);
    if (this.entriesOf(id).length === 0) this.scan(id);
    const source = this.requireSource(id);
    const root = resolveRoot(source.rootPath);
    const proposals = this.store.list("command-proposals");
    let created = 0;
    for (const entry of this.entriesOf(id)) {
      if (created >= MAX_PROPOSALS) break;
      if (!entry.context || entry.excluded || pendingAt(proposals, entry.path)) continue;
      let extract: ContextExtract | undefined;
      try {
        extract = readContext(root, entry.path);
      } catch {
        continue;
      }
      if (!extract) continue;
      this.store.put("command-proposals", proposalFrom(id, entry.path, extract, this.now()));
      created += 1;
    }
    this.event("discovery.ran", `${created} proposals queued`, "command-sources", id);
    return { created };
  }

  /** One watching pass; a pass asked for while one runs shares that one. */
  watch(): Promise<void> {
    this.watching ??= this.watchOnce().finally(() => {
      this.watching = undefined;
    });
    return this.watching;
  }

  // Only a file whose size or modification time moved since it was last read is read
  // again, and the loop is handed back between files.
  private async watchOnce(): Promise<void> {
    let made = 0;
    let reads = 0;
    for (const source of this.store.list("command-sources")) {
      if (made >= WATCH_PROPOSALS_PER_PASS || reads >= WATCH_READS_PER_PASS) break;
      if (source.status !== "ready") continue;
      let root: string;
      try {
        root = resolveRoot(source.rootPath);
      } catch {
        this.store.put("command-sources", { ...source, status: "unavailable" });
        continue;
      }
      // Read once per source; a review made while the loop is handed back counts next pass.
      const proposals = this.store.list("command-proposals");
      for (const entry of this.entriesOf(source.id)) {
        if (made >= WATCH_PROPOSALS_PER_PASS || reads >= WATCH_READS_PER_PASS) break;
        if (!entry.context || entry.excluded) continue;
        let full: string;
        try {
          full = join(root, entry.path);
          assertInside(root, full);
        } catch {
          continue;
        }
        const info = await lstat(full).catch(() => undefined);
        if (!info?.isFile() || info.size > MAX_READ) continue;
        const mtime = info.mtime.toISOString();
        if (info.size === entry.bytes && mtime === entry.mtime) continue;
        reads += 1;
        let bytes: Buffer | undefined;
        try {
          bytes = readInside(root, entry.path);
        } catch {
          bytes = undefined;
        }
        await yieldToLoop();
        if (!bytes) continue;
        // The source may have been removed or scanned again while the loop was handed back.
        const current = this.store.get("command-files", entry.id);
        if (!current || !this.store.get("command-sources", source.id)) continue;
        const hash = contentHash(bytes);
        this.store.put("command-files", { ...current, hash, bytes: bytes.length, mtime });
        if (hash === current.hash || pendingOrDeferredAt(proposals, entry.path)) continue;
        proposals.push(this.store.put("command-proposals", proposalFrom(source.id, entry.path, extractFrom(entry.path, bytes), this.now())));
        made += 1;
      }
    }
    if (made > 0) this.event("source.changed", `${made} context diffs queued for review`);
  }
}
