// One lead in a dialog: its evidence and reviews, the contact facts the owner records,
// its research links, and deprioritizing or deleting it.
import { Trash2 } from "lucide-react";
import type { ProspectLead, ProspectReview } from "../../shared/prospects.js";
import { Badge, Field } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import { isSafeLinkUrl, qualificationLabel, qualificationTone, researchLinks, reviewLine, type ContactForm } from "./prospects-logic.js";

type CopyText = (marker: string, text: string) => void;

function ProspectReviewList({ reviews, copied, copyText }: { reviews: ProspectReview[]; copied: string; copyText: CopyText }) {
  if (!reviews.length) return <p className="hint">No review inspected. Do not treat identity or a website as a qualifying complaint.</p>;
  return (
    <>
      {reviews.map((review) => (
        <article key={review.id} className="desk-card">
          <strong>
            {review.reviewSource} · {review.interactionClass}
          </strong>
          <p>{`\u201C${review.excerpt}\u201D`}</p>
          <small className="desk-meta">{reviewLine(review)}</small>
          {isSafeLinkUrl(review.url) ? (
            <div className="button-row">
              <a href={review.url} target="_blank" rel="noopener noreferrer">
                Open source
              </a>
              <button type="button" className="text-button" onClick={() => copyText(review.id, review.url)}>
                {copied === review.id ? "Copied" : "Copy URL"}
              </button>
            </div>
          ) : null}
        </article>
      ))}
    </>
  );
}

interface LeadDialogProps {
  lead: ProspectLead;
  reviews: ProspectReview[];
  form: ContactForm;
  setForm: (form: ContactForm) => void;
  busy: boolean;
  copied: string;
  copyText: CopyText;
  save: () => void;
  /** The outcome of the last save, shown where the owner is looking. */
  saved: string;
  deprioritize: () => void;
  remove: () => void;
  close: () => void;
}

export function ProspectLeadDialog({ lead, reviews, form, setForm, busy, copied, copyText, save, saved, deprioritize, remove, close }: LeadDialogProps) {
  const links = researchLinks(lead);
  const field = (key: keyof ContactForm, label: string, placeholder?: string) => (
    <Field label={label}>
      <input value={form[key]} placeholder={placeholder} onChange={(event) => setForm({ ...form, [key]: event.target.value })} />
    </Field>
  );
  return (
    <ModalDialog title={lead.businessName} onClose={close}>
      <p>
        <Badge tone={qualificationTone(lead.qualification)}>{qualificationLabel(lead.qualification)}</Badge>
      </p>
      <p>{lead.address || "Address not verified"}</p>
      <small className="hint">{lead.geographyEvidence}</small>
      <small className="hint">{lead.qualificationBasis}</small>
      <p>{lead.discoveryQuestion}</p>
      <small className="hint">{lead.salesAngle}</small>
      <ProspectReviewList reviews={reviews} copied={copied} copyText={copyText} />
      <div className="desk-grid">
        {field("buyerName", "Decision-maker")}
        {field("buyerTitle", "Title")}
        {field("phone", "Published phone")}
        {field("email", "Published email")}
      </div>
      {field("conversationSource", "Conversation source, only if a real conversation happened", "Leave blank. Reviews do not confirm an opportunity.")}
      {saved ? (
        <p className="notice" role="status">
          {saved}
        </p>
      ) : null}
      <div className="button-row">
        <button type="button" className="primary" disabled={busy} onClick={save}>
          Save contact facts
        </button>
        <a href={links.maps} target="_blank" rel="noopener noreferrer">
          Open Maps
        </a>
        <a href={links.keywordSearch} target="_blank" rel="noopener noreferrer">
          Open review search
        </a>
        <button type="button" className="text-button" onClick={() => copyText("maps", links.maps)}>
          {copied === "maps" ? "Copied Maps" : "Copy Maps URL"}
        </button>
        <button type="button" className="text-button" onClick={() => copyText("search", links.keywordSearch)}>
          {copied === "search" ? "Copied search" : "Copy search URL"}
        </button>
        {isSafeLinkUrl(lead.website) ? (
          <a href={lead.website} target="_blank" rel="noopener noreferrer">
            Open website
          </a>
        ) : null}
        <button type="button" disabled={busy} onClick={deprioritize}>
          Deprioritize
        </button>
        <button type="button" className="icon-button" aria-label={`Delete ${lead.businessName}`} onClick={remove}>
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </div>
    </ModalDialog>
  );
}
