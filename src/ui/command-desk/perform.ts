// The desk's one request wrapper: busy while any request runs, the workspace state
// reloaded after each success, every failure handed to the shell's report. Requests may
// overlap (the delete icons stay enabled), so busy counts them. What an action does after
// its request succeeded (closing a dialog, clearing a field) it does itself, so a failure
// leaves the form as it was.
import { useCallback, useRef, useState } from "react";

export type Perform = (action: () => Promise<unknown>) => Promise<void>;

export function usePerform(refresh: () => Promise<void>, report: (error: unknown) => void): { busy: boolean; perform: Perform } {
  const [running, setRunning] = useState(0);
  const latest = useRef({ refresh, report });
  latest.current = { refresh, report };
  const perform = useCallback<Perform>(async (action) => {
    setRunning((count) => count + 1);
    try {
      await action();
      await latest.current.refresh();
    } catch (error) {
      latest.current.report(error);
    } finally {
      setRunning((count) => count - 1);
    }
  }, []);
  return { busy: running > 0, perform };
}
