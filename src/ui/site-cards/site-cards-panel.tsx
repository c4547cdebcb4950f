// Site cards: a client's website folder on this PC tied to a trusted person, change lists
// drafted from stored mail, written into the folder or copied as a release packet only
// after the owner types the phrase. Nothing here publishes.
import { useState } from "react";
import { isWebAddress } from "../../shared/site-cards.js";
import { SITE_STACK_OPTIONS } from "../home.js";
import { apiRequest } from "../api.js";
import { segment } from "../paths.js";
import { Badge, EmptyState, Field } from "../pieces/display.js";
import { TabPanel, TabStrip } from "../pieces/tab-strip.js";
import type { RunOperation } from "../use-operation.js";
import {
  APPLY_PHRASE,
  APPLY_PROMPT,
  editItem,
  liveCards,
  matchingMessages,
  matchLine,
  personOption,
  RELEASE_PHRASE,
  RELEASE_PROMPT,
  selectedCard,
  shownItems,
  shownList,
  trustedPeople,
  type ChangeItem,
  type ChangeList,
  type PersonLike,
  type SiteCard,
  type SiteJobs,
} from "./site-cards-logic.js";
import "../command/command-desk.css";

/**
 * The arrays arrive untyped and are narrowed by casts inside the component. `perform` is the
 * screen's runner, so errors thrown inside an operation go to it and are not caught here.
 */
interface SiteCardsPanelProps {
  people: unknown[];
  messages: unknown[];
  jobs: { cards?: unknown[]; requests?: unknown[] };
  busy: boolean;
  perform: RunOperation;
}

interface CardForm {
  label: string;
  personId: string;
  domain: string;
  stack: string;
  localFolder: string;
  publicUrl: string;
}

/** The owner types the phrase; anything but the exact text sends nothing. */
function typedPhrase(question: string, phrase: string): boolean {
  // Cancelling the prompt returns null, which fails the comparison like any wrong text. Case and
  // surrounding spaces count too: "apply local" is refused.
  const answer = window.prompt(question);
  return answer === phrase;
}

/**
 * Card, list, items, person and matches are worked out afresh in each render from the given
 * snapshot plus a few chosen ids, so a reload shows up without copying props into state. The state
 * holds what the snapshot can't supply: the form, the choices, unsaved edits, and the last preview
 * link and note. Server requests go through `perform`, which receives the operation as a function.
 */
export function SiteCardsPanel({ people, messages, jobs: given, busy, perform }: SiteCardsPanelProps) {
  // The cast has no effect at run time; the missing-array defaults in the logic helpers are what
  // handle an incomplete snapshot.
  const jobs = given as SiteJobs;
  const trusted = trustedPeople(people as PersonLike[]);
  // The initializer runs for the first render only. If no trusted person is there yet, `personId`
  // stays "" when people arrive later, and the save button stays disabled until one is picked.
  const [form, setForm] = useState<CardForm>(() => ({ label: "", personId: trusted[0]?.id ?? "", domain: "", stack: "html", localFolder: "", publicUrl: "" }));
  // Undefined means no choice yet and shows the first live card. Once an id is set there is no
  // fallback: archiving that card closes the panel until another tab is chosen.
  const [selectedId, setSelectedId] = useState<string>();
  const [listId, setListId] = useState<string>();
  // Undefined until the first change, then a full copy of the shown items rather than a set of
  // differences. `shownItems` decides in each render whether it still applies.
  const [edits, setEdits] = useState<ChangeItem[]>();
  const [previewUrl, setPreviewUrl] = useState("");
  const [note, setNote] = useState("");

  const live = liveCards(jobs);
  const card = selectedCard(jobs, selectedId);
  const list = shownList(jobs, card, listId);
  const items = shownItems(list, edits);
  // The lookup goes through trusted people, so a card whose person is archived or no longer
  // trusted shows "person missing" and matches no mail.
  const person = card ? trusted.find((candidate) => candidate.id === card.personId) : undefined;
  const matches = matchingMessages(messages as { from?: string; to?: string }[], person);

  // The updater form merges each patch into the newest state, so several patches in one event do
  // not overwrite each other.
  const set = (patch: Partial<CardForm>) => setForm((current) => ({ ...current, ...patch }));
  // Everything below the tab belongs to one card, so it is reset with the choice. Edits kept
  // across a switch could be shown over another card's list if that list had the same number of
  // items.
  const choose = (id: string) => {
    setSelectedId(id);
    setListId(undefined);
    setEdits(undefined);
    setPreviewUrl("");
    setNote("");
  };
  // The base is `items` as shown in this render: the first edit copies the stored items, and later
  // ones build on the earlier edits.
  const edit = (index: number, patch: Partial<ChangeItem>) => setEdits(editItem(items, index, patch));

  const saveCard = () =>
    perform(async () => {
      const { label, personId, domain, stack, localFolder, publicUrl } = form;
      // A failed request throws here, so the lines that select the card and clear the form are
      // skipped and the typed values remain.
      const created = await apiRequest<SiteCard>("site-cards", { label, personId, domain, stack, localFolder, publicUrl });
      // The new id is chosen before the snapshot necessarily contains the card. Until it does,
      // `selectedCard` finds nothing and no card panel is shown.
      choose(created.id);
      // Person and stack are left alone, so a second card for the same person needs just a name
      // and a folder.
      set({ label: "", localFolder: "", domain: "", publicUrl: "" });
    });
  // Both actions address the same card: confirming posts to its `confirm` path with an empty
  // object, while archiving sends DELETE to the card itself with no body. The id passes through
  // `segment` before it enters the path.
  const cardRequest = (current: SiteCard, action: "confirm" | "archive") =>
    perform(() => (action === "confirm" ? apiRequest(`site-cards/${segment(current.id)}/confirm`, {}) : apiRequest(`site-cards/${segment(current.id)}`, undefined, "DELETE")));
  const draft = (current: SiteCard) =>
    perform(async () => {
      const created = await apiRequest<ChangeList>(`site-cards/${segment(current.id)}/changes`, {});
      // Selecting the new list by id matters when the card already has lists, because `shownList`
      // would otherwise keep showing the earlier choice or the first one.
      setListId(created.id);
      // The length check alone would not drop old edits here. With three edited items and a new
      // list of three, the old text would cover the new draft.
      setEdits(undefined);
    });
  const preview = (current: SiteCard) =>
    perform(async () => {
      const reply = await apiRequest<{ url?: string; note?: string; mode?: string }>(`site-cards/${segment(current.id)}/preview`, {});
      // A link appears only for a reply in "page" mode that carries a url. Any other reply clears
      // the link left by an earlier preview, leaving just the note.
      setPreviewUrl(reply.mode === "page" && reply.url ? reply.url : "");
      setNote(reply.note ?? "");
    });
  // Sends the whole shown array, including pending and rejected items, and returns the promise so
  // that callers can wait for it. The edits stay in state afterwards.
  const saveLines = (current: ChangeList) => apiRequest(`site-cards/changes/${segment(current.id)}`, { items });
  const apply = (current: ChangeList) => {
    // The prompt comes before `perform`, so a refusal never marks the screen busy or sends a
    // request. The note then repeats what has to be typed.
    if (!typedPhrase(APPLY_PROMPT, APPLY_PHRASE)) {
      setNote(APPLY_PROMPT);
      return;
    }
    void perform(async () => {
      // The apply request carries the phrase but no items, so the lines on screen have to be
      // stored first. The await keeps that order, and a failed save throws before anything is
      // applied.
      await saveLines(current);
      await apiRequest(`site-cards/changes/${segment(current.id)}/apply`, { confirm: APPLY_PHRASE });
      // The request for the phrase has been answered.
      setNote("");
    });
  };
  const release = (current: ChangeList) => {
    // Release asks for its own phrase, so the text that allows writing into the folder does not
    // allow a release copy.
    if (!typedPhrase(RELEASE_PROMPT, RELEASE_PHRASE)) {
      setNote(RELEASE_PROMPT);
      return;
    }
    void perform(async () => {
      // Saved first for the same reason as in `apply`: the release request names the list and does
      // not carry its lines.
      await saveLines(current);
      const reply = await apiRequest<{ releaseDir?: string }>(`site-cards/changes/${segment(current.id)}/release`, { confirm: RELEASE_PHRASE });
      // Replaces any earlier refusal note with the folder from the reply. A reply without
      // `releaseDir` leaves the text after the colon blank.
      setNote(`Local packet only: ${reply.releaseDir ?? ""}`);
    });
  };

  return (
    <div className="site-cards">
      <p className="notice">
        A site card is a folder on this laptop plus a person you already confirmed. Mail already stored here becomes a change list. Preview and
        the release copy stay local. Nothing on this screen publishes.
      </p>
      <section className="panel">
        <h2>New site card</h2>
        <div className="desk-grid">
          <Field label="Name you will say">
            <input value={form.label} onChange={(event) => set({ label: event.target.value })} />
          </Field>
          <Field label="Confirmed person">
            <select value={form.personId} onChange={(event) => set({ personId: event.target.value })}>
              <option value="">Choose</option>
              {trusted.map((candidate) => (
                <option key={candidate.id} value={candidate.id}>
                  {personOption(candidate)}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Domain label" hint="A label only. It does not select a live server.">
            <input value={form.domain} onChange={(event) => set({ domain: event.target.value })} />
          </Field>
          <Field label="Stack">
            <select value={form.stack} onChange={(event) => set({ stack: event.target.value })}>
              {SITE_STACK_OPTIONS.map((stack) => (
                <option key={stack} value={stack}>
                  {stack}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Local folder" hint="Absolute path on this laptop. Not a server path.">
            <input value={form.localFolder} spellCheck={false} onChange={(event) => set({ localFolder: event.target.value })} />
          </Field>
          <Field label="Public URL" hint="Shown so you can look. DAVLO does not write it.">
            <input value={form.publicUrl} spellCheck={false} onChange={(event) => set({ publicUrl: event.target.value })} />
          </Field>
        </div>
        <button
          type="button"
          className="primary"
          disabled={busy || !form.label.trim() || !form.personId || !form.localFolder.trim()}
          onClick={() => void saveCard()}
        >
          Save draft card
        </button>
      </section>
      {live.length === 0 ? (
        <EmptyState title="No site cards" detail="Confirm a person on Records first, then point a card at that person's folder on this laptop." />
      ) : (
        <TabStrip
          strip="site-cards"
          className="desk-tabs"
          label="Site cards"
          tabs={live.map((entry) => ({ id: entry.id, content: entry.label }))}
          selected={card?.id}
          select={choose}
        />
      )}
      {card ? (
        <TabPanel strip="site-cards" className="panel" selected={card.id}>
          <h2>{card.label}</h2>
          <p>
            <Badge tone={card.status === "confirmed" ? "green" : "amber"}>{card.status}</Badge> {card.stack} · {card.domain || "domain unset"} ·{" "}
            {person?.name ?? "person missing"}
          </p>
          <p className="hint">{card.localFolder}</p>
          {isWebAddress(card.publicUrl ?? "") ? (
            <a href={card.publicUrl} target="_blank" rel="noopener noreferrer">
              {card.publicUrl}
            </a>
          ) : null}
          <div className="button-row">
            {card.status !== "confirmed" ? (
              <button type="button" className="primary" disabled={busy} onClick={() => void cardRequest(card, "confirm")}>
                Confirm card
              </button>
            ) : null}
            <button type="button" disabled={busy} onClick={() => void cardRequest(card, "archive")}>
              Archive
            </button>
            {card.status === "confirmed" ? (
              <>
                <button type="button" disabled={busy} onClick={() => void draft(card)}>
                  Draft from stored mail
                </button>
                <button type="button" disabled={busy} onClick={() => void preview(card)}>
                  {card.stack === "html" || card.stack === "markdown" ? "Open local preview" : "Folder note"}
                </button>
              </>
            ) : null}
          </div>
          {note ? <p className="notice">{note}</p> : null}
          {previewUrl ? (
            <a href={previewUrl} target="_blank" rel="noopener noreferrer">
              Open {previewUrl}
            </a>
          ) : null}
          {matches.length && person?.email ? <p className="hint">{matchLine(matches.length, person.email)}</p> : null}
          {list ? (
            <article className="desk-card">
              <h3>{list.title}</h3>
              <p>
                <Badge>PROPOSED</Badge> {list.draftedBy} · deploy {list.deployStatus} · published no
              </p>
              {items.map((item, index) => (
                <div key={item.id} className="desk-card">
                  <strong>{item.quote || item.summary}</strong>
                  <Field label="File inside the local folder">
                    <input value={item.path} spellCheck={false} onChange={(event) => edit(index, { path: event.target.value })} />
                  </Field>
                  <Field label="New file text">
                    <textarea rows={4} value={item.proposedContent} onChange={(event) => edit(index, { proposedContent: event.target.value })} />
                  </Field>
                  <div className="button-row">
                    <button
                      type="button"
                      className={item.decision === "accepted" ? "primary" : undefined}
                      aria-pressed={item.decision === "accepted"}
                      onClick={() => edit(index, { decision: "accepted" })}
                    >
                      Accept
                    </button>
                    <button type="button" aria-pressed={item.decision === "rejected"} onClick={() => edit(index, { decision: "rejected" })}>
                      Reject
                    </button>
                  </div>
                </div>
              ))}
              <div className="button-row">
                <button type="button" disabled={busy} onClick={() => void perform(() => saveLines(list))}>
                  Save lines
                </button>
                <button type="button" className="primary" disabled={busy} onClick={() => apply(list)}>
                  Write into local folder
                </button>
                <button type="button" disabled={busy} onClick={() => release(list)}>
                  Copy local release
                </button>
              </div>
            </article>
          ) : null}
        </TabPanel>
      ) : null}
    </div>
  );
}
