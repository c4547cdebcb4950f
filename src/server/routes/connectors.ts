// Tool connectors: the saved list, saving one with its key, discovery and removal.
import * as z from "zod";
import { boundedText, ConnectorSchema } from "../../shared/schemas.js";
import { del, get, ok, parsed, post, type RouteList } from "./router.js";
import type { RunEngine } from "./types.js";

const ConnectorBodySchema = z.strictObject({ ...ConnectorSchema.shape, key: boundedText(0, 16_000).optional() });

export function connectorRoutes(runner: RunEngine): RouteList {
  const connectors = () => runner.connectors;
  return [
    get("/api/connectors", () => connectors().list()),
    post("/api/connectors", async ({ ctx }) => {
      const { key, ...connector } = await parsed(ctx, ConnectorBodySchema);
      return connectors().save(connector, key);
    }),
    post("/api/connectors/:id/discover", ({ params }) => connectors().discover(params.id)),
    del("/api/connectors/:id", ({ params }) => {
      connectors().remove(params.id);
      return ok;
    }),
  ];
}
