// The site cards panel with the desk's request wrapper: who can own a card, which card
// and list are shown, item edits, and that the typed phrases come from the owner.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useOperation } from "../../../src/ui/use-operation.js";
import { SiteCardsPanel } from "../../../src/ui/site-cards/site-cards-panel.js";
import { editItem, shownItems, trustedPeople, type ChangeItem } from "../../../src/ui/site-cards/site-cards-logic.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { refusal, renderScreen } from "./harness.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const person = (id: string, trustState: string, extra: Record<string, unknown> = {}) => ({ id, name: `Person ${id}`, email: "", trustState, archived: false, ...extra });
const card = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: `Card ${id}`,
  personId: "p1",
  domain: "",
  publicUrl: "",
  stack: "html",
  localFolder: `/sites/${id}`,
  status,
  ...extra,
});
const item = (id: string, extra: Partial<ChangeItem> = {}): ChangeItem => ({
  id,
  quote: `Please update ${id}.html`,
  summary: "",
  path: `${id}.html`,
  proposedContent: "",
  decision: "pending",
  source: "mail",
  trustState: "PROPOSED",
  ...extra,
});
const list = (id: string, siteCardId: string, items: ChangeItem[]) => ({ id, siteCardId, title: `${siteCardId} changes`, items, deployStatus: "blocked", draftedBy: "deterministic", status: "proposed" });

function Panel({ data, refresh, report }: { data: WorkspaceState; refresh: () => Promise<void>; report: (error: unknown) => void }) {
  const { busy, run: perform } = useOperation({ reload: refresh, report, overlap: true });
  const [messages] = useState(() => ((data.mail?.messages as unknown[]) ?? []));
  return <SiteCardsPanel people={(data.command?.people as unknown[]) ?? []} messages={messages} jobs={data.siteJobs ?? {}} busy={busy} perform={perform} />;
}
const open = (people: unknown[], cards: unknown[], requests: unknown[] = [], messages: unknown[] = []) =>
  renderScreen({ command: { people }, siteJobs: { cards, requests }, mail: { messages } }, (props) => <Panel {...props} />);

describe("what the panel derives", () => {
  it("offers only people who are trusted and not archived", () => {
    const people = [person("a", "CONFIRMED"), person("b", "USER_ENTERED"), person("c", "SYSTEM_DERIVED"), person("d", "PROPOSED"), person("e", "DEFERRED"), person("f", "CONFIRMED", { archived: true })];
    expect(trustedPeople(people).map((p) => p.id)).toEqual(["a", "b", "c"]);
  });

  it("edits mark their source, keep every item and fall back to the stored list when it changed size", () => {
    const stored = [item("a"), item("b")];
    const edited = editItem(stored, 1, { proposedContent: "<p>new</p>" });
    expect(edited.map((i) => i.source)).toEqual(["mail", "edit"]);
    expect(editItem(edited, 0, { decision: "rejected" })[0]).toMatchObject({ decision: "rejected", source: "mail", path: "a.html" });
    expect(shownItems({ items: stored } as never, edited)).toBe(edited);
    expect(shownItems({ items: [item("c")] } as never, edited)).toEqual([item("c")]);
    expect(shownItems({ items: stored } as never, [])).toBe(stored);
  });
});

describe("the panel", () => {
  it("without a trusted person offers only Choose and cannot save; a folder of blanks keeps it disabled", async () => {
    await open([person("d", "PROPOSED")], []);
    const select = screen.getByLabelText("Confirmed person") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["Choose"]);
    await userEvent.type(screen.getByLabelText("Name you will say"), "Bakery");
    await userEvent.type(screen.getByLabelText("Local folder"), "   ");
    expect(screen.getByRole("button", { name: "Save draft card" })).toBeDisabled();
    expect(screen.getByText("No site cards")).toBeInTheDocument();
  });

  it("sends a new card as typed, shows the backend's refusal and keeps the form; a saved card is selected", async () => {
    const { backend, reported } = await open([person("p1", "CONFIRMED", { email: "ana@x.example" })], []);
    expect(screen.getByLabelText("Confirmed person")).toHaveValue("p1");
    await userEvent.type(screen.getByLabelText("Name you will say"), "Bakery");
    await userEvent.type(screen.getByLabelText("Local folder"), " /sites/bakery ");
    backend.on("POST site-cards", () => refusal("Choose a folder on this laptop."));
    await userEvent.click(screen.getByRole("button", { name: "Save draft card" }));
    await waitFor(() => expect(reported).toEqual(["Choose a folder on this laptop."]));
    expect(backend.requests.find((r) => r.path === "site-cards")?.body).toEqual({ label: "Bakery", personId: "p1", domain: "", stack: "html", localFolder: " /sites/bakery ", publicUrl: "" });
    expect(screen.getByLabelText("Local folder")).toHaveValue(" /sites/bakery ");
    backend.on("POST site-cards", () => {
      backend.state = { ...(backend.state as object), siteJobs: { cards: [card("c1", "draft"), card("new", "draft", { label: "Bakery" })], requests: [] } };
      return { body: card("new", "draft", { label: "Bakery" }) };
    });
    await userEvent.click(screen.getByRole("button", { name: "Save draft card" }));
    await waitFor(() => expect(screen.getByRole("tab", { name: "Bakery" })).toHaveAttribute("aria-selected", "true"));
    expect(screen.getByLabelText("Name you will say")).toHaveValue("");
    expect(screen.getByLabelText("Confirmed person")).toHaveValue("p1");
  });

  it("hides archived cards, names a missing person, and shows the moves of each state", async () => {
    await open([person("p1", "CONFIRMED")], [card("gone", "archived"), card("d", "draft", { personId: "demoted" }), card("w", "confirmed", { stack: "wordpress" })]);
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["Card d", "Card w"]);
    expect(screen.getByText(/html · domain unset · person missing/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Confirm card" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Draft from stored mail" })).toBeNull();
    await userEvent.click(screen.getByRole("tab", { name: "Card w" }));
    expect(screen.getByText("confirmed")).toHaveClass("green");
    expect(screen.getByRole("button", { name: "Folder note" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Confirm card" })).toBeNull();
  });

  it.each([
    ["a wrong answer", "apply local", "Write into local folder", "Type APPLY LOCAL to write the accepted lines into this folder."],
    ["a cancelled prompt", null, "Write into local folder", "Type APPLY LOCAL to write the accepted lines into this folder."],
    ["a wrong release answer", "COPY RELEASE ", "Copy local release", "Type COPY RELEASE to keep a local packet. This does not publish."],
  ])("%s sends nothing at all", async (_name, answer, button, note) => {
    const { backend } = await open([person("p1", "CONFIRMED")], [card("c1", "confirmed")], [list("l1", "c1", [item("a")])]);
    const prompt = vi.spyOn(window, "prompt").mockReturnValue(answer);
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect(prompt).toHaveBeenCalledWith(note);
    expect(backend.requests.filter((r) => r.method !== "GET")).toEqual([]);
    expect(screen.getByText(note)).toBeInTheDocument();
  });

  it("the exact phrases save the edited lines first, then apply or copy; a refused apply leaves the saved lines", async () => {
    const { backend, reported } = await open([person("p1", "CONFIRMED")], [card("c/1", "confirmed")], [list("l/1", "c/1", [item("a"), item("b")])]);
    const article = screen.getByRole("heading", { name: "c/1 changes" }).closest("article") as HTMLElement;
    await userEvent.type(within(article).getAllByLabelText("New file text")[0]!, "<h1>Hi</h1>");
    await userEvent.click(within(article).getAllByRole("button", { name: "Accept" })[0]!);
    await userEvent.click(within(article).getAllByRole("button", { name: "Reject" })[1]!);
    backend.on("POST site-cards/changes/l%2F1", () => ({ body: {} }));
    backend.on("POST site-cards/changes/l%2F1/apply", () => refusal("Path is outside the workspace."));
    vi.spyOn(window, "prompt").mockReturnValueOnce("APPLY LOCAL").mockReturnValueOnce("COPY RELEASE");
    await userEvent.click(screen.getByRole("button", { name: "Write into local folder" }));
    await waitFor(() => expect(reported).toEqual(["Path is outside the workspace."]));
    const sent = backend.requests.filter((r) => r.method === "POST");
    expect(sent.map((r) => r.path)).toEqual(["site-cards/changes/l%2F1", "site-cards/changes/l%2F1/apply"]);
    expect(sent[0]!.body).toEqual({
      items: [item("a", { proposedContent: "<h1>Hi</h1>", decision: "accepted", source: "edit" }), item("b", { decision: "rejected" })],
    });
    expect(sent[1]!.body).toEqual({ confirm: "APPLY LOCAL" });
    backend.on("POST site-cards/changes/l%2F1/release", () => ({ body: { releaseDir: "/sites/c/.davlo-release/2026", published: false, executed: false } }));
    await userEvent.click(screen.getByRole("button", { name: "Copy local release" }));
    expect(await screen.findByText("Local packet only: /sites/c/.davlo-release/2026")).toBeInTheDocument();
    expect(backend.requests.filter((r) => r.method === "POST").at(-1)?.body).toEqual({ confirm: "COPY RELEASE" });
  });

  it("counts the stored mail of the card's person and drafts a list that becomes the shown one", async () => {
    const messages = [
      { id: "m1", from: "Ana <ana@x.example>", to: "me@desk.example" },
      { id: "m2", from: "me@desk.example", to: "ana@x.example" },
      { id: "m3", from: "other@y.example", to: "me@desk.example" },
    ];
    const { backend } = await open([person("p1", "CONFIRMED", { email: "ana@x.example" })], [card("c1", "confirmed")], [list("old", "c1", [item("a")])], messages);
    expect(screen.getByText("2 stored messages match ana@x.example.")).toBeInTheDocument();
    backend.on("POST site-cards/c1/changes", () => {
      const state = backend.state as { siteJobs: { requests: unknown[] } };
      state.siteJobs.requests.push({ ...list("fresh", "c1", [item("z")]), title: "Fresh changes" });
      return { body: { id: "fresh" } };
    });
    await userEvent.click(screen.getByRole("button", { name: "Draft from stored mail" }));
    expect(await screen.findByRole("heading", { name: "Fresh changes" })).toBeInTheDocument();
    expect(backend.requests.find((r) => r.path === "site-cards/c1/changes")?.body).toEqual({});
  });
});
