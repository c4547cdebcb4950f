// The main pane for every view without a screen of its own: one page per view id and
// the dialogs those pages open. All page state goes when the view changes.
import { Suspense, useRef, useState, type ChangeEvent } from "react";
import type { Action, Agent, Provider, Run } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { ConnectionsView } from "../connections/connections-view.js";
import { HarnessImportReview, type ImportPreview } from "../connections/harness-import-review.js";
import { ProviderConnectCheck } from "../connections/provider-setup.js";
import type { EditorTarget } from "../editors/editor-types.js";
import { CodeIdePanel } from "../shell/lazy-screens.js";
import { useOperation } from "../use-operation.js";
import type { WorkspaceState } from "../workspace-state.js";
import { ActivityPage, RunDetailsDialog } from "./activity-page.js";
import { AgentsPage } from "./agents-page.js";
import { ActionReviewDialog, ApprovalsPage } from "./approvals-page.js";
import { KnowledgePage } from "./knowledge-page.js";
import { ModelsPage } from "./models-page.js";
import { OverviewPage } from "./overview-page.js";
import { readChosenFile, type PageProps } from "./page-kit.js";
import { RestoreDialog } from "./restore-dialog.js";
import { RoutinesPage } from "./routines-page.js";
import { SettingsPage } from "./settings-page.js";
import { TasksPage } from "./tasks-page.js";
import "./controls.css";
import "./pages.css";

const IMPORT_LIMIT_BYTES = 500_000;
const IMPORT_TOO_LARGE = "Import exceeds 500 KB.";

interface WorkspaceViewProps {
  view: string;
  data: WorkspaceState;
  edit: (target: EditorTarget) => void;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
  openAgent: (agent: Agent, conversationId?: string) => void;
  setView: (view: string) => void;
}

const PAGES: Record<string, (props: PageProps) => React.JSX.Element> = {
  overview: OverviewPage,
  agents: AgentsPage,
  tasks: TasksPage,
  routines: RoutinesPage,
  knowledge: KnowledgePage,
  models: ModelsPage,
  actions: ApprovalsPage,
  activity: ActivityPage,
};

export function WorkspaceView({ view, data, edit, refresh, report, openAgent, setView }: WorkspaceViewProps) {
  const [importPreview, setImportPreview] = useState<ImportPreview>();
  const [providerUnderCheck, setProviderUnderCheck] = useState<Provider>();
  const [actionUnderReview, setActionUnderReview] = useState<Action>();
  const [runUnderInspection, setRunUnderInspection] = useState<Run>();
  const [pendingBackup, setPendingBackup] = useState<unknown>();
  const [typedConfirmation, setTypedConfirmation] = useState("");
  const importInput = useRef<HTMLInputElement>(null);

  const { busy, run } = useOperation({ reload: refresh, report });

  if (view === "code") {
    return (
      <Suspense fallback={<p className="status-line">Loading…</p>}>
        <CodeIdePanel data={data} refresh={refresh} report={report} />
      </Suspense>
    );
  }
  if (view === "connectors") {
    return (
      <section className="screen workspace-page">
        <ConnectionsView data={data} refresh={refresh} report={report} />
      </section>
    );
  }

  const chooseImportFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Reset at every choice so the same file can be previewed again.
    event.target.value = "";
    if (!file) return;
    void run(async () => {
      const content = await readChosenFile(file, IMPORT_LIMIT_BYTES, IMPORT_TOO_LARGE);
      setImportPreview(await apiRequest<ImportPreview>("import/preview", { filename: file.name, content }));
    });
  };

  const props: PageProps = {
    data,
    busy,
    run,
    edit,
    report,
    openAgent,
    setView,
    chooseImport: () => importInput.current?.click(),
    checkProvider: setProviderUnderCheck,
    reviewAction: setActionUnderReview,
    inspectRun: setRunUnderInspection,
  };
  const Page = PAGES[view];

  return (
    <section className="screen workspace-page">
      {Page ? (
        <Page {...props} />
      ) : (
        <SettingsPage
          {...props}
          openRestore={(backup) => {
            setPendingBackup(backup);
            setTypedConfirmation("");
          }}
        />
      )}
      <input
        ref={importInput}
        type="file"
        accept=".md,.txt,.json"
        hidden
        aria-label="Profile import file"
        onChange={chooseImportFile}
      />
      {importPreview ? (
        <HarnessImportReview preview={importPreview} close={() => setImportPreview(undefined)} refresh={refresh} />
      ) : null}
      {providerUnderCheck ? (
        <ProviderConnectCheck
          provider={providerUnderCheck}
          close={() => setProviderUnderCheck(undefined)}
          configure={(provider: Provider) => {
            setProviderUnderCheck(undefined);
            edit({ kind: "provider", value: provider });
          }}
          refresh={refresh}
        />
      ) : null}
      {actionUnderReview ? (
        <ActionReviewDialog
          action={actionUnderReview}
          data={data}
          busy={busy}
          run={run}
          close={() => setActionUnderReview(undefined)}
        />
      ) : null}
      {runUnderInspection ? <RunDetailsDialog run={runUnderInspection} close={() => setRunUnderInspection(undefined)} /> : null}
      {pendingBackup ? (
        <RestoreDialog
          backup={pendingBackup}
          typed={typedConfirmation}
          setTyped={setTypedConfirmation}
          busy={busy}
          run={run}
          close={() => setPendingBackup(undefined)}
        />
      ) : null}
    </section>
  );
}
