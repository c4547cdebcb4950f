// What the site cards panel derives from the people, stored mail and site-job snapshot
// it is handed.
import { isTrusted } from "../../shared/command.js";
import { messageMatchesQuery } from "../format.js";

export interface SiteCard {
  id: string;
  label: string;
  personId: string;
  domain?: string;
  publicUrl?: string;
  stack: string;
  localFolder: string;
  status: string;
  [key: string]: unknown;
}

export interface ChangeItem {
  id: string;
  quote: string;
  summary: string;
  path: string;
  proposedContent: string;
  decision: "pending" | "accepted" | "rejected";
  source: "mail" | "edit";
  sourceMessageId?: string;
  trustState: "PROPOSED";
  [key: string]: unknown;
}

export interface ChangeList {
  id: string;
  siteCardId: string;
  title: string;
  items: ChangeItem[];
  deployStatus: string;
  draftedBy: string;
  [key: string]: unknown;
}

export interface PersonLike {
  id: string;
  name?: string;
  email?: string;
  trustState?: string;
  archived?: boolean;
}

export interface SiteJobs {
  cards?: SiteCard[];
  requests?: ChangeList[];
}

/**
 * The panel compares the typed answer with this constant and then sends the same constant as
 * `confirm`. The prompt below spells the phrase out separately, so both must change together or
 * the owner is told to type something that is refused.
 */
export const APPLY_PHRASE = "APPLY LOCAL";
export const RELEASE_PHRASE = "COPY RELEASE";
export const APPLY_PROMPT = "Type APPLY LOCAL to write the accepted lines into this folder.";
export const RELEASE_PROMPT = "Type COPY RELEASE to keep a local packet. This does not publish.";

/**
 * Keeps the order given, so the first entry here is the person the new card form starts with.
 */
export function trustedPeople(people: readonly PersonLike[]): PersonLike[] {
  return people.filter((person) => !person.archived && isTrusted(person.trustState));
}

export function liveCards(jobs: SiteJobs): SiteCard[] {
  // A missing `cards` array counts as empty. Every status other than "archived" passes, so drafts
  // keep their tab.
  return (jobs.cards ?? []).filter((card) => card.status !== "archived");
}

/** The chosen card; with nothing chosen yet, the first live one. An archived choice shows none. */
export function selectedCard(jobs: SiteJobs, selectedId: string | undefined): SiteCard | undefined {
  const live = liveCards(jobs);
  return selectedId === undefined ? live[0] : live.find((card) => card.id === selectedId);
}

export function shownList(jobs: SiteJobs, card: SiteCard | undefined, listId: string | undefined): ChangeList | undefined {
  if (!card) return undefined;
  const lists = (jobs.requests ?? []).filter((list) => list.siteCardId === card.id);
  // An unset or unknown `listId` falls back to the first list of this card, and a card without
  // lists gives undefined.
  return lists.find((list) => list.id === listId) ?? lists[0];
}

/** The owner's unsaved edits while they still fit the stored list, else the stored items. */
export function shownItems(list: ChangeList | undefined, edits: ChangeItem[] | undefined): ChangeItem[] {
  const stored = list?.items ?? [];
  // The count decides whether edits still fit: three edited items over three stored ones stay on
  // screen, but once the stored list has four the stored items show instead. Ids are not compared,
  // so callers clear the edits when they switch card or list.
  return edits && edits.length && stored.length && edits.length === stored.length ? edits : stored;
}

export function editItem(items: ChangeItem[], index: number, patch: Partial<ChangeItem>): ChangeItem[] {
  // `in` looks at which keys the patch carries, not their values, so clearing the text to "" still
  // counts as an edit. A patch with just `decision` leaves `source` as it was.
  const content = "path" in patch || "proposedContent" in patch;
  // The fixed fields come after the patch and win over it, so a changed item ends as PROPOSED.
  // Other items keep their identity, and an index outside the list changes nothing.
  return items.map((item, at) => (at === index ? { ...item, ...patch, ...(content ? { source: "edit" as const } : {}), trustState: "PROPOSED" } : item));
}

export function matchingMessages<T extends { from?: string; to?: string }>(messages: readonly T[], person: PersonLike | undefined): T[] {
  const email = person?.email ?? "";
  // A missing person or a blank address gives no matches without running the query.
  return email ? messages.filter((message) => messageMatchesQuery(message, email)) : [];
}

export function matchLine(count: number, email: string): string {
  return `${count} stored message${count === 1 ? "" : "s"} match ${email}.`;
}

export function personOption(person: PersonLike): string {
  return person.email ? `${person.name ?? ""} · ${person.email}` : (person.name ?? "");
}
