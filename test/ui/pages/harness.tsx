// Renders a workspace page or an editor against the fake backend, with the shell's
// operations as spies. `report` raises the shell's error event so open dialogs show it.
import { render } from "@testing-library/react";
import { vi } from "vitest";
import { WorkspaceView } from "../../../src/ui/pages/workspace-view.js";
import { announceError, errorText } from "../../../src/ui/report.js";
import type { EditorDialogProps } from "../../../src/ui/editors/editor-types.js";
import type { WorkspaceState } from "../../../src/ui/workspace-state.js";
import { computerUseStatus, desktopStatus } from "../helpers/desktop-statuses.js";
import { installFakeBackend, workspaceState, type FakeBackend } from "../helpers/fake-backend.js";

export function shellSpies() {
  return {
    edit: vi.fn(),
    refresh: vi.fn(async () => {}),
    report: vi.fn((error: unknown) => announceError(errorText(error))),
    openAgent: vi.fn(),
    setView: vi.fn(),
  };
}

function backendFor(state: WorkspaceState): FakeBackend {
  const backend = installFakeBackend(state);
  // The settings page's desktop panels poll these while shown.
  backend.on("GET computer-use", () => ({ body: computerUseStatus() }));
  backend.on("GET desktop-control", () => ({ body: desktopStatus() }));
  return backend;
}

export function stateWith(extra: Record<string, unknown> = {}): WorkspaceState {
  return workspaceState(extra) as unknown as WorkspaceState;
}

export function renderPage(view: string, state: WorkspaceState = stateWith()) {
  const backend = backendFor(state);
  const spies = shellSpies();
  const result = render(<WorkspaceView view={view} data={state} {...spies} />);
  return { backend, ...spies, ...result };
}

export function renderEditor(
  Editor: (props: EditorDialogProps) => React.JSX.Element,
  state: WorkspaceState = stateWith(),
  value?: EditorDialogProps["value"],
) {
  const backend = backendFor(state);
  const spies = { close: vi.fn(), saved: vi.fn(async () => {}), report: shellSpies().report };
  const result = render(<Editor data={state} value={value} {...spies} />);
  return { backend, ...spies, ...result };
}

/** A file of exactly `bytes` bytes of ASCII text. */
export function fileOfSize(name: string, bytes: number, fill = "a"): File {
  return new File([fill.repeat(bytes)], name, { type: "text/plain" });
}

/** Catches what `downloadText` saves: the file name and its text. */
export function captureDownloads() {
  const saved: { name: string; blob: Blob }[] = [];
  let last: Blob | undefined;
  // jsdom has no object addresses; give the spies something to wrap.
  URL.createObjectURL ??= () => "";
  URL.revokeObjectURL ??= () => {};
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => ((last = blob as Blob), "blob:test"));
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, blob: last! });
  });
  return saved;
}

/** A blob's text; jsdom's blobs have no text(). */
export function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}
