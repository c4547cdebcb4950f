// The run engine's seams filled with this workspace's own behaviour: customer context,
// local answers, hand-offs and staffing, and the orientation lines of every prompt.
import { clientRequest } from "../../shared/client-context.js";
import { ensureChiefOfStaff } from "../staffing/chief-of-staff.js";
import type { RunnerExtensions } from "../runner/extensions.js";
import { autoApproveStaffing } from "../staffing/approval.js";
import { savedClientStatus } from "./client-status.js";
import { localAnswer, type LocalEngine } from "./commands.js";
import { runOrientation, standingContext } from "./orientation.js";

export function teamExtensions(runner: LocalEngine, timeZone?: string): RunnerExtensions {
  return {
    clientRequest,
    savedClientStatus,
    localAnswer: (request) => localAnswer(runner, request),
    chiefName: () => ensureChiefOfStaff(runner.store).name,
    standingContext: (now, core) => standingContext(now, core, timeZone),
    runOrientation,
    afterCompletion: (run, _agent, output) => autoApproveStaffing(runner, run, output),
  };
}
