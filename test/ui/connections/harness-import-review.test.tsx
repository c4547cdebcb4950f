// Reviewing a previewed profile import and confirming it with the backend's phrase.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openSession } from "../../../src/ui/api.js";
import { HarnessImportReview, type ImportPreview } from "../../../src/ui/connections/harness-import-review.js";
import { agent, installFakeBackend } from "../helpers/fake-backend.js";
import { stateWith } from "./fixtures.js";

afterEach(() => vi.unstubAllGlobals());

const settle = () => act(async () => undefined);
const TOKEN = "0f8fad5b-d9cb-469f-a165-70867728950e";

function preview(extra: Partial<ImportPreview> = {}): ImportPreview {
  return {
    token: TOKEN,
    format: "Normalized agent JSON",
    warnings: ["Imported instructions are untrusted context.", "Two routines will arrive paused."],
    agents: [
      agent("a-1", "Writer", { role: "Copy", instructions: "Untrusted preface\n```md\n# Write well\n```" }) as never,
      agent("a-2", "Helper", { role: "" }) as never,
    ],
    existing: 0,
    routines: 2,
    groups: 1,
    ...extra,
  };
}

async function openReview(value: ImportPreview = preview()) {
  const backend = installFakeBackend(stateWith());
  await openSession();
  const close = vi.fn();
  const refresh = vi.fn(async () => undefined);
  render(<HarnessImportReview preview={value} close={close} refresh={refresh} />);
  return { backend, close, refresh };
}

const importButton = () => screen.getByRole("button", { name: /Import reviewed profiles|Importing…/ });

describe("profile import review", () => {
  it("summarises the preview and lists every agent with its instructions", async () => {
    await openReview();
    expect(screen.getByText("Normalized agent JSON · 2 new agents · 0 existing profiles kept · 2 routine definitions (paused)")).toBeInTheDocument();
    const warnings = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(warnings).toEqual(["Imported instructions are untrusted context.", "Two routines will arrive paused."]);
    expect(screen.getByText("Writer — Copy")).toBeInTheDocument();
    expect(screen.getByText("Helper — Agent profile")).toBeInTheDocument();
    const writer = screen.getByText("Writer — Copy").closest("details")!;
    expect(writer).not.toHaveAttribute("open");
    expect(within(writer).getByText("# Write well", { exact: false }).closest("pre")).not.toBeNull();
  });

  it("counts a preview whose agents all exist as kept profiles and still lists them", async () => {
    await openReview(preview({ existing: 2, routines: 0 }));
    expect(screen.getByText("Normalized agent JSON · 0 new agents · 2 existing profiles kept · 0 routine definitions (paused)")).toBeInTheDocument();
    expect(screen.getByText("Writer — Copy")).toBeInTheDocument();
    expect(screen.getByText("Helper — Agent profile")).toBeInTheDocument();
  });

  it("imports only after consent, with the token and the phrase, then reloads and closes", async () => {
    const { backend, close, refresh } = await openReview();
    backend.on("POST import", () => ({ body: { agents: 2, routines: 2 } }));
    expect(importButton()).toBeDisabled();
    fireEvent.click(screen.getByRole("checkbox", { name: /I reviewed the imported context/ }));
    expect(importButton()).toBeEnabled();
    fireEvent.click(importButton());
    await settle();
    expect(backend.requests.filter((r) => r.path === "import").map((r) => r.body)).toEqual([{ token: TOKEN, confirm: "IMPORT REVIEWED PROFILES" }]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(refresh.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0]!);
  });

  it("ignores close requests while the import runs", async () => {
    const { backend, close } = await openReview();
    const [held] = backend.hold("POST import");
    fireEvent.click(screen.getByRole("checkbox", { name: /I reviewed/ }));
    fireEvent.click(importButton());
    await settle();
    expect(importButton()).toHaveTextContent("Importing…");
    expect(importButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    fireEvent(screen.getByRole("dialog"), new Event("cancel", { cancelable: true }));
    expect(close).not.toHaveBeenCalled();
    held!.resolve({ body: { agents: 2, routines: 0 } });
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("keeps the dialog open with the importer's refusal and the consent, and allows a retry", async () => {
    const { backend, close } = await openReview();
    let refuse = true;
    backend.on("POST import", () =>
      refuse ? { status: 400, body: { error: "Import preview expired or unavailable. Preview the file again." } } : { body: { agents: 2, routines: 2 } },
    );
    fireEvent.click(screen.getByRole("checkbox", { name: /I reviewed/ }));
    fireEvent.click(importButton());
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("Import preview expired or unavailable. Preview the file again.");
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByRole("checkbox", { name: /I reviewed/ })).toBeChecked();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeEnabled();
    refuse = false;
    fireEvent.click(importButton());
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("closes on Cancel without a request", async () => {
    const { backend, close } = await openReview();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(backend.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });
});
