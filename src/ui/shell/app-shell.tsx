// The root of the interface: loads the workspace, keeps it current and lays out the
// window. Navigation is component state; the page address never changes.
import { X } from "lucide-react";
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { APP_VERSION, type Agent } from "../../shared/schemas.js";
import { mayLeaveScreen } from "../leave-guard.js";
import { announceError, errorText } from "../report.js";
import { AgentChat } from "../chat/agent-chat.js";
import type { EditorTarget } from "../editors/editor-types.js";
import { CompanionWidget } from "../mascot/companion-widget.js";
import { AssistantHome } from "../owner-home/assistant-home.js";
import { WorkspaceView } from "../pages/workspace-view.js";
import { buildRelationshipList } from "../workbench/relationships.js";
import { Workbench } from "../workbench/workbench.js";
import type { WorkspaceState } from "../workspace-state.js";
import { EDITOR_DIALOGS } from "./editor-dialogs.js";
import { CommandDesk, OskenLibrary } from "./lazy-screens.js";
import { LoadingScreen } from "./loading-screen.js";
import { badgeCounts, breadcrumbText, chatAgent, findArrivals, isNarrowWindow, mainPaneFor, navItemsFor } from "./logic.js";
import { ScreenBoundary } from "./screen-boundary.js";
import { Sidebar } from "./sidebar.js";
import { TopBar } from "./top-bar.js";
import { useWorkspace } from "./use-workspace.js";

const ARRIVAL_HIGHLIGHT_MS = 4500;

export function AppShell() {
  const [view, showView] = useState("davlo");
  const shownView = useRef(view);
  shownView.current = view;
  // Screens that hold unsaved work are asked before the view changes.
  const setView = useCallback((next: string) => {
    if (next === shownView.current || mayLeaveScreen()) showView(next);
  }, []);
  const [pickedAgentId, setPickedAgentId] = useState("");
  const [conversationId, setConversationId] = useState("");
  const [customerId, setCustomerId] = useState("");
  const [errorMessage, setErrorMessage] = useState("");
  const [editorTarget, setEditorTarget] = useState<EditorTarget>();
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [agentFilter, setAgentFilter] = useState("");
  const [newAgentIds, setNewAgentIds] = useState<string[]>([]);
  const [announcement, setAnnouncement] = useState("");
  const [revealAgentId, setRevealAgentId] = useState("");
  const knownAgentIds = useRef<Set<string>>(undefined);
  const mainPane = useRef<HTMLElement>(null);

  // The main pane is one scrolling box for every view; a new view starts at its top.
  useLayoutEffect(() => {
    const pane = mainPane.current;
    if (pane) pane.scrollTop = 0;
  }, [view]);

  const report = useCallback((error: unknown) => {
    const text = errorText(error);
    setErrorMessage(text);
    announceError(text);
  }, []);

  const onApply = useCallback((state: WorkspaceState) => {
    const arrivals = findArrivals(knownAgentIds.current, state.agents ?? []);
    knownAgentIds.current = arrivals.known;
    if (!arrivals.ids.length) return;
    setNewAgentIds(arrivals.ids);
    setAnnouncement(arrivals.announcement);
    setAgentFilter("");
    setSidebarOpen(true);
  }, []);

  const { data, live, connected, refresh } = useWorkspace(report, onApply);

  useEffect(() => {
    if (!newAgentIds.length) return;
    const timer = setTimeout(() => setNewAgentIds([]), ARRIVAL_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [newAgentIds]);

  const openAgent = useCallback((agent: Agent, conversation?: string) => {
    setPickedAgentId(agent.id);
    setConversationId(conversation ?? "");
    setView("chat");
    setAgentFilter("");
    setRevealAgentId(agent.id);
    if (isNarrowWindow()) setSidebarOpen(false);
  }, []);

  const revealAgent = useCallback((agentId: string) => {
    setAgentFilter("");
    setSidebarOpen(true);
    setRevealAgentId(agentId);
  }, []);

  const agent = useMemo(() => (data ? chatAgent(data, pickedAgentId) : undefined), [data, pickedAgentId]);

  if (!data) return <LoadingScreen error={errorMessage} />;

  const navigate = (next: string) => {
    setView(next);
    if (isNarrowWindow()) setSidebarOpen(false);
  };
  const edit = (target: EditorTarget) => setEditorTarget(target);
  const closeEditor = () => setEditorTarget(undefined);
  const pane = mainPaneFor(view, agent !== undefined);
  const Editor = editorTarget ? EDITOR_DIALOGS[editorTarget.kind] : undefined;

  const main = () => {
    switch (pane) {
      case "home":
        return <AssistantHome report={report} setView={setView} />;
      case "command":
        return <CommandDesk data={data} refresh={refresh} report={report} />;
      case "osken":
        return <OskenLibrary />;
      case "chat":
        return (
          <Workbench
            data={data}
            agentId={agent!.id}
            selectAgent={(id) => {
              const found = data.agents.find((a) => a.id === id);
              if (found) openAgent(found);
            }}
            customerId={customerId}
            selectCustomer={(id) => {
              setCustomerId(id);
              setConversationId("");
            }}
            refresh={refresh}
            report={report}
          >
            <AgentChat
              key={agent!.id}
              customerContext={customerId ? buildRelationshipList(data).find((entry) => entry.id === customerId) : undefined}
              data={data}
              agent={agent!}
              conversationId={conversationId}
              setConversation={setConversationId}
              refresh={refresh}
              edit={() => setEditorTarget({ kind: "agent", value: agent })}
              models={() => setView("models")}
              setupProvider={(providerId) =>
                setEditorTarget({ kind: "provider", value: data.providers.find((p) => p.id === providerId) })
              }
              report={report}
              live={live}
              openAgent={openAgent}
              revealAgent={revealAgent}
            />
          </Workbench>
        );
      default:
        return (
          <WorkspaceView
            key={view}
            view={view}
            data={data}
            edit={edit}
            refresh={refresh}
            report={report}
            openAgent={openAgent}
            setView={setView}
          />
        );
    }
  };

  const fallback =
    pane === "osken" ? (
      <p className="status-line" role="status">
        Opening the local OSKEN library…
      </p>
    ) : (
      <p className="status-line" role="status">
        Loading…
      </p>
    );

  const rootClass = ["app", sidebarOpen ? "" : "sidebar-hidden", view === "chat" ? "view-chat" : ""].filter(Boolean).join(" ");

  return (
    <div className={rootClass}>
      <Sidebar
        data={data}
        view={view}
        navItems={navItemsFor(data)}
        badges={badgeCounts(data)}
        chatAgentId={view === "chat" ? agent?.id : undefined}
        agentFilter={agentFilter}
        setAgentFilter={setAgentFilter}
        newAgentIds={newAgentIds}
        announcement={newAgentIds.length ? announcement : ""}
        revealAgentId={revealAgentId}
        sidebarOpen={sidebarOpen}
        connected={connected}
        version={data.version || APP_VERSION}
        navigate={navigate}
        setView={setView}
        openAgent={(a) => openAgent(a)}
        createAgent={() => setEditorTarget({ kind: "agent" })}
        close={() => setSidebarOpen(false)}
      />
      <div className="main-column">
        <TopBar
          sidebarOpen={sidebarOpen}
          toggleSidebar={() => setSidebarOpen((open) => !open)}
          breadcrumb={breadcrumbText(view, agent)}
          openSettings={() => setView("settings")}
        />
        {errorMessage ? (
          <div className="error-banner" role="alert">
            <span>{errorMessage}</span>
            <button type="button" className="icon-button" aria-label="Dismiss error" onClick={() => setErrorMessage("")}>
              <X size={16} />
            </button>
          </div>
        ) : null}
        <main className="main-pane" ref={mainPane}>
          <ScreenBoundary key={pane === "workspace" ? view : pane}>
            <Suspense fallback={fallback}>{main()}</Suspense>
          </ScreenBoundary>
        </main>
      </div>
      <CompanionWidget data={data} connected={connected} openAgent={openAgent} navigate={setView} />
      {Editor ? <Editor data={data} close={closeEditor} saved={refresh} report={report} value={editorTarget?.value} /> : null}
    </div>
  );
}
