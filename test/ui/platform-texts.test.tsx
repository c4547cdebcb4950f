// Texts that state a fact about the machine, rendered with the facts a Windows and a Linux
// backend report: Windows keeps its own wording, Linux names its key file and folders.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformFacts } from "../../src/shared/platform-facts.js";
import { openSession } from "../../src/ui/api.js";
import { ConnectionsView } from "../../src/ui/connections/connections-view.js";
import { ProviderSetupDialog } from "../../src/ui/connections/provider-setup.js";
import { AgentProfileDialog } from "../../src/ui/editors/agent-profile-dialog.js";
import { MIC_BLOCKED, MIC_MISSING } from "../../src/ui/chat/voice-capture.js";
import { ComputerUsePanel } from "../../src/ui/computer-use/computer-use-panel.js";
import { DesktopControlPanel } from "../../src/ui/desktop-control/desktop-control-panel.js";
import { NO_DRIVER } from "../../src/ui/desktop-control/desktop-status.js";
import { keySavedHint, micBlockedError, vaultPlace } from "../../src/ui/platform-texts.js";
import { computerUseStatus, desktopStatus } from "./helpers/desktop-statuses.js";
import { installFakeBackend } from "./helpers/fake-backend.js";
import { renderEditor, renderPage, stateWith } from "./pages/harness.js";

afterEach(() => vi.unstubAllGlobals());

/**
 * The Linux facts carry a keyFolder, which the Windows facts leave out. Texts about stored secrets
 * name that folder here and speak of Windows encryption there.
 */
const LINUX: PlatformFacts = {
  system: "linux",
  systemName: "Linux",
  keyFolder: "/home/owner/.config/davlo",
  appFolder: "/home/owner/.config/davlo",
  exampleWorkspace: "/home/owner/Documents/DAVLO/agent-workspace",
};
const WINDOWS: PlatformFacts = {
  system: "windows",
  systemName: "Windows",
  appFolder: "%APPDATA%\\davlo",
  exampleWorkspace: "C:\\Users\\you\\Documents\\DAVLO\\agent-workspace",
};

/**
 * Reads the whole body rather than one container, so content placed elsewhere in the page is
 * covered too.
 */
const text = () => document.body.textContent ?? "";

// Each row runs the whole group once per system. The settings entries are looked up as parts of
// the page text, whereas the installed, key, bearer and SSH texts must match a complete element.
describe.each([
  {
    name: "Linux",
    facts: LINUX,
    settings: [
      "Linux desktop · local SQLite storage",
      "not the installed Linux app. Recipes and agents here do not appear in /home/owner/.config/davlo.",
      "Stored encrypted with the key file in /home/owner/.config/davlo. The token is never shown again and is not sent to the model.",
      "This Linux workspace is Edrin's execution plane.",
      "Link this Linux workspace",
    ],
    installed: "Installed desktop workspace under /home/owner/.config/davlo.",
    keyHint: "Saved keys are encrypted with the key file in /home/owner/.config/davlo. Testing does not save the key.",
    bearerHint: "Optional. Stored encrypted with the key file in /home/owner/.config/davlo; never sent to the model.",
    ssh: "Uses your OpenSSH identity. No bearer token.",
  },
  {
    name: "Windows",
    facts: WINDOWS,
    settings: [
      "Windows desktop · local SQLite storage",
      "not the installed Windows app. Recipes and agents here do not appear in %APPDATA%\\davlo.",
      "Stored with Windows encryption. The token is never shown again and is not sent to the model.",
      "This Windows workspace is Edrin's execution plane.",
      "Link this Windows workspace",
    ],
    installed: "Installed desktop workspace under AppData.",
    keyHint: "Saved keys are encrypted with your Windows account. Testing does not save the key.",
    bearerHint: "Optional. Stored with Windows encryption; never sent to the model.",
    ssh: "Uses your Windows SSH identity. No bearer token.",
  },
])("on $name", ({ name, facts, settings, installed, keyHint, bearerHint, ssh }) => {
  const onLinux = name === "Linux";
  // Does nothing in the Windows row, where these words belong. The pattern is case-sensitive, so
  // AppData and %APPDATA% are listed separately, and the last part catches a path on drive C.
  const noWindowsWords = () => {
    if (onLinux) expect(text()).not.toMatch(/Windows|AppData|%APPDATA%|C:\\/);
  };

  it("the settings page names the system, the key file and the installed folder", () => {
    renderPage("settings", stateWith({ platform: facts, dataDir: "/work/davlo/data", workspaceKind: "development" }));
    // Collapses runs of white space to one blank, so a sentence matches even where line breaks or
    // indentation fall inside it. Text from nested elements is joined as well, so a folder in its
    // own tag does not break a sentence.
    const flat = text().replace(/\s+/g, " ");
    for (const line of settings) expect(flat).toContain(line);
    noWindowsWords();
  });

  it("the settings page says where an installed workspace lives", () => {
    // The workspace kind decides the wording: desktop gives the installed sentence, while
    // development in the test above gives the warning about the separate app.
    renderPage("settings", stateWith({ platform: facts, dataDir: "/x/davlo/data", workspaceKind: "desktop" }));
    expect(screen.getByText(installed)).toBeInTheDocument();
  });

  it("provider setup says how a saved key is protected", async () => {
    const state = stateWith({ platform: facts });
    installFakeBackend(state);
    // Keep this order: the fake backend first, so that opening the session already meets it, and
    // the render last.
    await openSession();
    render(<ProviderSetupDialog data={state} close={() => {}} saved={async () => {}} report={() => {}} />);
    expect(screen.getByText(keyHint)).toBeInTheDocument();
    noWindowsWords();
  });

  it("connections say how a bearer token is kept and whose SSH identity the bridge uses", async () => {
    const state = stateWith({ platform: facts });
    installFakeBackend(state);
    await openSession();
    render(<ConnectionsView data={state} refresh={async () => {}} report={() => {}} />);
    // Limits the search to the settings form, so the same words elsewhere in the view cannot
    // satisfy the checks.
    const form = within(screen.getByRole("form", { name: "Connection settings" }));
    expect(form.getByText(bearerHint)).toBeInTheDocument();
    expect(form.getByText(ssh)).toBeInTheDocument();
  });

  it("the agent editor offers an example folder of this system", () => {
    renderEditor(AgentProfileDialog, stateWith({ platform: facts }));
    // The folder is offered as a placeholder, so it is an example and not a value that would be
    // saved.
    expect(screen.getByLabelText("Workspace directory")).toHaveAttribute("placeholder", facts.exampleWorkspace);
  });
});

describe("desktop panels say what their driver can do", () => {
  const NO_DISPLAY = "Desktop control on Linux needs an X11 desktop, and no display is set (DISPLAY).";
  // The last column counts the panels that show the notice: both for an unavailable driver, none
  // for a working one. A reason follows the general notice after one blank, in the same element.
  it.each([
    ["an unavailable driver", { driver: "unavailable" }, NO_DRIVER, 2],
    ["an unavailable driver and why", { driver: "unavailable", driverReason: NO_DISPLAY }, `${NO_DRIVER} ${NO_DISPLAY}`, 2],
    ["a working driver", { driver: "x11-xdotool" }, NO_DRIVER, 0],
  ])("with %s", async (_case, driver, notice, warnings) => {
    const backend = installFakeBackend({});
    // The driver is set in this answer alone, so the notice in the computer use panel has to come
    // from the desktop control status as well.
    backend.on("GET desktop-control", () => ({ body: desktopStatus(driver) }));
    backend.on("GET computer-use", () => ({ body: computerUseStatus() }));
    await openSession();
    render(
      <>
        <DesktopControlPanel report={() => {}} />
        <ComputerUsePanel report={() => {}} />
      </>,
    );
    // Both panels must have loaded before the count. Without these two waits, the row that expects
    // no notice would pass on a page that is still empty.
    await screen.findByText("Allow desktop control");
    await screen.findByText("Turn on computer use");
    // The query form returns an empty list when nothing matches, which the zero row needs;
    // getAllByText would throw.
    expect(screen.queryAllByText(notice)).toHaveLength(warnings);
  });

  it.each([
    [LINUX, "A key is saved on this PC (encrypted with the key file in /home/owner/.config/davlo). Paste a new one to replace it."],
    [WINDOWS, "A key is saved on this PC (Windows-encrypted). Paste a new one to replace it."],
  ])("the computer use panel says how a saved key is kept %#", async (facts, hint) => {
    const backend = installFakeBackend({});
    backend.on("GET desktop-control", () => ({ body: desktopStatus() }));
    // The hint is about replacing a key, so the status has to say that one is saved.
    backend.on("GET computer-use", () => ({ body: computerUseStatus({ hasKey: true }) }));
    await openSession();
    render(<ComputerUsePanel report={() => {}} platform={facts} />);
    expect(await screen.findByText(hint)).toBeInTheDocument();
    // The panel and the helper are held to the same sentence, so neither can change its wording
    // alone.
    expect(keySavedHint(facts)).toBe(hint);
  });
});

describe("the desktop panels take program names as the platform's driver reports them", () => {
  // Typed names have capitals on purpose, because the panel is expected to store them in lower
  // case: XEdit becomes xedit.
  it.each([
    { facts: LINUX, example: "gedit", typed: "XEdit", listed: ["xedit"] },
    { facts: WINDOWS, example: "notepad.exe", typed: "Notepad.EXE", listed: ["notepad.exe"] },
  ])("on $facts.systemName", async ({ facts, example, typed, listed }) => {
    const backend = installFakeBackend({});
    backend.on("GET desktop-control", () => ({ body: desktopStatus({ allowApps: [] }) }));
    backend.on("POST desktop-control/settings", () => ({ body: desktopStatus() }));
    // Both systems get the same two programs, one with the .exe ending and one without, so a
    // difference in the list comes from the panel and not from the answer.
    backend.on("GET desktop-control/apps", () => ({ body: { apps: [{ processName: "xedit", title: "notes" }, { processName: "notepad.exe", title: "" }] } }));
    await openSession();
    const report = vi.fn();
    render(<DesktopControlPanel report={report} platform={facts} />);
    const field = await screen.findByRole("textbox", { name: "Add app by program name" });
    expect(field).toHaveAttribute("placeholder", `Add by name, e.g. ${example}`);
    // A full path is not a program name. It must be refused with an example that fits the system.
    await userEvent.type(field, "C:\\tools\\x.exe");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(report).toHaveBeenCalledWith(new Error(`Enter a program name like ${example}`));
    // Typing appends, so the refused path has to go before the valid name is entered.
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    // This looks at the first POST that was sent. Its body holds the valid name, which also proves
    // that the refused path never reached the backend.
    await waitFor(() => expect(backend.requests.find((r) => r.method === "POST")?.body).toEqual({ enabled: true, allowApps: [typed.toLowerCase()] }));
    await userEvent.click(screen.getByRole("button", { name: "Show open apps" }));
    // One checkbox is there without any programs, so more than one means that program rows are
    // shown.
    await waitFor(() => expect(screen.getAllByRole("checkbox").length).toBeGreaterThan(1));
    // Skips the first checkbox, which is not a program, and cuts each label at the dash: "xedit —
    // notes" gives "xedit". A label without a dash stays whole.
    const names = screen.getAllByRole("checkbox").slice(1).map((box) => box.closest("label")!.textContent!.split(" — ")[0]);
    for (const name of listed) expect(names).toContain(name);
    // On Windows a reported name without .exe is left out of the list. The comparison by identity
    // works because the table holds the WINDOWS constant itself.
    if (facts === WINDOWS) expect(names).not.toContain("xedit");
  });
});

describe("sentences built from the facts", () => {
  const LINUX_MIC = "Microphone is blocked. Allow DAVLO to use the microphone in this system's privacy or sound settings.";
  // Just the blocked message is reworded for Linux. Windows keeps it as it is, and the message for
  // a missing microphone passes through unchanged on Linux.
  it.each([
    ["a blocked microphone on Linux", new Error(MIC_BLOCKED), LINUX, LINUX_MIC],
    ["a blocked microphone on Windows", new Error(MIC_BLOCKED), WINDOWS, MIC_BLOCKED],
    ["a missing microphone on Linux", new Error(MIC_MISSING), LINUX, MIC_MISSING],
  ])("%s reads as the system's own", (_case, error, facts, sentence) => {
    expect((micBlockedError(error, facts) as Error).message).toBe(sentence);
  });

  it.each([
    [LINUX, "encrypted with the key file in /home/owner/.config/davlo"],
    [WINDOWS, "in the Windows vault"],
  ])("saved mail credentials stay %#", (facts, place) => {
    // The result is a phrase to be set into a longer sentence, hence the small first letter and no
    // full stop.
    expect(vaultPlace(facts)).toBe(place);
  });
});
