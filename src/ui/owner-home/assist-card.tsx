// One card of the owner assistant, as the needs-you list and the feed draw it. Phone-only
// actions are shown but cannot run here; "play" opens the item's recording in place.
import { useState } from "react";
import { apiRequest } from "../api.js";
import { REPLY_VERBS } from "../home.js";
import type { AssistantCard, CardAction, CardItem } from "../../shared/owner-links.js";
import { actionTarget } from "./home-logic.js";

/**
 * Gets the clicks this card doesn't handle itself. The promise matters: the card keeps its buttons
 * disabled until it settles.
 */
type CardActionHandler = (action: CardAction, card: AssistantCard, item?: CardItem) => Promise<void>;

const PHONE_ONLY_HINT = "Texts and calls go out from your phone (Android app).";

/**
 * Encoding keeps an id inside one path segment, so "a/b" becomes "a%2Fb" instead of naming a
 * deeper route. The voicemail tab builds its player address here too.
 */
export const audioPath = (id: string) => `/api/davlo/voicemails/${encodeURIComponent(id)}/audio`;

interface AssistCardProps {
  card: AssistantCard;
  compact?: boolean;
  onAction: CardActionHandler;
  /** Called after a recording was opened and marked heard. */
  onPlayed?: () => void;
}

export function AssistCard({ card, compact = false, onAction, onPlayed }: AssistCardProps) {
  // Key of the button whose action is still pending, such as "card:0". While it is set, no other
  // action of this card can be clicked.
  const [running, setRunning] = useState<string>();
  // Id of the open recording. A single value, so opening a second recording closes the first.
  const [playing, setPlaying] = useState<string>();

  // Play stays in the card and toggles the player; any other action goes to onAction, with its
  // button showing "…" meanwhile.
  const run = async (key: string, action: CardAction, item?: CardItem) => {
    if (action.kind === "play") {
      const id = actionTarget(action, item);
      if (!id) return;
      if (playing === id) {
        setPlaying(undefined);
        return;
      }
      // The player opens without waiting for the heard mark. If that request fails, playback goes
      // on and onPlayed isn't called.
      setPlaying(id);
      void apiRequest("davlo/voicemails/read", { ids: [id], read: true })
        .then(() => onPlayed?.())
        .catch(() => undefined);
      return;
    }
    setRunning(key);
    // Clearing the key in finally frees the buttons even when onAction rejects; otherwise the card
    // would stay disabled.
    try {
      await onAction(action, card, item);
    } finally {
      setRunning(undefined);
    }
  };

  // Items that offer the same action ("Ask" on every question) name their item too, so each
  // button is told apart when heard or listed on its own.
  const repeated = repeatedLabels(card.items ?? []);
  // Undefined leaves out the aria-label, so the button's visible text remains its name.
  const nameOf = (action: CardAction, shown: string, item?: CardItem) =>
    item && repeated.has(action.label) ? `${shown}: ${item.title}` : undefined;

  const buttons = (actions: CardAction[] | undefined, keyBase: string, item?: CardItem) =>
    actions?.length ? (
      <div className="assist-actions">
        {actions.map((action, index) => {
          // Combines the owner of the list with the position in it, so the second action of item
          // "v7" is "v7:1" and differs from the card's own "card:1".
          const key = `${keyBase}:${index}`;
          // Tested before anything else, so these verbs get a disabled button with no click
          // handler and can't reach run.
          if (REPLY_VERBS.has(action.kind)) {
            return (
              <button key={key} type="button" className="secondary" disabled title={PHONE_ONLY_HINT} aria-label={nameOf(action, `${action.label} on phone`, item)}>
                {action.label} on phone
              </button>
            );
          }
          // The undefined test is needed because actionTarget may find no id: with nothing
          // playing, two undefined values would match and the button would read "Hide".
          const open = action.kind === "play" && playing !== undefined && playing === actionTarget(action, item);
          return (
            <button
              key={key}
              type="button"
              className={action.kind === "approve" ? "primary" : "secondary"}
              disabled={running !== undefined}
              aria-label={nameOf(action, open ? "Hide" : action.label, item)}
              onClick={() => void run(key, action, item)}
            >
              {running === key ? "…" : open ? "Hide" : action.label}
            </button>
          );
        })}
      </div>
    ) : null;

  return (
    <article className={`assist-card ${card.type ?? "info"}${compact ? " compact" : ""}`}>
      <header>
        <strong>{card.title}</strong>
        {card.subtitle ? <span className="muted"> · {card.subtitle}</span> : null}
      </header>
      {card.text ? <p>{card.text}</p> : null}
      {card.items?.length ? (
        <ul className="assist-items">
          {card.items.map((item) => (
            <li key={item.id} className={item.id === card.focus ? "focused" : undefined}>
              <div className="assist-item-title">
                {item.unread ? <span className="unread-dot" role="img" aria-label="new" /> : null}
                {item.unread ? <strong>{item.title}</strong> : <span>{item.title}</span>}
              </div>
              {item.body ? <p>{item.body}</p> : null}
              {item.meta ? <small className="muted">{item.meta}</small> : null}
              {buttons(item.actions, item.id, item)}
              {playing !== undefined && item.actions?.some((a) => a.kind === "play" && actionTarget(a, item) === playing) ? (
                <audio controls autoPlay src={audioPath(playing)} onError={() => setPlaying(undefined)} />
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {buttons(card.actions, "card")}
    </article>
  );
}

/** Action labels that more than one item of a card offers. */
function repeatedLabels(items: CardItem[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const item of items) {
    // The inner Set counts a label once per item. Items offering [Ask, Ask] and [Open] repeat
    // nothing, while [Ask] and [Ask, Open] give {Ask}.
    for (const label of new Set((item.actions ?? []).map((action) => action.label))) {
      if (seen.has(label)) repeated.add(label);
      seen.add(label);
    }
  }
  return repeated;
}
