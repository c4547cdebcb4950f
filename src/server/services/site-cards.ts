// What the rest of the backend calls of the site cards. The stand-in keeps no card and no
// preview, so every lookup answers the engine's own "not found" sentence.
import type { Store } from "../store.js";
import { refuse } from "./refuse.js";

type Row = Record<string, unknown>;

export interface SiteJobsSnapshot {
  cards: Row[];
  requests: Row[];
}

export interface PreviewDiffRow {
  path: string;
  quote: string;
  current: string;
  proposed: string;
}

export interface SiteCardEngine {
  snapshot(): SiteJobsSnapshot;
  create(body: Row): Row;
  confirm(id: string): Row;
  archive(id: string): Row;
  startPreview(id: string): Promise<{ mode: "folder" | "page"; url: string; note: string }>;
  stopPreview(id: string): { stopped: boolean };
  draft(id: string, messageIds?: string[]): Row;
  previewDiff(changeListId: string): PreviewDiffRow[];
  saveItems(changeListId: string, items: Row[]): Row;
  applyLocal(changeListId: string, phrase: string): { written: string[]; published: false };
  copyRelease(changeListId: string, phrase: string): { releaseDir: string; published: false; executed: false };
  close(): void;
}

const CARD_MISSING = "Site card not found.";
const LIST_MISSING = "Change list not found.";

export class EmptySiteCardEngine implements SiteCardEngine {
  constructor(readonly store: Store) {}
  snapshot(): SiteJobsSnapshot {
    return { cards: [], requests: [] };
  }
  create(): Row {
    // With no desk there is never a confirmed person to attach a card to.
    return refuse("Pick a confirmed person on this desk.");
  }
  confirm(): Row {
    return refuse(CARD_MISSING);
  }
  archive(): Row {
    return refuse(CARD_MISSING);
  }
  async startPreview(): Promise<never> {
    return refuse(CARD_MISSING);
  }
  stopPreview(): { stopped: boolean } {
    return { stopped: false };
  }
  draft(): Row {
    return refuse(CARD_MISSING);
  }
  previewDiff(): PreviewDiffRow[] {
    return refuse(LIST_MISSING);
  }
  saveItems(): Row {
    return refuse(LIST_MISSING);
  }
  applyLocal(): never {
    return refuse(LIST_MISSING);
  }
  copyRelease(): never {
    return refuse(LIST_MISSING);
  }
  close(): void {}
}

export interface SiteJobSuggestion {
  layer: "telm";
  role: "candidate";
  status: "proposed";
  provider: string;
  steps: string[];
  executed: false;
  raw: unknown;
}

/** The site-job suggestion needs the outside graph runner, which this build does not ship. */
export async function suggestSiteJob(provider: string): Promise<SiteJobSuggestion> {
  const name = String(provider ?? "").trim().toLowerCase();
  if (!/^[a-z0-9-]{1,40}$/.test(name)) refuse("Provider name is not a candidate input.");
  return refuse("TELM candidate runner is not available.");
}
