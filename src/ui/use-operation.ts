// How a screen runs one operation: busy while it runs, the state reloaded after it, any
// failure handed to the shell's report.
import { useCallback, useRef, useState } from "react";

export function useOperation(refresh: () => Promise<void>, report: (error: unknown) => void) {
  const [busy, setBusy] = useState(false);
  // The buttons are disabled while busy; this also holds off a second click in the same frame.
  const running = useRef(false);
  const run = useCallback(
    async (operation: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await operation();
        await refresh();
      } catch (error) {
        report(error);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [refresh, report],
  );
  return { busy, run };
}
