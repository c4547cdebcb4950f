// A removal that takes a second, deliberate press before anything is sent.
import { useState } from "react";

interface ConfirmButtonProps {
  label: string;
  question: string;
  confirmLabel: string;
  disabled?: boolean;
  onConfirm: () => void;
}

/**
 * The question takes the place of the first button, so one press never reaches onConfirm. "Keep
 * it" ignores disabled, which lets the user back out at any time.
 */
export function ConfirmButton({ label, question, confirmLabel, disabled, onConfirm }: ConfirmButtonProps) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button type="button" className="danger-button" disabled={disabled} onClick={() => setAsking(true)}>
        {label}
      </button>
    );
  }
  return (
    <span className="confirm-row" role="group" aria-label={question}>
      <span>{question}</span>
      <button
        type="button"
        className="danger-button solid"
        disabled={disabled}
        onClick={() => {
          // Closes the question before calling onConfirm, so the component is back at its first
          // button whatever the caller's work leads to.
          setAsking(false);
          onConfirm();
        }}
      >
        {confirmLabel}
      </button>
      <button type="button" className="secondary" onClick={() => setAsking(false)}>
        Keep it
      </button>
    </span>
  );
}
