import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSession } from "../../../src/ui/api.js";
import { CodeIdePanel } from "../../../src/ui/code-workspace/code-ide-panel.js";
import { mayLeaveScreen } from "../../../src/ui/leave-guard.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { installFakeBackend, workspaceState, type FakeBackend, type RecordedRequest } from "../helpers/fake-backend.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const local = { id: "local:scout", name: "Scout workspace", kind: "local", workspaceRoot: "/w/scout", agentId: "scout" };
const site = { id: "site:a.example", name: "a.example", kind: "site", site: "a.example" };

// A small agent workspace: index.html and css/site.css.
const FILES: Record<string, Record<string, string>> = {
  "local:scout": { "index.html": "<h1>Scout</h1>", "css/site.css": "body {}" },
  "site:a.example": { "index.html": "<h1>A</h1>" },
};

function listing(projectId: string, path: string) {
  const prefix = path ? `${path}/` : "";
  const names = new Map<string, string>();
  for (const file of Object.keys(FILES[projectId] ?? {})) {
    if (!file.startsWith(prefix)) continue;
    const [first, ...rest] = file.slice(prefix.length).split("/");
    names.set(first!, rest.length ? "dir" : "file");
  }
  return [...names].map(([name, kind]) => ({ name, kind, size: kind === "file" ? 1 : null }));
}

function ideBackend(options: { projects?: unknown[]; sites?: string[]; grants?: unknown[] } = {}) {
  const backend = installFakeBackend({});
  let grants = options.grants ?? [];
  const q = (r: RecordedRequest) => new URL(r.path, "http://x/").searchParams;
  backend.on("GET ide/projects", () => ({ body: { projects: options.projects ?? [local, site], sites: options.sites ?? ["a.example", "b.example"] } }));
  backend.on("GET ide/tree", (r) => ({ body: { projectId: q(r).get("projectId"), path: q(r).get("path") || ".", entries: listing(q(r).get("projectId")!, q(r).get("path")!) } }));
  backend.on("GET ide/file", (r) => {
    const content = FILES[q(r).get("projectId")!]?.[q(r).get("path")!];
    return content === undefined ? { status: 400, body: { error: "Path is not a file." } } : { body: { path: q(r).get("path"), bytes: content.length, content } };
  });
  backend.on("PUT ide/file", (r) => {
    const { path, content } = r.body as { path: string; content: string };
    return { body: { path, bytes: new TextEncoder().encode(content).length, written: true } };
  });
  backend.on("POST ide/open-site", (r) => ({ body: { id: `site:${(r.body as { site: string }).site}`, name: (r.body as { site: string }).site, kind: "site" } }));
  backend.on("GET ide/grants", () => ({ body: { grants } }));
  backend.on("POST ide/grants", (r) => {
    const grant = r.body as { tenantId: string; domains: string[] };
    grants = [...grants.filter((g: any) => g.tenantId !== grant.tenantId), { id: grant.tenantId, ...grant }];
    return { body: grant };
  });
  return backend;
}

async function show(backend: FakeBackend, extra: Record<string, unknown> = {}) {
  await openSession();
  const refresh = vi.fn(async () => undefined);
  const report = vi.fn();
  const data = workspaceState(extra) as unknown as WorkspaceState;
  render(<CodeIdePanel data={data} refresh={refresh} report={report} />);
  return { refresh, report, user: userEvent.setup() };
}

const paths = (backend: FakeBackend, prefix: string) => backend.requests.filter((r) => r.path.startsWith(prefix)).map((r) => `${r.method} ${r.path}`);
const entry = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}$`) });

describe("who may open the code workspace", () => {
  it("an operator without site_code sees the locked page and nothing is asked of the backend", async () => {
    const backend = ideBackend();
    await show(backend, { account: { id: "acct", access: { role: "operator", tenantIds: [], capabilities: ["home"] } } });
    expect(screen.getByRole("heading", { name: "Site code" })).toBeInTheDocument();
    expect(screen.getByText("This account needs the site_code capability.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Code IDE locked" })).toBeInTheDocument();
    expect(screen.getByText("Ask the owner to grant site_code on the access profile.")).toBeInTheDocument();
    expect(paths(backend, "ide/")).toEqual([]);
  });

  it("an owner whose stored profile lacks site_code sees the screen and the backend's refusal", async () => {
    const backend = installFakeBackend({});
    backend.on("GET ide/projects", () => ({ status: 400, body: { error: "Code IDE requires the site_code capability." } }));
    const { report } = await show(backend, { account: { id: "acct", access: { role: "owner", tenantIds: [], capabilities: ["home"] } } });
    expect(screen.getByRole("heading", { name: "Site and workspace code" })).toBeInTheDocument();
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Code IDE requires the site_code capability.")));
    expect(screen.getByRole("option", { name: "No projects yet" })).toBeInTheDocument();
  });

  it.each([
    { who: "the local owner", access: undefined, ownerParts: true },
    { who: "a tenant with site_code", access: { role: "tenant", tenantIds: ["t1"], capabilities: ["home", "site_code"] }, ownerParts: false },
    { who: "an operator with site_code", access: { role: "operator", tenantIds: [], capabilities: ["site_code"] }, ownerParts: false },
  ])("$who: the sites and the grants show $ownerParts", async ({ access, ownerParts }) => {
    const backend = ideBackend();
    await show(backend, { account: { id: "acct", access } });
    await screen.findByRole("button", { name: /^index\.html$/ });
    expect(screen.queryByRole("heading", { name: "Hollyrig sites" }) !== null).toBe(ownerParts);
    expect(screen.queryByRole("button", { name: "a.example" }) !== null).toBe(ownerParts);
    expect(screen.queryByRole("heading", { name: "Site grants (SMB tenants)" }) !== null).toBe(ownerParts);
  });
});

describe("browsing and editing", () => {
  it("selects the first project, walks into a folder and back Up to the root", async () => {
    const backend = ideBackend();
    const { user } = await show(backend);
    await screen.findByRole("button", { name: /^index\.html$/ });
    expect(screen.getByRole("combobox", { name: "Project" })).toHaveValue("local:scout");
    expect(screen.getByRole("option", { name: "Scout workspace (local)" })).toBeInTheDocument();
    expect(screen.getByRole("option", { name: "a.example (site)" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Up" })).toBeDisabled();

    await user.click(entry("css"));
    await screen.findByRole("button", { name: /^site\.css$/ });
    expect(screen.getByText("css", { selector: "code" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Up" }));
    await screen.findByRole("button", { name: /^index\.html$/ });
    expect(screen.getByRole("button", { name: "Up" })).toBeDisabled();
    expect(paths(backend, "ide/tree")).toEqual([
      "GET ide/tree?projectId=local%3Ascout&path=",
      "GET ide/tree?projectId=local%3Ascout&path=css",
      "GET ide/tree?projectId=local%3Ascout&path=",
    ]);
  });

  it("opens a file, marks it unsaved while typing, saves it and reloads the workspace", async () => {
    const backend = ideBackend();
    const { user, refresh } = await show(backend);
    expect(screen.getByRole("heading", { name: "Open a file" })).toBeInTheDocument();
    expect(screen.getByText("Select a file")).toBeInTheDocument();
    await user.click(await screen.findByRole("button", { name: /^css$/ }));
    await user.click(await screen.findByRole("button", { name: /^site\.css$/ }));
    const editor = await screen.findByRole("textbox", { name: "File contents" });
    expect(editor).toHaveValue("body {}");
    expect(editor).toHaveAttribute("spellcheck", "false");
    expect(screen.getByText("css/site.css", { selector: "code" })).toBeInTheDocument();
    const save = screen.getByRole("button", { name: "Save" });
    expect(save).toBeDisabled();

    await user.type(editor, " é");
    expect(screen.getByText("Unsaved")).toBeInTheDocument();
    await user.click(save);
    await screen.findByText("Saved css/site.css (10 bytes). Owner IDE writes are audited; agent tools still need Approvals.");
    expect(backend.requests.find((r) => r.method === "PUT")?.body).toEqual({ projectId: "local:scout", path: "css/site.css", content: "body {} é" });
    expect(screen.queryByText("Unsaved")).toBeNull();
    expect(save).toBeDisabled();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("shows a file that is not UTF-8 text as not editable, with no editor and no save", async () => {
    const backend = ideBackend();
    backend.on("GET ide/file", (r) =>
      new URL(r.path, "http://x/").searchParams.get("path") === "index.html"
        ? { body: { path: "index.html", bytes: 6, content: "", editable: false } }
        : { body: { path: "css/site.css", bytes: 7, content: "body {}", editable: true } },
    );
    const { user } = await show(backend);
    await user.click(await screen.findByRole("button", { name: /^index\.html$/ }));
    expect(await screen.findByText("This file is not UTF-8 text, so it cannot be edited here.")).toBeInTheDocument();
    expect(screen.getByText("index.html", { selector: "code" })).toBeInTheDocument();
    expect(screen.queryByRole("textbox", { name: "File contents" })).toBeNull();
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();

    await user.click(screen.getByRole("button", { name: /^css$/ }));
    await user.click(await screen.findByRole("button", { name: /^site\.css$/ }));
    expect(await screen.findByRole("textbox", { name: "File contents" })).toHaveValue("body {}");
    expect(screen.queryByText("This file is not UTF-8 text, so it cannot be edited here.")).toBeNull();
    expect(backend.requests.some((r) => r.method === "PUT")).toBe(false);
  });

  it("reports a file that cannot be opened and keeps the editor closed", async () => {
    const backend = ideBackend();
    backend.on("GET ide/file", () => ({ status: 400, body: { error: "File exceeds 100 KB." } }));
    const { user, report } = await show(backend);
    await user.click(await screen.findByRole("button", { name: /^index\.html$/ }));
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("File exceeds 100 KB.")));
    expect(screen.queryByRole("textbox", { name: "File contents" })).toBeNull();
  });

  it("opens a remote site, selects its project and lists its root", async () => {
    const backend = ideBackend();
    const { user } = await show(backend);
    await screen.findByRole("button", { name: /^css$/ });
    await user.click(screen.getByRole("button", { name: "a.example" }));
    await screen.findByText("Opened a.example");
    expect(screen.getByRole("combobox", { name: "Project" })).toHaveValue("site:a.example");
    await waitFor(() => expect(screen.queryByRole("button", { name: /^css$/ })).toBeNull());
    expect(backend.requests.find((r) => r.path === "ide/open-site")?.body).toEqual({ site: "a.example" });
    expect(paths(backend, "ide/tree").at(-1)).toBe("GET ide/tree?projectId=site%3Aa.example&path=");
  });

  it("reads the kind of a site entry from the bridge's own field", async () => {
    const backend = ideBackend({ projects: [site] });
    backend.on("GET ide/tree", () => ({ body: { path: ".", entries: [{ name: "app", type: "dir" }, { name: "odd", type: "socket" }] } }));
    const { user } = await show(backend);
    await user.click(await screen.findByRole("button", { name: /^odd$/ }));
    expect(paths(backend, "ide/tree")).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: /^app$/ }));
    await waitFor(() => expect(paths(backend, "ide/tree").at(-1)).toBe("GET ide/tree?projectId=site%3Aa.example&path=app"));
  });
});

describe("unsaved text is never dropped without asking", () => {
  async function editIndex(backend: FakeBackend) {
    const shown = await show(backend);
    await shown.user.click(await screen.findByRole("button", { name: /^index\.html$/ }));
    await shown.user.type(await screen.findByRole("textbox", { name: "File contents" }), "!");
    return shown;
  }

  it.each([
    { answer: false, project: "local:scout", text: "<h1>Scout</h1>!" },
    { answer: true, project: "site:a.example", text: undefined },
  ])("choosing another project, answered $answer", async ({ answer, project, text }) => {
    const backend = ideBackend();
    const { user } = await editIndex(backend);
    const ask = vi.spyOn(window, "confirm").mockReturnValue(answer);
    await user.selectOptions(screen.getByRole("combobox", { name: "Project" }), "site:a.example");
    expect(ask).toHaveBeenCalledWith("Discard your unsaved changes to index.html?");
    expect(screen.getByRole("combobox", { name: "Project" })).toHaveValue(project);
    if (text === undefined) expect(screen.queryByRole("textbox", { name: "File contents" })).toBeNull();
    else expect(screen.getByRole("textbox", { name: "File contents" })).toHaveValue(text);
  });

  it.each([
    { action: "opening a folder", click: "css" },
    { action: "opening a remote site", click: "a.example" },
  ])("$action asks, and a refusal keeps the text", async ({ click }) => {
    const backend = ideBackend();
    const { user } = await editIndex(backend);
    const ask = vi.spyOn(window, "confirm").mockReturnValue(false);
    const before = backend.requests.length;
    await user.click(screen.getByRole("button", { name: click }));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("textbox", { name: "File contents" })).toHaveValue("<h1>Scout</h1>!");
    expect(backend.requests.length).toBe(before);
  });

  it("leaving the screen asks while text is unsaved, and not once it is saved", async () => {
    const backend = ideBackend();
    const { user } = await editIndex(backend);
    const ask = vi.spyOn(window, "confirm").mockReturnValue(false);
    expect(mayLeaveScreen()).toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText(/^Saved index\.html/);
    expect(mayLeaveScreen()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe("site grants", () => {
  it("sends the typed domains as a list, reloads the grants and empties the form", async () => {
    const backend = ideBackend();
    const { user, refresh } = await show(backend, { siteGrants: [{ id: "t0", tenantId: "t0", domains: [] }] });
    const panel = within(screen.getByRole("heading", { name: "Site grants (SMB tenants)" }).closest("section")!);
    expect(panel.getByText("t0")).toBeInTheDocument();
    expect(panel.getByText("(none)")).toBeInTheDocument();
    const save = panel.getByRole("button", { name: "Save grant" });
    await user.type(panel.getByRole("textbox", { name: "Domains" }), "a.example, b.example  c.example");
    expect(save).toBeDisabled();
    await user.type(panel.getByRole("textbox", { name: "Tenant id" }), "   ");
    expect(save).toBeDisabled();
    await user.type(panel.getByRole("textbox", { name: "Tenant id" }), " t1 ");
    await user.click(save);
    await screen.findByText("Site grant saved and mirrored to Hollyrig when SSH is available.");
    expect(backend.requests.find((r) => r.method === "POST" && r.path === "ide/grants")?.body).toEqual({
      tenantId: "t1",
      domains: ["a.example", "b.example", "c.example"],
    });
    expect(panel.getByText("a.example, b.example, c.example")).toBeInTheDocument();
    expect(panel.getByRole("textbox", { name: "Tenant id" })).toHaveValue("");
    expect(panel.getByRole("textbox", { name: "Domains" })).toHaveValue("");
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("removes a grant by its percent-encoded tenant id and shows the empty hint", async () => {
    const backend = ideBackend();
    backend.on("DELETE ide/grants/t%2F1", () => ({ body: { ok: true } }));
    const { user, refresh } = await show(backend, { siteGrants: [{ id: "t/1", tenantId: "t/1", domains: ["a.example"] }] });
    await user.click(screen.getByRole("button", { name: "Remove" }));
    await screen.findByText("No tenant grants yet — owner sees all sites.");
    expect(paths(backend, "ide/grants")).toEqual(["DELETE ide/grants/t%2F1", "GET ide/grants"]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("keeps the form when the backend refuses a grant", async () => {
    const backend = ideBackend();
    backend.on("POST ide/grants", () => ({ status: 400, body: { error: "Invalid domain in grant: bad!" } }));
    const { user, report, refresh } = await show(backend);
    await user.type(screen.getByRole("textbox", { name: "Tenant id" }), "t1");
    await user.type(screen.getByRole("textbox", { name: "Domains" }), "bad!");
    await user.click(screen.getByRole("button", { name: "Save grant" }));
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Invalid domain in grant: bad!")));
    expect(screen.getByRole("textbox", { name: "Domains" })).toHaveValue("bad!");
    expect(refresh).not.toHaveBeenCalled();
  });
});
