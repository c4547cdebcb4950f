// Errors reach the owner in one place: the shell's banner, plus any open dialog,
// which listens for this window event.
export const ERROR_EVENT = "davlo-error";

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function announceError(text: string): void {
  window.dispatchEvent(new CustomEvent(ERROR_EVENT, { detail: text }));
}
