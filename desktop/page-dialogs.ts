// The page's alerts, confirmations and prompts go to the owner as message boxes of the
// shell over the window that asked: OK and Cancel, with a text field for a prompt. Only
// the owner's OK accepts; a box closed without an answer is Cancel (an alert has only OK).
import type { MessageBoxOptions, PageDialog, PageDialogAnswer, ShellPlatform, ShellWindow } from "./platform/types.js";

export const PAGE_DIALOG_TITLE = "DAVLO";

function pageDialogBox(dialog: PageDialog): MessageBoxOptions {
  const asks = dialog.kind !== "alert";
  return {
    type: "info",
    title: PAGE_DIALOG_TITLE,
    message: dialog.message,
    buttons: asks ? ["OK", "Cancel"] : ["OK"],
    defaultId: 0,
    cancelId: asks ? 1 : 0,
    noLink: true,
    ...(dialog.kind === "prompt" ? { input: dialog.defaultValue } : {}),
  };
}

export async function askOwner(platform: ShellPlatform, parent: ShellWindow, dialog: PageDialog): Promise<PageDialogAnswer> {
  const box = pageDialogBox(dialog);
  // A box that could not be shown leaves the question unanswered: Cancel.
  const answer = await platform.showMessageBox(parent, box).catch(() => ({ response: box.cancelId, text: undefined }));
  if (answer.response !== 0) return { accepted: false };
  return { accepted: true, text: dialog.kind === "prompt" ? (answer.text ?? "") : "" };
}
