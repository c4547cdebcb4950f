// Reads one review excerpt for complaints about reaching the business. Negated phrases
// and phrases with praise of responsiveness close by are set aside; lost business is
// never set aside, because praise for a callback does not undo a job that went elsewhere.
import type { InteractionClass, SignalGroup } from "../../shared/prospects.js";
import { normalizeReviewText } from "./identity.js";

/**
 * Entries are searched for in text that normalizeReviewText has already rewritten, so a phrase
 * needs lower case, straight apostrophes and single spaces or it can never match. Matching is by
 * substring: "never answer" also finds "never answered". The table's order sets the order of
 * groups and phrases in a result.
 */
export const REVIEW_PHRASES: ReadonlyArray<readonly [SignalGroup, string]> = [
  ...group("unable_to_make_contact", [
    "hard to get ahold of",
    "hard to get a hold of",
    "hard to reach",
    "never answer",
    "no one picks up",
    "nobody picks up",
    "cannot get through",
    "can't get through",
    "voicemail full",
  ]),
  ...group("callback_failure", [
    "never called me back",
    "did not call back",
    "didn't call back",
    "no return call",
    "left multiple messages",
    "left several voicemails",
  ]),
  ...group("unanswered_written", ["no response to my email", "never replied", "unanswered messages", "no response to my inquiry"]),
  ...group("booking_or_estimate_stalled", [
    "couldn't schedule",
    "could not schedule",
    "never received an estimate",
    "waiting for a quote",
    "no follow-up",
  ]),
  ...group("lost_business", ["hired someone else", "booked another company", "went elsewhere", "took my business elsewhere"]),
  ...group("weak_or_ambiguous", ["poor communication", "difficult to contact", "slow response"]),
];

const POSITIVE_RESPONSIVENESS: readonly string[] = [
  "returned promptly",
  "called me back",
  "easy to get ahold",
  "easy to get a hold",
  "always answers",
  "responded quickly",
  "quick to respond",
  "they called back",
  "easy to reach",
  "always returns calls",
];

export const COUNTEREVIDENCE = "Surrounding text reports prompt or successful contact.";

const NEGATION_WINDOW = 18;
const PRAISE_WINDOW = 90;
/**
 * Anchored at the end, so the negation has to touch the phrase: "not hard to reach" is negated,
 * "not very hard to reach" is not.
 */
const NEGATION_AT_END = /(?:not|never|isn't|isnt|wasn't|wasnt|didn't|didnt|no)\s*$/u;
const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * The inner group makes both boundaries apply to every alternative. Without a global flag, test()
 * keeps no position between calls, so the shared patterns can be reused.
 */
const wholeWords = (pattern: string) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${pattern})(?![\\p{L}\\p{N}_])`, "u");
const OPPOSING = wholeWords("opposing counsel|opposing party|ex-wife|the other party|custody");
const EXISTING_CUSTOMER = wholeWords("existing customer|i'?ve been a customer|regular customer|after the (?:job|work|service)|the work they did|my appointment");
const NEW_INQUIRY = wholeWords("called for (?:a )?(?:quote|estimate)|trying to schedule|wanted an estimate|first time|new customer");

/**
 * Has to stay a hoisted function declaration, because REVIEW_PHRASES calls it above while the
 * module is still loading.
 */
function group(name: SignalGroup, phrases: string[]): Array<readonly [SignalGroup, string]> {
  return phrases.map((phrase) => [name, phrase] as const);
}

interface ReviewClassification {
  groups: SignalGroup[];
  phrases: string[];
  lostBooking: boolean;
  counterevidence: string;
  interactionClass: InteractionClass;
}

/** A negation word, standing as a whole word, right before the phrase. */
function negated(text: string, at: number): boolean {
  const from = Math.max(0, at - NEGATION_WINDOW);
  const match = NEGATION_AT_END.exec(text.slice(from, at));
  if (!match) return false;
  // In "it is not hard to reach" the phrase starts at 10 and "not" at 6; the space at 5 makes it a
  // whole word. In "casino hard to reach" the match "no" follows an "i", so it does not negate.
  // Looking in the full text also covers a character just outside the window.
  const start = from + match.index;
  return start === 0 || !WORD_CHAR.test(text[start - 1]);
}

/** Praise close by, unless the same window says the praise did not happen. */
function praisedNearby(text: string, at: number): boolean {
  // Both 90-character reaches are measured from the start of the phrase, not from its end.
  const window = text.slice(Math.max(0, at - PRAISE_WINDOW), at + PRAISE_WINDOW);
  return POSITIVE_RESPONSIVENESS.some(
    (praise) => window.includes(praise) && !["never ", "did not ", "didn't "].some((denial) => window.includes(denial + praise)),
  );
}

export function classifyReviewText(excerpt: string): ReviewClassification {
  const text = normalizeReviewText(excerpt);
  const groups: SignalGroup[] = [];
  const phrases: string[] = [];
  let counterevidence = "";
  for (const [name, phrase] of REVIEW_PHRASES) {
    // Each occurrence is judged by itself, so one that is set aside does not hide a later one that
    // counts.
    for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + phrase.length)) {
      // Negation is tested first and for lost_business too; only the praise test below exempts
      // that group.
      if (negated(text, at)) continue;
      if (name !== "lost_business" && praisedNearby(text, at)) {
        counterevidence = COUNTEREVIDENCE;
        continue;
      }
      if (!groups.includes(name)) groups.push(name);
      if (!phrases.includes(phrase)) phrases.push(phrase);
    }
  }
  // When no phrase was kept, praise counts at any distance, so a purely positive review also
  // carries the note.
  if (phrases.length === 0 && POSITIVE_RESPONSIVENESS.some((praise) => text.includes(praise))) counterevidence = COUNTEREVIDENCE;
  let interactionClass: InteractionClass = "unclear";
  // The first match wins: a text with both "custody" and "went elsewhere" is opposing_party,
  // although lostBooking is still true.
  if (OPPOSING.test(text)) interactionClass = "opposing_party";
  else if (EXISTING_CUSTOMER.test(text)) interactionClass = "existing_customer";
  else if (NEW_INQUIRY.test(text) || groups.includes("booking_or_estimate_stalled") || groups.includes("lost_business")) {
    interactionClass = "new_inquiry";
  }
  return { groups, phrases, lostBooking: groups.includes("lost_business"), counterevidence, interactionClass };
}
