// The status poll of a browser sign-in. One tick a second, never two status requests at
// once, replies that come back after the poll ended are dropped, and every ending sends
// exactly one DELETE for the flow.
import { useEffect, useRef } from "react";
import { apiRequest } from "../api.js";

const POLL_INTERVAL_MS = 1_000;

interface SignInStatus {
  status: "waiting" | "exchanging" | "connected" | "failed" | string;
  error?: string;
}

interface SignInOutcomes {
  connected: () => void | Promise<void>;
  failed: (error: string | undefined) => void;
  /** The status request itself failed. */
  unreachable: () => void;
}

/**
 * Polls `flowPath` (a path under /api/, such as "mail/oauth/<flow id>") while it is set.
 * Clearing the path, a new path or leaving the screen ends the poll.
 */
export function useSignInPoll(flowPath: string | undefined, outcomes: SignInOutcomes): void {
  const latest = useRef(outcomes);
  latest.current = outcomes;

  useEffect(() => {
    if (!flowPath) return;
    let stopped = false;
    let inFlight = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      void apiRequest(flowPath, undefined, "DELETE").catch(() => undefined);
    };
    const tick = async () => {
      if (inFlight || stopped) return;
      inFlight = true;
      let reply: SignInStatus;
      try {
        reply = await apiRequest<SignInStatus>(flowPath);
      } catch {
        if (!stopped) {
          stop();
          latest.current.unreachable();
        }
        return;
      } finally {
        inFlight = false;
      }
      if (stopped) return;
      if (reply?.status === "connected") {
        stop();
        await latest.current.connected();
      } else if (reply?.status === "failed") {
        stop();
        latest.current.failed(reply.error);
      }
    };
    const timer = setInterval(() => void tick(), POLL_INTERVAL_MS);
    return stop;
  }, [flowPath]);
}

/** Opens a sign-in address in a new window that cannot reach back into this page. */
export function openExternal(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
