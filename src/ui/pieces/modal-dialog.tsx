// A native modal dialog that also shows every error reported while it is open.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { X } from "lucide-react";
import { ERROR_EVENT } from "../report.js";

interface ModalDialogProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

export function ModalDialog({ title, onClose, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const [notice, setNotice] = useState("");
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // The dialog leaves the page when its owner drops it, so the browser cannot hand
    // focus back by itself; keyboard users would start again at the top of the page.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    // Escape raises "cancel": let the caller decide whether the dialog goes away.
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    dialog.addEventListener("cancel", onCancel);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      if (typeof dialog.close === "function" && dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  useEffect(() => {
    const onError = (event: Event) => setNotice(String((event as CustomEvent).detail ?? ""));
    window.addEventListener(ERROR_EVENT, onError);
    return () => window.removeEventListener(ERROR_EVENT, onError);
  }, []);

  // The notice sits at the top; a long form is often scrolled to its save button when
  // the error comes, so bring the notice back into view.
  useEffect(() => {
    if (notice && ref.current) ref.current.scrollTop = 0;
  }, [notice]);

  return (
    <dialog ref={ref} className="modal" aria-label={title}>
      <header className="modal-header">
        <h2>{title}</h2>
        <button type="button" className="icon-button" aria-label="Close dialog" onClick={() => closeRef.current()}>
          <X size={18} />
        </button>
      </header>
      {notice ? (
        <p className="notice" role="alert">
          {notice}
        </p>
      ) : null}
      {children}
    </dialog>
  );
}
