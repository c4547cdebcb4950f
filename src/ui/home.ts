// Constants of the owner home and the site cards.

const WELCOME_QUESTIONS = [
  "What needs me?",
  "Play my voicemail",
  "Show sign-ups",
  "What is waiting on me?",
  "Check my setup",
] as const;

interface HomeCardAction {
  kind: string;
  label: string;
  params: Record<string, unknown>;
}

interface HomeCardItem {
  id: string;
  title: string;
  actions: HomeCardAction[];
}

interface HomeCard {
  id: string;
  type: string;
  title: string;
  fill?: string;
  items: HomeCardItem[];
}

export const WELCOME_CARD: HomeCard = {
  id: "welcome",
  type: "info",
  title: "Ask me anything. For example:",
  fill: "server",
  items: WELCOME_QUESTIONS.map((question, i) => ({
    id: String(i),
    title: question,
    actions: [{ kind: "ask", label: "Ask", params: { text: question } }],
  })),
};

/** Card actions only the phone can carry out. */
export const REPLY_VERBS: ReadonlySet<string> = new Set(["call", "send_reply", "reply"]);

let eventCounter = 0;

export function newEventId(): string {
  return `e${Date.now().toString(36)}${(eventCounter++).toString(36)}`;
}

export const SITE_STACK_OPTIONS = ["html", "markdown", "wordpress", "next", "other"] as const;
