// The floating mascot on every page: a glance at whether the workspace is connected and
// what needs the owner, with shortcuts to the work, the approvals and the connections.
import { useEffect, useRef, useState, type PointerEvent } from "react";
import { Check, X } from "lucide-react";
import type { Agent } from "../../shared/schemas.js";
import type { WorkspaceState } from "../workspace-state.js";
import { companionView, readQuiet, writeQuiet } from "./companion-state.js";
import "./mascot.css";

interface CompanionWidgetProps {
  data: WorkspaceState;
  connected: boolean;
  openAgent: (agent: Agent, conversationId?: string) => void;
  navigate: (view: string) => void;
}

const MASCOT_ALT = "DAVLO mascot with cyan eyes and backwards cap";

export function CompanionWidget({ data, connected, openAgent, navigate }: CompanionWidgetProps) {
  const [open, setOpen] = useState(false);
  const [quiet, setQuiet] = useState(readQuiet);
  const [look, setLook] = useState({ x: 0, y: 0 });
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const view = companionView(data, connected);
  const followRun = view.working[0] ?? view.lastRun;

  const close = (refocus = false) => {
    setOpen(false);
    if (refocus) trigger.current?.focus();
  };

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: Event) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setOpen(false);
      trigger.current?.focus();
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (quiet || event.pointerType !== "mouse") return;
    const box = event.currentTarget.getBoundingClientRect();
    const x = (event.clientX - (box.left + box.width / 2)) / 8;
    const y = -(event.clientY - (box.top + box.height / 2)) / 8;
    setLook({ x, y });
  };

  const followWork = () => {
    const agentId = followRun ? followRun.agentId : data.account.chiefOfStaffId;
    const agent = data.agents.find((a) => a.id === agentId);
    if (agent) openAgent(agent, followRun?.conversationId);
    close();
  };

  const go = (target: string) => {
    navigate(target);
    close();
  };

  const toggleQuiet = () => {
    const next = !quiet;
    setQuiet(next);
    writeQuiet(next);
    if (next) setLook({ x: 0, y: 0 });
  };

  const followLabel = view.working.length ? "Follow the work" : view.lastRun ? "Open latest task" : "Talk to your chief of staff";
  // The mark turns toward the pointer by these angles, about its vertical and horizontal axes.
  const turn = quiet ? undefined : { transform: `perspective(240px) rotateY(${look.x}deg) rotateX(${look.y}deg)` };

  return (
    <div ref={root} className={quiet ? "companion quiet" : "companion"} data-state={view.state}>
      {open ? (
        <section className="companion-panel" aria-label="DAVLO workspace companion">
          <button type="button" className="icon-button companion-close" aria-label="Close DAVLO companion" onClick={() => close(true)}>
            <X size={16} />
          </button>
          <img
            className="companion-picture"
            src={view.state === "working" ? "/brand/davlo-blue-x/operator.png" : "/brand/davlo-blue-x/coach.png"}
            alt={MASCOT_ALT}
          />
          <span className="eyebrow companion-eyebrow">
            DAVL<span className="brand-accent">O</span> / BY EDRIN TALLOWMERE
          </span>
          <h2>Your team. In reach.</h2>
          <p className="companion-message" role="status">
            {view.message}
          </p>
          <div className="companion-shortcuts">
            <button type="button" onClick={followWork}>
              {followLabel}
            </button>
            <button type="button" onClick={() => go("actions")}>
              Review approvals <span className="companion-count">{view.pending}</span>
            </button>
            <button type="button" onClick={() => go("connectors")}>
              Connect your tools
            </button>
          </div>
          <button type="button" className="companion-quiet" aria-pressed={quiet} onClick={toggleQuiet}>
            {quiet ? (
              <>
                <Check size={14} aria-hidden="true" /> Quiet motion is on
              </>
            ) : (
              "Quiet motion"
            )}
          </button>
        </section>
      ) : null}
      <button
        ref={trigger}
        type="button"
        className="companion-trigger"
        aria-label="Open DAVLO companion"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        onPointerMove={onPointerMove}
        onPointerLeave={() => setLook({ x: 0, y: 0 })}
      >
        <img className="companion-mark" src="/mark.svg" alt="" style={turn} />
        <span className={`companion-dot ${view.state}`} aria-hidden="true" />
        {view.pending > 0 ? <span className="companion-badge">{view.pending}</span> : null}
      </button>
      <span className="companion-tooltip" role="tooltip">
        {view.message}
      </span>
    </div>
  );
}
