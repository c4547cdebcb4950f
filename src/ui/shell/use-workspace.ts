// Keeps the workspace state current: the session, the first load, the event stream and
// a 5-second reload. Overlapping loads are numbered so the latest-issued answer wins.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DeltaPiece, UpdateEvent } from "../../shared/events.js";
import { loadState, openSession } from "../api.js";
import type { WorkspaceState } from "../workspace-state.js";
import { LoadOrder, longerText, mergeLiveOutputs, streamedReply, type LiveOutputs } from "./logic.js";

const RELOAD_INTERVAL_MS = 5000;
const EVENTS_PATH = "/api/events";

interface WorkspaceConnection {
  data: WorkspaceState | undefined;
  live: LiveOutputs;
  connected: boolean;
  refresh: () => Promise<void>;
}

/**
 * `report` receives every failure; `onApply` sees each applied state before it is shown,
 * so callers can compare it with the previous one.
 */
export function useWorkspace(report: (error: unknown) => void, onApply: (state: WorkspaceState) => void): WorkspaceConnection {
  const [data, setData] = useState<WorkspaceState>();
  const [live, setLive] = useState<LiveOutputs>({});
  const [connected, setConnected] = useState(false);
  const order = useRef(new LoadOrder());
  const alive = useRef(true);
  const callbacks = useRef({ report, onApply });
  callbacks.current = { report, onApply };

  const refresh = useCallback(async () => {
    const load = order.current.issue();
    const result = await loadState();
    if (!alive.current || !order.current.accept(load)) return;
    callbacks.current.onApply(result);
    setData(result);
    setLive((current) => mergeLiveOutputs(current, result.runs ?? []));
  }, []);

  useEffect(() => {
    alive.current = true;
    // Local to this start-up, so a removal while the session or first load is pending
    // stops the rest of it even if the shell is shown again.
    let active = true;
    let stream: EventSource | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    // Each run's reply as this stream sent it; the stream sends pieces of a reply only
    // after the whole text so far, and every (re)opened stream starts over.
    const streamed = new Map<string, string>();
    const reportLater = (promise: Promise<void>) => promise.catch((error) => active && callbacks.current.report(error));

    const onMessage = (message: MessageEvent) => {
      let update: { runId?: string; event?: UpdateEvent["event"] | DeltaPiece };
      try {
        update = JSON.parse(String(message.data));
      } catch {
        return;
      }
      const event = update?.event;
      const runId = update?.runId;
      if (event?.type === "delta" && runId) {
        const reply = streamedReply(streamed.get(runId), event);
        if (reply === undefined) return;
        streamed.set(runId, reply);
        setLive((current) => ({ ...current, [runId]: longerText(current[runId], reply) }));
      } else if ((event?.type === "done" || event?.type === "error") && runId) {
        streamed.delete(runId);
      } else if (event?.type === "refresh") {
        void reportLater(refresh());
      }
    };

    void (async () => {
      try {
        await openSession();
        if (!active) return;
        await refresh();
      } catch (error) {
        if (active) callbacks.current.report(error);
        return;
      }
      if (!active) return;
      setConnected(true);
      stream = new EventSource(EVENTS_PATH);
      // The start-up load has just answered, so the first opening shares it; every
      // reopening loads, since events may have been missed while the stream was down.
      let missedSome = false;
      stream.onopen = () => {
        streamed.clear();
        setConnected(true);
        if (missedSome) void reportLater(refresh());
      };
      // The browser reopens a broken stream by itself; the periodic reload covers the gap.
      stream.onerror = () => {
        missedSome = true;
        setConnected(false);
      };
      stream.onmessage = onMessage;
      timer = setInterval(() => void reportLater(refresh()), RELOAD_INTERVAL_MS);
    })();

    return () => {
      active = false;
      alive.current = false;
      stream?.close();
      if (timer) clearInterval(timer);
    };
  }, [refresh]);

  return { data, live, connected, refresh };
}
