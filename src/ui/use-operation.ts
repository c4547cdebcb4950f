// How a screen runs its requests: busy while one runs, what the screen shows reloaded
// after a success, any failure handed to the screen's report. A failed request reloads
// nothing, so forms keep what was typed.
import { useCallback, useEffect, useRef, useState } from "react";

interface RunOptions<T> {
  /** Asked in the web view's confirmation box first; nothing runs unless the owner agrees. */
  question?: string;
  /** What follows a success once the reload is done (closing a dialog, showing a note). */
  done?: (result: T) => void;
  /** Takes a failure in place of the screen's report; the screen stays busy until it settles. */
  failed?: (error: unknown) => unknown;
  /** Names the request while it runs, so its own button can show the progress. */
  tag?: string;
}

/** Runs one request the way the screen's `useOperation` was set up. */
export type RunOperation = <T>(operation: () => Promise<T>, options?: RunOptions<T>) => Promise<void>;

export interface OperationSetup {
  /** Reloads what the screen shows after each success; left out when nothing needs reloading. */
  reload?: () => Promise<unknown>;
  report: (error: unknown) => void;
  /**
   * Lets requests overlap, busy until the last one ends (screens whose buttons stay enabled).
   * Otherwise a request started while one runs is ignored: the buttons are disabled while
   * busy, and this also holds off a second click in the same frame.
   */
  overlap?: boolean;
}

interface Operation {
  busy: boolean;
  /** The tag of the request running now (with overlap, of the one started last). */
  running?: string;
  run: RunOperation;
}

export function useOperation({ reload, report, overlap = false }: OperationSetup): Operation {
  const [count, setCount] = useState(0);
  const [running, setRunning] = useState<string>();
  const inFlight = useRef(0);
  const mounted = useRef(true);
  // One stable runner: effects that run a request at mount do not run again on every render.
  const latest = useRef({ reload, report, overlap });
  latest.current = { reload, report, overlap };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback<RunOperation>(async (operation, options = {}) => {
    if (inFlight.current > 0 && !latest.current.overlap) return;
    if (options.question && !window.confirm(options.question)) return;
    inFlight.current += 1;
    setCount(inFlight.current);
    setRunning(options.tag);
    try {
      const result = await operation();
      await latest.current.reload?.();
      options.done?.(result);
    } catch (error) {
      if (options.failed) await options.failed(error);
      else latest.current.report(error);
    } finally {
      inFlight.current -= 1;
      if (mounted.current) {
        setCount(inFlight.current);
        if (inFlight.current === 0) setRunning(undefined);
      }
    }
  }, []);

  return { busy: count > 0, running, run };
}
