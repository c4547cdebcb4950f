// Desktop control stands in for Windows here: each call answers the result scripted for
// its tool (ok by default) and is recorded with its actor.
import { createDesktopControl, type DesktopCallResult, type DesktopControl } from "../../src/server/services/desktop-control.js";
import type { Store } from "../../src/server/store.js";

export interface ScriptedDesktop extends DesktopControl {
  calls: { tool: string; args: unknown; actor?: string }[];
}

export function scriptedDesktop(store: Store, results: Record<string, DesktopCallResult> = {}): ScriptedDesktop {
  const base = createDesktopControl(store, () => ({ role: "owner" }) as never, undefined, { emit: () => {} });
  const calls: ScriptedDesktop["calls"] = [];
  return Object.assign(base, {
    calls,
    async execute(call: unknown, actor?: string): Promise<DesktopCallResult> {
      const { tool, args } = call as { tool: string; args: unknown };
      calls.push({ tool, args, actor });
      return results[tool] ?? { status: "ok", tool };
    },
  });
}
