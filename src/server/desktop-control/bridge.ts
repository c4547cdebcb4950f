// How an agent's approved desktop action runs: through the service, waiting for the
// owner when the policy holds the call, with the result told as a short text.
import type { DesktopCallResult, DesktopScreenshot, DesktopTool } from "../../shared/desktop-tools.js";
import type { DesktopControl } from "./service.js";

export interface DesktopOutcome {
  ok: boolean;
  text: string;
}

/**
 * The desktop paragraph of an agent's prompt. Agents are told of no desktop tools while no
 * driver on this PC can act on them.
 */
export function desktopToolsPrompt(_service?: DesktopControl): string {
  return "";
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
