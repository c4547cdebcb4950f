// Where an agent could get a computer of its own: this laptop's capacity, the system
// bridge to the owner's host, and the owner's saved preference among the VM plans.
import { useCallback, useEffect, useState } from "react";
import { Laptop, Server, Network } from "lucide-react";
import { apiRequest } from "../api.js";
import { Badge } from "../pieces/display.js";
import { ModalDialog } from "../pieces/modal-dialog.js";
import type { PlatformFacts } from "../../shared/platform-facts.js";
import { platformOf } from "../platform-texts.js";
import { useOperation } from "../use-operation.js";

/**
 * One shape covers the first load and the reply to every button, because run stores each reply
 * whole instead of merging it into the last one. An action reply without hollyrig would therefore
 * take the bridge section off the screen.
 */
interface ComputerStatusReply {
  plan?: string;
  platform?: string;
  ramGB?: number;
  availableRamGB?: number;
  virtualBoxDetected?: boolean;
  vmwareDetected?: boolean;
  blocker?: string;
  isolation?: string;
  /**
   * Absent means the whole Hollyrig section is left out. When it is present, configured picks the
   * bridge sentence and enables the recheck button, while connected drives only the heading and
   * badge at the top of the dialog.
   */
  hollyrig?: {
    configured?: boolean;
    connected?: boolean;
    lastCheckedAt?: string;
    checkedAt?: string;
    tools?: string[];
    error?: string;
    status?: {
      cpuCount?: number;
      /**
       * Shown as megabytes without conversion, unlike the laptop figures above, which are printed
       * as gigabytes.
       */
      memory?: { MemAvailableMB?: number };
      isolatedWorkerAvailable?: boolean;
      disks?: { path: string; usedPercent: number; freeGB: number }[];
    };
    services?: { services?: { name: string; status: string }[] };
  };
}

/**
 * Each id is both the value sent as the plan and the value compared with status.plan to mark the
 * selected card. Changing an id here would stop a preference saved under the old one from showing
 * as selected.
 */
const COMPUTER_PLANS = [
  {
    id: "local",
    title: "Local VM on this laptop",
    detail:
      "Use a compatible VM runtime and a Linux desktop image. Uses laptop RAM and disk; work stops when the laptop sleeps. Runtime installation, a verified image, and the DAVLO worker connection are required.",
    Icon: Laptop,
  },
  {
    id: "hollyrig",
    title: "VM on hollyrig",
    detail:
      "Use the existing server if nested virtualization and spare capacity are available. The system bridge can read capacity now. Per-agent guests and a secured desktop stream are still required.",
    Icon: Server,
  },
  {
    id: "remote",
    title: "Another VM host",
    detail:
      "Use a dedicated VM host with per-agent isolation. Requires authenticated worker enrollment and a secured desktop stream. No remote host has been connected.",
    Icon: Network,
  },
] as const;

/**
 * False and a missing value read the same, so a reply that omits the flag shows "not detected".
 */
const detected = (value?: boolean) => (value ? "detected" : "not detected");
/**
 * Only undefined and null become a dash. A real zero survives: orDash(0) gives "0", where a plain
 * truthiness test would have hidden it.
 */
const orDash = (value: unknown) => (value === undefined || value === null ? "—" : String(value));

/**
 * Builds the bridge sentence from optional parts, so a missing check time or tool list leaves no
 * stray punctuation. With checkedAt "10:00" and tools "a" and "b" it reads "System bridge saved ·
 * last check 10:00. Tools: a, b."
 */
function bridgeLine(bridge: NonNullable<ComputerStatusReply["hollyrig"]>, facts: PlatformFacts): string {
  // Used only in the sentence for an unconfigured bridge. Every system other than "windows" gets
  // the OpenSSH wording.
  const identity = facts.system === "windows" ? "your Windows SSH identity" : "your OpenSSH identity";
  if (!bridge.configured) return `No system bridge is saved yet. Add it here or in Connections. This uses ${identity}.`;
  // The || also passes over an empty checkedAt, so lastCheckedAt is used whenever the first has no
  // text.
  const checked = bridge.checkedAt || bridge.lastCheckedAt;
  const tools = bridge.tools?.length ? ` Tools: ${bridge.tools.join(", ")}.` : "";
  return `System bridge saved${checked ? ` · last check ${checked}` : ""}.${tools}`;
}

/**
 * agentId selects the endpoint, while name appears only in the title and in the note about a saved
 * preference.
 */
interface AgentComputerDialogProps {
  agentId: string;
  name: string;
  onClose: () => void;
  report: (error: unknown) => void;
  /** The machine's facts; without them the Windows wording stands. */
  facts?: PlatformFacts;
}

/**
 * Each body carries exactly one action. A plain recheck has no member here because it calls run
 * with no body at all.
 */
type ComputerRequest = { connectHollyrig: true } | { inspect: true } | { plan: string };

/**
 * The default for facts is computed again on each render that lacks the prop. That causes no
 * reload, because facts reaches only bridgeLine and is in no dependency list.
 */
export function AgentComputerDialog({ agentId, name, onClose, report, facts = platformOf({}) }: AgentComputerDialogProps) {
  // Undefined until the first reply arrives. Until then the dialog shows "Checking this laptop…"
  // and leaves out the laptop, bridge and plan parts.
  const [status, setStatus] = useState<ComputerStatusReply>();
  const [note, setNote] = useState("");
  // The status reloads when the agent changes, not when the host hands a new reporter; a
  // load for a newly chosen agent is not held off by one still running for the last.
  const { busy, run: request } = useOperation({ report, overlap: true });

  // Loads and actions share this one path, so every reply refreshes the same status. The callback
  // is rebuilt when agentId changes, which is what makes the effect below load the new agent. It
  // also relies on request keeping its identity between renders: otherwise each stored reply would
  // re-render, rebuild run and start another load.
  const run = useCallback(
    (body?: ComputerRequest, doneNote?: string) =>
      request(async () => {
        // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" instead of adding a
        // level to the path.
        const path = `agents/${encodeURIComponent(agentId)}/computer`;
        const reply = await apiRequest<ComputerStatusReply>(path, body);
        // Reached only when the request succeeds. A rejected call skips both setters, so the
        // previous status stays on screen and no success note appears.
        setStatus(reply);
        if (doneNote) setNote(doneNote);
      }),
    [request, agentId],
  );

  // Runs on opening and again whenever run is rebuilt. It passes no body, so opening the dialog
  // neither saves a preference nor connects the bridge.
  useEffect(() => {
    void run();
  }, [run]);

  // Both shortcuts stay undefined until a reply supplies them, and the host and disk lines below
  // appear only when their data exists.
  const bridge = status?.hollyrig;
  const host = bridge?.status;
  return (
    <ModalDialog title={`${name} · Agent Computer`} onClose={onClose}>
      <div className="computer-top">
        <h3>{bridge?.connected ? "Hollyrig is reachable" : "No computer connected"}</h3>
        {bridge?.connected ? <Badge tone="green">System bridge live</Badge> : <Badge tone="amber">Not provisioned</Badge>}
        <p>{status ? status.blocker : "Checking this laptop…"}</p>
      </div>
      {status ? (
        <>
          <p className="computer-laptop">
            {`This laptop: ${status.platform} · ${status.ramGB} GB RAM · ${status.availableRamGB} GB currently available. VirtualBox: ${detected(
              status.virtualBoxDetected,
            )}. VMware: ${detected(status.vmwareDetected)}. Detection is not proof that virtualization is usable.`}
          </p>
          {bridge ? (
            <section className="computer-bridge">
              <h3>Hollyrig</h3>
              <p>{bridgeLine(bridge, facts)}</p>
              {bridge.error ? <p className="inline-error">{bridge.error}</p> : null}
              {host ? (
                <p>
                  {`Host: ${orDash(host.cpuCount)} CPUs · ${orDash(host.memory?.MemAvailableMB)} MB free RAM · isolated worker ${
                    host.isolatedWorkerAvailable ? "available" : "not provisioned"
                  }.`}
                </p>
              ) : null}
              {host?.disks?.length ? (
                <p>{host.disks.map((disk) => `${disk.path} ${disk.usedPercent}% used, ${disk.freeGB} GB free`).join(" · ")}</p>
              ) : null}
              {bridge.services?.services?.length ? (
                <p>{bridge.services.services.map((service) => `${service.name} ${service.status}`).join(" · ")}</p>
              ) : null}
              <div className="computer-buttons">
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => void run({ connectHollyrig: true }, "Hollyrig system bridge saved. Discover tools, then recheck the host.")}
                >
                  Save system bridge
                </button>
                <button
                  type="button"
                  disabled={busy || !bridge.configured}
                  onClick={() => void run({ inspect: true }, "Live Hollyrig check finished.")}
                >
                  {busy ? "Checking…" : "Recheck Hollyrig"}
                </button>
              </div>
            </section>
          ) : null}
          <div className="plan-cards">
            {COMPUTER_PLANS.map(({ id, title, detail, Icon }) => (
              <article key={id} className="plan-card">
                <Icon size={18} aria-hidden="true" />
                <strong>{title}</strong>
                <p>{detail}</p>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => void run({ plan: id }, `Preference saved for ${name}. VM setup is still required.`)}
                >
                  {status.plan === id ? "Selected preference" : "Choose this plan"}
                </button>
              </article>
            ))}
          </div>
          <p className="notice">{`${status.isolation} Agent commands remain blocked until an isolated worker is verified.`}</p>
        </>
      ) : null}
      {note ? (
        <p className="status-line" role="status">
          {note}
        </p>
      ) : null}
      <footer className="form-footer">
        <button type="button" disabled={busy} onClick={() => void run()}>
          {busy ? "Checking…" : "Recheck laptop"}
        </button>
      </footer>
    </ModalDialog>
  );
}
