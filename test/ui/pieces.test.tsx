/*
 * Renders the shared display pieces and the modal dialog by themselves and checks the text,
 * classes and focus a user would meet. The dialog tests send errors through announceError, outside
 * the component tree, and follow them into the open dialog. The hook tests run useApiResource
 * against a fake backend whose answers are registered before the hook mounts. They change the path
 * or the answer between steps to show which data survives a failure or a late reply.
 */
import { act, render, renderHook, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Avatar, Badge, EmptyState, Field, PageTitle, SaveFooter, ToggleRow } from "../../src/ui/pieces/display.js";
import { BrandMark } from "../../src/ui/pieces/brand.js";
import { ModalDialog } from "../../src/ui/pieces/modal-dialog.js";
import { TextContent } from "../../src/ui/pieces/text-content.js";
import { announceError } from "../../src/ui/report.js";
import { useApiResource } from "../../src/ui/use-api-resource.js";
import { installFakeBackend } from "./helpers/fake-backend.js";

afterEach(() => vi.unstubAllGlobals());

describe("Avatar", () => {
  // Initials come from the first two words, so a third is ignored: Mary Ann Evans gives MA. An
  // empty name gives an empty avatar rather than an error.
  it.each([
    ["You", "Y"],
    ["Ada Lovelace", "AL"],
    ["Mary Ann Evans", "MA"],
    // Two blanks leave an empty second word, so only the first initial shows.
    ["Mary  Evans", "M"],
    ["", ""],
    // A leading emoji is one character, not half of one.
    ["🚀 Launch crew", "🚀L"],
  ])("%j shows %j", (name, initials) => {
    const { container } = render(<Avatar name={name} />);
    // Compares the exact text, because a matcher that accepts a part would let MAE pass for MA.
    expect(container.querySelector(".avatar")!.textContent).toBe(initials);
  });

  it("adds the large class only when asked", () => {
    const { container } = render(<Avatar name="Ada" large />);
    expect(container.querySelector(".avatar")).toHaveClass("large");
  });
});

describe("TextContent", () => {
  // Turns the rendered children into a list that keeps their order and tells code from plain text
  // by the PRE tag. Bare text nodes are not in children, so plain text must come wrapped in an
  // element to be seen.
  function pieces(text: string) {
    const { container } = render(<TextContent text={text} />);
    const root = container.querySelector(".text-content")!;
    return [...root.children].map((el) => (el.tagName === "PRE" ? { code: el.textContent } : { plain: el.textContent }));
  }

  // The opening fence swallows the language word and its line break, so the bash block yields "ls
  // -la\n" and the text after it keeps its own leading break. Without a closing fence everything
  // stays plain. In the one-line block the word is taken as the language, which leaves empty code.
  // A block at the very start produces no empty plain piece before it.
  it.each([
    { case: "plain text", text: "Hello\n  world", expected: [{ plain: "Hello\n  world" }] },
    {
      case: "a block with a language word",
      text: "Run this:\n```bash\nls -la\n```\nDone.",
      expected: [{ plain: "Run this:\n" }, { code: "ls -la\n" }, { plain: "\nDone." }],
    },
    {
      case: "two blocks, shortest match each",
      text: "```\na\n``` and ```\nb\n```",
      expected: [{ code: "a\n" }, { plain: " and " }, { code: "b\n" }],
    },
    { case: "an unclosed fence", text: "before ```js\nno end", expected: [{ plain: "before ```js\nno end" }] },
    { case: "a one-line block", text: "```inline```", expected: [{ code: "" }] },
  ])("$case", ({ text, expected }) => {
    expect(pieces(text)).toEqual(expected);
  });
});

describe("form pieces", () => {
  it("Field labels its control and shows the hint", () => {
    render(
      <Field label="Agent name" hint="Shown in the sidebar">
        <input />
      </Field>,
    );
    // Finding the input by its label proves that Field ties the two together, although the caller
    // passes no id.
    expect(screen.getByLabelText("Agent name")).toBeInstanceOf(HTMLInputElement);
    expect(screen.getByText("Shown in the sidebar")).toBeInTheDocument();
  });

  it("ToggleRow reports the new checked value both ways", async () => {
    const seen: boolean[] = [];
    // ToggleRow takes its checked value from outside, so this wrapper feeds each change back. With
    // a fixed false, the second click would report true again instead of false.
    function Harness() {
      const [on, setOn] = useState(false);
      return <ToggleRow checked={on} onChange={(v) => (seen.push(v), setOn(v))} label="Enabled" hint="Runs on schedule" />;
    }
    render(<Harness />);
    // The pattern allows the accessible name to hold more than the label, such as the hint.
    const box = screen.getByRole("checkbox", { name: /Enabled/ });
    await userEvent.click(box);
    await userEvent.click(box);
    expect(seen).toEqual([true, false]);
  });

  it("SaveFooter disables and relabels its button while busy", () => {
    const { rerender } = render(<SaveFooter busy={false} />);
    expect(screen.getByRole("button", { name: "Save changes" })).toBeEnabled();
    // Updates the mounted footer instead of rendering a second one, so the same button has to
    // change both its label and its state.
    rerender(<SaveFooter busy />);
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
  });

  it("Badge carries its tone, neutral by default", () => {
    render(
      <>
        <Badge>plain</Badge>
        <Badge tone="amber">warn</Badge>
      </>,
    );
    // The tone is used directly as a class name beside badge.
    expect(screen.getByText("plain")).toHaveClass("badge", "neutral");
    expect(screen.getByText("warn")).toHaveClass("badge", "amber");
  });

  it("PageTitle and EmptyState show their parts", () => {
    render(
      <>
        <PageTitle eyebrow="Workspace" title="Task board" detail="Open work">
          <button>Add</button>
        </PageTitle>
        <EmptyState title="No tasks" detail="Create one to start." />
      </>,
    );
    expect(screen.getByRole("heading", { level: 1, name: "Task board" })).toBeInTheDocument();
    // The children of PageTitle land in the actions container, not beside the heading.
    expect(screen.getByRole("button", { name: "Add" }).parentElement).toHaveClass("title-actions");
    expect(screen.getByRole("heading", { name: "No tasks" }).parentElement).toHaveTextContent("↗");
  });

  it("BrandMark sets the last letter apart", () => {
    const { container } = render(<BrandMark />);
    // The word must still read as a whole although its last letter sits in an element of its own.
    expect(container.querySelector(".davlo-brand")).toHaveTextContent("DAVLO");
    expect(container.querySelector(".brand-accent")!.textContent).toBe("O");
  });
});

describe("ModalDialog", () => {
  it("shows errors reported while it is open and starts clean when shown anew", async () => {
    // Announced while no dialog is mounted. The dialog rendered next must not pick it up, so past
    // errors are not replayed.
    announceError("Reported before the dialog.");
    const onClose = vi.fn();
    const { unmount } = render(
      <ModalDialog title="Edit agent" onClose={onClose}>
        <p>Form</p>
      </ModalDialog>,
    );
    expect(screen.queryByRole("alert")).toBeNull();

    // The announcement comes from outside React, so act is needed to have the notice rendered
    // before the next line looks for it.
    act(() => announceError("Invalid input: name Too small"));
    expect(screen.getByRole("alert")).toHaveTextContent("Invalid input: name Too small");
    // The notice stands before the children.
    expect(screen.getByRole("alert").nextElementSibling).toHaveTextContent("Form");

    await userEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(onClose).toHaveBeenCalledOnce();
    // The close button merely calls onClose, and this mock does nothing, so the test has to remove
    // the dialog itself.
    unmount();

    // A newly mounted dialog starts without the notice that the former one showed.
    render(<ModalDialog title="Edit agent" onClose={onClose} />);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("asks to close on the cancel event instead of closing itself", () => {
    const onClose = vi.fn();
    const { container } = render(<ModalDialog title="Edit" onClose={onClose} />);
    const dialog = container.querySelector("dialog.modal")!;
    // The event must be cancelable; otherwise preventDefault has no effect and the last check
    // could not pass. Browsers send it to a dialog when Escape is pressed.
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(onClose).toHaveBeenCalledOnce();
    // Preventing the default keeps the native element open until the parent drops it, so the DOM
    // and the parent's state cannot disagree.
    expect(cancel.defaultPrevented).toBe(true);
  });

  it("hands focus back to the control that opened it once it is dropped", async () => {
    // The parent renders the dialog only while open is true, so closing it here means unmounting
    // it.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Edit Scout
          </button>
          {open ? (
            <ModalDialog title="Edit agent" onClose={() => setOpen(false)}>
              <input aria-label="Name" />
            </ModalDialog>
          ) : null}
        </>
      );
    }
    render(<Opener />);
    await userEvent.click(screen.getByRole("button", { name: "Edit Scout" }));
    // Moves focus into the dialog first. Otherwise the final check could pass simply because focus
    // had never left the opener.
    await userEvent.click(screen.getByRole("textbox", { name: "Name" }));
    await userEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(screen.queryByRole("textbox", { name: "Name" })).toBeNull();
    expect(screen.getByRole("button", { name: "Edit Scout" })).toHaveFocus();
  });

  it("leaves focus alone when the opener is gone by the time it closes", async () => {
    const { rerender, unmount } = render(
      <>
        <button type="button">Add task</button>
      </>,
    );
    // Focus has to be on the opener before the dialog mounts, as this is the control it would
    // return to.
    screen.getByRole("button", { name: "Add task" }).focus();
    rerender(
      <>
        <button type="button">Add task</button>
        <ModalDialog title="Task" onClose={() => undefined} />
      </>,
    );
    // The card holding the opener goes away with a reload while the dialog is open.
    rerender(<ModalDialog title="Task" onClose={() => undefined} />);
    expect(() => unmount()).not.toThrow();
    // When the focused element is removed and nothing else takes focus, the document falls back to
    // the body.
    expect(document.body).toHaveFocus();
  });
});

describe("useApiResource", () => {
  it("loads, keeps the last data on failure and loads again when the path changes", async () => {
    const backend = installFakeBackend({});
    // The handler reads this variable at each request, so assigning a new reply below changes the
    // next answer without registering it again.
    let reply: { status?: number; body: unknown } = { body: { n: 1 } };
    backend.on("GET panel/a", () => reply);
    backend.on("GET panel/b", () => ({ body: { n: 2 } }));

    const { result, rerender } = renderHook(({ path }) => useApiResource(path), { initialProps: { path: "panel/a" } });
    // The state before the first answer: no data, no error, and loading already true.
    expect(result.current).toMatchObject({ data: null, err: "", loading: true });
    await waitFor(() => expect(result.current).toMatchObject({ data: { n: 1 }, err: "", loading: false }));

    reply = { status: 400, body: { error: "Link this PC first." } };
    // Awaiting load inside act lets the request finish and its state settle, so the checks need no
    // waitFor.
    await act(() => result.current.load());
    // A failure sets the error and leaves n at 1, so a panel can go on showing what it had.
    expect(result.current).toMatchObject({ data: { n: 1 }, err: "Link this PC first.", loading: false });

    reply = { body: { n: 3 } };
    await act(() => result.current.load());
    // The next success replaces the data and clears the error.
    expect(result.current).toMatchObject({ data: { n: 3 }, err: "" });

    // Nothing calls load here: the new path alone must start the request, and exactly one.
    rerender({ path: "panel/b" });
    await waitFor(() => expect(result.current.data).toEqual({ n: 2 }));
    expect(backend.count("GET panel/b")).toBe(1);
  });

  it.each([
    { case: "data", late: { body: { path: "a" } } },
    { case: "a failure", late: { status: 400, body: { error: "Link this PC first." } } },
  ])("keeps the new path's data when the old path answers last with $case", async ({ late }) => {
    const backend = installFakeBackend({});
    // Holds back the answer to the first path until the test resolves it. This must be set up
    // before the hook mounts and sends that request.
    const [slow] = backend.hold("GET panel/a");
    backend.on("GET panel/b", () => ({ body: { path: "b" } }));

    const { result, rerender } = renderHook(({ path }) => useApiResource(path), { initialProps: { path: "panel/a" } });
    rerender({ path: "panel/b" });
    // The second path has fully answered while the first is still pending, which sets up the
    // overtaking.
    await waitFor(() => expect(result.current).toMatchObject({ data: { path: "b" }, loading: false }));

    // The async act also flushes the promise steps that follow the late answer, so a wrong
    // overwrite would be visible in the next check.
    await act(async () => slow.resolve(late));
    // A late success must not replace the data, and a late failure must not set an error for a
    // path that is no longer shown.
    expect(result.current).toMatchObject({ data: { path: "b" }, err: "", loading: false });
  });
});
