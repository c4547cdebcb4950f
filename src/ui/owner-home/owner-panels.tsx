// The home's list tabs: approvals waiting on the owner, voicemail, sign-ups and the setup
// check. Each reads one owner route whole and shows up to 50 entries.
import { CheckSquare, ClipboardCheck, RefreshCw, Voicemail, Users, type LucideIcon } from "lucide-react";
import { useState, type ReactNode } from "react";
import { apiRequest } from "../api.js";
import { formatShortTime } from "../format.js";
import { Badge } from "../pieces/display.js";
import { useApiResource } from "../use-api-resource.js";
import { useOperation } from "../use-operation.js";
import type { SetupCheckItem, SignupSubmission } from "../../shared/owner-links.js";
import { audioPath } from "./assist-card.js";
import { capLine, LIST_CAP, messageOf, micTestError, type ApprovalVerb } from "./home-logic.js";
import { microphoneGivesAudio } from "./home-recorder.js";

interface PanelFrameProps {
  icon: LucideIcon;
  title: ReactNode;
  /** The heading's button: an icon that reads the list again, unless `action` replaces it. */
  refreshLabel?: string;
  /**
   * Called by the default icon button only. A panel that passes action must connect its own
   * button, as the setup check does with recheck.
   */
  onRefresh: () => void;
  /**
   * Only null or undefined falls back to the icon button. Without action, refreshLabel should be
   * given, since the icon alone has no readable name.
   */
  action?: ReactNode;
  className?: string;
  children: ReactNode;
}

/** A tab's frame: the heading with its icon and refresh button, then the content. */
export function PanelFrame({ icon: Icon, title, refreshLabel, onRefresh, action, className, children }: PanelFrameProps) {
  return (
    <section className={`panel owner-panel${className ? ` ${className}` : ""}`}>
      <header className="owner-panel-head">
        <h2>
          <Icon size={18} aria-hidden="true" /> {title}
        </h2>
        {action ?? (
          <button type="button" className="icon-button" aria-label={refreshLabel} onClick={onRefresh}>
            <RefreshCw size={16} />
          </button>
        )}
      </header>
      {children}
    </section>
  );
}

/**
 * One row of a list tab. Empty parts are left out with their wrapper, so a sign-up without a phone
 * number, whose child is null, gets no empty button row.
 */
function Entry({ title, body, details, children }: { title: ReactNode; body?: string; details?: string; children?: ReactNode }) {
  return (
    <li className="owner-entry">
      <div className="owner-entry-title">{title}</div>
      {body ? <p>{body}</p> : null}
      {details ? <small className="muted">{details}</small> : null}
      {children ? <div className="assist-actions">{children}</div> : null}
    </li>
  );
}

/**
 * Takes the full count, not the number of rows drawn: 72 gives "Showing the first 50 of 72; more
 * exist.", while 50 gives an empty line and draws nothing.
 */
function Capped({ total }: { total: number }) {
  const line = capLine(total);
  return line ? <p className="muted">{line}</p> : null;
}

/**
 * Skips empty strings and values that aren't strings, so ("", "Refund") gives "Refund". With
 * nothing usable it gives undefined, and callers add their own wording with ??.
 */
const firstFilled = (...values: unknown[]) => values.find((value): value is string => typeof value === "string" && value !== "");
/**
 * Turns a missing or malformed list into an empty one, so the panels can slice and map without
 * checks. The entries themselves are only cast, not checked. The comma in <T,> keeps TSX from
 * reading the type parameter as a tag.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

interface Approval {
  /**
   * May be a number or a string; it is turned into a string before it is used as a key or in a
   * route.
   */
  id: string | number;
  summary?: string;
  action?: string;
  requested_at?: string;
}

/**
 * Lists what waits and sends the owner's verdict for one entry at a time: busy disables the
 * buttons of all rows while one is being resolved. The list is handed to useOperation as its
 * reload, and both the reply's words and a failure end in the status line.
 */
export function OwnerApprovalsPanel() {
  const { data, err, loading, load } = useApiResource<{ items?: Approval[] }>("davlo/approvals");
  // Shared by successes and failures, so the newest message replaces the one before.
  const [status, setStatus] = useState("");
  // This panel shows its own failures in its status line.
  const { busy, run } = useOperation({ reload: load, report: (error) => setStatus(messageOf(error)) });
  // Empty before the first load as well as when nothing waits, which is why the "All clear" line
  // also tests data.
  const items = listOf<Approval>(data?.items);

  const resolve = (id: string, verb: ApprovalVerb) =>
    run(async () => {
      // The id goes in the path and the verb in the body. This runs only from the two buttons'
      // click handlers, which is what tap: true reports.
      const reply = await apiRequest<{ said?: string }>(`davlo/approvals/${encodeURIComponent(id)}`, { verb, tap: true });
      // A reply without words clears the line, so an older message doesn't seem to belong to this
      // verdict.
      setStatus(reply?.said ?? "");
    });

  return (
    <PanelFrame icon={CheckSquare} title="Waiting on you" refreshLabel="Refresh approvals" onRefresh={() => void load()}>
      <p className="muted">Davlo never approves on its own. Each one runs only when you click.</p>
      {status ? (
        <p className="status-line" role="status">
          {status}
        </p>
      ) : null}
      {loading && !data ? <p className="status-line">Loading…</p> : null}
      {err ? <p role="alert">Can't check right now. {err}</p> : null}
      {data && !items.length ? <p className="muted">All clear. Nothing waiting on you.</p> : null}
      <ul className="owner-list">
        {items.slice(0, LIST_CAP).map((item) => (
          <Entry key={String(item.id)} title={firstFilled(item.summary, item.action) ?? "Approval"} details={formatShortTime(item.requested_at)}>
            <button type="button" className="primary" disabled={busy} onClick={() => void resolve(String(item.id), "approve")}>
              Approve
            </button>
            <button type="button" className="secondary" disabled={busy} onClick={() => void resolve(String(item.id), "reject")}>
              Not now
            </button>
          </Entry>
        ))}
      </ul>
      <Capped total={items.length} />
    </PanelFrame>
  );
}

interface VoicemailRow {
  id: string | number;
  caller_last4?: string;
  transcript?: string;
  at?: string;
  /**
   * Shown with an "s" behind it, as in "42s".
   */
  duration_s?: number;
  unread?: boolean;
  /**
   * Only decides whether Play is enabled. The player's address is built from the id by audioPath,
   * not taken from here.
   */
  play_url?: string;
}

/**
 * Rows come from the server's list, and the dot, the "Mark heard" label and the badge all follow
 * from it. Nothing is changed locally on a mark: the request is sent, then the list is read again.
 * Only the open player and the error texts are this panel's own state.
 */
export function VoicemailPanel() {
  const { data, err, loading, load } = useApiResource<{ items?: VoicemailRow[]; unread?: number }>("davlo/voicemails");
  // Failures of marking, shown above the list. A recording that won't play is reported in
  // playError instead, next to its own player.
  const [line, setLine] = useState("");
  const [playing, setPlaying] = useState<string>();
  const [playError, setPlayError] = useState("");
  const items = listOf<VoicemailRow>(data?.items);
  // The server's count, not a count of the rows here; a reply without a number shows "0 new".
  const unread = typeof data?.unread === "number" ? data.unread : 0;

  // The read argument is the state to reach. The row's button passes item.unread === true, so an
  // unread voicemail is sent as read: true and a heard one as read: false.
  const mark = async (id: string, read: boolean) => {
    try {
      await apiRequest("davlo/voicemails/read", { ids: [id], read });
      // Must follow the request: a list read earlier could still carry the old unread state and
      // count.
      await load();
    } catch (error) {
      setLine(messageOf(error));
    }
  };

  // Clears both error texts first, since playError is one value for the whole panel and would
  // otherwise show under the next recording opened.
  const toggle = (item: VoicemailRow) => {
    const id = String(item.id);
    setLine("");
    setPlayError("");
    // A second click on the open recording only closes it and sends nothing.
    if (playing === id) {
      setPlaying(undefined);
      return;
    }
    setPlaying(id);
    // The player is already open by now and doesn't wait for the mark. A voicemail that was heard
    // before needs no request.
    if (item.unread) void mark(id, true);
  };

  const title = (
    <>
      Voicemail {data ? <Badge tone={unread > 0 ? "amber" : "neutral"}>{`${unread} new`}</Badge> : null}
    </>
  );

  return (
    <PanelFrame icon={Voicemail} title={title} refreshLabel="Refresh voicemail" onRefresh={() => void load()}>
      {loading && !data ? <p className="status-line">Loading…</p> : null}
      {err ? <p role="alert">Can't load voicemail. {err}</p> : null}
      {line ? <p role="alert">{line}</p> : null}
      {data && !items.length ? <p className="muted">No voicemails.</p> : null}
      <ul className="owner-list">
        {items.slice(0, LIST_CAP).map((item) => {
          const id = String(item.id);
          const open = playing === id;
          // The type test, rather than a truth test, keeps a duration of 0 visible as "0s" and
          // leaves out a missing one.
          const details = formatShortTime(item.at) + (typeof item.duration_s === "number" ? ` · ${item.duration_s}s` : "");
          const caller = firstFilled(item.caller_last4);
          return (
            <Entry
              key={id}
              title={
                <>
                  {item.unread ? <span className="unread-dot" role="img" aria-label="new" /> : null}
                  {caller ? `…${caller}` : "Unknown caller"}
                </>
              }
              body={firstFilled(item.transcript) ?? "(no transcript)"}
              details={details}
            >
              <button
                type="button"
                className="secondary"
                disabled={!item.play_url}
                title={item.play_url ? undefined : "No recording"}
                onClick={() => toggle(item)}
              >
                {open ? "Hide" : "Play"}
              </button>
              <button type="button" className="secondary" onClick={() => void mark(id, item.unread === true)}>
                {item.unread ? "Mark heard" : "Mark new"}
              </button>
              {open ? (
                <audio
                  controls
                  autoPlay
                  src={audioPath(id)}
                  onError={() => setPlayError("This recording is private, or its stored link expired.")}
                />
              ) : null}
              {open && playError ? <span role="alert">{playError}</span> : null}
            </Entry>
          );
        })}
      </ul>
      <Capped total={items.length} />
    </PanelFrame>
  );
}

const CALL_HINT = "Calls go out from your phone (Android app).";

/**
 * Read-only: the rows offer no operation, and the call button is there but disabled. The row key
 * adds the position to the id, so two submissions with equal ids still get different keys. Company
 * and summary are joined only where filled, so a missing one leaves no stray separator.
 */
export function SignupsPanel() {
  const { data, err, loading, load } = useApiResource<{ items?: SignupSubmission[] }>("davlo/signups");
  const items = listOf<SignupSubmission>(data?.items);
  return (
    <PanelFrame icon={Users} title="Sign-ups" refreshLabel="Refresh sign-ups" onRefresh={() => void load()}>
      {loading && !data ? <p className="status-line">Loading…</p> : null}
      {err ? <p role="alert">Can't load sign-ups. {err}</p> : null}
      {data && !items.length ? <p className="muted">No sign-ups yet.</p> : null}
      <ul className="owner-list">
        {items.slice(0, LIST_CAP).map((item, index) => (
          <Entry
            key={`${String(item.id)}:${index}`}
            title={firstFilled(item.name, item.email) ?? "New sign-up"}
            body={[item.company, item.summary].filter(Boolean).join(" · ")}
            details={`${item.product} · ${formatShortTime(item.created_at)}${item.email ? ` · ${item.email}` : ""}`}
          >
            {item.phone ? (
              <button type="button" className="secondary" disabled title={CALL_HINT}>
                Call on phone
              </button>
            ) : null}
          </Entry>
        ))}
      </ul>
      <Capped total={items.length} />
    </PanelFrame>
  );
}

/**
 * A Map because null is a real key here, meaning neither good nor bad. A value outside these three
 * is read out as "Info" as well, matching the dot's fallback class.
 */
const DOT_NAMES = new Map<boolean | null, string>([
  [true, "OK"],
  [false, "Needs attention"],
  [null, "Info"],
]);

/**
 * Shows the server's checks, with the microphone row open to a local result, since that test runs
 * in this window. A row's fix button either runs that test or leads to another view through go.
 */
export function SetupCheckPanel({ go }: { go: (view: string) => void }) {
  const { data, err, loading, load } = useApiResource<{ items?: SetupCheckItem[] }>("davlo/setup");
  // Result of the last local test, undefined until one has run. It lives apart from data, so
  // reading the list again wouldn't clear it by itself.
  const [mic, setMic] = useState<{ ok: boolean; detail: string }>();

  const testMic = async () => {
    try {
      // Three outcomes: an audio track is a pass, a stream without one is a failure with its own
      // text, and a refused or missing microphone rejects and is worded by micTestError.
      setMic((await microphoneGivesAudio()) ? { ok: true, detail: "Microphone works." } : { ok: false, detail: "No audio track." });
    } catch (error) {
      setMic({ ok: false, detail: micTestError(error) });
    }
  };

  // Drops the local test result first, so the microphone row shows the server's check again and
  // not an older test.
  const recheck = () => {
    setMic(undefined);
    void load();
  };

  // The spread order matters: mic comes last and replaces ok and detail, while the row keeps its
  // label and its fix button, so the test can be repeated. Other rows pass through unchanged.
  const items = listOf<SetupCheckItem>(data?.items).map((item) => (item.id === "mic" && mic ? { ...item, ...mic } : item));

  // Takes the place of the frame's icon button and calls recheck itself; its visible text makes a
  // refreshLabel unnecessary.
  const action = (
    <button type="button" className="secondary" onClick={recheck}>
      <RefreshCw size={14} aria-hidden="true" /> Re-check setup
    </button>
  );
  return (
    <PanelFrame icon={ClipboardCheck} title="Setup check" onRefresh={recheck} action={action}>
      {loading && !data ? <p className="status-line">Checking…</p> : null}
      {err ? <p role="alert">{err}</p> : null}
      <ul className="owner-list setup-list">
        {items.map((item) => (
          <li key={item.id} className="owner-entry setup-row">
            <span className={`setup-dot ${item.ok === true ? "ok" : item.ok === false ? "bad" : "info"}`} role="img" aria-label={DOT_NAMES.get(item.ok) ?? "Info"} />
            <div>
              <strong>{item.label}</strong>
              <p>{item.detail}</p>
            </div>
            {item.fix ? (
              <button
                type="button"
                className="secondary"
                onClick={() => {
                  // The assertion is needed because TypeScript doesn't carry the check around the
                  // button into this callback.
                  const fix = item.fix!;
                  // A fix holds either an action or a view. "test-mic" is the only action acted
                  // on, and another one does nothing; a view goes to go, where the "davlo:" prefix
                  // selects one of the home's tabs.
                  if ("action" in fix) {
                    if (fix.action === "test-mic") void testMic();
                  } else go(fix.view);
                }}
              >
                {item.fix.label}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </PanelFrame>
  );
}
