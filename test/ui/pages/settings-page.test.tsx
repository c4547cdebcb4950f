// The settings and data page: access, voice, backup and restore, the phone link, about.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accessProfile, defaultLocalOwnerAccess } from "../../../src/shared/access.js";
import { accessSummary, companionStatusText } from "../../../src/ui/pages/settings-page.js";
import { blobText, captureDownloads, fileOfSize, renderPage, stateWith } from "./harness.js";

// Runs after a failed test too, so a faked date, a stubbed speechSynthesis or a stored voice
// choice cannot leak into the next test. The voice test relies on this: it expects the toggle to
// start checked with nothing in localStorage.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Queries the document anew on each call. The cast hides that the result is null while no dialog
 * is shown, which several tests check with toBeNull.
 */
const dialog = () => document.querySelector("dialog.modal") as HTMLElement;
/**
 * Finds a panel through its heading and climbs to the enclosing section. A string must match the
 * whole heading, and getByRole throws when there is no match or more than one.
 */
const panel = (heading: string | RegExp) => screen.getByRole("heading", { name: heading }).closest("section") as HTMLElement;

describe("account access panel", () => {
  it.each([
    ["the local owner", defaultLocalOwnerAccess(), { role: "owner", scope: " · fleet-wide", tone: "green", more: true }],
    ["an operator with two tenants", accessProfile("operator", ["t1", "t2"]), { role: "operator", scope: " · tenants 2", tone: "neutral" }],
    ["a tenant without tenant ids", accessProfile("tenant"), { role: "tenant", scope: "", tone: "neutral" }],
    ["no stored profile", undefined, { role: "owner", scope: " · fleet-wide", tone: "neutral" }],
  ])("summarises %s", (_case, access, expected) => {
    // The summary is a plain function of the profile, so the table needs no rendering. A missing
    // profile reads like the local owner but keeps the neutral tone; the stored owner profile gets
    // green.
    const summary = accessSummary(access);
    expect({ role: summary.role, scope: summary.scope, tone: summary.tone }).toEqual({
      role: expected.role,
      scope: expected.scope,
      tone: expected.tone,
    });
    // The expected text is built from the profile's own list, so the table need not repeat
    // capability names.
    const list = access?.capabilities ?? [];
    // Eight is the last length shown in full: eight names are joined as they are, while nine give
    // the first eight followed directly by an ellipsis.
    if (list.length > 8) expect(summary.capabilities).toBe(`${list.slice(0, 8).join(", ")}…`);
    else if (list.length) expect(summary.capabilities).toBe(list.join(", "));
    else expect(summary.capabilities).toBe("owner defaults");
  });

  it("shows the heading, the text, role, capabilities and then the role badge", () => {
    renderPage("settings", stateWith({ account: { id: "acct", chiefOfStaffId: "davlo-chief", mode: "local", access: accessProfile("operator", ["t1", "t2"]) } }));
    const access = panel("Account access");
    // Looks at direct children alone, so this pins the panel's order; the strong element checked
    // below sits deeper and does not appear in the list.
    expect(Array.from(access.children, (child) => child.tagName.toLowerCase())).toEqual(["h2", "p", "small", "small", "span"]);
    // Index 2 is the first small element. The text must contain the role and the tenant count,
    // here 2 for t1 and t2.
    expect(access.children[2]).toHaveTextContent("Role: operator · tenants 2");
    expect(access.querySelector("strong")).toHaveTextContent("operator");
    expect(access.lastElementChild).toHaveClass("badge", "neutral");
    expect(access.lastElementChild).toHaveTextContent("operator");
  });

  it("shows an empty capability list as owner defaults", () => {
    // An empty list gives the same words as a missing profile, even for an operator.
    expect(accessSummary({ role: "operator", tenantIds: [], capabilities: [] }).capabilities).toBe("owner defaults");
    // Guards the table above: with eight or fewer owner capabilities, its first row would no
    // longer reach the shortened form.
    expect(defaultLocalOwnerAccess().capabilities.length).toBeGreaterThan(8);
  });
});

describe("voice interface panel", () => {
  it("stores the choice, raises the change event and silences speech when turned off", async () => {
    const cancel = vi.fn();
    // Replaces the whole speech object with one that has just cancel, so the test can count how
    // often speech is silenced.
    vi.stubGlobal("speechSynthesis", { cancel });
    const changes = vi.fn();
    window.addEventListener("davlo-voice-changed", changes);
    renderPage("settings");
    const toggle = within(panel("Voice interface")).getByRole("checkbox");
    // Nothing is stored at this point, so the voice interface counts as on by default.
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    expect(localStorage.getItem("davlo-voice-interface")).toBe("off");
    expect(cancel).toHaveBeenCalledTimes(1);
    await userEvent.click(toggle);
    expect(localStorage.getItem("davlo-voice-interface")).toBe("on");
    // Still one call after the second click: switching on must not cancel speech, while the change
    // event fires for both clicks.
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalledTimes(2);
    // The listener sits on window and the shared cleanup does not remove it, so the test takes it
    // off itself.
    window.removeEventListener("davlo-voice-changed", changes);
  });
});

describe("backup and restore", () => {
  it("names the backup with the UTC date, not the local one", async () => {
    const saved = captureDownloads();
    // Fakes Date alone. The real timers must keep running, because waitFor polls with them and
    // would stall otherwise.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 23:30 in Chicago on the 2nd is already the 3rd in UTC.
    vi.setSystemTime(new Date("2026-03-03T05:30:00.000Z"));
    const { backend, refresh } = renderPage("settings");
    // The answer has to be registered before the click below sends the request.
    backend.on("GET backup", () => ({ body: { format: "davlo-backup", version: 1 } }));
    fireEvent.click(screen.getByRole("button", { name: "Export backup" }));
    // The refresh marks the end of the export, so the captured downloads are read after this wait.
    await waitFor(() => expect(refresh).toHaveBeenCalled());
    // Comparing the whole list also proves that one click saves one file. A name built from local
    // time in Chicago would end in 2026-03-02.
    expect(saved.map((s) => s.name)).toEqual(["DAVLO-backup-2026-03-03.json"]);
    expect(await blobText(saved[0]!.blob)).toBe(JSON.stringify({ format: "davlo-backup", version: 1 }, null, 2));
  });

  // Puts a file into the input through a change event. Reading goes on after act returns, so
  // callers have to await the dialog or the report.
  const chooseBackup = (file: File) =>
    act(() => void fireEvent.change(screen.getByLabelText("Backup file"), { target: { files: [file] } }));

  it("reads a backup of exactly 8,000,000 bytes and refuses one byte more", async () => {
    const { report } = renderPage("settings");
    // A JSON text that is one long string: valid and truthy.
    const jsonOf = (bytes: number) => new File([`"${"a".repeat(bytes - 2)}"`], "b.json");
    // The two quotes count as bytes, so repeating a one-byte letter bytes - 2 times gives the
    // exact size: 7,999,999 letters plus 2 quotes make 8,000,001. The limit is decimal, not 8 MiB.
    chooseBackup(jsonOf(8_000_001));
    // Errors are compared by their content here, not by identity, so a newly made Error with the
    // same message matches.
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Backup exceeds 8 MB.")));
    expect(dialog()).toBeNull();
    chooseBackup(jsonOf(8_000_000));
    // A bare JSON string is enough to open the dialog, so the shape of a backup is not checked
    // before this step.
    await screen.findByRole("heading", { name: "Replace this workspace?" });
  });

  // The last column says whether an error is reported. Broken JSON is; null, 0 and an empty string
  // parse well but are falsy, so the page drops them without a word.
  it.each([
    ["text that is not JSON", "{not json", true],
    ["a JSON null", "null", false],
    ["a JSON zero", "0", false],
    ["an empty JSON text", '""', false],
  ])("opens nothing for %s", async (_case, text, reported) => {
    const { report } = renderPage("settings");
    chooseBackup(new File([text], "b.json"));
    // Reading the file takes longer on a busy machine; a refusal is awaited, not timed.
    if (reported) await waitFor(() => expect(report).toHaveBeenCalled());
    else await new Promise((r) => setTimeout(r, 30));
    expect(dialog()).toBeNull();
    expect(report).toHaveBeenCalledTimes(reported ? 1 : 0);
    // The parser's own error reaches report, not one wrapped in another type.
    if (reported) expect(report.mock.calls[0]![0]).toBeInstanceOf(SyntaxError);
  });

  it("enables the restore only for the phrase typed exactly, and closes after success", async () => {
    const { backend, refresh } = renderPage("settings");
    backend.on("POST restore", () => ({ body: { ok: true } }));
    const backup = { format: "davlo-backup", version: 1, records: [] };
    chooseBackup(new File([JSON.stringify(backup)], "b.json"));
    // Waits for the file to be read and parsed, since the dialog appears after that.
    const field = await screen.findByLabelText("Type AUTPTGU YVPFN OGUX to confirm");
    expect(field).toHaveValue("");
    // The dialog opens its native element after rendering; until then its content is hidden.
    const restore = await within(dialog()).findByRole("button", { name: "Restore backup" });
    // Wrong case, a trailing blank and a leading blank: the phrase is compared without trimming or
    // case folding.
    for (const attempt of ["autptgu yvpfn ogux", "AUTPTGU YVPFN OGUX ", " AUTPTGU YVPFN OGUX"]) {
      // Typing appends to what the field holds, so each attempt has to start from an empty field.
      await userEvent.clear(field);
      await userEvent.type(field, attempt);
      expect(restore).toBeDisabled();
    }
    await userEvent.clear(field);
    await userEvent.type(field, "AUTPTGU YVPFN OGUX");
    await userEvent.click(restore);
    await waitFor(() => expect(dialog()).toBeNull());
    // The request carries the parsed backup as an object, not as file text, together with the
    // phrase.
    expect(backend.requests.find((r) => r.path === "restore")!.body).toEqual({ backup, confirm: "AUTPTGU YVPFN OGUX" });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("keeps the dialog open with the backend's refusal", async () => {
    const { backend, refresh } = renderPage("settings");
    backend.on("POST restore", () => ({ status: 400, body: { error: "Stop active runs and actions before restoring." } }));
    chooseBackup(new File(['{"format":"davlo-backup"}'], "b.json"));
    await userEvent.type(await screen.findByLabelText("Type AUTPTGU YVPFN OGUX to confirm"), "AUTPTGU YVPFN OGUX");
    await userEvent.click(within(dialog()).getByRole("button", { name: "Restore backup" }));
    // While the alert is missing, getByRole throws and waitFor tries again. A closed dialog would
    // fail here as well, so this line also proves that it stayed open.
    await waitFor(() => expect(within(dialog()).getByRole("alert")).toHaveTextContent("Stop active runs and actions before restoring."));
    // Nothing was replaced, so the page has no reason to load its state again.
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe("phones panel", () => {
  // A name is ignored while the link is off, as the second row shows. A linked machine without a
  // name takes the system name passed as second argument, and an error follows as its own
  // sentence.
  it.each([
    [undefined, "Not linked. Paste your DAVLO Core token to publish this workspace to phones on the same account."],
    [{ linked: false, name: "PC" }, "Not linked. Paste your DAVLO Core token to publish this workspace to phones on the same account."],
    [{ linked: true }, "Linked as Linux."],
    [{ linked: true, name: "Studio PC", error: "Companion sync failed." }, "Linked as Studio PC. Companion sync failed."],
  ])("status of %j reads %s on Linux", (companion, text) => expect(companionStatusText(companion, "Linux")).toBe(text));

  it("shows the last sync time in the status", () => {
    // The pattern fixes the words around the time and leaves its format open.
    expect(companionStatusText({ linked: true, name: "PC", lastSyncAt: "2026-03-24T10:00:00.000Z" }, "Windows")).toMatch(/^Linked as PC · last sync .+\.$/);
  });

  it("links with both fields, empties the token and offers sync and unlink only once linked", async () => {
    const { backend, refresh } = renderPage("settings", stateWith({ companion: { linked: false } }));
    backend.on("POST companion", () => ({ body: { linked: true } }));
    const phones = panel("Phones on this account");
    const link = within(phones).getByRole("button", { name: "Link this Windows workspace" });
    // The state holds no endpoint, so the field starts with the default origin; a stored endpoint
    // replaces it, as the sync test below shows.
    expect(within(phones).getByLabelText("Companion origin")).toHaveValue("https://companion.davlo.app");
    // The origin is already filled in, so the empty token is what keeps the button disabled.
    expect(link).toBeDisabled();
    expect(within(phones).getByRole("button", { name: "Sync now" })).toBeDisabled();
    // Before linking, the sync button is present but disabled, whereas the unlink button is not
    // rendered at all.
    expect(within(phones).queryByRole("button", { name: "Unlink" })).toBeNull();

    const token = within(phones).getByLabelText("DAVLO Core token");
    expect(token).toHaveAttribute("type", "password");
    // This value asks browsers not to fill in a saved password.
    expect(token).toHaveAttribute("autocomplete", "new-password");
    await userEvent.type(token, "secret-token");
    await userEvent.click(link);
    await waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(backend.requests.find((r) => r.path === "companion")!.body).toEqual({ endpoint: "https://companion.davlo.app", token: "secret-token" });
    // The token is dropped once the link is saved. The next test covers the other case, where a
    // refusal leaves it in place.
    expect(token).toHaveValue("");
    expect(within(phones).getByRole("status")).toHaveTextContent("Phone link saved. Keep DAVLO open so Windows can publish status.");
  });

  it("keeps the token after a refused link so the owner can correct the origin", async () => {
    const { backend, report } = renderPage("settings");
    backend.on("POST companion", () => ({ status: 400, body: { error: "Use the companion service origin, without an extra path." } }));
    const phones = panel("Phones on this account");
    await userEvent.type(within(phones).getByLabelText("DAVLO Core token"), "tok");
    await userEvent.click(within(phones).getByRole("button", { name: "Link this Windows workspace" }));
    await waitFor(() => expect(report).toHaveBeenCalledWith(new Error("Use the companion service origin, without an extra path.")));
    // With the token kept, correcting the origin is enough for a second attempt.
    expect(within(phones).getByLabelText("DAVLO Core token")).toHaveValue("tok");
  });

  it("syncs, and unlinks only after the owner confirms", async () => {
    const { backend } = renderPage("settings", stateWith({ companion: { linked: true, endpoint: "https://relay.example.test", name: "PC" } }));
    backend.on("POST companion/sync", () => ({ body: {} }));
    backend.on("DELETE companion", () => ({ body: {} }));
    const phones = panel("Phones on this account");
    expect(within(phones).getByLabelText("Companion origin")).toHaveValue("https://relay.example.test");
    await userEvent.click(within(phones).getByRole("button", { name: "Sync now" }));
    await waitFor(() => expect(within(phones).getByRole("status")).toHaveTextContent("Sync finished."));
    // A sync sends an empty object, so neither origin nor token travels again.
    expect(backend.requests.find((r) => r.path === "companion/sync")!.body).toEqual({});

    await userEvent.click(within(phones).getByRole("button", { name: "Unlink" }));
    // The first click merely opens the confirmation; no request may have left by now.
    expect(backend.count("DELETE companion")).toBe(0);
    // Panel and dialog both have a button with this name, so the search must be limited to the
    // dialog.
    await userEvent.click(within(dialog()).getByRole("button", { name: "Unlink" }));
    await waitFor(() => expect(within(phones).getByRole("status")).toHaveTextContent("Phone link removed."));
    expect(backend.count("DELETE companion")).toBe(1);
  });
});

describe("about panel and the grid", () => {
  // An undefined version falls back to 0.3.0. The data folder is expected in a code element for
  // the development workspace and not for the desktop one.
  it.each([
    [{ version: undefined, workspaceKind: "development", dataDir: "/data" }, "DAVLO 0.3.0", /This is the development workspace/],
    [{ version: "1.2.3", workspaceKind: "desktop" }, "DAVLO 1.2.3", /Installed desktop workspace under AppData\./],
  ])("shows %j", (extra, heading, note) => {
    renderPage("settings", stateWith(extra));
    const about = panel(heading);
    expect(about).toHaveTextContent(note);
    // A missing code element and an empty one both count as no folder.
    expect(about.querySelector("code")?.textContent ?? "").toBe("dataDir" in extra ? "/data" : "");
  });

  it("lays out the panels in order, also for unknown views", async () => {
    renderPage("something-else");
    // The headings are read once below, so the test first waits for this panel to show its own.
    await screen.findByRole("heading", { name: "Computer use" });
    // Panels hold their h2 either directly or inside a panel-heading. One query with both
    // selectors returns them in document order, so the list reflects the layout.
    const headings = Array.from(document.querySelectorAll(".settings-grid > .panel > h2, .settings-grid > .panel > .panel-heading > h2")).map(
      (h) => h.textContent,
    );
    expect(headings).toEqual([
      "Account access",
      "Voice interface",
      "Computer use",
      "Desktop control",
      "Workspace backup",
      "Bring your agent harness",
      "Restore a workspace",
      "Phones on this account",
      "DAVLO 1.6.1",
    ]);
  });
});
