// The panel in which the owner talks with one agent: conversations, the streamed reply,
// the review of proposed actions, the composer with voice input and spoken replies.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import {
  ArrowRight,
  ChevronDown,
  Copy,
  Download,
  Mic,
  MicOff,
  Plus,
  RotateCcw,
  Send,
  Square,
  UserCog,
  Volume2,
  VolumeX,
} from "lucide-react";
import { clientContextInput, clientRequest } from "../../shared/client-context.js";
import type { Agent, Message, Run } from "../../shared/schemas.js";
import { specialistProposals } from "../../shared/staffing.js";
import { apiRequest, downloadText } from "../api.js";
import { customerConversationIds } from "../customer.js";
import { formatWhen } from "../format.js";
import { Avatar, Badge } from "../pieces/display.js";
import { TextContent } from "../pieces/text-content.js";
import {
  VOICE_CHANGED_EVENT,
  canSpeak,
  canUseVoiceInput,
  isSpeakerOn,
  isVoiceInterfaceOn,
  setSpeaker,
  speakText,
  stopSpeaking,
} from "../preferences.js";
import type { LiveOutputs } from "../shell/logic.js";
import type { RelationshipEntry } from "../workbench/relationships.js";
import { useOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";
import { AgentComputerDialog } from "./agent-computer-dialog.js";
import { SavedAgentsReceipt, StaffingProposal, TeammateRuns } from "./chat-cards.js";
import { displayText, isComputerRequest, modelLabel, stripAgentSyntax } from "./chat-text.js";
import { providerCanRun } from "./model-ready.js";
import { ChooseModelDialog } from "./choose-model-dialog.js";
import { detectProviderIntent } from "./provider-intent.js";
import { RunActionReview } from "./run-action-review.js";
import { TeammateDialog } from "./teammate-dialog.js";
import { startVoiceCapture, stopVoiceCapture } from "./voice-capture.js";
import "./chat.css";
import { micBlockedError, platformOf } from "../platform-texts.js";

/**
 * The panel holds neither the stored state nor the chosen conversation: both come in here, and
 * refresh and setConversation ask the parent to change them. An empty or unknown conversationId
 * stands for a conversation that does not exist yet. With customerContext set, the panel lists
 * that client's conversations alone and puts the client's details in front of what is sent.
 */
interface AgentChatProps {
  customerContext?: RelationshipEntry;
  data: WorkspaceState;
  agent: Agent;
  conversationId: string;
  setConversation: (id: string) => void;
  refresh: () => Promise<void>;
  edit: () => void;
  models: () => void;
  setupProvider: (providerId: string) => void;
  report: (error: unknown) => void;
  /**
   * Streamed text by run id, which takes precedence over the output stored on the run.
   */
  live: LiveOutputs;
  openAgent: (agent: Agent, conversationId?: string) => void;
  revealAgent: (agentId: string) => void;
}

/**
 * Choosing one only fills the composer, so the owner can still edit it before sending.
 */
const SUGGESTIONS = [
  "Break down my next project",
  "Review a plan and find the gaps",
  "Help me organize today’s priorities",
] as const;

/**
 * Sent through sendMessage like typed text, so it meets the same guards and becomes an ordinary
 * run. The button for it replaces the teammate button when the agent's scope is "davlo-qa".
 */
const DIAGNOSTICS_REQUEST = "run smoke test";
const COPY_CONFIRM_MS = 1500;

/**
 * A run waiting for approval counts as active. It therefore keeps the composer from sending and
 * the stop button in view until it is decided or cancelled.
 */
const isActive = (run: Run) => run.status === "running" || run.status === "queued" || run.status === "awaiting_approval";
/**
 * Partial replies are left out, so a reply that broke off is not read aloud.
 */
const isCompleteReply = (message: Message) => message.role === "assistant" && message.status === "complete";

/** The export's file name; characters a file system refuses become dashes. */
function exportFileName(agentName: string): string {
  // Each refused character, control characters included, becomes one dash, so the length is kept:
  // "Ops: A/B" gives "DAVLO-Ops- A-B-chat.json".
  return `DAVLO-${agentName.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "-")}-chat.json`;
}

interface SendOptions {
  /**
   * Set when the text is the stored input of an earlier run, which may already carry a client
   * block.
   */
  retry?: boolean;
}

/**
 * Everything shown is derived from the workspace state on each render; local state covers the
 * draft, the open dialogs and the voice controls. A send posts a run, the state is reloaded, and
 * the new messages and run status arrive through data. Results that come back after the owner has
 * moved on are recognised by viewGeneration and dropped.
 */
export function AgentChat(props: AgentChatProps) {
  const { customerContext, data, agent, conversationId, setConversation, refresh, report, live } = props;
  const [text, setText] = useState("");
  const [teammateOpen, setTeammateOpen] = useState(false);
  const [teammateId, setTeammateId] = useState("");
  const [assignment, setAssignment] = useState("");
  const [computerOpen, setComputerOpen] = useState(false);
  const [modelOpen, setModelOpen] = useState(false);
  const [listening, setListening] = useState(false);
  const [copiedId, setCopiedId] = useState("");
  // The function itself is passed, not its result, so the stored preference is read on the first
  // render only. Later changes go through toggleSpeaker.
  const [speaker, setSpeakerFlag] = useState(isSpeakerOn);
  const [voiceOn, setVoiceOn] = useState(isVoiceInterfaceOn);
  // Replies complete when the panel is made are never read aloud.
  const [spokenReplyIds] = useState(() => new Set(data.messages.filter(isCompleteReply).map((m) => m.id)));
  // Advanced on every conversation switch and on discard, so late replies change nothing.
  const viewGeneration = useRef(0);
  // Sends and assignments: one at a time, the state reloaded after each.
  const { busy: sending, run: send } = useOperation({ reload: refresh, report });
  const endRef = useRef<HTMLDivElement>(null);

  // Derived from the state on every render.
  const customerConversations = customerContext ? customerConversationIds(data, customerContext.id) : undefined;
  // The filter yields a new array, so reversing it in place leaves the order in the shared state
  // untouched.
  const conversations = data.conversations
    .filter((c) => c.agentId === agent.id && (!customerConversations || customerConversations.has(c.id)))
    .reverse();
  // Undefined for an empty id, and also for an id that belongs to another agent or falls outside
  // the client's conversations. Everything below then behaves as for a new conversation: no
  // messages, no runs, and no conversationId in the request.
  const current = conversations.find((c) => c.id === conversationId);
  // Messages whose id starts with "action-result:" stay hidden. As the export and the spoken
  // replies both work from this list, they leave them out too.
  const shown = current
    ? data.messages.filter((m) => m.conversationId === current.id && !m.id.startsWith("action-result:"))
    : [];
  // The agent is checked as well as the conversation, so a run of another agent in the same
  // conversation neither locks this composer nor appears as its failure.
  const conversationRuns = current ? data.runs.filter((r) => r.conversationId === current.id && r.agentId === agent.id) : [];
  const activeRun = conversationRuns.find(isActive);
  const lastRun = conversationRuns.at(-1);
  const provider = data.providers.find((p) => p.id === agent.providerId);
  // The agent's own model wins, then the provider's default. An empty label makes the header and
  // the model chip ask for a choice and brings up the setup callout in an empty conversation.
  const label = modelLabel(agent.model || provider?.defaultModel || "");
  const teammates = data.agents.filter((a) => a.id !== agent.id);
  // Disables the controls that would start or alter work while a run is active or a request is on
  // its way. The message field stays editable, so the next message can be written meanwhile.
  const locked = activeRun !== undefined || sending;
  // An empty streamed text falls back to the stored output too, so the live message keeps its text
  // when no stream has reached this page, for example after a reload.
  const liveText = activeRun ? live[activeRun.id] || activeRun.output : "";

  // With no dependencies, the cleanup runs when the panel is taken away. Advancing the counter
  // there makes a send still under way fail its check, so it cannot switch the conversation for
  // whatever is shown next.
  useEffect(
    () => () => {
      viewGeneration.current += 1;
    },
    [],
  );

  // Follows the end of the list when a message is added or the live text grows. The optional call
  // skips environments whose elements have no scrollIntoView.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ block: "end", behavior: "instant" });
  }, [shown.length, activeRun?.output, liveText]);

  // The browser sends "storage" only to other windows of the same origin, so a change made in this
  // window needs its own event. Both listeners share one function because removal works only with
  // the same reference.
  useEffect(() => {
    const reread = () => setVoiceOn(isVoiceInterfaceOn());
    window.addEventListener(VOICE_CHANGED_EVENT, reread);
    window.addEventListener("storage", reread);
    return () => {
      window.removeEventListener(VOICE_CHANGED_EVENT, reread);
      window.removeEventListener("storage", reread);
    };
  }, []);

  const lastReply = shown.filter(isCompleteReply).at(-1);
  // The set is changed in place and causes no render. While voice or speaker is off, the latest
  // reply is still marked as spoken, so switching on does not read old text: if reply A arrives
  // while muted and B after unmuting, only B is read.
  useEffect(() => {
    if (!voiceOn || !speaker) {
      if (lastReply) spokenReplyIds.add(lastReply.id);
      // Muting also cuts off a reply that is being read at that moment.
      stopSpeaking();
      return;
    }
    if (lastReply && !spokenReplyIds.has(lastReply.id)) {
      // Marked before speaking, so a later run of this effect for the same reply, such as after a
      // conversation switch and back, stays silent.
      spokenReplyIds.add(lastReply.id);
      speakText(lastReply.content);
    }
    // The reply's id stands for its content: a stored reply is not rewritten once complete.
  }, [lastReply?.id, voiceOn, speaker, spokenReplyIds]);

  // An empty id starts a new conversation. The counter moves first, so the answer to a send made
  // in the old conversation can neither pull the owner back nor clear a new draft. The request
  // itself is not cancelled.
  const switchConversation = (id: string) => {
    viewGeneration.current += 1;
    setConversation(id);
    setText("");
  };

  // Takes the draft, or a given text from voice, retry or diagnostics. The checks run in a fixed
  // order: blank or busy, then a request for the agent's computer, then one to set up a provider.
  // Only what passes all three reaches the backend as a run.
  const sendMessage = async (given?: string, options: SendOptions = {}) => {
    const typed = given ?? text;
    // Enter in the message field calls this even while the buttons are disabled, so the guard has
    // to be repeated here. A refused text stays in the composer.
    if (!typed.trim() || sending || activeRun) return;
    if (isComputerRequest(typed)) {
      setComputerOpen(true);
      setText("");
      return;
    }
    // A recognised provider request opens that provider's setup and creates no run, so it works
    // even before a model is connected.
    const providerId = detectProviderIntent(typed);
    if (providerId) {
      setText("");
      props.setupProvider(providerId);
      return;
    }
    // Remembered before the wait. If the counter is 4 now and a conversation switch makes it 5,
    // stillShown turns false and the outcome is ignored.
    const generation = viewGeneration.current;
    const stillShown = () => generation === viewGeneration.current;
    await send(
      () => {
        // A retried input that already names its client is sent as it stands, with one block.
        const input =
          options.retry && clientRequest(typed)
            ? typed
            : customerContext
              ? clientContextInput(customerContext, typed)
              : typed;
        // Without a current conversation the id is left out, and the run that comes back names the
        // conversation to show.
        return apiRequest<Run>("runs", {
          agentId: agent.id,
          input,
          ...(current ? { conversationId: current.id } : {}),
        });
      },
      {
        // The draft is cleared here and not before the request, so a failed send leaves the text
        // ready to be sent again.
        done: (run) => {
          if (!stillShown()) return;
          setConversation(run.conversationId);
          setText("");
          // Only the first agent is revealed; the receipt under the reply receives the whole list.
          if (run.agentRefs?.length) props.revealAgent(run.agentRefs[0]);
        },
        // A failure from a conversation the owner has left is not reported.
        failed: (error) => {
          if (stillShown()) report(error);
        },
      },
    );
  };
  // Voice results arrive after an await; they go through the latest render's send.
  const sendLatest = useRef(sendMessage);
  // Reassigned on each render. A run may start while a recording is in progress; the function
  // captured when the recording began would still see no active run and send anyway, whereas this
  // one sees the current state and refuses.
  sendLatest.current = sendMessage;

  // Shares the single operation with sendMessage, so an assignment and a message cannot overlap.
  // The dialog closes and its text is cleared only on success, which keeps the assignment for
  // another try after a failure.
  const sendAssignment = () => {
    const generation = viewGeneration.current;
    return send(
      () =>
        apiRequest<Run>("handoffs", {
          fromAgentId: agent.id,
          toAgentId: teammateId,
          input: assignment,
          ...(current ? { conversationId: current.id } : {}),
        }),
      {
        done: (receipt) => {
          // After a switch the receipt changes nothing here, and the dialog is left as it is.
          if (generation !== viewGeneration.current) return;
          setConversation(receipt.conversationId);
          setTeammateOpen(false);
          setAssignment("");
        },
      },
    );
  };

  // Runs outside the shared operation and reloads the state itself, since the cancelled status
  // reaches the panel only through data.
  const stopRun = async () => {
    if (!activeRun) return;
    try {
      // The empty object matters: apiRequest chooses POST because a body is given, and would send
      // a GET without one. The id is encoded so that it stays a single path segment.
      await apiRequest(`runs/${encodeURIComponent(activeRun.id)}/cancel`, {});
      await refresh();
    } catch (error) {
      report(error);
    }
  };

  const copyMessage = async (id: string, value: string) => {
    try {
      await navigator.clipboard.writeText(value);
      setCopiedId(id);
      // The timer clears the mark only if it still belongs to this message. Copy A at 0 ms and B
      // at 1000 ms: A's timer at 1500 finds B and leaves it, and B's own timer clears it at 2500.
      setTimeout(() => setCopiedId((copied) => (copied === id ? "" : copied)), COPY_CONFIRM_MS);
    } catch (error) {
      report(error);
    }
  };

  // One call spans the whole recording and the send that follows. A second press only asks the
  // capture to stop; the listening flag is cleared by the first call when it finishes.
  const toggleVoice = async () => {
    if (listening) {
      stopVoiceCapture();
      return;
    }
    // Set before the wait, so that the next press takes the stop branch instead of starting a
    // second capture.
    setListening(true);
    stopSpeaking();
    try {
      const transcript = await startVoiceCapture();
      // An empty transcript sends nothing. Waiting for the send keeps the button in its listening
      // state until the request has been dealt with.
      if (transcript) await sendLatest.current(transcript);
    } catch (error) {
      report(micBlockedError(error, platformOf(data)));
    } finally {
      setListening(false);
    }
  };

  // The state drives the button and the reading effect, which stops playback on mute; setSpeaker
  // passes the choice on to the preferences.
  const toggleSpeaker = () => {
    const next = !speaker;
    setSpeakerFlag(next);
    setSpeaker(next);
  };

  const openTeammates = () => {
    // The first teammate is preselected; with no other agents the id is empty.
    setTeammateId(teammates[0]?.id ?? "");
    setAssignment("");
    setTeammateOpen(true);
  };

  // Holds the messages of the conversation on screen as stored, not the cleaned text that the
  // panel displays.
  const exportConversation = () =>
    downloadText(exportFileName(agent.name), JSON.stringify({ agent: agent.name, messages: shown }, null, 2));

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift + Enter is left to the browser, which inserts the line break.
    if (event.key !== "Enter" || event.shiftKey) return;
    // Enter that picks an input-method candidate (Japanese, Chinese, …) belongs to the
    // composition, not to the message; some engines report it only as key code 229.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Without this, Enter would also add a line break to the draft, which would remain whenever
    // the send is refused.
    event.preventDefault();
    void sendMessage();
  };

  const renderMessage = (message: Message): ReactNode => {
    const user = message.role === "user";
    // Used for both display and copying. When nothing is left to display, the copy button falls
    // back to the stored content.
    const shownText = displayText(message);
    const run = message.runId ? data.runs.find((r) => r.id === message.runId) : undefined;
    // A partial reply may hold an unfinished profile, so proposals are looked for in complete ones
    // only. When at least one valid profile is found, the card takes the place of the text; it
    // needs the run id, hence that condition.
    const staffing =
      !user && message.status === "complete" && message.runId && specialistProposals(message.content).length > 0;
    return (
      <article key={message.id} className={`chat-message ${message.role}`}>
        <div className="message-meta">
          <Avatar name={user ? "You" : agent.name} />
          <strong>{user ? "You" : agent.name}</strong>
          <time dateTime={message.createdAt}>{formatWhen(message.createdAt)}</time>
          {message.status === "partial" ? <Badge tone="amber">Partial</Badge> : null}
          <button
            type="button"
            className="icon-button copy-button"
            title={copiedId === message.id ? "Copied" : "Copy message"}
            aria-label={copiedId === message.id ? "Copied" : "Copy message"}
            onClick={() => void copyMessage(message.id, shownText || message.content)}
          >
            <Copy size={14} />
          </button>
        </div>
        {staffing ? (
          <StaffingProposal
            text={message.content}
            runId={message.runId!}
            data={data}
            refresh={refresh}
            report={report}
            openAgent={props.openAgent}
          />
        ) : (
          <TextContent text={shownText} />
        )}
        {!user && run?.agentRefs?.length ? (
          <SavedAgentsReceipt
            ids={run.agentRefs}
            data={data}
            openAgent={props.openAgent}
            conversationId={run.targetConversationId}
          />
        ) : null}
        {!user && message.runId ? (
          <TeammateRuns
            parentId={message.runId}
            data={data}
            live={live}
            openAgent={props.openAgent}
            refresh={refresh}
            report={report}
          />
        ) : null}
      </article>
    );
  };

  // Covers all runs of this conversation, finished ones too, so an action stays listed after its
  // run has ended.
  const reviewActions = data.actions.filter((a) => a.runId !== undefined && conversationRuns.some((r) => r.id === a.runId));
  // Only the latest run counts, and only while none is active. A retry therefore hides the notice,
  // and an older failure does not return once a newer run has ended without an error.
  const failedRun = !activeRun && lastRun?.error ? lastRun : undefined;

  return (
    <section className="agent-chat" aria-label={`Chat with ${agent.name}`}>
      <header className="chat-header">
        <div className="chat-identity">
          <Avatar name={agent.name} large />
          <div>
            <h2>{agent.name}</h2>
            <small>
              {agent.group} · {label || "Choose a model"}
            </small>
          </div>
        </div>
        <div className="chat-tools">
          <button type="button" onClick={() => setComputerOpen(true)}>
            Agent Computer
          </button>
          {agent.scope !== "davlo-qa" ? (
            <button type="button" disabled={locked} onClick={openTeammates}>
              Ask a teammate
            </button>
          ) : (
            <button type="button" disabled={locked} onClick={() => void sendMessage(DIAGNOSTICS_REQUEST)}>
              Run diagnostics
            </button>
          )}
          <button type="button" className="icon-button" aria-label="New conversation" title="New conversation" onClick={() => switchConversation("")}>
            <Plus size={16} />
          </button>
          <button type="button" className="icon-button" aria-label="Agent profile" title="Agent profile" onClick={props.edit}>
            <UserCog size={16} />
          </button>
          {shown.length ? (
            <button
              type="button"
              className="icon-button"
              aria-label="Export conversation"
              title="Export conversation"
              onClick={exportConversation}
            >
              <Download size={16} />
            </button>
          ) : null}
        </div>
      </header>

      <div className="conversation-bar">
        <label>
          <span className="field-label">Conversation</span>
          <select value={current?.id ?? ""} onChange={(event) => switchConversation(event.target.value)}>
            <option value="">New conversation</option>
            {conversations.map((c) => (
              <option key={c.id} value={c.id}>
                {c.title}
              </option>
            ))}
          </select>
        </label>
        {activeRun ? (
          <Badge tone="green">{activeRun.status === "awaiting_approval" ? "Awaiting review" : "Working"}</Badge>
        ) : (
          <Badge>Private workspace</Badge>
        )}
      </div>

      <div className="chat-messages">
        {shown.length === 0 && !activeRun ? (
          <div className="chat-welcome">
            <span className="eyebrow">DAVLO</span>
            <h2>What can I help you with?</h2>
            <p>Ask anything by voice or text. When you need something done, ask here.</p>
            <div className="suggestions">
              {SUGGESTIONS.map((suggestion) => (
                <button key={suggestion} type="button" onClick={() => setText(suggestion)}>
                  {suggestion}
                </button>
              ))}
            </div>
            {!label || !providerCanRun(provider) ? (
              <div className="connect-callout">
                <strong>Connect your first model</strong>
                <p>Use a local model or add your preferred API provider.</p>
                <button type="button" className="primary" onClick={props.models}>
                  Set up models <ArrowRight size={15} aria-hidden="true" />
                </button>
              </div>
            ) : null}
          </div>
        ) : (
          <>
            {shown.map(renderMessage)}
            {activeRun && activeRun.status !== "awaiting_approval" ? (
              <article className="chat-message assistant live-message" aria-live="polite">
                <div className="message-meta">
                  <Avatar name={agent.name} />
                  <strong>{agent.name}</strong>
                  <Badge tone="green">Working</Badge>
                </div>
                <TextContent text={stripAgentSyntax(liveText, "live")} />
                <span className="generating-dot" role="img" aria-label="Generating response" />
              </article>
            ) : null}
            {failedRun ? (
              <div className="run-failure" role="alert">
                <strong>{failedRun.status === "cancelled" ? "Run stopped" : "Run did not finish"}</strong>
                <p>{failedRun.error}</p>
                <button type="button" onClick={() => void sendMessage(failedRun.input, { retry: true })}>
                  <RotateCcw size={14} aria-hidden="true" /> Retry request
                </button>
              </div>
            ) : null}
            <RunActionReview actions={reviewActions} run={activeRun ?? lastRun} refresh={refresh} report={report} />
          </>
        )}
        <div ref={endRef} className="chat-end" />
      </div>

      <form
        className="composer"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the panel's state.
          event.preventDefault();
          void sendMessage();
        }}
      >
        <textarea
          className="composer-input"
          rows={3}
          aria-label="Message"
          placeholder={`Message ${agent.name}…`}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="composer-row">
          <button type="button" className="text-button" onClick={() => props.setupProvider(agent.providerId)}>
            Connect provider
          </button>
          <button
            type="button"
            className="model-chip"
            aria-label="Choose chat model"
            disabled={locked}
            onClick={() => setModelOpen(true)}
          >
            <span className={provider?.enabled ? "status-dot" : "status-dot offline"} aria-hidden="true" />
            {provider?.name || "Provider"} / {label || "Select model"}
            <ChevronDown size={14} aria-hidden="true" />
          </button>
          <span className="composer-spacer" />
          <button
            type="button"
            className="speaker-button"
            aria-label="Speaker responses"
            aria-pressed={speaker}
            disabled={!canSpeak()}
            title={
              !canSpeak()
                ? "Speech playback is unavailable on this device"
                : speaker
                  ? "Speaker on — click to stop and mute"
                  : "Speaker off — read new replies aloud"
            }
            onClick={toggleSpeaker}
          >
            {speaker ? <Volume2 size={15} aria-hidden="true" /> : <VolumeX size={15} aria-hidden="true" />}
            {speaker ? "Speaker on" : "Speaker off"}
          </button>
          {voiceOn && canUseVoiceInput() ? (
            <button
              type="button"
              className={listening ? "mic-button listening" : "mic-button"}
              aria-label={listening ? "Stop voice input" : "Voice interface"}
              aria-pressed={listening}
              disabled={locked}
              onClick={() => void toggleVoice()}
            >
              {listening ? <MicOff size={16} /> : <Mic size={16} />}
            </button>
          ) : null}
          {activeRun ? (
            <button type="button" className="stop-button" aria-label="Stop generation" onClick={() => void stopRun()}>
              <Square size={14} />
            </button>
          ) : (
            <button type="submit" className="primary send-button" aria-label="Send message" disabled={!text.trim() || sending}>
              <Send size={15} />
            </button>
          )}
        </div>
        <p className="composer-hint">
          Enter to send · Shift + Enter for a new line · Mic talks to this agent <strong>Actions require your approval</strong>
        </p>
      </form>

      {modelOpen ? (
        <ChooseModelDialog
          data={data}
          agent={agent}
          close={() => setModelOpen(false)}
          refresh={refresh}
          configure={props.setupProvider}
          report={report}
        />
      ) : null}
      {computerOpen ? (
        <AgentComputerDialog agentId={agent.id} name={agent.name} onClose={() => setComputerOpen(false)} report={report} facts={platformOf(data)} />
      ) : null}
      {teammateOpen ? (
        <TeammateDialog
          teammates={teammates}
          teammateId={teammateId}
          setTeammateId={setTeammateId}
          assignment={assignment}
          setAssignment={setAssignment}
          busy={sending}
          submit={() => void sendAssignment()}
          close={() => setTeammateOpen(false)}
        />
      ) : null}
    </section>
  );
}
