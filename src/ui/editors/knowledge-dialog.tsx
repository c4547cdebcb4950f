// Creates or edits a knowledge document, optionally read from a local text file.
import { useState, type ChangeEvent } from "react";
import { KnowledgeSchema, type Knowledge } from "../../shared/schemas.js";
import { apiRequest } from "../api.js";
import { readChosenFile } from "../pages/page-kit.js";
import { Field, SaveFooter } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { newRecord } from "../presets.js";
import { useOperation } from "../use-operation.js";
import type { EditorDialogProps } from "./editor-types.js";
import "../pages/controls.css";
import "./editors.css";

const DOCUMENT_LIMIT_BYTES = 100_000;
const DOCUMENT_TOO_LARGE = "Document exceeds 100 KB.";

function newKnowledge(): Knowledge {
  return newRecord(KnowledgeSchema, { title: "Untitled document", content: "" });
}

/** A read file replaces the content; its name becomes the title only when the title is empty. */
function withFile(doc: Knowledge, fileName: string, text: string): Knowledge {
  return { ...doc, content: text, title: doc.title === "" ? fileName : doc.title };
}

export function KnowledgeDialog({ value, close, saved, report }: EditorDialogProps) {
  const [doc, setDoc] = useState<Knowledge>(() => (value ? (value as Knowledge) : newKnowledge()));
  const { busy, run } = useOperation({ reload: saved, report });

  const readFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (!file) return;
    try {
      const text = await readChosenFile(file, DOCUMENT_LIMIT_BYTES, DOCUMENT_TOO_LARGE);
      setDoc((current) => withFile(current, file.name, text));
    } catch (error) {
      report(error);
    }
  };

  return (
    <ModalDialog title="Knowledge document" onClose={close}>
      <form
        className="editor-form"
        onSubmit={(event) => {
          event.preventDefault();
          void run(() => apiRequest("knowledge", doc), { done: close });
        }}
      >
        <Field label="Title">
          <input required value={doc.title} onChange={(event) => setDoc({ ...doc, title: event.target.value })} />
        </Field>
        <Field label="Import a text or Markdown file">
          <input type="file" accept=".txt,.md,.json,.csv" onChange={(event) => void readFile(event)} />
        </Field>
        <Field
          label="Content"
          hint="Documents are attached per agent. Context is bounded to 24,000 characters of attached knowledge per run."
        >
          <textarea required rows={12} value={doc.content} onChange={(event) => setDoc({ ...doc, content: event.target.value })} />
        </Field>
        <SaveFooter busy={busy} />
      </form>
    </ModalDialog>
  );
}
