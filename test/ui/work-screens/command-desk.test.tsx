// The command desk over a fake backend: what it derives from the state, which requests
// its controls send, and what stays when the backend refuses.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommandDesk } from "../../../src/ui/command/command-desk.js";
import { blankCommandRecord, deskTabs, deskView, recordBody } from "../../../src/ui/command/desk-logic.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { workspaceState } from "../helpers/fake-backend.js";
import { refusal, renderScreen } from "./harness.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const at = "2026-03-01T00:00:00.000Z";
const commitment = (id: string, trustState: string, extra: Record<string, unknown> = {}) => ({
  id,
  description: `Call back ${id}`,
  status: "open",
  dueDate: "",
  trustState,
  createdAt: at,
  updatedAt: at,
  ...extra,
});
const proposal = (id: string, entityType: string, extra: Record<string, unknown> = {}) => ({
  id,
  entityType,
  title: `Proposal ${id}`,
  confidence: 0.456,
  sourceLocation: "",
  evidence: "Seen in notes.txt",
  status: "pending",
  ...extra,
});
const outboxRow = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  templateKey: "gate1-shop",
  to: `${id}@shop.example`,
  business: "",
  subject: `Subject ${id}`,
  status,
  verifyState: "ok",
  mx: "mx.shop.example",
  sentAt: "",
  verifyReason: "",
  error: "",
  ...extra,
});
const desk = (extra: Record<string, unknown>) => ({ command: { sendAccount: null, ...extra } });
const open = (extra: Record<string, unknown>) => renderScreen(extra, (props) => <CommandDesk {...props} />);
const tab = (name: string) => userEvent.click(screen.getByRole("tab", { name: new RegExp(`^${name}`) }));

describe("what the desk derives from the state", () => {
  const view = (extra: Record<string, unknown>) => deskView(workspaceState(extra) as unknown as WorkspaceState);

  it.each([
    ["no desk at all", {}, [0, 0, 0, 0]],
    [
      "only trusted commitments count, whatever else they are",
      desk({
        commitments: ["CONFIRMED", "USER_ENTERED", "SYSTEM_DERIVED", "PROPOSED", "DEFERRED", "REJECTED", "SUPERSEDED"].map((t, i) => commitment(`c${i}`, t)),
      }),
      [0, 0, 3, 0],
    ],
    [
      "pending proposals only; open alerts only",
      desk({ proposals: [proposal("a", "person"), proposal("b", "item", { status: "deferred" })], alerts: [{ open: true }, { open: false }, {}] }),
      [0, 1, 0, 1],
    ],
  ])("%s", (_name, extra, stats) => {
    expect(view(extra).stats.map((stat) => stat.value)).toEqual(stats);
  });

  it("counts tabs from the outbox, mail, prospects and site jobs, and sends none for an empty desk", () => {
    const full = view({
      ...desk({ proposals: [proposal("a", "person")], mail: ["draft", "approved", "sent", "failed"].map((s, i) => outboxRow(`m${i}`, s)) }),
      mail: { messages: [{ id: "1" }, { id: "2" }], sendAccount: null },
      prospects: { counts: { review_qualified: 2, discovery_ready: 1, fit_only: 9 } },
      siteJobs: { cards: [], requests: [{ status: "proposed" }, { status: "rejected" }] },
    });
    expect(Object.fromEntries(deskTabs(full).map((t) => [t.id, t.count]))).toEqual({
      today: 0,
      review: 1,
      prospects: 3,
      outreach: 2,
      inbox: 2,
      records: 0,
      sources: 0,
      sites: 1,
    });
    expect(deskTabs(view({})).every((t) => t.count === 0)).toBe(true);
  });

  it.each([
    ["person", { name: "Ana", email: "ana@x.example", notes: "n" }],
    ["organization", { name: "Ana", notes: "n" }],
    ["commitment", { description: "Ana", dueDate: "2026-04-01", actor: "me", recipient: "her", notes: "n" }],
    ["opportunity", { title: "Ana", nextDate: "2026-04-01", notes: "n" }],
    ["item", { title: "Ana", dueDate: "2026-04-01", notes: "n" }],
  ] as const)("a %s sends only its own fields", (type, record) => {
    const form = { ...blankCommandRecord(type), title: "Ana", dueDate: "2026-04-01", actor: "me", recipient: "her", email: "ana@x.example", notes: "n" };
    expect(recordBody(form)).toEqual({ type, record });
  });
});

describe("the desk's tabs", () => {
  it("a state without a desk shows zero statistics, no count badges and every empty state", async () => {
    const { backend } = await open({});
    expect(screen.getAllByText("0")).toHaveLength(4);
    expect(screen.getByRole("tab", { name: "Review" })).toHaveTextContent(/^Review$/);
    expect(screen.getByText("Nothing requires attention yet")).toBeInTheDocument();
    await tab("Review");
    expect(screen.getByText("Review queue is empty")).toBeInTheDocument();
    backend.on("GET outreach/status", () => ({ status: 503, body: { error: "Outreach engine offline on :4318. Start it." } }));
    await tab("Outreach");
    expect(screen.getByText("No mail queued")).toBeInTheDocument();
    expect(await screen.findByText("Outreach is offline")).toBeInTheDocument();
    expect(screen.getByText(/a mailbox in Connections/)).toBeInTheDocument();
    await tab("Sources");
    expect(screen.getByText("No roots approved")).toBeInTheDocument();
  });

  it("ranks with an amber badge from 100 and explains the rank from the row as clicked", async () => {
    const today = [
      { id: "t1", kind: "commitment", title: "Hot", dueDate: "2026-03-01", status: "open", score: 100, trustState: "CONFIRMED", factors: [{ ruleId: "r", name: "Overdue", points: 100, reason: "Late." }] },
      { id: "t2", kind: "item", title: "Warm", dueDate: "", status: "open", score: 99, trustState: "USER_ENTERED", factors: [] },
    ];
    await open(desk({ today }));
    const hot = screen.getByRole("button", { name: /Hot/ });
    expect(within(hot).getByText("100")).toHaveClass("badge", "amber");
    expect(within(screen.getByRole("button", { name: /Warm/ })).getByText("99")).toHaveClass("neutral");
    expect(hot).toHaveTextContent("commitment · open · 2026-03-01 · CONFIRMED");
    await userEvent.click(screen.getByRole("button", { name: /Warm/ }));
    expect(within(screen.getByRole("dialog")).getByText(/No scoring rules contributed/)).toBeInTheDocument();
  });

  it("a document proposal is confirmed as an item; a stale review keeps the dialog open with the backend's sentence", async () => {
    const { backend, reported } = await open(desk({ proposals: [proposal("d/1", "document")] }));
    await tab("Review");
    const row = screen.getByRole("button", { name: /Proposal d\/1/ });
    expect(row).toHaveTextContent("document · 46% · no source");
    await userEvent.click(row);
    const dialog = screen.getByRole("dialog");
    const select = within(dialog).getByLabelText("Confirm as") as HTMLSelectElement;
    expect(select.value).toBe("item");
    expect([...select.options].map((o) => o.value)).toEqual(["person", "organization", "commitment", "opportunity", "item"]);
    backend.on("POST command/proposals/d%2F1/confirm", () => refusal("Proposal is not awaiting review."));
    await userEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(reported).toEqual(["Proposal is not awaiting review."]));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(backend.requests.at(-1)).toMatchObject({ method: "POST", path: "command/proposals/d%2F1/confirm", body: { entityType: "item" } });
    backend.on("POST command/proposals/d%2F1/defer", () => ({ body: {} }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Defer" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.requests.find((r) => r.path.endsWith("/defer"))).toMatchObject({ path: "command/proposals/d%2F1/defer", body: {} });
  });

  it("the Records tab shows only tables with rows, and deleting asks first", async () => {
    const { backend } = await open(desk({ commitments: [commitment("c/1", "USER_ENTERED", { dueDate: "2026-04-02" })] }));
    await tab("Records");
    expect(screen.getByText("0 on today · 0 to review · 1 commitments")).toBeInTheDocument();
    expect(screen.getAllByRole("table")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "Commitments" })).toBeInTheDocument();
    expect(screen.getByText("open · 2026-04-02")).toBeInTheDocument();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    await userEvent.click(screen.getByRole("button", { name: "Delete Call back c/1" }));
    expect(confirm).toHaveBeenCalled();
    expect(backend.requests.some((r) => r.method === "DELETE")).toBe(false);
    confirm.mockReturnValue(true);
    backend.on("DELETE command/records/command-commitments/c%2F1", () => ({ body: { ok: true } }));
    await userEvent.click(screen.getByRole("button", { name: "Delete Call back c/1" }));
    await waitFor(() => expect(backend.count("DELETE command/records/command-commitments/c%2F1")).toBe(1));
  });

  it("a person's e-mail is left out when the record is saved as an organization", async () => {
    const { backend } = await open({});
    backend.on("POST command/records", () => ({ body: {} }));
    await userEvent.click(screen.getByRole("button", { name: "Add record" }));
    const dialog = screen.getByRole("dialog");
    await userEvent.selectOptions(within(dialog).getByLabelText("Type"), "person");
    await userEvent.type(within(dialog).getByLabelText("Name or title"), "Corner Bakery");
    await userEvent.type(within(dialog).getByLabelText("Email"), "ana@corner.example");
    await userEvent.selectOptions(within(dialog).getByLabelText("Type"), "organization");
    await userEvent.click(within(dialog).getByRole("button", { name: "Save trusted record" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.requests.find((r) => r.path === "command/records")?.body).toEqual({ type: "organization", record: { name: "Corner Bakery", notes: "" } });
  });

  it("a root counts only the file rows the snapshot holds for it", async () => {
    const files = Array.from({ length: 3 }, (_, i) => ({ id: `f${i}`, sourceId: "other" }));
    await open(desk({ sources: [{ id: "s1", rootPath: "/srv/notes", label: "", status: "ready", lastScanAt: "" }], files }));
    await tab("Sources");
    expect(screen.getByText("ready · 0 indexed")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Remove /srv/notes" })).toBeEnabled();
  });
});

describe("stored mail", () => {
  it.each([
    ["no mailbox", { ok: true, accounts: 0, stored: 0, skippedMessages: 0 }, "Nothing to sync: no connected mailbox receives mail. Connect one in Connections."],
    ["a sync already running", { busy: true }, "A mail sync is already running; its mail appears here when it ends."],
    ["two mailboxes", { ok: true, accounts: 2, stored: 1, skippedMessages: 0 }, "Synced 2 mailboxes; 1 new message stored."],
  ])("Sync now with %s says what it did", async (_name, reply, said) => {
    const { backend } = await open(desk({}));
    backend.on("POST mail/sync", () => ({ body: reply }));
    await tab("Inbox");
    await userEvent.click(screen.getByRole("button", { name: "Sync now" }));
    expect(await screen.findByText(said)).toHaveAttribute("role", "status");
  });
});

describe("the outbox", () => {
  const offline = () => ({ status: 503, body: { error: "Outreach engine offline on :4318." } });

  it.each([
    ["an empty outbox", { checked: 0, failed: [], passed: [] }, "Nothing to re-check: the outbox holds no addresses yet."],
    ["one address that failed", { checked: 1, failed: [{ id: "a" }], passed: [] }, "Re-checked 1 address; 1 failed verification."],
    ["three addresses", { checked: 3, failed: [], passed: [{}, {}, {}] }, "Re-checked 3 addresses; 0 failed verification."],
  ])("Re-check outbox over %s says what it found", async (_name, report, said) => {
    const { backend } = await open(desk({}));
    backend.on("GET outreach/status", offline);
    backend.on("POST command/mail/audit", () => ({ body: report }));
    await tab("Outreach");
    await userEvent.click(screen.getByRole("button", { name: "Re-check outbox" }));
    expect(await screen.findByText(said)).toHaveAttribute("role", "status");
  });

  it("the check's line clears only when To changes; a refused queue keeps To, a queued one empties it and keeps the template", async () => {
    const { backend, reported } = await open(desk({}));
    backend.on("GET outreach/status", offline);
    backend.on("POST command/mail/verify", ({ body }) => ({
      body: (body as { to: string }).to.includes("good") ? { ok: true, reason: "Public MX found.", mx: "mx.good.example" } : { ok: false, reason: "No MX. Do not send.", mx: "" },
    }));
    await tab("Outreach");
    const to = screen.getByLabelText("To");
    expect(screen.getByRole("button", { name: "Queue draft" })).toBeDisabled();
    await userEvent.type(to, "a@good.example");
    await userEvent.click(screen.getByRole("button", { name: "Verify address" }));
    expect(await screen.findByText("Pass: Public MX found. · mx.good.example")).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText("Business"), "Bakery");
    expect(screen.getByText(/^Pass: /)).toBeInTheDocument();
    await userEvent.clear(to);
    await userEvent.type(to, "a@bad.example");
    expect(screen.queryByText(/^Pass: /)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Verify address" }));
    expect(await screen.findByText("Fail: No MX. Do not send.")).toBeInTheDocument();
    await userEvent.type(to, "x");
    expect(screen.queryByText(/^Fail: /)).toBeNull();

    await userEvent.selectOptions(screen.getByLabelText("Template"), "gate1-hvac");
    backend.on("POST command/mail", () => refusal("A real recipient email is required before a send can be queued."));
    await userEvent.click(screen.getByRole("button", { name: "Queue draft" }));
    await waitFor(() => expect(reported).toContain("A real recipient email is required before a send can be queued."));
    expect(to).toHaveValue("a@bad.examplex");
    backend.on("POST command/mail", () => ({ body: {} }));
    await userEvent.click(screen.getByRole("button", { name: "Approve" }));
    await waitFor(() => expect(to).toHaveValue(""));
    expect(backend.requests.at(-2)).toMatchObject({ path: "command/mail", body: { templateKey: "gate1-hvac", to: "a@bad.examplex", toName: "", business: "Bakery", approve: true } });
    expect(screen.getByLabelText("Template")).toHaveValue("gate1-hvac");
    expect(screen.getByLabelText("Business")).toHaveValue("Bakery");
  });

  it("each row offers the moves of its status, and sends only through a connected account", async () => {
    const rows = ["draft", "approved", "sent", "failed", "replied", "suppressed"].map((s) => outboxRow(s, s));
    const { backend } = await open(desk({ mail: rows }));
    backend.on("GET outreach/status", offline);
    await tab("Outreach");
    const card = (id: string) => screen.getByText(`Subject ${id}`).closest("article")! as HTMLElement;
    const buttons = (id: string) => within(card(id)).getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(buttons("draft")).toEqual(["Delete Subject draft", "Approve", "Suppress"]);
    expect(buttons("approved")).toEqual(["Delete Subject approved", "Send via mailbox", "Suppress"]);
    expect(within(card("approved")).getByRole("button", { name: "Send via mailbox" })).toBeDisabled();
    expect(buttons("sent")).toEqual(["Delete Subject sent", "Mark replied"]);
    // A failed row goes back to sending only through a new approval.
    expect(buttons("failed")).toEqual(["Delete Subject failed", "Approve"]);
    for (const id of ["replied", "suppressed"]) expect(buttons(id)).toEqual([`Delete Subject ${id}`]);
    expect(within(card("draft")).getByText("draft · ok · mx.shop.example · gate1-shop")).toBeInTheDocument();
  });

  it("names the send account and sends the approved row through it", async () => {
    const account = { id: "acc", name: "Shop", provider: "gmail", address: "me@shop.example" };
    const { backend } = await open(desk({ mail: [outboxRow("r 1", "approved")], sendAccount: account }));
    backend.on("GET outreach/status", offline);
    backend.on("POST command/mail/r%201/send", () => ({ body: {} }));
    await tab("Outreach");
    expect(screen.getByText(/Approve, then send through me@shop\.example \(gmail\)\./)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Send via gmail" }));
    await waitFor(() => expect(backend.count("POST command/mail/r%201/send")).toBe(1));
  });
});
