// The code workspace: a project picker, the bridge host's sites, a folder tree, a plain
// text editor with save and, for the owner, the tenants' site grants.
import { ArrowLeft, ChevronRight, File, Folder, RefreshCw, Save } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { CodeProject, SiteGrant } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { guardLeaving } from "../leave-guard.js";
import { Badge, EmptyState, Field, PageTitle } from "../pieces/display.js";
import { useOperation } from "../use-operation.js";
import { canUseCode, type WorkspaceState } from "../workspace-state.js";
import "../pages/controls.css";
import "./code-workspace.css";

interface CodeIdePanelProps {
  data: WorkspaceState;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
  /** The workbench shows the editor without the grants section. */
  hideGrants?: boolean;
}

interface TreeEntry {
  name: string;
  kind?: string;
  type?: string;
  size?: number | null;
}

interface TreeReply {
  path?: string;
  entries?: unknown;
}

const ROOT = ".";
const atRoot = (path: string) => path === ROOT || path === "";

/** The path of an entry of the folder at `folder`. */
function entryPath(folder: string, name: string): string {
  return atRoot(folder) ? name : `${folder.replace(/\/$/, "")}/${name}`;
}

/** The folder above `path`; the root when nothing remains. */
function parentPath(path: string): string {
  const parent = path.replace(/\/$/, "").split("/").slice(0, -1).join("/");
  return parent || ROOT;
}

/** Domains typed into the grant form, split at every run of blanks and commas. */
function splitDomains(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((domain) => domain.trim())
    .filter(Boolean);
}

// Local entries carry their kind; site entries come as the bridge sends them.
const entryKind = (entry: TreeEntry) => entry.kind ?? entry.type;

const NOT_TEXT = "This file is not UTF-8 text, so it cannot be edited here.";

const query = (projectId: string, path: string) =>
  `projectId=${encodeURIComponent(projectId)}&path=${encodeURIComponent(atRoot(path) ? "" : path)}`;

export function CodeIdePanel({ data, refresh, report, hideGrants = false }: CodeIdePanelProps) {
  const open = canUseCode(data);
  const access = data.account?.access;
  const owner = !access || access.role === "owner";

  const [projects, setProjects] = useState<CodeProject[]>([]);
  const [sites, setSites] = useState<string[]>([]);
  const [projectId, setProjectId] = useState("");
  const [path, setPath] = useState(ROOT);
  const [entries, setEntries] = useState<TreeEntry[]>([]);
  const [filePath, setFilePath] = useState("");
  const [text, setText] = useState("");
  const [unsaved, setUnsaved] = useState(false);
  // A file that is not UTF-8 text is shown as such and never offered for saving.
  const [editable, setEditable] = useState(true);
  const [note, setNote] = useState("");
  const [grants, setGrants] = useState<SiteGrant[]>(() => data.siteGrants ?? []);
  const [tenantId, setTenantId] = useState("");
  const [domains, setDomains] = useState("");
  // Only saving and the grants reload the workspace; they do so themselves.
  const { busy, run: perform } = useOperation({ report });
  const listing = useRef(0);

  // Unsaved text is only dropped when the owner says so.
  const unsavedRef = useRef({ unsaved, filePath });
  unsavedRef.current = { unsaved, filePath };
  const mayDropEdits = useCallback(() => {
    const { unsaved: pending, filePath: file } = unsavedRef.current;
    return !pending || window.confirm(`Discard your unsaved changes to ${file}?`);
  }, []);
  useEffect(() => guardLeaving(mayDropEdits), [mayDropEdits]);

  const loadProjects = useCallback(async () => {
    const reply = await apiRequest<{ projects?: CodeProject[]; sites?: string[] }>("ide/projects");
    const list = reply.projects ?? [];
    setProjects(list);
    setSites(reply.sites ?? []);
    setProjectId((current) => current || list[0]?.id || "");
  }, []);

  const listFolder = useCallback(async (project: string, folder: string) => {
    const ticket = ++listing.current;
    const reply = await apiRequest<TreeReply>(`ide/tree?${query(project, folder)}`);
    // A listing overtaken by a later one is not shown.
    if (ticket !== listing.current) return;
    setPath(reply.path || folder || ROOT);
    setEntries(Array.isArray(reply.entries) ? (reply.entries as TreeEntry[]) : []);
  }, []);

  const closeFile = () => {
    setFilePath("");
    setText("");
    setUnsaved(false);
    setEditable(true);
  };

  useEffect(() => {
    if (open) loadProjects().catch(report);
    // Loaded once when the screen opens; Refresh loads again.
  }, [open]);

  useEffect(() => {
    if (!projectId) return;
    setPath(ROOT);
    setEntries([]);
    listFolder(projectId, ROOT).catch(report);
  }, [projectId, listFolder, report]);

  if (!open) {
    return (
      <section className="screen workspace-page code-ide">
        <PageTitle eyebrow="CODE IDE" title="Site code" detail="This account needs the site_code capability." />
        <EmptyState title="Code IDE locked" detail="Ask the owner to grant site_code on the access profile." />
      </section>
    );
  }

  const project = projects.find((p) => p.id === projectId);

  const chooseProject = (id: string) => {
    if (id === projectId || !mayDropEdits()) return;
    setProjectId(id);
    closeFile();
  };

  const openSite = (site: string) =>
    perform(async () => {
      if (!mayDropEdits()) return;
      setNote("");
      const opened = await apiRequest<CodeProject>("ide/open-site", { site });
      await loadProjects();
      setProjectId(opened.id);
      closeFile();
      setNote(`Opened ${site}`);
    });

  const openTreeEntry = (entry: TreeEntry) => {
    const kind = entryKind(entry);
    if (kind !== "dir" && kind !== "file") return;
    const target = entryPath(path, entry.name);
    void perform(async () => {
      if (!mayDropEdits()) return;
      if (kind === "dir") {
        await listFolder(projectId, target);
        closeFile();
        return;
      }
      const file = await apiRequest<{ path?: string; content?: string; editable?: boolean }>(`ide/file?${query(projectId, target)}`);
      setFilePath(file.path || target);
      setEditable(file.editable !== false);
      setText(file.editable !== false && typeof file.content === "string" ? file.content : "");
      setUnsaved(false);
      setNote("");
    });
  };

  const save = () =>
    perform(async () => {
      const receipt = await apiRequest<{ path: string; bytes: number }>("ide/file", { projectId, path: filePath, content: text }, "PUT");
      setUnsaved(false);
      setNote(`Saved ${receipt.path} (${receipt.bytes} bytes). Owner IDE writes are audited; agent tools still need Approvals.`);
      await refresh();
    });

  const reloadGrants = async () => setGrants((await apiRequest<{ grants?: SiteGrant[] }>("ide/grants")).grants ?? []);

  const saveSiteGrant = () =>
    perform(async () => {
      await apiRequest("ide/grants", { tenantId: tenantId.trim(), domains: splitDomains(domains) });
      await reloadGrants();
      setTenantId("");
      setDomains("");
      setNote("Site grant saved and mirrored to Hollyrig when SSH is available.");
      await refresh();
    });

  const removeGrant = (tenant: string) =>
    perform(async () => {
      await apiRequest(`ide/grants/${encodeURIComponent(tenant)}`, undefined, "DELETE");
      await reloadGrants();
      await refresh();
    });

  return (
    <section className="screen workspace-page code-ide">
      <PageTitle
        eyebrow="CODE IDE"
        title="Site and workspace code"
        detail="Edit allowlisted trees under agent workspaces and Hollyrig /var/www/sites/*/app. Tenant domains use SiteGrant. Agent MCP writes still need Approvals."
      >
        <button
          type="button"
          className="secondary with-icon"
          disabled={busy}
          onClick={() =>
            void perform(async () => {
              await loadProjects();
              if (projectId) await listFolder(projectId, path);
            })
          }
        >
          <RefreshCw size={15} aria-hidden="true" /> Refresh
        </button>
        <button type="button" className="primary with-icon" disabled={busy || !unsaved || !filePath || !editable} onClick={() => void save()}>
          <Save size={15} aria-hidden="true" /> Save
        </button>
      </PageTitle>
      {note ? (
        <p className="status-line" role="status">
          {note}
        </p>
      ) : null}
      <div className="code-ide-body">
        <aside className="panel code-ide-side">
          <h2>Projects</h2>
          <Field label="Project">
            <select value={projectId} onChange={(event) => chooseProject(event.target.value)}>
              {projects.length ? (
                projects.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name} ({p.kind})
                  </option>
                ))
              ) : (
                <option value="">No projects yet</option>
              )}
            </select>
          </Field>
          {owner ? (
            <>
              <h2>Hollyrig sites</h2>
              {sites.length ? (
                <div className="code-ide-sites">
                  {sites.map((site) => (
                    <button key={site} type="button" className="secondary" disabled={busy} onClick={() => void openSite(site)}>
                      {site}
                    </button>
                  ))}
                </div>
              ) : (
                <p className="muted">Enable Hollyrig in Connections to list sites.</p>
              )}
            </>
          ) : null}
          <h2 className="code-ide-tree-head">
            Tree {project ? <Badge>{project.kind === "site" ? project.site || project.name : project.name}</Badge> : null}
          </h2>
          <div className="code-ide-path">
            <button
              type="button"
              className="secondary with-icon"
              disabled={busy || atRoot(path)}
              onClick={() => void perform(() => listFolder(projectId, parentPath(path)))}
            >
              <ArrowLeft size={14} aria-hidden="true" /> Up
            </button>
            <code>{path || ROOT}</code>
          </div>
          {entries.length ? (
            <ul className="code-ide-entries">
              {entries.map((entry) => {
                const folder = entryKind(entry) === "dir";
                return (
                  <li key={entry.name}>
                    <button type="button" className="code-ide-entry" disabled={busy} onClick={() => openTreeEntry(entry)}>
                      {folder ? <Folder size={14} aria-hidden="true" /> : <File size={14} aria-hidden="true" />}
                      <span>{entry.name}</span>
                      {folder ? <ChevronRight size={14} aria-hidden="true" /> : null}
                    </button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="muted">Empty or unavailable</p>
          )}
        </aside>
        <div className="panel code-ide-editor">
          <div className="code-ide-editor-bar">
            <code>{filePath || "Select a file"}</code>
            {unsaved ? <Badge tone="amber">Unsaved</Badge> : null}
          </div>
          {filePath && !editable ? (
            <p className="notice" role="note">
              {NOT_TEXT}
            </p>
          ) : filePath ? (
            <textarea
              aria-label="File contents"
              spellCheck={false}
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                setUnsaved(true);
              }}
            />
          ) : (
            <EmptyState title="Open a file" detail="Pick a project or Hollyrig site, then a file under 100 KB of UTF-8 text." />
          )}
        </div>
      </div>
      {owner && !hideGrants ? (
        <section className="panel code-ide-grants">
          <h2>Site grants (SMB tenants)</h2>
          <p className="muted">
            A grant maps a tenant id of your cloud account to domain folders. Tenants see only those sites in Code IDE. Grants are
            mirrored to the bridge host&apos;s site-grants.json for host-side access control when DAVLO_TENANT_ID is set there.
          </p>
          <div className="code-ide-grant-form">
            <Field label="Tenant id">
              <input value={tenantId} placeholder="tenant-uuid" onChange={(event) => setTenantId(event.target.value)} />
            </Field>
            <Field label="Domains" hint="Comma or space separated">
              <input value={domains} placeholder="example.com shop.example.org" onChange={(event) => setDomains(event.target.value)} />
            </Field>
            <button type="button" className="primary" disabled={busy || !tenantId.trim()} onClick={() => void saveSiteGrant()}>
              Save grant
            </button>
          </div>
          {grants.length ? (
            <ul className="code-ide-grant-list">
              {grants.map((grant) => (
                <li key={grant.tenantId}>
                  <strong>{grant.tenantId}</strong>
                  <span>{grant.domains.length ? grant.domains.join(", ") : "(none)"}</span>
                  <button type="button" className="secondary" disabled={busy} onClick={() => void removeGrant(grant.tenantId)}>
                    Remove
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="muted">No tenant grants yet — owner sees all sites.</p>
          )}
        </section>
      ) : null}
    </section>
  );
}
