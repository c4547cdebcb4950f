// Settings and data: access, voice, the desktop panels, backup, import, restore,
// the phone link and facts about this installation.
import { Download, Link, Upload } from "lucide-react";
import { Suspense, useRef, useState, type ChangeEvent } from "react";
import type { AccessProfile } from "../../shared/access.js";
import { apiRequest, backupFileName, downloadText } from "../api.js";
import { formatWhen } from "../format.js";
import { Badge, Field, PageTitle, ToggleRow } from "../pieces/display.js";
import { installedWorkspaceText, platformOf, storedSecretly } from "../platform-texts.js";
import { canUseVoiceInput, isVoiceInterfaceOn, setVoiceInterface, stopSpeaking } from "../preferences.js";
import { ComputerUsePanel, DesktopControlPanel } from "../shell/lazy-screens.js";
import type { WorkspaceState } from "../workspace-state.js";
import { ConfirmDialog } from "./confirm-dialog.js";
import { readChosenFile, type PageProps } from "./page-kit.js";

/** The production companion relay; it lies on the maker's service domain, which the
 *  backend's core link recognises. */
const DEFAULT_COMPANION_ORIGIN = "https://companion.davlo.app";
const FALLBACK_VERSION = "0.3.0";
const BACKUP_LIMIT_BYTES = 8_000_000;
const BACKUP_TOO_LARGE = "Backup exceeds 8 MB.";
const SHOWN_CAPABILITIES = 8;

interface AccessSummary {
  role: string;
  scope: string;
  capabilities: string;
  tone: "green" | "neutral";
}

export function accessSummary(access: AccessProfile | undefined): AccessSummary {
  const role = access?.role ?? "owner";
  const tenants = access?.tenantIds ?? [];
  const scope = tenants.length ? ` · tenants ${tenants.length}` : role === "owner" ? " · fleet-wide" : "";
  const list = access?.capabilities ?? [];
  const shown = list.length ? list.slice(0, SHOWN_CAPABILITIES).join(", ") : "owner defaults";
  return {
    role,
    scope,
    capabilities: list.length > SHOWN_CAPABILITIES ? `${shown}…` : shown,
    tone: access?.role === "owner" ? "green" : "neutral",
  };
}

interface CompanionStatus {
  linked?: boolean;
  endpoint?: string;
  name?: string;
  lastSyncAt?: string;
  error?: string;
}

/** `systemName` stands in for a link that carries no name of its own. */
export function companionStatusText(companion: CompanionStatus | undefined, systemName: string): string {
  if (!companion?.linked) return "Not linked. Paste your DAVLO Core token to publish this workspace to phones on the same account.";
  const sync = companion.lastSyncAt ? ` · last sync ${formatWhen(companion.lastSyncAt)}` : "";
  const error = companion.error ? ` ${companion.error}` : "";
  return `Linked as ${companion.name || systemName}${sync}.${error}`;
}

interface SettingsPageProps extends PageProps {
  /** Opens the restore dialog on a parsed backup document. */
  openRestore: (backup: unknown) => void;
}

export function SettingsPage(props: SettingsPageProps) {
  const { data, busy, run, report, chooseImport, openRestore } = props;
  return (
    <>
      <PageTitle
        eyebrow="LOCAL FIRST"
        title="Your data belongs to you"
        detail="Export this execution plane. Tenants do not get a second CRM here."
      />
      <div className="settings-grid">
        <AccessPanel access={data.account?.access} systemName={platformOf(data).systemName} />
        <VoicePanel />
        <Suspense fallback={<LoadingPanel title="Computer use" />}>
          <ComputerUsePanel report={report} platform={platformOf(data)} />
        </Suspense>
        <Suspense fallback={<LoadingPanel title="Desktop control" />}>
          <DesktopControlPanel report={report} platform={platformOf(data)} />
        </Suspense>
        <section className="panel">
          <h2>Workspace backup</h2>
          <p className="muted">
            Includes agents, conversations, tasks, routines, and knowledge. Provider secrets and action approvals are excluded.
          </p>
          <button
            type="button"
            className="secondary with-icon"
            onClick={() =>
              void run(async () => {
                const backup = await apiRequest("backup");
                downloadText(backupFileName(), JSON.stringify(backup, null, 2));
              })
            }
          >
            <Download size={15} aria-hidden="true" /> Export backup
          </button>
        </section>
        <section className="panel">
          <h2>Bring your agent harness</h2>
          <p className="muted">
            Preview AGENTS.md, CLAUDE.md, Markdown instructions, normalized agent JSON, or a legacy handoff. Existing profiles are
            kept. Other formats need conversion; credentials and permissions are not transferred.
          </p>
          <button type="button" className="secondary with-icon" onClick={chooseImport}>
            <Upload size={15} aria-hidden="true" /> Import harness
          </button>
        </section>
        <RestorePanel report={report} openRestore={openRestore} />
        <PhonesPanel data={data} busy={busy} run={run} />
        <AboutPanel data={data} />
      </div>
    </>
  );
}

function LoadingPanel({ title }: { title: string }) {
  return (
    <section className="panel">
      <h2>{title}</h2>
      <p className="muted">Loading…</p>
    </section>
  );
}

function AccessPanel({ access, systemName }: { access: AccessProfile | undefined; systemName: string }) {
  const summary = accessSummary(access);
  return (
    <section className="panel">
      <h2>Account access</h2>
      <p className="muted">
        One DAVLO identity. Tenant capabilities are the front desk: number, inbox, pipeline for that line. This {systemName} workspace is
        Edrin's execution plane.
      </p>
      <small className="hint">
        Role: <strong>{summary.role}</strong>
        {summary.scope}
      </small>
      <small className="hint">Capabilities: {summary.capabilities}</small>
      <Badge tone={summary.tone}>{summary.role}</Badge>
    </section>
  );
}

function VoicePanel() {
  const [on, setOn] = useState(isVoiceInterfaceOn);
  const change = (next: boolean) => {
    setOn(next);
    setVoiceInterface(next);
    if (!next) stopSpeaking();
  };
  return (
    <section className="panel">
      <h2>Voice interface</h2>
      <p className="muted">Talk to your agents instead of typing. The mic sits in chat. Replies can be spoken back. Default is on.</p>
      <ToggleRow
        label="Voice interface"
        checked={on}
        onChange={change}
        hint={
          canUseVoiceInput()
            ? "Uses this computer’s microphone; Davlo writes down what you say (needs this PC linked)."
            : "This browser does not expose a microphone."
        }
      />
    </section>
  );
}

/** Parses a chosen backup file; its content is checked by the backend, not here. */
async function readBackupFile(file: File): Promise<unknown> {
  return JSON.parse(await readChosenFile(file, BACKUP_LIMIT_BYTES, BACKUP_TOO_LARGE));
}

function RestorePanel({ report, openRestore }: Pick<SettingsPageProps, "report" | "openRestore">) {
  const input = useRef<HTMLInputElement>(null);
  // The input keeps its value: choosing the same file again does not reopen the dialog.
  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (!file) return;
    try {
      openRestore(await readBackupFile(file));
    } catch (error) {
      report(error);
    }
  };
  return (
    <section className="panel">
      <h2>Restore a workspace</h2>
      <p className="muted">Replaces local data. Restored providers, routines, and workspace permissions are disabled until you review them.</p>
      <button type="button" className="secondary with-icon" onClick={() => input.current?.click()}>
        <Upload size={15} aria-hidden="true" /> Choose backup
      </button>
      <input
        ref={input}
        type="file"
        accept=".json"
        hidden
        aria-label="Backup file"
        onChange={(event) => void choose(event)}
      />
    </section>
  );
}

function PhonesPanel({ data, busy, run }: Pick<PageProps, "data" | "busy" | "run">) {
  const companion = data.companion as CompanionStatus | undefined;
  const linked = companion?.linked === true;
  const { systemName } = platformOf(data);
  // Filled once when the page opens; later reloads leave the owner's typing alone.
  const [origin, setOrigin] = useState(() => companion?.endpoint || DEFAULT_COMPANION_ORIGIN);
  const [token, setToken] = useState("");
  const [status, setStatus] = useState("");
  const [confirmUnlink, setConfirmUnlink] = useState(false);

  const link = () =>
    run(async () => {
      await apiRequest("companion", { endpoint: origin, token });
      setToken("");
      setStatus(`Phone link saved. Keep DAVLO open so ${systemName} can publish status.`);
    });
  const sync = () =>
    run(async () => {
      setStatus("");
      await apiRequest("companion/sync", {});
      setStatus("Sync finished.");
    });
  const unlink = () =>
    run(async () => {
      await apiRequest("companion", undefined, "DELETE");
      setConfirmUnlink(false);
      setStatus("Phone link removed.");
    });

  return (
    <section className="panel">
      <h2>Phones on this account</h2>
      <p className="muted">
        Link Android through the DAVLO companion relay. {systemName} keeps executing local work and holding credentials. Phones with{" "}
        <code>companion_desktop</code> see task status and can send reviewed controls for the same Core account. Production origin
        is <code>{DEFAULT_COMPANION_ORIGIN}</code>.
      </p>
      <small className="hint">{companionStatusText(companion, systemName)}</small>
      <Field label="Companion origin">
        <input
          type="url"
          aria-label="Companion origin"
          placeholder={DEFAULT_COMPANION_ORIGIN}
          value={origin}
          onChange={(event) => setOrigin(event.target.value)}
        />
      </Field>
      <Field label="DAVLO Core token" hint={`${storedSecretly(platformOf(data))}. The token is never shown again and is not sent to the model.`}>
        <input
          type="password"
          aria-label="DAVLO Core token"
          autoComplete="new-password"
          value={token}
          onChange={(event) => setToken(event.target.value)}
        />
      </Field>
      <div className="button-row">
        <button type="button" className="primary with-icon" disabled={busy || !origin || !token} onClick={() => void link()}>
          <Link size={15} aria-hidden="true" /> Link this {systemName} workspace
        </button>
        <button type="button" className="secondary" disabled={busy || !linked} onClick={() => void sync()}>
          Sync now
        </button>
        {linked ? (
          <button type="button" className="secondary" disabled={busy} onClick={() => setConfirmUnlink(true)}>
            Unlink
          </button>
        ) : null}
      </div>
      <p className="status-line" role="status">
        {status}
      </p>
      {confirmUnlink ? (
        <ConfirmDialog
          title="Unlink the phones?"
          text="Phones on this account stop seeing this workspace and can no longer send it controls until you link it again."
          confirmLabel="Unlink"
          busy={busy}
          confirm={() => void unlink()}
          close={() => setConfirmUnlink(false)}
        />
      ) : null}
    </section>
  );
}

function AboutPanel({ data }: { data: WorkspaceState }) {
  const facts = platformOf(data);
  return (
    <section className="panel">
      <h2>DAVLO {data.version || FALLBACK_VERSION}</h2>
      <p className="muted">
        {facts.systemName} desktop · local SQLite storage · encrypted provider keys · reviewed MCP tools · optional Hollyrig system bridge ·
        role-based account access.
      </p>
      {data.dataDir ? (
        <small className="hint">
          Data folder: <code>{data.dataDir}</code>
        </small>
      ) : null}
      {data.workspaceKind === "development" ? (
        <p className="notice">
          This is the development workspace (repo <code>data/</code>), not the installed {facts.systemName} app. Recipes and agents here
          do not appear in <code>{facts.appFolder}</code>.
        </p>
      ) : data.workspaceKind === "desktop" ? (
        <p className="muted">{installedWorkspaceText(facts)}</p>
      ) : null}
      <p className="muted">
        Closing the desktop app stops the scheduler and phone sync. Your laptop must be awake for routines and companion controls to
        run.
      </p>
    </section>
  );
}
