// The prospects screen over a fake backend: the import size limit and format choice, the
// job note, typed reset, the enabled jobs, link safety and the lead dialog's saves.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProspectsDesk } from "../../../src/ui/prospects/prospects-desk.js";
import { contactBody, importBody, isSafeLinkUrl, jobNoteLines, researchLinks, TOO_LARGE } from "../../../src/ui/prospects/prospects-logic.js";
import { refusal, renderScreen } from "./harness.js";

// The prompt and confirm spies are set on the shared window object, so without this a canned
// answer would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const at = "2026-03-01T00:00:00.000Z";
/**
 * The texts start blank so that a test sees the screen's fallbacks, such as "Uncategorized" and
 * "No address". extra is spread last and therefore wins over each default.
 */
const lead = (id: string, qualification: string, extra: Record<string, unknown> = {}) => ({
  id,
  businessName: `Shop ${id}`,
  category: "",
  address: "",
  website: "",
  source: "manual",
  qualification,
  qualificationBasis: "Manual entry.",
  buyerName: "",
  buyerTitle: "",
  phone: "",
  email: "",
  conversationSource: "",
  searchAreaId: "",
  createdAt: at,
  updatedAt: at,
  ...extra,
});
/**
 * leadId ties the review to its lead and is what the per-lead count rests on. The blank url and
 * visibleDate mean no source link and an "undated" note unless a test fills them in.
 */
const review = (id: string, leadId: string, extra: Record<string, unknown> = {}) => ({
  id,
  leadId,
  url: "",
  reviewSource: "snippet",
  excerpt: "Never called me back",
  visibleDate: "",
  retrievedAt: at,
  interactionClass: "new_inquiry",
  matchedPhrases: [],
  lostBooking: false,
  counterevidence: "",
  ...extra,
});
/**
 * Places the given data under the workspace state's prospects key. The harness's refresh loads the
 * state anew, so a test that assigns backend.state sees the change after the screen's next
 * refresh, not at once.
 */
const open = (prospects: Record<string, unknown>) => renderScreen({ prospects }, (props) => <ProspectsDesk {...props} />);

describe("import texts", () => {
  // The limit counts UTF-8 bytes, not characters. "é" takes two bytes, so 1,000,001 of them make
  // 2,000,002 bytes and are refused although the string is only about half as long as the limit.
  it.each([
    ["exactly 2,000,000 UTF-8 bytes is sent", "a".repeat(2_000_000), true],
    ["one byte more is refused", "a".repeat(2_000_001), false],
    ["1,000,001 two-byte letters are refused", "é".repeat(1_000_001), false],
  ])("%s", (_name, text, sent) => {
    if (sent) expect(importBody(text, false)).toEqual({ csv: text });
    else expect(() => importBody(text, false)).toThrow(TOO_LARGE);
  });

  // The flag wins over the content: CSV-looking text still goes out under json. Without it the
  // first character after a byte-order mark and blanks decides, so the mark has to be skipped or a
  // JSON array would be sent as csv.
  it.each([
    ["a file marked as JSON", "name\nx", true, "json"],
    ["a text after a byte-order mark and blanks starting with [", "\uFEFF  [ {} ]", false, "json"],
    ["a header row", "businessName,address\nA,B", false, "csv"],
  ])("%s is sent as %s", (_name, text, flag, key) => expect(Object.keys(importBody(text, flag))).toEqual([key]));
});

describe("what the screen derives", () => {
  // Plain http passes only for the loopback hosts. A user name in the address is enough for a
  // refusal even on https, and text that can't be parsed gives false instead of throwing.
  it.each([
    ["https://shop.example/r", true],
    ["http://127.0.0.1:8080/x", true],
    ["http://localhost/x", true],
    ["http://shop.example/r", false],
    ["https://user:pw@shop.example/", false],
    ["https://user@shop.example/", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("isSafeLinkUrl(%j) is %s", (url, safe) => expect(isSafeLinkUrl(url)).toBe(safe));

  // A summary replaces the line of counts, so created: 4 shows nowhere in the second case. Of the
  // 12 warnings w0 to w7 remain, joined into one line, with the error on a line of its own. In the
  // last case missing counts read as 0 and created is worded as proposals.
  it("writes the counts of a note without a summary, at most 8 warnings and errors", () => {
    expect(jobNoteLines({ added: 3, skipped: 1, reviews: 2 })).toEqual(["3 added, 1 already present · 2 reviews ."]);
    const many = Array.from({ length: 12 }, (_, i) => `w${i}`);
    expect(jobNoteLines({ summary: "Done.", warnings: many, errors: ["e1"], created: 4 })).toEqual(["Done.", many.slice(0, 8).join(" "), "e1"]);
    expect(jobNoteLines({ created: 2 })).toEqual(["0 added, 0 already present · 2 proposals ."]);
  });

  // An unknown area id falls back to the same place as a blank one. The links are decoded first so
  // the search can be compared as plain text; the keyword search quotes the name, the maps link
  // doesn't.
  it("names research links by the lead's search box, else the default place", () => {
    expect(decodeURIComponent(researchLinks({ businessName: "Shop A", searchAreaId: "" }).maps)).toContain("Shop A Oak Park, IL");
    expect(decodeURIComponent(researchLinks({ businessName: "Shop A", searchAreaId: "nowhere" }).keywordSearch)).toContain('"Shop A" Oak Park, IL');
  });

  // Blanks count as nothing when the source and authority fields are derived, yet the typed values
  // themselves pass through untrimmed: a buyerName of two spaces is still two spaces in the
  // result.
  it.each([
    ["a named buyer and a phone", { buyerName: "Dana", phone: "555" }, { buyerSource: "Operator-recorded", contactSource: "Operator-recorded published contact. Not owner mobile.", authorityStatus: "suggested" }],
    ["nothing", {}, { buyerSource: "", contactSource: "", authorityStatus: "unknown" }],
    ["blanks only", { buyerName: "  ", email: " " }, { buyerSource: "", contactSource: "", authorityStatus: "unknown" }],
  ])("contact facts with %s", (_name, given, derived) => {
    const form = { buyerName: "", buyerTitle: "", phone: "", email: "", conversationSource: "", ...given };
    expect(contactBody(form)).toEqual({ ...form, ...derived });
  });
});

describe("the screen", () => {
  it("with no leads disables exports and reset and shows the import hint; a search that misses says so", async () => {
    // The prospects object is empty, so leads, reviews and counts are all missing and must be read
    // as none.
    await open({});
    for (const name of ["Export Markdown", "Export JSON", "Clear pipeline", "Propose qualified to Command"]) expect(screen.getByRole("button", { name })).toBeDisabled();
    expect(screen.getByText(/^Import a JSON research file/)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Contact and follow-up campaign" })).toBeInTheDocument();
  });

  it("counts reviews per lead, filters by state and search, and enables proposing once a lead qualifies", async () => {
    const { backend } = await open({
      leads: [lead("a", "fit_only", { address: "1 Elm St" }), lead("b", "review_signal_pending", { category: "Plumber" })],
      reviews: [review("r1", "a")],
      counts: { fit_only: 1, review_signal_pending: 1 },
    });
    // Neither fit_only nor review_signal_pending qualifies a lead for proposing; review_qualified,
    // set further down, does.
    expect(screen.getByRole("button", { name: "Propose qualified to Command" })).toBeDisabled();
    expect(screen.getByRole("button", { name: /Shop a/ })).toHaveTextContent("Uncategorized · 1 Elm St · 1 review · manual");
    expect(screen.getByRole("button", { name: /Shop b/ })).toHaveTextContent("Plumber · No address · 0 reviews · manual");
    await userEvent.click(screen.getByRole("button", { name: "Review signal pending 1" }));
    expect(screen.queryByRole("button", { name: /Shop a/ })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "All 2" }));
    await userEvent.type(screen.getByLabelText("Find a business"), "zzz");
    expect(screen.getByText("Nothing matches that search.")).toBeInTheDocument();
    // Must be in place before the save, because the refresh after the save is what brings it to
    // the screen. The new state makes lead a qualified, and that enables the button.
    backend.state = { ...(backend.state as object), prospects: { leads: [lead("a", "review_qualified"), lead("b", "fit_only")], counts: {} } };
    backend.on("POST prospects/leads", () => ({ body: lead("c", "fit_only") }));
    await userEvent.click(screen.getByRole("button", { name: "Add business" }));
    await userEvent.type(within(screen.getByRole("dialog")).getByLabelText("Business name"), "Shop c");
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Save as fit only" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Propose qualified to Command" })).toBeEnabled());
    // Fields left blank are sent as empty strings, not left out.
    expect(backend.requests.find((r) => r.path === "prospects/leads")?.body).toEqual({ businessName: "Shop c", category: "", website: "", address: "", phone: "", email: "", notes: "" });
  });

  // The comparison is case-sensitive, and null is what window.prompt returns on Cancel. Both must
  // end in the same message.
  it.each([
    ["the phrase in lower case", "jgmrh otpiyinh wejodtbv"],
    ["a cancelled prompt", null],
  ])("a reset answered with %s sends nothing and says so", async (_name, answer) => {
    const { backend } = await open({ leads: [lead("a", "fit_only")] });
    vi.spyOn(window, "prompt").mockReturnValue(answer);
    await userEvent.click(screen.getByRole("button", { name: "Clear pipeline" }));
    expect(screen.getByText("Reset cancelled.")).toBeInTheDocument();
    // Looks for any POST, not just one to the reset path, so a request sent elsewhere would fail
    // the test too.
    expect(backend.requests.some((r) => r.method === "POST")).toBe(false);
  });

  it("the exact phrase resets and shows the reply's summary; a declined discovery sends nothing; a busy backend's refusal is reported", async () => {
    const { backend, reported } = await open({ leads: [lead("a", "fit_only")] });
    backend.on("POST prospects/reset", () => ({ body: { ok: true, summary: "Prospect pipeline cleared.", sendAuthorized: false } }));
    // The answer goes into the request body as confirm, so the phrase reaches the backend as well
    // as being checked on the screen.
    vi.spyOn(window, "prompt").mockReturnValue("JGMRH OTPIYINH WEJODTBV");
    await userEvent.click(screen.getByRole("button", { name: "Clear pipeline" }));
    expect(await screen.findByText("Prospect pipeline cleared.")).toBeInTheDocument();
    expect(backend.requests.find((r) => r.path === "prospects/reset")?.body).toEqual({ confirm: "JGMRH OTPIYINH WEJODTBV" });
    // One spy serves both rounds: it first declines, which must leave the discover count at 0, and
    // then accepts so the request goes out.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    await userEvent.click(screen.getByRole("button", { name: "Discover from OpenStreetMap" }));
    expect(backend.count("POST prospects/discover")).toBe(0);
    confirm.mockReturnValue(true);
    // Answers with status 400 and the sentence in the body's error field; that sentence is what
    // must arrive in reported.
    backend.on("POST prospects/discover", () => refusal("Wait for the current prospect job to finish."));
    await userEvent.click(screen.getByRole("button", { name: "Discover from OpenStreetMap" }));
    await waitFor(() => expect(reported).toEqual(["Wait for the current prospect job to finish."]));
    // The refused discovery leaves the earlier note alone, so the reset's summary is still
    // showing.
    expect(screen.getByText("Prospect pipeline cleared.")).toBeInTheDocument();
  });

  it("a pasted text too large is refused before any request and stays in the box", async () => {
    const { backend, reported } = await open({});
    const box = screen.getByLabelText("Or paste JSON or CSV");
    await userEvent.click(box);
    // Pasting inserts the text in one step; typing it would fire key events for each of a million
    // letters.
    await userEvent.paste("é".repeat(1_000_001));
    await userEvent.click(screen.getByRole("button", { name: "Import without promoting" }));
    await waitFor(() => expect(reported).toEqual([TOO_LARGE]));
    expect(backend.count("POST prospects/import")).toBe(0);
    // The length is in characters, one per "é", so the box still holds the full text and the owner
    // can shorten it instead of pasting again.
    expect((box as HTMLTextAreaElement).value.length).toBe(1_000_001);
  });

  it("a file named .JSON goes as json, and the input is emptied for the same file again", async () => {
    const { backend, reported } = await open({});
    backend.on("POST prospects/import", () => ({ body: { added: 3, skipped: 1, reviews: 2, errors: [], warnings: [], summary: "" } }));
    const input = screen.getByLabelText("JSON or CSV file") as HTMLInputElement;
    // The content looks like CSV, so the json key in the request can only come from how the file
    // is marked, not from its text. The upper-case ending covers names written that way.
    await userEvent.upload(input, new File(["businessName\nA"], "PACK.JSON", { type: "application/json" }));
    // Waits for either outcome, a request or a report. If the import fails, the next line then
    // shows the reported message instead of a bare timeout here.
    await waitFor(() => expect(backend.count("POST prospects/import") + reported.length).toBe(1));
    expect(reported).toEqual([]);
    // The reply's summary is an empty string, which is treated like a missing one, so the line is
    // built from the counts.
    expect(await screen.findByText("3 added, 1 already present · 2 reviews .")).toBeInTheDocument();
    expect(backend.requests.find((r) => r.path === "prospects/import")?.body).toEqual({ json: "businessName\nA" });
    // Browsers fire no change event when the same file is picked twice in a row, so an input that
    // kept its value would ignore a second try.
    expect(input.value).toBe("");
  });

  it("the lead dialog shows only safe links, saves contact facts and disappears when the lead is gone", async () => {
    // The data mixes links that isSafeLinkUrl refuses with one it accepts: the website is plain
    // http on a public host, r1 carries a user and password, and r2 is ordinary https. Hence no
    // website link and exactly one source link.
    const { backend } = await open({
      leads: [lead("a1", "fit_only", { website: "http://shop.example", buyerName: "Old" })],
      reviews: [review("r1", "a1", { url: "https://user:pw@reviews.example/1" }), review("r2", "a1", { url: "https://reviews.example/2", lostBooking: true, matchedPhrases: ["never called"] })],
    });
    await userEvent.click(screen.getByRole("button", { name: /Shop a1/ }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).queryByRole("link", { name: "Open website" })).toBeNull();
    expect(within(dialog).getAllByRole("link", { name: "Open source" })).toHaveLength(1);
    expect(within(dialog).getByText(/never called · visible undated · retrieved .* · lost-booking language/)).toBeInTheDocument();
    expect(within(dialog).getByLabelText("Decision-maker")).toHaveValue("Old");
    // Emptying a stored name checks that the save sends the blank instead of leaving the field
    // out, and that the buyer source and authority fall back with it.
    await userEvent.clear(within(dialog).getByLabelText("Decision-maker"));
    backend.on("POST prospects/leads/a1", () => ({ body: lead("a1", "fit_only", { businessName: "Shop a1" }) }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Save contact facts" }));
    // Confirmed inside the dialog, where the owner is looking.
    expect(await within(dialog).findByRole("status")).toHaveTextContent("Contact facts saved for Shop a1.");
    expect(backend.requests.find((r) => r.path === "prospects/leads/a1")?.body).toMatchObject({ buyerName: "", buyerSource: "", authorityStatus: "unknown" });
    // Emptied before the delete, so the reload that follows finds no lead a1 and the dialog has
    // nothing left to show. The spread keeps the rest of the workspace state as it was.
    backend.state = { ...(backend.state as object), prospects: { leads: [] } };
    vi.spyOn(window, "confirm").mockReturnValue(true);
    backend.on("DELETE prospects/leads/a1", () => ({ body: { ok: true } }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete Shop a1" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
