// Agent profiles, their computers and the digest of the whole team.
import { randomUUID } from "node:crypto";
import * as z from "zod";
import { AgentSchema, HOLLYRIG_URL, type Agent } from "../../shared/schemas.js";
import { botDigest } from "../staffing/digest.js";
import { assertPrivateWorkspace, computerPlanId, computerPlans, computerStatus, HOST_COMMAND_BLOCKED } from "../workspaces.js";
import { get, parsed, post, type RouteList } from "./router.js";
import type { WorkspaceRouteDeps } from "./types.js";

const BRIDGE_NAME = "DAVLO system bridge";
const QA_PERMISSIONS_OFF = "DAVLO QA requires file and command permissions to remain off.";

const ComputerBodySchema = z.strictObject({
  plan: z.enum(computerPlans).optional(),
  inspect: z.boolean().optional(),
  connectHollyrig: z.boolean().optional(),
});

export function agentRoutes(deps: WorkspaceRouteDeps): RouteList {
  const { store, runner } = deps;
  return [
    get("/api/bots/digest", () => ({ markdown: botDigest(store) })),
    get("/api/agents/:id/computer", ({ params }) => computerStatus(store, params.id)),
    post("/api/agents/:id/computer", async ({ ctx, params }) => {
      // Fails early for an agent of another account, before the body is read.
      computerStatus(store, params.id);
      const request = await parsed(ctx, ComputerBodySchema);
      const connectors = runner.connectors;
      if (request.connectHollyrig === true && !store.list("connectors").some((c) => c.transport === "hollyrig-ssh")) {
        await connectors.save({
          id: randomUUID(),
          name: BRIDGE_NAME,
          url: HOLLYRIG_URL,
          transport: "hollyrig-ssh",
          enabled: false,
          agentIds: [],
          allowedTools: [],
        });
      }
      if (request.plan !== undefined) store.put("settings", { id: computerPlanId(params.id), plan: request.plan });
      if (request.inspect === true) return computerStatus(store, params.id, await connectors.inspectSystem());
      return computerStatus(store, params.id);
    }),
    post("/api/agents", async ({ ctx }) => {
      const agent: Agent = await parsed(ctx, AgentSchema);
      if (!store.get("providers", agent.providerId)) throw new Error("Provider not found.");
      if (agent.scope === "davlo-qa" && (agent.filesEnabled || agent.commandsEnabled)) throw new Error(QA_PERMISSIONS_OFF);
      if (agent.commandsEnabled) throw new Error(HOST_COMMAND_BLOCKED);
      assertPrivateWorkspace(store, agent);
      const chief = deps.chiefOfStaff(store);
      const saved: Agent = { ...agent, managedBy: agent.id === chief.id ? "" : chief.id };
      store.put("agents", saved);
      store.log("Agent saved", saved.name);
      return saved;
    }),
  ];
}
