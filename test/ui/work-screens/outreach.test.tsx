// The outreach panel: the engine's three status shapes, row labels, and what it sends
// through the pass-through for adds, edits, deletes and the draft pass.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  normalizeOutreachStatus,
  orderRows,
  prospectFields,
  prospectInitials,
  shortGeo,
  statusBadges,
  toOutreachForm,
  verticalLabel,
  BLANK_OUTREACH_FORM,
} from "../../../src/ui/outreach/outreach-logic.js";
import { OutreachEnginePanel } from "../../../src/ui/outreach/outreach-panel.js";
import { openSession } from "../../../src/ui/api.js";
import { installFakeBackend, type FakeBackend } from "../helpers/fake-backend.js";

// The 30-second reload test installs fake timers and never puts the real ones back itself, so this
// hook must. Spies on window.confirm are likewise undone here; left in place they would go on
// answering in later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("reading the engine", () => {
  // The rows fix three rules: case and outer blanks don't matter to the lookup, an unknown key is
  // split on dashes and underscores and capitalised, and an empty key stays empty. The
  // "constructor" row guards against finding a member that plain objects inherit, which would give
  // a function instead of a label.
  it.each([
    ["HVAC", "HVAC"],
    ["hvac", "HVAC"],
    [" water_damage ", "Water damage"],
    ["tree-service", "Tree Service"],
    ["auto__glass", "Auto Glass"],
    ["", ""],
    ["constructor", "Constructor"],
  ])("verticalLabel(%j) is %j", (given, label) => expect(verticalLabel(given)).toBe(label));

  // Two or more words give the first letters of the first two, so "Acme Plumbing Co" drops the C
  // of Co. A single word gives its first two letters, and a name without any letters falls back to
  // a question mark.
  it.each([
    ["Acme Plumbing Co", "AP"],
    ["Acme", "AC"],
    ["A&B", "AB"],
    ["", "?"],
    ["  ***  ", "?"],
  ])("prospectInitials(%j) is %j", (name, initials) => expect(prospectInitials(name)).toBe(initials));

  // Slashes and commas both separate places, and at most two survive. Empty pieces have to go
  // before the cut to two: ", ,x" would otherwise keep its two blanks and lose the x.
  it.each([
    ["a / b / c", "a · b"],
    [", ,x", "x"],
    ["Millbrook, Eastport", "Millbrook · Eastport"],
    ["", ""],
  ])("shortGeo(%j) is %j", (geo, short) => expect(shortGeo(geo)).toBe(short));

  // Runs a raw reply through normalizing and then the badge builder, and flattens each badge to
  // "text:tone", so a case can list its badges in display order. Without rows the ready number
  // comes from the reply alone.
  const badges = (reply: unknown, rows: unknown[] = []) => statusBadges(normalizeOutreachStatus(reply), orderRows(rows)).map((b) => `${b.text}:${b.tone}`);

  // Missing values have their own readings here: an absent count is 0, an absent cap is "?", and
  // an absent status is OK. In the first case research_today 1 against a cap of 5 gives "R 1/5",
  // while drafts has only a cap and gives "D 0/4". Draft only is the default; just an explicit
  // draft_only_until_armed of false turns the last badge to auto-send.
  it.each([
    [
      "an operator block overlays the reply and its assessment names the status",
      { status: "OK", operator: { caps_daily: { research: 5, drafts: 4, sends: 3 }, assessment: { status: "BEHIND" }, activity: { research_today: 1 } } },
      ["BEHIND:amber", "Closed:neutral", "R 1/5:neutral", "D 0/4:neutral", "S 0/3:neutral", "0 ready:neutral", "draft only:amber"],
    ],
    [
      "an operator block without an assessment keeps the reply's own status",
      { status: "OK", hoursOpen: true, operator: { caps_daily: {} } },
      ["OK:neutral", "Open:neutral", "R 0/?:neutral", "D 0/?:neutral", "S 0/?:neutral", "0 ready:neutral", "draft only:amber"],
    ],
    [
      "metrics and selling blocks give the counts and the ready number",
      { metrics: { caps: { research: 9, drafts: 8, sends: 7 }, research_today: 2, drafts_today: 3, sends_today: 4 }, selling: { queue_net_new: 6 }, hard_stops: { draft_only_until_armed: false } },
      ["OK:neutral", "Closed:neutral", "R 2/9:neutral", "D 3/8:neutral", "S 4/7:neutral", "6 ready:amber", "Auto-send ON (biz hours):green"],
    ],
    ["anything else stands as it is", { status: "BEHIND", hard_stops: { draft_only_until_armed: true } }, ["BEHIND:amber", "Closed:neutral", "R 0/?:neutral", "D 0/?:neutral", "S 0/?:neutral", "0 ready:neutral", "draft only:amber"]],
  ])("%s", (_name, reply, expected) => expect(badges(reply)).toEqual(expected));

  // Row c is both net_new and suppressed and still counts as ready, which makes 2. The ready rows
  // b and c keep their given order, and a moves behind them. Index 5 is the ready badge, after
  // status, hours and the three counts.
  it("counts ready rows itself when the status has no queue, ready rows first", () => {
    const rows = [{ email: "a" }, { email: "b", net_new: true }, { email: "c", net_new: true, suppressed: true }];
    expect(orderRows(rows).map((r) => r.email)).toEqual(["b", "c", "a"]);
    expect(badges({}, rows)[5]).toBe("2 ready:amber");
    expect(orderRows(undefined)).toEqual([]);
  });

  // An unknown contact_status is replaced when the form is built, not when it is sent. The blank
  // geo is left out of the fields altogether, whereas business_name goes out even as an empty
  // string.
  it("sends the name always, other texts trimmed and only when not blank", () => {
    const form = { ...toOutreachForm({ business_name: " Shop ", email: " a@b.example ", geo: "  ", contact_status: "bogus" }) };
    expect(form.contact_status).toBe("needs_research");
    expect(prospectFields(form)).toEqual({ business_name: "Shop", email: "a@b.example", contact_status: "needs_research" });
    expect(prospectFields(BLANK_OUTREACH_FORM)).toEqual({ business_name: "", contact_status: "needs_research" });
  });
});

/**
 * Sets neither net_new nor suppressed, so a row is under neither Ready nor Sent until a test says
 * so through extra.
 */
const row = (email: string, business: string, extra: Record<string, unknown> = {}) => ({ email, business_name: business, ...extra });

/**
 * The panel loads as soon as it is rendered, so the session is opened first and the test's routes
 * must be registered before this call. The returned array is the live one: errors reported later
 * in the test still land in it.
 */
async function mount(backend: FakeBackend) {
  await openSession();
  const reported: string[] = [];
  render(<OutreachEnginePanel report={(e) => reported.push(e instanceof Error ? e.message : String(e))} />);
  return reported;
}

/**
 * Answers the three reads that a load makes. Each reload returns the same rows, so a delete, edit
 * or add in a test doesn't change the list; routes for writes are left to the test.
 */
function engine(rows: unknown[], drafts: unknown[] = []) {
  const backend = installFakeBackend({});
  backend.on("GET outreach/status", () => ({ body: { status: "OK" } }));
  backend.on("GET outreach/queue", () => ({ body: { rows } }));
  backend.on("GET outreach/drafts", () => ({ body: { drafts } }));
  return backend;
}

describe("the panel", () => {
  it("starts loading, goes offline with the pass-through's sentence without reporting it, and comes back on Refresh", async () => {
    const backend = installFakeBackend({});
    // Only the status route is given an answer, and its failure is enough to put the whole panel
    // offline.
    backend.on("GET outreach/status", () => ({ status: 503, body: { error: "Outreach engine offline on :4318. Start it (cd outreach-engine && npm start)." } }));
    const reported = await mount(backend);
    // Has to be read before the first wait, because the offline notice takes the place of this
    // text.
    expect(screen.getByText("Loading prospects…")).toBeInTheDocument();
    expect(await screen.findByText("Outreach is offline")).toBeInTheDocument();
    expect(screen.getByText(/^Outreach engine offline on :4318\./)).toBeInTheDocument();
    expect(reported).toEqual([]);
    // Registering a route again replaces its earlier answer. The empty bodies also show that a
    // reply without rows or drafts is read as empty lists.
    backend.on("GET outreach/status", () => ({ body: {} }));
    backend.on("GET outreach/queue", () => ({ body: {} }));
    backend.on("GET outreach/drafts", () => ({ body: {} }));
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("You're caught up — queue is clear")).toBeInTheDocument();
    expect(screen.getByText("No drafts waiting")).toBeInTheDocument();
  });

  it("reloads every 30 seconds and stops when it is gone", async () => {
    // shouldAdvanceTime lets the fake clock follow real time. Without it the polling inside
    // waitFor would hang on a clock that nobody moves.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const backend = engine([]);
    await openSession();
    // Renders directly instead of through mount, because the test needs the unmount function.
    const { unmount } = render(<OutreachEnginePanel report={() => undefined} />);
    await waitFor(() => expect(backend.count("GET outreach/drafts")).toBe(1));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await waitFor(() => expect(backend.count("GET outreach/drafts")).toBe(2));
    unmount();
    // Sixty seconds would hold two more reloads. The count stays at 2, one load on mount and one
    // after 30 seconds; a timer that outlived the panel would bring it to 4.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(backend.count("GET outreach/status")).toBe(2);
  });

  it("a row in both states counts under Ready and Sent and shows Ready; a row without e-mail cannot be deleted", async () => {
    // The second row sets both flags and has untidy texts, so a single card shows the precedence
    // of Ready, the trimmed owner, the vertical's label and the place cut to two parts.
    const backend = engine([row("", "No Mail Shop"), row("both@x.example", "Both Shop", { net_new: true, suppressed: true, vertical: "hvac", geo: "a/b/c", owner_name_public: " Kim " })]);
    await mount(backend);
    const both = await screen.findByText("Both Shop");
    const card = both.closest("article") as HTMLElement;
    expect(within(card).getByText("Ready")).toBeInTheDocument();
    expect(within(card).getByText("Kim · HVAC · a · b")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Sent 1" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Ready 1" })).toHaveAttribute("aria-pressed", "true");
    // The panel opens on the Ready filter, which hides the row without flags, so the filter must
    // change before that card can be found.
    await userEvent.click(screen.getByRole("button", { name: "All 2" }));
    const bare = screen.getByText("No Mail Shop").closest("article") as HTMLElement;
    expect(within(bare).getByRole("button", { name: "Delete" })).toBeDisabled();
    expect(within(bare).getByRole("button", { name: "Delete + suppress" })).toBeDisabled();
    expect(within(bare).getByText("No email yet")).toBeInTheDocument();
  });

  it("an edit addresses the row by its e-mail as it was, encoded; a row without one by its name", async () => {
    const backend = engine([row("old/1@x.example", "Old Shop", { net_new: true }), row("", "Nameless")]);
    backend.on("PATCH outreach/queue/old%2F1%40x.example", () => ({ body: {} }));
    backend.on("PATCH outreach/queue", () => ({ body: {} }));
    await mount(backend);
    const card = (await screen.findByText("Old Shop")).closest("article") as HTMLElement;
    await userEvent.click(within(card).getByRole("button", { name: "Edit" }));
    const form = screen.getByRole("region", { name: "Edit · Old Shop" });
    const email = within(form).getByLabelText("Email");
    await userEvent.clear(email);
    // Changing the address before saving tells the two uses apart: the path must carry the old
    // one, the body the new one.
    await userEvent.type(email, "new@x.example");
    await userEvent.click(within(form).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(backend.count("PATCH outreach/queue/old%2F1%40x.example")).toBe(1));
    // The path already identifies the row, so lookup_business_name is empty here. The row without
    // an address goes to the bare queue path and carries its name in that field instead.
    expect(backend.requests.find((r) => r.method === "PATCH")?.body).toEqual({
      business_name: "Old Shop",
      email: "new@x.example",
      contact_status: "needs_research",
      lookup_business_name: "",
    });
    await userEvent.click(screen.getByRole("button", { name: /^All/ }));
    await userEvent.click(within(screen.getByText("Nameless").closest("article") as HTMLElement).getByRole("button", { name: "Edit" }));
    await userEvent.click(within(screen.getByRole("region", { name: "Edit · Nameless" })).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(backend.count("PATCH outreach/queue")).toBe(1));
    expect(backend.requests.filter((r) => r.method === "PATCH")[1]?.body).toMatchObject({ business_name: "Nameless", lookup_business_name: "Nameless" });
  });

  it("deletes only after a yes, and a refused add is reported, kept open and not reloaded", async () => {
    // The row is ready, so its buttons are visible under the opening filter without a switch.
    const backend = engine([row("a@x.example", "Shop A", { net_new: true })]);
    backend.on("DELETE outreach/queue/a%40x.example", () => ({ body: {} }));
    const reported = await mount(backend);
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    await userEvent.click(await screen.findByRole("button", { name: "Delete + suppress" }));
    expect(confirm).toHaveBeenCalledWith("Delete and suppress Shop A? They won't re-enter cold send.");
    expect(backend.requests.some((r) => r.method === "DELETE")).toBe(false);
    confirm.mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "Delete + suppress" }));
    // Suppressing travels as a query parameter on the same delete path, and the recorded path
    // keeps it.
    await waitFor(() => expect(backend.requests.find((r) => r.method === "DELETE")).toMatchObject({ path: "outreach/queue/a%40x.example?suppress=1", body: {} }));

    backend.on("POST outreach/queue", () => ({ status: 422, body: { error: "business_name already queued" } }));
    await userEvent.click(screen.getByRole("button", { name: "Add prospect" }));
    const form = screen.getByRole("region", { name: "Add prospect" });
    await userEvent.type(within(form).getByLabelText("Business"), "Shop A");
    // Counted just before the save, so earlier loads don't matter and an unchanged count means
    // that the refusal caused no reload.
    const loads = backend.count("GET outreach/status");
    await userEvent.click(within(form).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(reported).toEqual(["business_name already queued"]));
    // The report passed in by mount only fills an array, so this sentence on screen is drawn by
    // the panel itself.
    expect(screen.getByText("business_name already queued")).toBeInTheDocument();
    expect(within(form).getByLabelText("Business")).toHaveValue("Shop A");
    expect(backend.count("GET outreach/status")).toBe(loads);
  });

  it("adding switches the filter to all", async () => {
    // The only row is a sent one and the test selects Sent first, so the move to All can be seen.
    // The count stays at 1 after the add because the engine keeps returning the same row.
    const backend = engine([row("s@x.example", "Sent Shop", { suppressed: true })]);
    backend.on("POST outreach/queue", () => ({ status: 201, body: { ok: true } }));
    await mount(backend);
    await userEvent.click(await screen.findByRole("button", { name: "Sent 1" }));
    await userEvent.click(screen.getByRole("button", { name: "Add prospect" }));
    await userEvent.type(within(screen.getByRole("region", { name: "Add prospect" })).getByLabelText("Business"), "  New Shop ");
    await userEvent.click(within(screen.getByRole("region", { name: "Add prospect" })).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "All 1" })).toHaveAttribute("aria-pressed", "true"));
    expect(backend.requests.find((r) => r.method === "POST")?.body).toEqual({ business_name: "New Shop", contact_status: "needs_research" });
    expect(screen.queryByRole("region", { name: "Add prospect" })).toBeNull();
  });
});
