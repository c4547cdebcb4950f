// Desktop control for the run engine's tests: the real service on a scripted desktop,
// except that each call answers the result scripted for its tool (ok by default) and is
// recorded with its actor.
import { dirname, join } from "node:path";
import { DesktopControl } from "../../src/server/desktop-control/index.js";
import type { Store } from "../../src/server/store.js";
import type { DesktopCallResult, DesktopTool } from "../../src/shared/desktop-tools.js";
import { ScriptedDesktopDriver } from "./scripted-desktop-driver.js";

export type ScriptedDesktop = DesktopControl & { calls: { tool: string; args: unknown; actor?: string }[] };

export function scriptedDesktop(store: Store, results: Partial<Record<DesktopTool, DesktopCallResult>> = {}): ScriptedDesktop {
  const base = new DesktopControl({
    store,
    driver: new ScriptedDesktopDriver(),
    auditFile: join(dirname(store.path), "desktop-control", "audit.jsonl"),
    access: () => ({ role: "owner" }),
  });
  const calls: ScriptedDesktop["calls"] = [];
  return Object.assign(base, {
    calls,
    async execute(call: unknown, actor?: string): Promise<DesktopCallResult> {
      const { tool, args } = call as { tool: DesktopTool; args: unknown };
      calls.push({ tool, args, actor });
      return results[tool] ?? { status: "ok", tool };
    },
  });
}
