// How an agent's approved desktop action runs: through the service, waiting for the
// owner when the policy holds the call, with the result told as a short text.
import { TOOL_DEFINITIONS } from "../../shared/desktop-tool-definitions.js";
import type { DesktopCallResult, DesktopScreenshot, DesktopTool } from "../../shared/desktop-tools.js";
import type { DesktopOutcome } from "../actions/desktop.js";
import type { DesktopControl } from "./service.js";


const FIRST_EXAMPLE = '{"kind":"desktop","tool":"find_element","args":{"role":"button","name":"Save"}}';
const SECOND_EXAMPLE = '{"kind":"desktop","tool":"invoke","args":{"elementId":"<id from find_element>"}}';
const NO_SESSION = "(no approved session: calls will be denied until the owner approves a session)";

/** The name agents read for the PC they act on. */
function platformName(platform: string): string {
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  return "Linux";
}

/**
 * The desktop paragraph of every agent's prompt: empty while control is off or stopped, else
 * the tier and scope, how to write desktop action blocks, and the tools.
 */
export function desktopToolsPrompt(service?: Pick<DesktopControl, "status">, platform: string = process.platform): string {
  if (!service) return "";
  const status = service.status();
  if (!status.enabled || status.stopped) return "";
  const tools = TOOL_DEFINITIONS.map((tool) => `${tool.name} ${JSON.stringify(tool.parameters.properties)}`).join("; ");
  const apps = status.session?.apps ?? [];
  const scope = status.tier === "admin" ? "admin tier (any app)" : `user tier: only these apps ${apps.length > 0 ? apps.join(", ") : NO_SESSION}`;
  return (
    `\nDesktop control is ON (${scope}). To act on this ${platformName(platform)} PC, emit fenced davlo-action JSON blocks such as ${FIRST_EXAMPLE} then ${SECOND_EXAMPLE}. ` +
    `Tools: ${tools}. Prefer find_element + invoke over pixel clicks. Steps run in order immediately through the desktop policy; ` +
    "send/delete/purchase/credential steps wait for the owner to confirm; a failed step skips the rest. Never claim a desktop step happened until its result says done."
  );
}

export function describeResult(tool: string, result: DesktopCallResult): DesktopOutcome {
  if (result.status === "denied") return { ok: false, text: `Desktop ${tool} was not executed: ${result.reasons.join("; ")}` };
  if (result.status === "error") return { ok: false, text: `Desktop ${tool} failed: ${result.error}` };
  if (result.status === "needs_confirmation") {
    return { ok: false, text: `Desktop ${tool} is waiting for owner confirmation (${result.confirmationId}). Not executed yet.` };
  }
  if (result.tool === "screenshot" && result.result) {
    const shot = result.result as DesktopScreenshot;
    return {
      ok: true,
      text: `Screenshot captured (${shot.width}x${shot.height}, origin ${shot.originX},${shot.originY}, scale ${shot.scale.toFixed(3)}). Image pixels are not passed to models in this DAVLO build; use find_element to read the window.`,
    };
  }
  if (result.tool === "find_element") return { ok: true, text: JSON.stringify(result.result ?? {}).slice(0, 20_000) };
  return { ok: true, text: `Desktop ${tool} done.` };
}

/** Runs one approved desktop action; refusals and failures come back as results. */
export async function runDesktopAction(
  service: Pick<DesktopControl, "execute" | "waitForConfirmation">,
  input: { tool: DesktopTool | string; args?: unknown },
  actor: string,
  waiting?: (confirmationId: string) => void,
): Promise<DesktopOutcome> {
  let result = await service.execute({ tool: input.tool, args: input.args ?? {} }, actor);
  if (result.status === "needs_confirmation") {
    waiting?.(result.confirmationId);
    // Settled by the owner's answer, after two minutes, or when control is turned off,
    // stopped or closed.
    result = await service.waitForConfirmation(result.confirmationId);
  }
  return describeResult(input.tool, result);
}
