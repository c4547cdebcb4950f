// The Preview tab: screenshots and design images saved on a client's record, or the
// newest HTML output in a frame that can neither run scripts nor load anything.
import { useState, type ChangeEvent } from "react";
import { ImagePlus } from "lucide-react";
import { apiRequest } from "../api.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { useOperation } from "../use-operation.js";
import { PREVIEW_ACCEPT, artifactDocument, checkPreviewFile, encodePreview } from "./preview-image.js";
import { savedPersonId, type ClientPreview, type RelationshipEntry } from "./relationships.js";

/**
 * `customer` is the selected entry and may be a prospect that has no person record yet; adding an
 * image saves it as one. `html` is shown only while the client has no saved preview.
 */
interface ClientVisualPreviewProps {
  customer?: RelationshipEntry;
  html?: string;
  refresh: () => Promise<void>;
  report: (error: unknown) => void;
  selectCustomer: (id: string) => void;
}

const localTime = (value: string) => {
  const time = new Date(value);
  // Text that does not parse as a date is shown as stored instead of as "Invalid Date".
  return Number.isNaN(time.getTime()) ? value : time.toLocaleString();
};

export function ClientVisualPreview({ customer, html, refresh, report, selectCustomer }: ClientVisualPreviewProps) {
  const [chosenId, setChosenId] = useState("");
  const [enlarged, setEnlarged] = useState(false);
  // Overlap is left off, so an upload started while another runs is ignored. That matters because
  // each save sends the complete preview list, and two built from the same starting list would
  // each lack the other's image.
  const { busy: saving, run } = useOperation({ reload: refresh, report });
  const previews: ClientPreview[] = customer?.previews ?? [];
  // Before any choice, or when the chosen id belongs to another client, the first preview is
  // shown. New images are put in front, so that is the latest one added here.
  const shown = previews.find((p) => p.id === chosenId) ?? previews[0];

  const addClientPreview = async (file: File | undefined) => {
    // Cancelling the file picker can leave no file, and without a client there is no record to
    // save to.
    if (!file || !customer) return;
    await run(
      async () => {
        // The check runs inside the operation so that its error reaches `report` like a failed
        // request. The count is taken before adding: with five previews a sixth passes, with six
        // the file is refused before it is decoded.
        checkPreviewFile(file, previews.length);
        const dataUrl = await encodePreview(file);
        // The id is made here rather than by the server, so the new image can be selected once the
        // save is done.
        const preview: ClientPreview = {
          id: crypto.randomUUID(),
          title: file.name.slice(0, 200),
          dataUrl,
          capturedAt: new Date().toISOString(),
        };
        // The spread carries the entry's other fields along, and the keys after it override them.
        // `pinned` keeps the person in the relationship list even without a relationship. A
        // prospect with id "prospect:42" and source id "42" is saved as "relationship-42". The new
        // preview goes before the existing ones, which must be sent too because the list is one
        // field of the record.
        const saved = await apiRequest<{ id: string }>("command/records", {
          type: "person",
          record: { ...customer, id: savedPersonId(customer), pinned: true, previews: [preview, ...previews] },
        });
        return { personId: saved.id, previewId: preview.id };
      },
      {
        // Runs after `refresh` has finished, so the saved person can already be in the list when
        // it is selected. The id from the reply is used because a prospect's id changes on saving.
        done: ({ personId, previewId }) => {
          selectCustomer(personId);
          setChosenId(previewId);
        },
      },
    );
  };

  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken out first because clearing the input's value also empties its file list.
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still counts as a choice.
    event.target.value = "";
    void addClientPreview(file);
  };

  // Saved images take priority over the HTML frame. The test against undefined means an empty HTML
  // string still gets a frame rather than the placeholder.
  return (
    <section className="client-preview">
      <div className="preview-toolbar">
        <h3>{customer ? customer.name : "Visual preview"}</h3>
        {customer ? (
          <label className={saving ? "upload-control busy" : "upload-control"}>
            <ImagePlus size={15} aria-hidden="true" />
            <span>{saving ? "Saving…" : "Add image"}</span>
            <input
              type="file"
              aria-label="Add preview image"
              accept={PREVIEW_ACCEPT}
              disabled={saving}
              onChange={onFile}
            />
          </label>
        ) : null}
      </div>
      {previews.length > 1 ? (
        <select aria-label="Preview image" value={shown?.id ?? ""} onChange={(event) => setChosenId(event.target.value)}>
          {previews.map((preview) => (
            <option key={preview.id} value={preview.id}>
              {preview.title}
            </option>
          ))}
        </select>
      ) : null}
      {shown ? (
        <>
          <button type="button" className="preview-image" aria-label="Enlarge preview" onClick={() => setEnlarged(true)}>
            <img src={shown.dataUrl} alt={shown.title} />
          </button>
          <p className="hint">{`${shown.title} · Saved ${localTime(shown.capturedAt)} · Snapshot, not a live view`}</p>
          {enlarged ? (
            <ModalDialog title={shown.title} onClose={() => setEnlarged(false)}>
              <img className="preview-full" src={shown.dataUrl} alt={shown.title} />
            </ModalDialog>
          ) : null}
        </>
      ) : html !== undefined ? (
        <iframe className="artifact-frame" title="Artifact preview" sandbox="" srcDoc={artifactDocument(html)} />
      ) : (
        <div className="preview-empty">
          <p>{customer ? "Add a screenshot or design image for this client." : "Select a client to view screenshots and designs."}</p>
          <p className="muted">Text replies and files are in Artifacts.</p>
        </div>
      )}
    </section>
  );
}

