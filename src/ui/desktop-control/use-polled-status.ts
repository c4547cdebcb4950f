// How the desktop panels keep their status: read at mount and on a fixed interval until
// the panel goes away, and again after every action. The last reply to arrive wins.
import { useCallback, useEffect, useRef, useState } from "react";
import { useOperation } from "../use-operation.js";

export function usePolledStatus<T>(load: () => Promise<T>, intervalMs: number, report: (error: unknown) => void) {
  const [value, setValue] = useState<T>();
  const mounted = useRef(true);
  const reportRef = useRef(report);
  reportRef.current = report;

  const reload = useCallback(async () => {
    const next = await load();
    if (mounted.current) setValue(next);
  }, [load]);

  useEffect(() => {
    mounted.current = true;
    const poll = () => void reload().catch((error) => mounted.current && reportRef.current(error));
    poll();
    const timer = setInterval(poll, intervalMs);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [reload, intervalMs]);

  // Actions: busy while any runs, the status read again after it, failures reported.
  const { busy, run: act } = useOperation({ reload, report, overlap: true });

  return { value, reload, act, busy };
}
