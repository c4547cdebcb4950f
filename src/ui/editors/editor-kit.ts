// The save road every editor shares: busy while it runs, the state reloaded and the
// dialog closed after success, the dialog left open with the error after a failure.
import { useState } from "react";
import type { EditorDialogProps } from "./editor-types.js";
import "../pages/controls.css";
import "./editors.css";

export type { EditorDialogProps };

export function useEditorSave({ saved, close, report }: Pick<EditorDialogProps, "saved" | "close" | "report">) {
  const [busy, setBusy] = useState(false);
  const save = async (operation: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await operation();
      await saved();
      close();
    } catch (error) {
      report(error);
    } finally {
      setBusy(false);
    }
  };
  return { busy, save };
}
