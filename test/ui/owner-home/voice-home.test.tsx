// The owner home in jsdom against a fake backend: needs-you, asking, the cards' actions,
// the talk button's taps and holds, and speech through a recording stand-in.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AssistantHome } from "../../../src/ui/owner-home/assistant-home.js";
import { HOME_SPEAK_KEY } from "../../../src/ui/preferences.js";
import { installFakeBackend, type FakeBackend } from "../helpers/fake-backend.js";

/**
 * These are reassigned in beforeEach, so each test gets a new backend, lists and mocks. The speech
 * stubs read `spoken` and `cancels` when they are called, so they write to the current test's
 * values.
 */
let backend: FakeBackend;
let spoken: string[];
let cancels: number;
let setView: ReturnType<typeof vi.fn<(view: string) => void>>;
let report: ReturnType<typeof vi.fn<(error: unknown) => void>>;

// The microphone: a recorder that hands over `bytes` when stopped.
const mic = { bytes: 4000, refusal: "" };
/**
 * Gains one entry per granted microphone request and none for a refused one. Tests read
 * `tracks[0].stop` to see that the microphone was released.
 */
const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];

/**
 * Follows the event order of a real recorder: stop() flips the state at once, then data and the
 * stop event arrive after it returns. Handlers need to be assigned before that microtask runs.
 */
class FakeRecorder {
  /**
   * Counted on the class because tests have no handle on the instance the home creates. beforeEach
   * resets it.
   */
  static started = 0;
  state: "inactive" | "recording" = "inactive";
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_stream: unknown, options: { mimeType: string }) {
    this.mimeType = options.mimeType;
  }
  /**
   * Accepts one exact string, which fixes the type a caller can find supported and matches the
   * content type the upload test expects.
   */
  static isTypeSupported(type: string) {
    return type === "audio/webm;codecs=opus";
  }
  start() {
    FakeRecorder.started += 1;
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    queueMicrotask(() => {
      // An empty chunk comes before the real one, so the joined recording has to tolerate it: 0 +
      // 4000 bytes still uploads as 4000. `mic.bytes` is read here, at stop time, so a test may
      // change it any time before stopping.
      this.ondataavailable?.({ data: new Blob([]) });
      this.ondataavailable?.({ data: new Blob([new Uint8Array(mic.bytes)]) });
      this.onstop?.();
    });
  }
}

// Runs before the nested beforeEach of the talking tests. A test replaces one of these default
// replies by calling `backend.on` again for the same route, and does so before showHome when the
// route is read on mount.
beforeEach(() => {
  localStorage.clear();
  backend = installFakeBackend({});
  backend.on("GET davlo/status", () => ({ body: { linked: true, origin: "https://core.example" } }));
  backend.on("GET davlo/needs-you", () => ({ body: { cards: [] } }));
  spoken = [];
  cancels = 0;
  // jsdom has no speech synthesis, so both the utterance class and the speaker are supplied here.
  // The text is kept as a public field because the `speak` stub below records it.
  vi.stubGlobal("SpeechSynthesisUtterance", class {
    rate = 0;
    constructor(public text: string) {}
  });
  vi.stubGlobal("speechSynthesis", {
    speak: (utterance: { text: string }) => spoken.push(utterance.text),
    cancel: () => (cancels += 1),
  });
  mic.bytes = 4000;
  mic.refusal = "";
  tracks.length = 0;
  FakeRecorder.started = 0;
  // The error's `name` carries the reason for a refusal, as with the browser's own microphone
  // errors. Both track getters return the same object, so a stop through either one is recorded.
  const getUserMedia = vi.fn(async () => {
    if (mic.refusal) throw Object.assign(new Error("refused"), { name: mic.refusal });
    const track = { stop: vi.fn() };
    tracks.push(track);
    return { getTracks: () => [track], getAudioTracks: () => [track] };
  });
  vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  setView = vi.fn();
  report = vi.fn();
  // jsdom does not implement scrollIntoView. This is a plain assignment to the prototype, so
  // unstubAllGlobals does not undo it; the next beforeEach puts a new mock over it.
  Element.prototype.scrollIntoView = vi.fn();
});

// Restores the real clock first for the tests that faked it, so a frozen timer cannot stall the
// next test, then removes the stubbed speech, navigator and recorder.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Backend routes and localStorage values that the home reads on mount have to be in place before
 * this call.
 */
function showHome(initial?: string) {
  return render(<AssistantHome report={report} setView={setView} initial={initial} />);
}

/**
 * A function, so each use queries the document as it is now and fails if the list is missing.
 */
const feed = () => screen.getByRole("list", { name: "Conversation" });
/**
 * Takes the same "METHOD path" form as `backend.on` and matches it exactly, so an encoded id must
 * be written encoded, as in `ap%201`. Index 0 is the first such request and index 1 the second.
 */
const requestsTo = (route: string) => backend.requests.filter((r) => `${r.method} ${r.path}` === route);

/**
 * Resolves when the click is done, not when the answer is shown, so callers wait for the reply
 * themselves. `user.type` treats `{` and `[` as key codes, so keep them out of the text.
 */
async function askTyped(text: string) {
  const user = userEvent.setup();
  await user.type(screen.getByRole("textbox", { name: "Type to Davlo" }), text);
  await user.click(screen.getByRole("button", { name: /Send/ }));
}

describe("the tabs and the banner", () => {
  // toEqual on the labels pins their order as well as their number, so adding or moving a tab has
  // to be matched here.
  it("offers six tabs, the home pressed, and the not-linked banner everywhere but local AI", async () => {
    backend.on("GET davlo/status", () => ({ body: { linked: false, origin: "https://core.example" } }));
    backend.on("GET local-ai", () => ({ status: 400, body: { error: "No runner." } }));
    showHome();
    const group = screen.getByRole("group", { name: "Davlo sections" });
    expect(within(group).getAllByRole("button").map((b) => b.textContent?.trim())).toEqual([
      "Home",
      "Approvals",
      "Voicemail",
      "Sign-ups",
      "Setup check",
      "Local AI",
    ]);
    expect(within(group).getByRole("button", { name: "Home" })).toHaveAttribute("aria-pressed", "true");
    // Waiting for the banner first gives the later absence check its meaning: without this, the
    // banner could be missing simply because the status had not been read yet.
    await screen.findByText(/This PC isn't linked to your Davlo account yet/);
    await userEvent.click(screen.getByRole("button", { name: "Link it under Settings & data > Phones on this account" }));
    expect(setView).toHaveBeenCalledWith("settings");
    await userEvent.click(within(group).getByRole("button", { name: "Local AI" }));
    expect(screen.queryByText(/This PC isn't linked/)).toBeNull();
  });

  it("hands a failed status read to the error reporter", async () => {
    backend.on("GET davlo/status", () => ({ status: 500, body: { error: "The local service stopped." } }));
    showHome();
    await waitFor(() => expect(report).toHaveBeenCalled());
    // The error's message is the `error` field of the 500 reply, unchanged, so the service's own
    // wording reaches the reporter.
    expect((report.mock.calls[0][0] as Error).message).toBe("The local service stopped.");
  });
});

describe("needs you", () => {
  // Two of the three cards have fill "app" and one has "server", so two fill requests are
  // expected. The Voicemail fill succeeds and the Approvals fill fails, which shows that one
  // failure does not remove a card or disturb its neighbours.
  it("fills the cards the service leaves to this PC, keeping a card whose fill fails, in order", async () => {
    backend.on("GET davlo/needs-you", () => ({
      body: {
        cards: [
          { id: "vm", title: "Voicemail", fill: "app", loader: "voicemails" },
          { id: "ops", title: "Approvals", fill: "app", loader: "ops_approvals" },
          { id: "news", title: "From the service", fill: "server" },
        ],
      },
    }));
    backend.on("POST davlo/fill", (request) => {
      const card = (request.body as { card: { id: string } }).card;
      if (card.id === "ops") return { status: 502, body: { error: "Can't reach Davlo right now." } };
      return { body: { card: { ...card, fill: "server", subtitle: "2 new" }, say: "You have 2 new voicemails." } };
    });
    showHome();
    const needs = screen.getByRole("region", { name: "Needs you" });
    // Waits for the successful fill before the titles are read. findByText rejects when several
    // elements match, so the spoken sentence, which also contains "2 new", must not appear as a
    // second match in this region.
    await within(needs).findByText(/2 new/);
    // Reads the titles in document order, which must equal the order of the service's list however
    // the two fills turn out.
    const titles = Array.from(needs.querySelectorAll(".assist-card header strong")).map((el) => el.textContent);
    expect(titles).toEqual(["Voicemail", "Approvals", "From the service"]);
    expect(requestsTo("POST davlo/fill")).toHaveLength(2);
  });

  // The first row's lower-case wording checks that the link refusal is recognised whatever its
  // letter case. The second shows the composed text: "Can't check right now." followed by the
  // service's own error.
  it.each([
    ["a link refusal in lower case", { status: 409, body: { error: "please link this pc first." } }, "Link this PC to see what needs you."],
    ["any other failure", { status: 502, body: { error: "Can't reach Davlo right now." } }, "Can't check right now. Can't reach Davlo right now."],
    ["no cards", { body: { cards: [] } }, "All clear. Nothing needs you."],
  ])("shows %s", async (_case, reply, text) => {
    backend.on("GET davlo/needs-you", () => reply);
    showHome();
    await within(screen.getByRole("region", { name: "Needs you" })).findByText(text);
  });

  it("reads again every minute while shown and stops when the home is left", async () => {
    // The clock is faked before rendering so that the home's repeating timer is created on it.
    // shouldAdvanceTime lets it also move with real time, which waitFor needs in order to keep
    // polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const view = showHome();
    await waitFor(() => expect(requestsTo("GET davlo/needs-you")).toHaveLength(1));
    // The async form lets the promises started by the timer settle inside act, so the second
    // request and its state updates are done before the count is checked.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(requestsTo("GET davlo/needs-you")).toHaveLength(2);
    view.unmount();
    // Two more minutes would bring two more reads if the timer had survived the unmount, giving 4;
    // the count must stay at 2.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(120_000);
    });
    expect(requestsTo("GET davlo/needs-you")).toHaveLength(2);
  });
});

describe("asking", () => {
  it("shows the spoken text, then the cards, speaks them and keeps the pending exchange for the next question", async () => {
    let asks = 0;
    // The first answer carries a pending exchange and two cards to fill; later answers are plain
    // chat. The counter lets one handler serve both questions.
    backend.on("POST davlo/ask", () => {
      asks += 1;
      return asks === 1
        ? { body: { say: "Here is your voicemail.", pending: { step: 2 }, cards: [{ id: "vm", title: "Voicemail", fill: "app", loader: "voicemails" }, { id: "x", title: "Broken", fill: "app", loader: "signups" }] } }
        : { body: { chat: "A plain answer." } };
    });
    backend.on("POST davlo/fill", (request) => {
      const card = (request.body as { card: { id: string } }).card;
      if (card.id === "x") return { status: 502, body: { error: "Davlo took too long to answer. Try again." } };
      // This `say` is joined to the answer's own with a space, giving "Here is your voicemail. You
      // have 1 new voicemail." as one entry and one utterance. The failed card adds nothing to the
      // speech.
      return { body: { card: { ...card, fill: "server", items: [{ id: "v1", title: "…1234" }] }, say: "You have 1 new voicemail." } };
    });
    showHome();
    await askTyped("play my voicemail");
    await within(feed()).findByText("Here is your voicemail. You have 1 new voicemail.");
    // Cards may hold lists of their own, and getAllByRole would return those nested items too.
    // Keeping direct children leaves one element per conversation entry.
    const entries = within(feed()).getAllByRole("listitem").filter((li) => li.parentElement === feed());
    // The newest exchange is on top and the answer stands above its question: spoken text at 0,
    // the filled card at 1, the failed card at 2, the typed question at 3.
    expect(entries[0]).toHaveTextContent("Here is your voicemail. You have 1 new voicemail.");
    expect(entries[1]).toHaveTextContent("Voicemail");
    expect(entries[1]).toHaveTextContent("…1234");
    expect(entries[2]).toHaveTextContent("Can't check right now · Davlo took too long to answer. Try again.");
    expect(entries[3]).toHaveTextContent("play my voicemail");
    expect(spoken).toEqual(["Here is your voicemail. You have 1 new voicemail."]);
    expect(requestsTo("POST davlo/ask")[0].body).toEqual({ text: "play my voicemail", ctx: { pending: null, focus: null } });

    await askTyped("and then?");
    await within(feed()).findByText("A plain answer.");
    // The `{ step: 2 }` from the first answer comes back unchanged as `ctx.pending`, where the
    // first question sent null. This round trip is how the service can continue an exchange.
    expect(requestsTo("POST davlo/ask")[1].body).toEqual({ text: "and then?", ctx: { pending: { step: 2 }, focus: null } });
    expect(spoken.at(-1)).toBe("A plain answer.");
  });

  // An empty reply still gets a visible line, so a question does not end in silence. "billing"
  // matches no screen here, so its name is put into the phone's menu path instead.
  it.each([
    ["a reply with nothing in it", {}, "Done."],
    ["a screen on the phone only", { open: "billing" }, "That screen is on your phone: Menu > billing."],
  ])("adds a line for %s", async (_case, reply, text) => {
    backend.on("POST davlo/ask", () => ({ body: reply }));
    showHome();
    await askTyped("hello");
    await within(feed()).findByText(text);
  });

  // Each row gives the `open` value, then either the tab it must press or the view it must pass to
  // setView. "New VOICEMAIL" covers extra words and mixed case, and "settings" leads to the Setup
  // check tab rather than to a setView call.
  it.each([
    ["New VOICEMAIL", "Voicemail", undefined],
    ["settings", "Setup check", undefined],
    ["models", "Local AI", undefined],
    ["history", undefined, "chat"],
  ])("goes to the screen %j names", async (open, tab, view) => {
    backend.on("POST davlo/ask", () => ({ body: { say: "Opening.", open } }));
    // These three routes answer the reads of the tabs that the rows can land on.
    backend.on("GET davlo/voicemails", () => ({ body: { items: [], unread: 0 } }));
    backend.on("GET davlo/setup", () => ({ body: { items: [] } }));
    backend.on("GET local-ai", () => ({ status: 400, body: { error: "No runner." } }));
    showHome();
    await askTyped("go");
    if (tab) await waitFor(() => expect(screen.getByRole("button", { name: tab })).toHaveAttribute("aria-pressed", "true"));
    else await waitFor(() => expect(setView).toHaveBeenCalledWith(view));
  });

  it("shows a failed question as an error card and is ready for the next", async () => {
    backend.on("POST davlo/ask", () => ({ status: 401, body: { error: "Davlo needs you to link this PC again: Settings & data > Phones on this account." } }));
    showHome();
    await askTyped("what needs me?");
    await within(feed()).findByText("Couldn't do that");
    // The talk button being enabled again shows that the busy state ended even though the request
    // failed.
    expect(screen.getByRole("button", { name: "Tap to talk" })).toBeEnabled();
  });

  it("speaks nothing with the storage key off and stores the toggle's choice", async () => {
    // Stored before rendering because the toggle has to show "off" from the start.
    localStorage.setItem(HOME_SPEAK_KEY, "off");
    backend.on("POST davlo/ask", () => ({ body: { say: "Quiet please." } }));
    showHome();
    const toggle = screen.getByRole("button", { name: "Speak replies: off" });
    expect(toggle).toHaveAttribute("aria-pressed", "false");
    await askTyped("hi");
    // The reply has to be on screen before the empty speech list is checked; earlier, the list
    // would be empty whatever the setting.
    await within(feed()).findByText("Quiet please.");
    expect(spoken).toEqual([]);
    await userEvent.click(toggle);
    expect(localStorage.getItem(HOME_SPEAK_KEY)).toBe("on");
    // The toggle is looked up again by its new name, since its accessible name changes with the
    // setting.
    expect(screen.getByRole("button", { name: "Speak replies: on" })).toHaveAttribute("title", "Replies are spoken (device voice)");
  });

  it("asks a welcome question with its own text and keeps Send off for a blank field", async () => {
    backend.on("POST davlo/ask", () => ({ body: { say: "Nothing waits." } }));
    showHome();
    expect(screen.getByRole("button", { name: /Send/ })).toBeDisabled();
    // Goes from the text up to its card, so the button list below covers the welcome card alone
    // and not other buttons in the feed.
    const welcome = within(feed()).getByText("Ask me anything. For example:").closest("article")!;
    // Each question's button is named by its question, so the five are told apart.
    expect(within(welcome).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual([
      "Ask: What needs me?",
      "Ask: Play my voicemail",
      "Ask: Show sign-ups",
      "Ask: What is waiting on me?",
      "Ask: Check my setup",
    ]);
    await userEvent.click(within(welcome).getByRole("button", { name: "Ask: What is waiting on me?" }));
    await within(feed()).findByText("Nothing waits.");
    // The text sent is the question without the "Ask: " prefix, which belongs to the button's
    // accessible name.
    expect(requestsTo("POST davlo/ask")[0].body).toMatchObject({ text: "What is waiting on me?" });
  });
});

describe("approvals from the assistant", () => {
  it("never approves by itself: the reply's execute waits as a card until the owner clicks", async () => {
    // The id has a space on purpose: it has to reach the path encoded, as `ap%201`, for the route
    // below to match.
    backend.on("POST davlo/ask", () => ({ body: { say: "Approve the refund?", execute: { source: "ops", id: "ap 1", kind: "approve" }, pending: { p: 1 } } }));
    backend.on("POST davlo/approvals/ap%201", () => ({ body: { ok: true, said: "Approved." } }));
    showHome();
    await askTyped("approve the refund");
    const card = (await within(feed()).findByText("Approve this?")).closest("article")!;
    // Checked once the card is visible, when the reply has been handled, so a count of zero means
    // that nothing was sent on arrival. The speech holds the reply's sentence and not the card's
    // title.
    expect(requestsTo("POST davlo/approvals/ap%201")).toHaveLength(0);
    expect(spoken).toEqual(["Approve the refund?"]);
    await userEvent.click(within(card).getByRole("button", { name: "Approve" }));
    await within(feed()).findByText("Approved.");
    // Compares the whole list, so it fails on a second request as well as on a body without `tap:
    // true`.
    expect(requestsTo("POST davlo/approvals/ap%201").map((r) => r.body)).toEqual([{ verb: "approve", tap: true }]);
    // The decision ended the exchange, and the needs were read again.
    await askTyped("next");
    // The second request may not exist yet, hence the optional access: undefined fails the match
    // and waitFor tries again. Null here means the `{ p: 1 }` from the first reply was dropped.
    await waitFor(() => expect(requestsTo("POST davlo/ask")[1]?.body).toMatchObject({ ctx: { pending: null } }));
    // One read comes from mounting and at least one more follows the decision. A lower bound is
    // used so that a further refresh does not break the test.
    expect(requestsTo("GET davlo/needs-you").length).toBeGreaterThanOrEqual(2);
  });

  it("offers nothing to send when the verb is not approve or reject", async () => {
    // "delete_all" is neither verb, so the reply must become an error card without buttons. The
    // prefix check at the end covers a request for any id, not just this one.
    backend.on("POST davlo/ask", () => ({ body: { execute: { source: "ops", id: "ap-1", kind: "delete_all" } } }));
    showHome();
    await askTyped("do it");
    const card = (await within(feed()).findByText("Couldn't do that")).closest("article")!;
    expect(within(card).queryByRole("button")).toBeNull();
    expect(backend.requests.some((r) => r.path.startsWith("davlo/approvals"))).toBe(false);
  });

  it("cancels the pending exchange from the confirm card", async () => {
    // "reject" is worded "Decline this?" on the card. Cancelling ends the exchange locally: the
    // next question sends `pending: null`, and no approval request goes out for either verb.
    backend.on("POST davlo/ask", () => ({ body: { execute: { source: "ops", id: "ap-1", kind: "reject" }, pending: { p: 1 } } }));
    showHome();
    await askTyped("skip it");
    const card = (await within(feed()).findByText("Decline this?")).closest("article")!;
    await userEvent.click(within(card).getByRole("button", { name: "Cancel" }));
    await within(feed()).findByText("Okay, cancelled.");
    await askTyped("again");
    await waitFor(() => expect(requestsTo("POST davlo/ask")[1]?.body).toMatchObject({ ctx: { pending: null } }));
    expect(backend.requests.some((r) => r.path.startsWith("davlo/approvals"))).toBe(false);
  });

  it("approves a needs-you item only on its click, and reports a failed approval", async () => {
    backend.on("GET davlo/needs-you", () => ({
      body: {
        cards: [
          {
            id: "ops",
            title: "Approvals",
            fill: "server",
            items: [
              { id: "a1", title: "Refund", actions: [{ kind: "approve", label: "Approve", params: { id: "a1", source: "ops" } }] },
              { id: "a2", title: "Call back", actions: [{ kind: "call", label: "Call", params: { phone: "1" } }] },
            ],
          },
        ],
      },
    }));
    backend.on("POST davlo/approvals/a1", () => ({ status: 502, body: { error: "Can't reach Davlo right now. Check the internet connection." } }));
    showHome();
    const needs = screen.getByRole("region", { name: "Needs you" });
    // The "call" action is shown but disabled, with " on phone" added to its label and the reason
    // in its title. Finding it also shows that the card has loaded before the count of zero is
    // checked.
    const phone = await within(needs).findByRole("button", { name: "Call on phone" });
    expect(phone).toBeDisabled();
    expect(phone).toHaveAttribute("title", "Texts and calls go out from your phone (Android app).");
    expect(requestsTo("POST davlo/approvals/a1")).toHaveLength(0);
    await userEvent.click(within(needs).getByRole("button", { name: "Approve" }));
    await waitFor(() => expect(report).toHaveBeenCalled());
    // The failure goes to the reporter with the service's wording, and the single request below
    // shows that it was not retried.
    expect((report.mock.calls[0][0] as Error).message).toBe("Can't reach Davlo right now. Check the internet connection.");
    expect(requestsTo("POST davlo/approvals/a1").map((r) => r.body)).toEqual([{ verb: "approve", tap: true }]);
  });
});

describe("talking", () => {
  // The button's name changes with its state, so the pattern covers idle, recording and working,
  // and each use finds it anew.
  const talkButton = () => screen.getByRole("button", { name: /Tap to talk|Listening…|Working…/ });

  // Needs fake timers. It leaves the pointer down, so the caller decides whether the press ends
  // with a release or with the pointer leaving.
  function press(ms: number) {
    fireEvent.pointerDown(talkButton(), { button: 0 });
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  }

  beforeEach(() => {
    // The surrounding spaces check the trimming: the question sent later must be "what needs me".
    backend.on("POST davlo/transcribe", () => ({ body: { text: "  what needs me  " } }));
    backend.on("POST davlo/ask", () => ({ body: { say: "Two things." } }));
  });

  it("starts on a short tap, counts the seconds and sends on the second tap", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    showHome();
    // Released after 200 ms, the press counts as a tap and recording goes on. With the 400 ms hold
    // tested further down, this places the change from tap to hold above 200 ms and no later than
    // 400 ms.
    press(200);
    fireEvent.pointerUp(talkButton());
    await screen.findByRole("button", { name: "Listening… 0s · click to send" });
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(talkButton()).toHaveAccessibleName("Listening… 3s · click to send");
    // While recording, a second tap means send. The 3 seconds counted before it come from the fake
    // clock, which is why the label can be compared exactly.
    fireEvent.pointerDown(talkButton(), { button: 0 });
    fireEvent.pointerUp(talkButton());
    await within(feed()).findByText("Two things.");
    const upload = requestsTo("POST davlo/transcribe")[0];
    expect((upload.body as Blob).size).toBe(4000);
    expect(upload.headers["content-type"]).toBe("audio/webm;codecs=opus");
    expect(requestsTo("POST davlo/ask")[0].body).toMatchObject({ text: "what needs me" });
    // The microphone must be released after sending too, not only on Cancel.
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(talkButton()).toHaveAccessibleName("Tap to talk");
  });

  it("records through a hold of 500 ms until release", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    showHome();
    press(500);
    await screen.findByRole("button", { name: /Listening…/ });
    // After a hold the release itself sends, so no second tap is needed and exactly one upload is
    // made.
    fireEvent.pointerUp(talkButton());
    await within(feed()).findByText("Two things.");
    expect(requestsTo("POST davlo/transcribe")).toHaveLength(1);
  });

  it("sends a hold when the pointer leaves, and forgets a press that leaves early", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    showHome();
    press(100);
    fireEvent.pointerLeave(talkButton());
    // Waiting well past the hold time shows that leaving cancelled the waiting start. Without this
    // second, a recorder that started late would go unnoticed.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(FakeRecorder.started).toBe(0);
    // Same gesture, longer press: at 400 ms recording has begun, so leaving now sends it where
    // leaving at 100 ms dropped the press.
    press(400);
    await screen.findByRole("button", { name: /Listening…/ });
    fireEvent.pointerLeave(talkButton());
    await within(feed()).findByText("Two things.");
  });

  it("sends a recording still running at about 90 seconds by itself", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    showHome();
    // A click with detail 0 is what a keyboard press on a button produces; mouse clicks count from
    // 1. It starts recording without the pointer events and their hold timing.
    fireEvent.click(talkButton(), { detail: 0 });
    await screen.findByRole("button", { name: /Listening…/ });
    act(() => {
      // At 89 seconds nothing has been uploaded; one more second reaches 90 and the recording goes
      // out with no further input. The upload count of 1 rules out a second send.
      vi.advanceTimersByTime(89_000);
    });
    expect(talkButton()).toHaveAccessibleName("Listening… 89s · click to send");
    expect(requestsTo("POST davlo/transcribe")).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await within(feed()).findByText("Two things.");
    expect(requestsTo("POST davlo/transcribe")).toHaveLength(1);
  });

  // The last column is the number of uploads expected. 1499 bytes is one below the limit, so that
  // recording is dropped before any upload (0), while the other two fail after theirs (1).
  it.each([
    ["a recording under 1,500 bytes", () => (mic.bytes = 1499), "I didn't hear anything. Try again a little closer to the mic.", 0],
    ["an empty transcript", () => backend.on("POST davlo/transcribe", () => ({ body: { text: "  " } })), "I didn't catch that. Try again or type it.", 1],
    [
      "a failed transcription",
      () => backend.on("POST davlo/transcribe", () => ({ status: 401, body: { error: "Link this PC again to use the mic: Settings & data > Phones on this account." } })),
      "Link this PC again to use the mic: Settings & data > Phones on this account.",
      1,
    ],
  ])("keyboard start and stop: %s asks nothing", async (_case, arrange, message, uploads) => {
    // Runs after both beforeEach blocks, so its transcribe reply replaces the default one, and its
    // byte count is in place before the recorder stops.
    arrange();
    showHome();
    fireEvent.click(talkButton(), { detail: 0 });
    await screen.findByRole("button", { name: /Listening…/ });
    fireEvent.click(talkButton(), { detail: 0 });
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(requestsTo("POST davlo/transcribe")).toHaveLength(uploads);
    expect(requestsTo("POST davlo/ask")).toHaveLength(0);
    expect(talkButton()).toHaveAccessibleName("Tap to talk");
  });

  it("drops the recording on Cancel and releases the microphone", async () => {
    showHome();
    fireEvent.click(talkButton(), { detail: 0 });
    await screen.findByRole("button", { name: /Listening…/ });
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Waits for the idle label first, so the cancel has finished before the release and the
    // missing upload are checked.
    await waitFor(() => expect(talkButton()).toHaveAccessibleName("Tap to talk"));
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(requestsTo("POST davlo/transcribe")).toHaveLength(0);
  });

  // The error's name selects the advice: blocked access points to the system setting, a missing
  // device to plugging one in or typing.
  it.each([
    ["NotAllowedError", "Microphone is blocked. Allow DAVLO in Windows Settings > Privacy & security > Microphone, then try again."],
    ["NotFoundError", "No microphone found. Plug one in or type below."],
  ])("explains a microphone that does not start (%s)", async (refusal, message) => {
    mic.refusal = refusal;
    showHome();
    fireEvent.click(talkButton(), { detail: 0 });
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(talkButton()).toHaveAccessibleName("Tap to talk");
  });

  it("stops speech when a recording starts and when the home is left", async () => {
    const view = showHome();
    // Taken after rendering, and compared with "greater than", so cancels made while mounting do
    // not matter.
    const before = cancels;
    fireEvent.click(talkButton(), { detail: 0 });
    await screen.findByRole("button", { name: /Listening…/ });
    expect(cancels).toBeGreaterThan(before);
    const during = cancels;
    // The home is left while still recording, so the unmount has to silence speech at once and
    // also release the microphone. The track's stop may come a little later, hence the waitFor.
    view.unmount();
    expect(cancels).toBeGreaterThan(during);
    await waitFor(() => expect(tracks[0].stop).toHaveBeenCalled());
  });
});
