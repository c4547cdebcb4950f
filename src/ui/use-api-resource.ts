// Loads one API resource for a panel; failures become the `err` text, never a rejection.
import { useCallback, useEffect, useRef, useState } from "react";
import { apiRequest } from "./api.js";

interface ApiResource<T> {
  data: T | null;
  err: string;
  loading: boolean;
  load: () => Promise<void>;
}

export function useApiResource<T = any>(path: string): ApiResource<T> {
  const [data, setData] = useState<T | null>(null);
  const [err, setErr] = useState("");
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Only the latest load may write: an answer for a path left behind must not replace
  // the data of the path now shown.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const call = ++latest.current;
    const current = () => mounted.current && call === latest.current;
    setLoading(true);
    try {
      const reply = await apiRequest<T>(path);
      if (!current()) return;
      setData(reply);
      setErr("");
    } catch (error) {
      if (!current()) return;
      setErr(error instanceof Error ? error.message : String(error));
    } finally {
      if (current()) setLoading(false);
    }
  }, [path]);

  useEffect(() => {
    void load();
  }, [load]);

  return { data, err, loading, load };
}
