// The voice-first home: what needs the owner, the talk button, a typed question and the
// conversation feed. Everything shown comes from the owner routes at the time it is asked.
import { Loader2, Mic, RefreshCw, Send, Volume2, VolumeX } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type FormEvent, type MouseEvent, type PointerEvent } from "react";
import { apiRequest, uploadAudio } from "../api.js";
import { SMALLEST_UPLOAD } from "../chat/voice-capture.js";
import { WELCOME_CARD } from "../home.js";
import { isHomeSpeakOn, setHomeSpeak, speakText, stopSpeaking } from "../preferences.js";
import type { AssistantCard, CardAction, CardItem } from "../../shared/owner-links.js";
import { AssistCard } from "./assist-card.js";
import {
  actionTarget,
  addToFeed,
  confirmCardFor,
  errorCard,
  isApprovalVerb,
  messageOf,
  micStartError,
  needsErrorText,
  resolveHomeScreen,
  said,
  shown,
  spokenText,
  type AskReply,
  type FeedEntry,
  type HomeScreen,
} from "./home-logic.js";
import { startHomeRecording, type HomeRecording } from "./home-recorder.js";

/**
 * The list of open items is reloaded every 60 seconds while the screen is mounted, besides the
 * manual refresh and the reloads that follow an approval.
 */
const NEEDS_REFRESH_MS = 60_000;
/**
 * Separates a tap from a hold. Released after 200 ms, the press is a tap and recording starts on
 * release; still down at 350 ms, recording starts at once and the release sends it.
 */
const HOLD_MS = 350;
/**
 * One tick per second, so the tick counter doubles as the seconds shown. With LAST_TICK at 89, the
 * 90th tick (90 × 1000 ms) sends the recording.
 */
const TICK_MS = 1000;
/** The tick at which a recording still running is sent by itself (about 90 seconds). */
const LAST_TICK = 89;
/**
 * Enforced only by the input's maxLength; transcribed speech and card texts reach ask without this
 * limit.
 */
const QUESTION_LIMIT = 2000;

/**
 * Recording starts only from "idle", and ask refuses a question while the state is "working".
 */
type TalkState = "idle" | "recording" | "working";
type NeedsState = "loading" | "ok" | "error";

/**
 * Both fields are optional, so callers fall back to the card they already hold when a reply brings
 * none.
 */
interface FillReply {
  card?: AssistantCard;
  say?: string;
}

/**
 * A failed request rejects here and each caller picks its own fallback: refreshNeeds keeps the
 * unfilled card, ask puts an error card in its place.
 */
const fillCard = (card: AssistantCard) => apiRequest<FillReply>("davlo/fill", { card });

interface VoiceHomeProps {
  report: (error: unknown) => void;
  go: (screen: HomeScreen) => void;
}

export function VoiceHome({ report, go }: VoiceHomeProps) {
  const [needs, setNeeds] = useState<AssistantCard[]>([]);
  const [needsState, setNeedsState] = useState<NeedsState>("loading");
  const [needsError, setNeedsError] = useState("");
  const [feed, setFeed] = useState<FeedEntry[]>(() => [shown(WELCOME_CARD as AssistantCard)]);
  const [talk, setTalkState] = useState<TalkState>("idle");
  const [seconds, setSeconds] = useState(0);
  const [typed, setTyped] = useState("");
  const [micMessage, setMicMessage] = useState("");
  // The function is passed uncalled, so React runs it once for the first render instead of reading
  // the preference on each render.
  const [speakOn, setSpeakOn] = useState(isHomeSpeakOn);

  // The handlers run across awaits and timers, so they read the current values here.
  const talkRef = useRef<TalkState>("idle");
  // Whatever the last reply returned as pending, kept unread and sent back with the next question.
  // Cancelling or deciding an approval clears it.
  const pending = useRef<unknown>(undefined);
  // Whoever ends the recording first takes it out of this ref, so it is finished only once.
  const recording = useRef<HomeRecording | undefined>(undefined);
  // Set only while the microphone is being opened. It blocks a second start, and stopRecording
  // waits on it.
  const starting = useRef<Promise<void> | undefined>(undefined);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True from the moment the hold timer fires until the button is released or left.
  const held = useRef(false);
  // The interval callback outlives many renders and would see an old seconds value, so it counts
  // here and copies the result into state.
  const count = useRef(0);
  const mounted = useRef(true);
  const feedTop = useRef<HTMLLIElement>(null);

  // The ref is written before the state, so a handler running before the next render already sees
  // the new value. After unmount only the ref changes.
  const setTalk = (state: TalkState) => {
    talkRef.current = state;
    if (mounted.current) setTalkState(state);
  };
  // The updater form builds on the latest feed, so entries added by overlapping async work are not
  // lost. One call adds its entries as a single group.
  const add = (...group: FeedEntry[]) => {
    if (mounted.current) setFeed((current) => addToFeed(current, group));
  };
  // Asks for the preference at the moment of speaking; speakOn would be the value from the render
  // in which a long request began.
  const speak = (text: string | undefined) => {
    if (text && isHomeSpeakOn()) speakText(text);
  };

  // The empty dependency list keeps this function's identity stable. The mount effect depends on
  // it, so a changing identity would tear down and restart the timer and any recording.
  const refreshNeeds = useCallback(async () => {
    setNeedsState("loading");
    try {
      const reply = await apiRequest<{ cards?: AssistantCard[] }>("davlo/needs-you");
      // Cards marked "app" are filled in parallel and Promise.all keeps their order. A failed fill
      // resolves to the original card, so one bad card does not turn the whole list into an error.
      const cards = await Promise.all(
        (Array.isArray(reply?.cards) ? reply.cards : []).map((card) =>
          card.fill === "app" ? fillCard(card).then((filled) => filled.card ?? card, () => card) : card,
        ),
      );
      if (!mounted.current) return;
      setNeeds(cards);
      setNeedsState("ok");
    } catch (error) {
      // Old cards are dropped on failure, so the error text never stands beside items that may
      // already be settled.
      if (!mounted.current) return;
      setNeeds([]);
      setNeedsError(needsErrorText(error));
      setNeedsState("error");
    }
  }, []);

  useEffect(() => {
    // Set again on each run, because React's strict mode in development runs setup, cleanup and
    // setup on the same refs; left false, it would block later updates.
    mounted.current = true;
    void refreshNeeds();
    const timer = setInterval(() => void refreshNeeds(), NEEDS_REFRESH_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      clearInterval(ticker.current);
      clearTimeout(holdTimer.current);
      stopSpeaking();
      // Leaving the screen ends a running recording and discards its audio. Errors are swallowed
      // since nothing is left on screen to show them.
      const left = recording.current;
      recording.current = undefined;
      void left?.finish().catch(() => undefined);
    };
  }, [refreshNeeds]);

  // Brings the entry at index 0 into view after each feed change; "nearest" leaves the page alone
  // when it is already visible. The optional call covers DOM environments without scrollIntoView.
  useEffect(() => {
    feedTop.current?.scrollIntoView?.({ block: "nearest" });
  }, [feed]);

  // Shared by the form, transcribed speech and "ask" card actions. Request errors become a card in
  // the feed instead of a rejection, and the finally block returns the state to "idle" on each
  // path past the guard, the early return included.
  const ask = async (raw: string) => {
    const text = raw.trim();
    if (!text || talkRef.current === "working") return;
    stopSpeaking();
    add(said("you", text));
    setTalk("working");
    try {
      const reply = await apiRequest<AskReply>("davlo/ask", { text, ctx: { pending: pending.current ?? null, focus: null } });
      // Each reply replaces the pending value, so a reply without one also ends the earlier
      // exchange.
      pending.current = reply?.pending ?? undefined;
      if (reply?.execute && reply.execute.source === "ops") {
        // Never resolved from here: the owner clicks the card's button or nothing is sent.
        add(shown(confirmCardFor(reply.execute, reply.say)));
        speak(reply.say);
        return;
      }
      // Unlike refreshNeeds, a failed fill is shown: the card keeps its other fields but becomes
      // an error card, while its neighbours appear normally.
      const fills = await Promise.all(
        (Array.isArray(reply?.cards) ? reply.cards : []).map((card) =>
          card.fill === "app"
            ? fillCard(card).then(
                (filled) => ({ card: filled.card ?? card, say: filled.say }),
                (error) => ({ card: { ...card, type: "error", title: "Can't check right now", subtitle: messageOf(error) }, say: "" }),
              )
            : { card, say: "" },
        ),
      );
      // Spoken text comes first, then the cards. The chat text gets a bubble only when both are
      // absent, and "Done." only when chat is empty too, so a question never ends without an
      // answer in the feed.
      const spoken = spokenText(reply?.say, fills.map((fill) => fill.say));
      const group: FeedEntry[] = [];
      if (spoken) group.push(said("davlo", spoken));
      for (const fill of fills) group.push(shown(fill.card));
      if (!group.length && reply?.chat) group.push(said("davlo", reply.chat));
      if (!group.length) group.push(said("davlo", "Done."));
      add(...group);
      speak(spoken || reply?.chat);
      // A screen this home cannot resolve is answered with directions to the phone menu instead of
      // navigation.
      if (reply?.open) {
        const target = resolveHomeScreen(reply.open);
        if (target) go(target);
        else add(said("davlo", `That screen is on your phone: Menu > ${reply.open}.`));
      }
    } catch (error) {
      add(shown(errorCard("Couldn't do that", messageOf(error))));
    } finally {
      setTalk("idle");
    }
  };

  // Serves the cards of both lists. Errors thrown here go to report, whereas those of a question
  // are already handled inside ask.
  const handleCardAction = async (action: CardAction, card: AssistantCard, item?: CardItem) => {
    try {
      switch (action.kind) {
        case "ask": {
          const text = action.params?.text;
          // A non-empty text parameter wins, then the item's title. With neither, ask receives an
          // empty string and returns without a request.
          await ask(typeof text === "string" && text ? text : (item?.title ?? ""));
          return;
        }
        case "open": {
          // The action's own screen takes precedence over the card's. An unresolved name does
          // nothing.
          const target = resolveHomeScreen(action.params?.screen ?? card.open);
          if (target) go(target);
          return;
        }
        case "setup":
          go("setup");
          return;
        case "cancel":
          // Purely local: no request is sent, and the next question goes out with pending set to
          // null.
          pending.current = undefined;
          add(said("davlo", "Okay, cancelled."));
          return;
        case "approve":
        case "reject": {
          if (!isApprovalVerb(action.kind)) return;
          const id = actionTarget(action, item);
          // Thrown before any request, so the catch below reports it and the pending value stays.
          if (!id) throw new Error("Missing approval id.");
          // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
          const reply = await apiRequest<{ said?: string }>(`davlo/approvals/${encodeURIComponent(id)}`, { verb: action.kind, tap: true });
          pending.current = undefined;
          if (reply?.said) add(said("davlo", reply.said));
          speak(reply?.said);
          void refreshNeeds();
          return;
        }
        default:
          return;
      }
    } catch (error) {
      report(error);
    }
  };

  // May be called with no ticker running, since clearInterval ignores undefined.
  const stopTicker = () => {
    clearInterval(ticker.current);
    ticker.current = undefined;
  };

  // Ends a recording and, if send is true, uploads it and asks the transcribed text. A release, a
  // second tap, the last tick and Cancel all lead here.
  const stopRecording = async (send: boolean) => {
    // A recording still starting is let in first, so its timer is stopped too.
    await starting.current;
    stopTicker();
    // Taken out of the ref before the await below, so a second call arriving meanwhile finds
    // nothing and cannot upload the same audio twice.
    const active = recording.current;
    recording.current = undefined;
    if (!active) {
      if (talkRef.current === "recording") setTalk("idle");
      return;
    }
    try {
      // Called for Cancel as well, because this is what ends the recorder; the audio is then
      // dropped.
      const audio = await active.finish();
      if (!send) {
        setTalk("idle");
        return;
      }
      if (audio.size < SMALLEST_UPLOAD) {
        setMicMessage("I didn't hear anything. Try again a little closer to the mic.");
        setTalk("idle");
        return;
      }
      setTalk("working");
      const reply = await uploadAudio<{ text?: unknown }>("davlo/transcribe", audio);
      // Must come before ask, which returns at once while the state is "working" and would lose
      // the transcribed question.
      setTalk("idle");
      const text = typeof reply?.text === "string" ? reply.text.trim() : "";
      if (!text) setMicMessage("I didn't catch that. Try again or type it.");
      else await ask(text);
    } catch (error) {
      if (mounted.current) setMicMessage(messageOf(error));
      setTalk("idle");
    }
  };

  const startRecording = () => {
    // The state stays "idle" until the microphone opens, so the starting promise is checked too;
    // otherwise two quick presses could open two recordings.
    if (talkRef.current !== "idle" || starting.current) return;
    setMicMessage("");
    stopSpeaking();
    starting.current = (async () => {
      try {
        recording.current = await startHomeRecording();
      } catch (error) {
        setMicMessage(micStartError(error));
        setTalk("idle");
        return;
      } finally {
        // Cleared on failure as well, so the owner can try again.
        starting.current = undefined;
      }
      // The screen closed while the microphone was opening. The unmount cleanup found no recording
      // to end, so it is ended here.
      if (!mounted.current) {
        void recording.current.finish().catch(() => undefined);
        recording.current = undefined;
        return;
      }
      setTalk("recording");
      count.current = 0;
      setSeconds(0);
      ticker.current = setInterval(() => {
        if (count.current >= LAST_TICK) {
          void stopRecording(true);
          return;
        }
        count.current += 1;
        setSeconds(count.current);
      }, TICK_MS);
    })();
  };

  // The ref is emptied too, because onPointerUp and onPointerLeave read it to learn whether a
  // press is still undecided.
  const cancelHold = () => {
    clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
  };

  // Accepts only the primary button and only from "idle". During a recording no timer is set, so
  // the release falls through to the last branch of onPointerUp and sends.
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || talkRef.current !== "idle") return;
    held.current = false;
    holdTimer.current = setTimeout(() => {
      holdTimer.current = undefined;
      held.current = true;
      startRecording();
    }, HOLD_MS);
  };
  // Checked in order: the end of a hold sends, a release before the hold timer fires starts
  // recording, and a click during a tap-started recording sends it.
  const onPointerUp = () => {
    if (held.current) {
      held.current = false;
      void stopRecording(true);
    } else if (holdTimer.current) {
      cancelHold();
      startRecording();
    } else if (talkRef.current === "recording") {
      void stopRecording(true);
    }
  };
  // Sliding off during a hold sends what was said; sliding off before 350 ms drops the press. A
  // tap-started recording continues, as neither condition is true.
  const onPointerLeave = () => {
    if (held.current) {
      held.current = false;
      void stopRecording(true);
    } else if (holdTimer.current) cancelHold();
  };
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Pointer presses are handled above; a click without detail comes from the keyboard.
    if (event.detail !== 0) return;
    if (talkRef.current === "recording") void stopRecording(true);
    else if (talkRef.current === "idle") startRecording();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const text = typed;
    setTyped("");
    void ask(text);
  };

  // Both are updated: speak reads the stored preference, the button shows the state.
  const toggleSpeak = () => {
    setHomeSpeak(!speakOn);
    setSpeakOn(!speakOn);
  };

  // Used as the button's accessible name and as the visible text, which is hidden from screen
  // readers so it is not announced twice.
  const talkLabel = talk === "recording" ? `Listening… ${seconds}s · click to send` : talk === "working" ? "Working…" : "Tap to talk";

  return (
    <div className="voice-home">
      <section className="needs-you" aria-label="Needs you">
        <header>
          <h2>Needs you</h2>
          <button type="button" className="icon-button" aria-label="Refresh needs you" onClick={() => void refreshNeeds()}>
            <RefreshCw size={16} />
          </button>
        </header>
        {needsState === "loading" ? (
          <p className="status-line" role="status">
            <Loader2 size={14} className="spin" aria-hidden="true" /> Checking…
          </p>
        ) : null}
        {needsState === "error" ? <p className="muted">{needsError}</p> : null}
        {needsState === "ok" && needs.length === 0 ? <p className="muted">All clear. Nothing needs you.</p> : null}
        <div className="needs-cards">
          {needs.map((card, index) => (
            <AssistCard key={card.id ?? index} card={card} compact onAction={handleCardAction} onPlayed={() => void refreshNeeds()} />
          ))}
        </div>
      </section>

      <section className="talk-area">
        <button
          type="button"
          className={`talk-button ${talk}`}
          aria-label={talkLabel}
          disabled={talk === "working"}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerLeave={onPointerLeave}
          onClick={onClick}
        >
          {talk === "working" ? <Loader2 size={32} className="spin" /> : <Mic size={32} />}
        </button>
        <span className="talk-label" aria-hidden="true">
          {talkLabel}
        </span>
        {talk === "recording" ? (
          <button type="button" className="secondary" onClick={() => void stopRecording(false)}>
            Cancel
          </button>
        ) : null}
        {micMessage ? (
          <p className="notice" role="alert">
            {micMessage}
          </p>
        ) : null}
        <form className="ask-form" onSubmit={submit}>
          <input
            aria-label="Type to Davlo"
            placeholder="Or type here…"
            maxLength={QUESTION_LIMIT}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
          <button type="submit" className="primary" disabled={!typed.trim() || talk === "working"}>
            <Send size={14} /> Send
          </button>
          <button
            type="button"
            className="icon-button"
            aria-pressed={speakOn}
            aria-label={speakOn ? "Speak replies: on" : "Speak replies: off"}
            title={speakOn ? "Replies are spoken (device voice)" : "Replies are silent"}
            onClick={toggleSpeak}
          >
            {speakOn ? <Volume2 size={16} /> : <VolumeX size={16} />}
          </button>
        </form>
      </section>

      <ol className="home-feed" aria-label="Conversation">
        {feed.map((entry, index) => (
          <li key={entry.id} ref={index === 0 ? feedTop : undefined} className={`feed-entry ${entry.who}`}>
            {entry.card ? (
              <AssistCard card={entry.card} onAction={handleCardAction} onPlayed={() => void refreshNeeds()} />
            ) : (
              <p className="bubble">
                <span className="speaker">{entry.who === "you" ? "You" : "Davlo"}</span> <span>{entry.text}</span>
              </p>
            )}
          </li>
        ))}
      </ol>
    </div>
  );
}
