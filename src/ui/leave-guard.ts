// Screens that hold unsaved work register a question here; the shell asks every one of
// them before it changes the view, so leaving never drops the work silently.
const guards = new Set<() => boolean>();

/** Registers a check that answers whether the screen may be left; returns its removal. */
export function guardLeaving(mayLeave: () => boolean): () => void {
  guards.add(mayLeave);
  return () => {
    guards.delete(mayLeave);
  };
}

/** True when no screen holds back: each registered check is asked in turn. */
export function mayLeaveScreen(): boolean {
  for (const mayLeave of guards) if (!mayLeave()) return false;
  return true;
}
