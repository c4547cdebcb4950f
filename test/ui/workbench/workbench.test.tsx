import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clientContextInput } from "../../../src/shared/client-context.js";
import { guardLeaving } from "../../../src/ui/leave-guard.js";
import { ClientVisualPreview } from "../../../src/ui/workbench/client-visual-preview.js";
import {
  NO_PREVIEW_CANVAS,
  PREVIEW_TOO_LARGE,
  TOO_MANY_PREVIEWS,
  WRONG_PREVIEW_FILE,
} from "../../../src/ui/workbench/preview-image.js";
import { buildRelationshipList, type RelationshipEntry } from "../../../src/ui/workbench/relationships.js";
import { Workbench } from "../../../src/ui/workbench/workbench.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { agent, clientPerson, installFakeBackend, run, workspaceState } from "../helpers/fake-backend.js";

// The work-area panels are other screens; here only what the workbench hands them counts.
const panels = vi.hoisted(() => ({ siteCards: [] as any[], code: [] as any[] }));
vi.mock("../../../src/ui/shell/lazy-screens.js", () => ({
  CodeIdePanel: (props: unknown) => {
    panels.code.push(props);
    return <p>code workspace</p>;
  },
  SiteCardsPanel: (props: { busy: boolean; perform: (op: () => Promise<unknown>) => Promise<void> }) => {
    panels.siteCards.push(props);
    return (
      <button type="button" disabled={props.busy} onClick={() => void props.perform(() => (globalThis as any).siteOperation())}>
        Run site operation
      </button>
    );
  },
}));

const recent = new Date(Date.now() - 86_400_000).toISOString();
const person = (id: string, name: string, extra: Record<string, unknown> = {}) => clientPerson(id, name, recent, extra);
const preview = (id: string) => ({ id, title: `${id}.png`, dataUrl: "data:image/jpeg;base64,AAAA", capturedAt: "2026-03-24T10:00:00.000Z" });
const action = (id: string, runId: string, input: Record<string, unknown>, status = "completed") => ({
  id,
  agentId: "davlo-chief",
  runId,
  input,
  status,
  createdAt: "2026-03-24T10:00:00.000Z",
  digest: `d-${id}`,
  workspaceRoot: "/w",
});

const acme = person("p1", "Acme", { notes: "Prefers mornings", sourceLocation: "Desk" });

function baseState(extra: Record<string, unknown> = {}) {
  return workspaceState({
    agents: [agent("davlo-chief", "Rirara"), agent("scout", "Scout")],
    command: { people: [acme, person("p2", "Beta Co", { relationship: "Partner" })] },
    prospects: {
      leads: [{ id: "l9", businessName: "Harbor Dental", email: "", createdAt: recent, updatedAt: recent, qualification: "fit_only" }],
    },
    runs: [
      run("r-acme", "awaiting_approval", "", { conversationId: "c-acme", input: clientContextInput(acme, "Draft") }),
      run("r-other", "awaiting_approval", "", { conversationId: "c-other" }),
    ],
    actions: [
      action("a1", "r-acme", { kind: "read", path: "acme.md" }, "pending"),
      action("a2", "r-other", { kind: "read", path: "other.md" }, "pending"),
      action("a3", "r-other", { kind: "read", path: "other2.md" }, "pending"),
      action("w1", "r-other", { kind: "write", path: "site/INDEX.HTML", content: '<h1>Hi</h1><img src="http://127.0.0.1:9/x.png">' }),
    ],
    ...extra,
  }) as unknown as WorkspaceState;
}

function Chat() {
  const [text, setText] = useState("");
  return <input aria-label="Stand-in chat" value={text} onChange={(e) => setText(e.target.value)} />;
}

function show(data = baseState(), customerId = "") {
  const spies = { selectAgent: vi.fn(), report: vi.fn(), refresh: vi.fn(async () => undefined) };
  let current = customerId;
  function Host() {
    const [id, setId] = useState(customerId);
    return (
      <Workbench
        data={data}
        agentId="davlo-chief"
        customerId={id}
        selectCustomer={(next) => {
          current = next;
          setId(next);
        }}
        {...spies}
      >
        <Chat />
      </Workbench>
    );
  }
  render(<Host />);
  return { ...spies, customer: () => current };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("Workbench", () => {
  it("starts with the chat alone and shows the panels without remounting it", async () => {
    show();
    expect(screen.queryByRole("region", { name: "CRM and customers" })).toBeNull();
    expect(screen.queryByRole("combobox", { name: "Prompt agent" })).toBeNull();
    await userEvent.type(screen.getByRole("textbox", { name: "Stand-in chat" }), "draft");
    const toggle = screen.getByRole("button", { name: "Show work panels" });
    expect(toggle).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(toggle);
    expect(screen.getByRole("button", { name: "Hide work panels" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("textbox", { name: "Stand-in chat" })).toHaveValue("draft");
    expect(screen.getByRole("group", { name: "Workspace pane" })).toBeInTheDocument();
  });

  it("lists, filters and selects relationships, and scopes the Approve tab to the client", async () => {
    const host = show();
    await userEvent.click(screen.getByRole("button", { name: "Show work panels" }));
    const crm = screen.getByRole("region", { name: "CRM and customers" });
    expect(within(crm).getByText("3")).toBeInTheDocument();
    const tabs = screen.getByRole("tablist", { name: "Work tools" });
    expect(within(tabs).getByRole("tab", { name: /Approve/ })).toHaveTextContent("Approve3");
    expect(within(crm).getByRole("button", { name: /All business/ })).toHaveAttribute("aria-pressed", "true");

    await userEvent.selectOptions(within(crm).getByRole("combobox", { name: "Relationship filter" }), "Prospect");
    expect(within(crm).queryByRole("button", { name: /^Acme/ })).toBeNull();
    await userEvent.selectOptions(within(crm).getByRole("combobox", { name: "Relationship filter" }), "All");
    await userEvent.type(within(crm).getByRole("searchbox", { name: "Search customers" }), "nothing like it");
    expect(within(crm).getByText("No relationships match this filter.")).toBeInTheDocument();
    await userEvent.clear(within(crm).getByRole("searchbox", { name: "Search customers" }));

    await userEvent.click(within(crm).getByRole("button", { name: /^Acme/ }));
    expect(host.customer()).toBe("p1");
    expect(within(crm).getByRole("button", { name: /^Acme/ })).toHaveAttribute("aria-pressed", "true");
    expect(within(crm).getByRole("heading", { name: "Acme" })).toBeInTheDocument();
    expect(crm).toHaveTextContent("Source: Desk · Record updated");
    expect(screen.getByText("Selected client outputs")).toBeInTheDocument();
    expect(within(tabs).getByRole("tab", { name: /Approve/ })).toHaveTextContent("Approve1");
    await userEvent.click(within(tabs).getByRole("tab", { name: /Approve/ }));
    const review = screen.getByRole("region", { name: "Task actions" });
    expect(review).toHaveTextContent("acme.md");
    expect(review).not.toHaveTextContent("other.md");
    // Without a run there is no waiting block.
    expect(within(review).queryByRole("status")).toBeNull();

    const bar = screen.getByText("Working with", { exact: false }).closest(".working-with") as HTMLElement;
    expect(bar).toHaveTextContent("Working with Acme");
    await userEvent.click(within(bar).getByRole("button", { name: "Clear" }));
    expect(host.customer()).toBe("");
  });

  it("previews the newest approved HTML write in a frame that can run and load nothing", async () => {
    show();
    await userEvent.click(screen.getByRole("button", { name: "Show work panels" }));
    const frame = screen.getByTitle("Artifact preview") as HTMLIFrameElement;
    expect(frame.getAttribute("sandbox")).toBe("");
    const doc = frame.getAttribute("srcdoc")!;
    expect(doc.startsWith(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`)).toBe(true);
    expect(doc).toContain("<h1>Hi</h1>");

    await userEvent.click(screen.getByRole("tab", { name: "Artifacts" }));
    expect(screen.getByRole("button", { name: /site\/INDEX.HTML/ })).toBeInTheDocument();
  });

  it("shows a client's image instead of the artifact, and the artifact never for another client's work", async () => {
    const data = baseState();
    (data.command!.people as Record<string, unknown>[])[0].previews = [preview("shot")];
    show(data, "p1");
    await userEvent.click(screen.getByRole("button", { name: "Show work panels" }));
    expect(screen.getByRole("button", { name: "Enlarge preview" })).toBeInTheDocument();
    expect(screen.queryByTitle("Artifact preview")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Enlarge preview" }));
    expect(screen.getByRole("dialog", { name: "shot.png" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("tab", { name: "Artifacts" }));
    expect(screen.getByText("No verified file outputs yet. Approved writes appear here.")).toBeInTheDocument();
  });
});

describe("adding a client preview", () => {
  const drawn: string[] = [];
  let bitmap: { width: number; height: number; close: ReturnType<typeof vi.fn> };
  let context: Record<string, unknown> | null;
  let dataUrl: string;

  beforeEach(() => {
    drawn.length = 0;
    bitmap = { width: 4000, height: 2000, close: vi.fn() };
    dataUrl = "data:image/jpeg;base64,QUJD";
    context = {
      set fillStyle(value: string) {
        drawn.push(`fill ${value}`);
      },
      fillRect: (_x: number, _y: number, w: number, h: number) => drawn.push(`rect ${w}x${h}`),
      drawImage: (_i: unknown, _x: number, _y: number, w: number, h: number) => drawn.push(`draw ${w}x${h}`),
    };
    vi.stubGlobal("createImageBitmap", vi.fn(async () => bitmap));
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation((() => context) as never);
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation((type?: string, quality?: unknown) => {
      drawn.push(`encode ${type} ${quality}`);
      return dataUrl;
    });
  });

  function showPreview(customer: RelationshipEntry) {
    const backend = installFakeBackend({});
    backend.on("POST command/records", (request) => ({ body: (request.body as { record: unknown }).record }));
    const spies = { refresh: vi.fn(async () => undefined), report: vi.fn(), selectCustomer: vi.fn() };
    render(<ClientVisualPreview customer={customer} refresh={spies.refresh} report={spies.report} selectCustomer={spies.selectCustomer} />);
    return { backend, ...spies };
  }
  const entry = (id: string) => buildRelationshipList(baseState() as never).find((e) => e.id === id)!;
  const file = (name: string, type = "image/png", size = 10) => {
    const f = new File([new Uint8Array(1)], name, { type });
    Object.defineProperty(f, "size", { value: size });
    return f;
  };
  const choose = (f: File) => userEvent.upload(screen.getByLabelText("Add preview image"), f, { applyAccept: false });

  it("turns a lead into a pinned person carrying the shrunk image on a white background", async () => {
    const host = showPreview(entry("prospect:l9"));
    await choose(file("x".repeat(250) + ".png"));
    await waitFor(() => expect(host.selectCustomer).toHaveBeenCalledWith("relationship-l9"));
    expect(drawn).toEqual(["fill #ffffff", "rect 1440x720", "draw 1440x720", "encode image/jpeg 0.82"]);
    expect(bitmap.close).toHaveBeenCalled();
    const sent = host.backend.requests.find((r) => r.path === "command/records")!.body as { type: string; record: Record<string, any> };
    expect(sent.type).toBe("person");
    expect(sent.record).toMatchObject({ id: "relationship-l9", name: "Harbor Dental", pinned: true, relationship: "Prospect", sourceId: "l9", sourceLocation: "Prospects" });
    expect(sent.record.previews).toHaveLength(1);
    expect(sent.record.previews[0]).toMatchObject({ dataUrl, title: "x".repeat(200) });
    expect(sent.record.previews[0].capturedAt).toMatch(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/);
    expect(host.refresh).toHaveBeenCalled();
    expect((screen.getByLabelText("Add preview image") as HTMLInputElement).value).toBe("");
  });

  it.each([
    ["a file one byte over 10 MB", () => file("big.png", "image/png", 10_000_001), 0, WRONG_PREVIEW_FILE],
    ["a GIF", () => file("anim.gif", "image/gif"), 0, WRONG_PREVIEW_FILE],
    ["a seventh preview", () => file("seven.png"), 6, TOO_MANY_PREVIEWS],
  ])("refuses %s before decoding", async (_name, make, existing, message) => {
    const customer = { ...entry("p1"), previews: Array.from({ length: existing }, (_, i) => preview(`p${i}`)) };
    const host = showPreview(customer);
    await choose(make());
    await waitFor(() => expect(host.report).toHaveBeenCalledWith(expect.objectContaining({ message })));
    expect(createImageBitmap).not.toHaveBeenCalled();
    expect(host.backend.requests).toHaveLength(0);
    expect(screen.getByText("Add image")).toBeInTheDocument();
  });

  it.each([
    ["no drawing surface", () => (context = null), NO_PREVIEW_CANVAS],
    ["an image still too large after resizing", () => (dataUrl = "data:image/jpeg;base64," + "A".repeat(1_500_000)), PREVIEW_TOO_LARGE],
  ])("reports %s and releases the decoded image", async (_name, arrange, message) => {
    arrange();
    const host = showPreview(entry("p1"));
    await choose(file("shot.webp", "image/webp"));
    await waitFor(() => expect(host.report).toHaveBeenCalledWith(expect.objectContaining({ message })));
    expect(bitmap.close).toHaveBeenCalled();
    expect(host.backend.requests).toHaveLength(0);
  });

  it("puts the new image before the saved ones and shows it once saved", async () => {
    const customer = { ...entry("p1"), previews: [preview("old")] };
    const host = showPreview(customer);
    await choose(file("new.png"));
    await waitFor(() => expect(host.selectCustomer).toHaveBeenCalledWith("p1"));
    const sent = host.backend.requests[0].body as { record: { previews: { title: string }[]; pinned: boolean } };
    expect(sent.record.previews.map((p) => p.title)).toEqual(["new.png", "old.png"]);
    expect(sent.record.pinned).toBe(true);
    await act(async () => undefined);
  });
});

describe("the Edit and Deploy tabs", () => {
  const jobsState = () =>
    baseState({
      siteJobs: {
        cards: [
          { id: "card-acme", personId: "p1" },
          { id: "card-beta", personId: "p2" },
        ],
        requests: [
          { id: "q1", siteCardId: "card-acme" },
          { id: "q2", siteCardId: "card-beta" },
        ],
      },
      mail: { messages: [{ id: "mail-1" }] },
    });

  beforeEach(() => {
    panels.siteCards.length = 0;
    panels.code.length = 0;
  });

  it("hands the site cards only the selected client's cards and change requests", async () => {
    show(jobsState(), "p1");
    await userEvent.click(screen.getByRole("button", { name: "Show work panels" }));
    await userEvent.click(screen.getByRole("tab", { name: "Deploy" }));
    expect(screen.getByText(/Publishing is not connected in this build\./)).toBeInTheDocument();
    const props = panels.siteCards.at(-1);
    expect(props.people.map((p: { id: string }) => p.id)).toEqual(["p1"]);
    expect(props.messages).toEqual([]);
    expect(props.jobs.cards.map((c: { id: string }) => c.id)).toEqual(["card-acme"]);
    expect(props.jobs.requests.map((r: { id: string }) => r.id)).toEqual(["q1"]);
  });

  it("hands everything over without a client, and runs an operation busy, then refreshes or reports", async () => {
    const host = show(jobsState());
    await userEvent.click(screen.getByRole("button", { name: "Show work panels" }));
    await userEvent.click(screen.getByRole("tab", { name: "Deploy" }));
    const props = panels.siteCards.at(-1);
    expect(props.people).toHaveLength(2);
    expect(props.messages).toEqual([{ id: "mail-1" }]);
    expect(props.jobs.cards).toHaveLength(2);

    let finish!: () => void;
    (globalThis as any).siteOperation = () => new Promise<void>((resolve) => (finish = resolve));
    await userEvent.click(screen.getByRole("button", { name: "Run site operation" }));
    expect(screen.getByRole("button", { name: "Run site operation" })).toBeDisabled();
    await act(async () => finish());
    expect(host.refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Run site operation" })).toBeEnabled();

    (globalThis as any).siteOperation = async () => {
      throw new Error("Type APPLY LOCAL to write into the folder.");
    };
    await userEvent.click(screen.getByRole("button", { name: "Run site operation" }));
    await waitFor(() => expect(host.report).toHaveBeenCalledWith(expect.objectContaining({ message: "Type APPLY LOCAL to write into the folder." })));
    expect(host.refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Run site operation" })).toBeEnabled();
  });

  it("shows the code workspace without its site-grant section, and no site cards without site jobs", async () => {
    show(baseState());
    await userEvent.click(screen.getByRole("button", { name: "Show work panels" }));
    await userEvent.click(screen.getByRole("tab", { name: "Edit" }));
    expect(screen.getByText(/Selecting a CRM client does not establish a production folder mapping\./)).toBeInTheDocument();
    expect(panels.code.at(-1)).toMatchObject({ hideGrants: true });
    await userEvent.click(screen.getByRole("tab", { name: "Deploy" }));
    expect(screen.getByRole("heading", { name: "Release preparation" })).toBeInTheDocument();
    expect(panels.siteCards).toHaveLength(0);
  });

  it("stays on the Edit tab and keeps the panels while the editor may not be left", async () => {
    show(baseState());
    await userEvent.click(screen.getByRole("button", { name: "Show work panels" }));
    await userEvent.click(screen.getByRole("tab", { name: "Edit" }));
    let mayLeave = false;
    const release = guardLeaving(() => mayLeave);
    try {
      await userEvent.click(screen.getByRole("tab", { name: "Deploy" }));
      await userEvent.click(screen.getByRole("button", { name: "Hide work panels" }));
      expect(screen.getByRole("tab", { name: "Edit" })).toHaveAttribute("aria-selected", "true");
      mayLeave = true;
      await userEvent.click(screen.getByRole("tab", { name: "Deploy" }));
      expect(screen.getByRole("tab", { name: "Deploy" })).toHaveAttribute("aria-selected", "true");
    } finally {
      release();
    }
  });
});

