// The start view: the owner assistant of the owner's phone app on this PC, with its voice
// home and the tabs of approvals, voicemail, sign-ups, the setup check and local AI.
import { CheckSquare, ClipboardCheck, Cpu, House, Users, Voicemail, type LucideIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { apiRequest } from "../api.js";
import { HOME_TABS, isHomeTab, type HomeScreen, type HomeTab } from "./home-logic.js";
import { LocalAiPanel } from "./local-ai-panel.js";
import { OwnerApprovalsPanel, SetupCheckPanel, SignupsPanel, VoicemailPanel } from "./owner-panels.js";
import { VoiceHome } from "./voice-home.js";
import "./owner-home.css";

/**
 * Keyed by HomeTab, so adding a tab to that type without an icon here fails type checking.
 */
const TAB_ICONS: Record<HomeTab, LucideIcon> = {
  home: House,
  approvals: CheckSquare,
  voicemail: Voicemail,
  signups: Users,
  setup: ClipboardCheck,
  "local-ai": Cpu,
};

const NOT_LINKED = "This PC isn't linked to your Davlo account yet, so Davlo can't read approvals or voicemail here. ";

interface AssistantHomeProps {
  report: (error: unknown) => void;
  setView: (view: string) => void;
  initial?: string;
}

/**
 * Holds the selected tab and mounts only that tab's panel, so a panel's own state is lost on
 * switching away. Panels lead elsewhere through goScreen and goView, which either change the tab
 * or hand over to the interface's setView.
 */
export function AssistantHome({ report, setView, initial }: AssistantHomeProps) {
  // The initial name is read on mount only; a missing or unknown one opens "home", and a later
  // change of the prop doesn't move the tab.
  const [tab, setTab] = useState<HomeTab>(isHomeTab(initial) ? initial : "home");
  // Undefined until the status reply arrives. The link banner needs an explicit linked: false, so
  // it stays hidden while loading, after a failed request or when the reply lacks the field.
  const [status, setStatus] = useState<{ linked?: boolean }>();

  useEffect(() => {
    // Cleanup turns this off, so an answer that arrives after unmount, or after report changed and
    // the request was sent again, is dropped.
    let active = true;
    apiRequest<{ linked?: boolean }>("davlo/status").then(
      (reply) => active && setStatus(reply ?? {}),
      (error) => active && report(error),
    );
    return () => {
      active = false;
    };
  }, [report]);

  // "chat" is the one HomeScreen that is not a tab, hence the split.
  const goScreen = (screen: HomeScreen) => (screen === "chat" ? setView("chat") : setTab(screen));
  // The setup check names interface views, or the home's own tabs after "davlo:".
  const goView = (view: string) => {
    if (view.startsWith("davlo:")) {
      const named = view.slice("davlo:".length);
      // "davlo:voicemail" selects the voicemail tab. An unknown name after the prefix does nothing
      // and isn't passed on to setView.
      if (isHomeTab(named)) setTab(named);
    } else setView(view);
  };

  return (
    <section className="screen owner-home">
      <div className="owner-tabs" role="group" aria-label="Davlo sections">
        {HOME_TABS.map(({ id, label }) => {
          const Icon = TAB_ICONS[id];
          return (
            <button key={id} type="button" className="owner-tab" aria-pressed={tab === id} onClick={() => setTab(id)}>
              <Icon size={16} aria-hidden="true" /> {label}
            </button>
          );
        })}
      </div>
      {status && status.linked === false && tab !== "local-ai" ? (
        <p className="notice owner-link-banner">
          {NOT_LINKED}
          <button type="button" className="link-button" onClick={() => setView("settings")}>
            Link it under Settings &amp; data &gt; Phones on this account
          </button>
        </p>
      ) : null}
      {tab === "home" ? <VoiceHome report={report} go={goScreen} /> : null}
      {tab === "approvals" ? <OwnerApprovalsPanel /> : null}
      {tab === "voicemail" ? <VoicemailPanel /> : null}
      {tab === "signups" ? <SignupsPanel /> : null}
      {tab === "setup" ? <SetupCheckPanel go={goView} /> : null}
      {tab === "local-ai" ? <LocalAiPanel report={report} /> : null}
    </section>
  );
}
