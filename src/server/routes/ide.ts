// The code workspace: projects, remote sites, the file tree, files, the audit and site grants.
import * as z from "zod";
import { boundedText } from "../../shared/schemas.js";
import type { Ide } from "../code-workspace/ide.js";
import { body } from "../http/body.js";
import type { IDE_ROUTES } from "./area-rows.js";
import { ok, parsed, type RouteHandlers } from "./router.js";

/**
 * Maps the rows of the IDE area to calls on one `Ide` object, which holds all the state. Reads
 * take their arguments from the query string, and writes take a body checked by a schema, except
 * the grant body, which goes to the `Ide` as received.
 */
const DEFAULT_AUDIT_LIMIT = 50;

const WriteBodySchema = z.object({
  projectId: boundedText(1, 400),
  path: boundedText(1, 1000),
  content: boundedText(0, 100_000),
});
const OpenSiteBodySchema = z.object({ site: boundedText(1, 253) });

/**
 * The return type demands a handler for each IDE row, so a missing one fails the type check.
 */
export function ideRoutes(ide: Ide): RouteHandlers<(typeof IDE_ROUTES)[number]> {
  // An absent parameter and an empty one both arrive as "".
  const query = (url: URL, name: string) => url.searchParams.get(name) ?? "";
  return {
    "GET /api/ide/projects": async () => {
      // Read outside the catch below, so a failure here still fails the request.
      const projects = ide.projects();
      // A listing that fails, however it fails, leaves the projects to show.
      const sites = await Promise.resolve()
        .then(() => ide.listRemoteSites())
        .catch(() => []);
      return { projects, sites };
    },
    "GET /api/ide/sites": async () => ({ sites: await ide.listRemoteSites() }),
    "GET /api/ide/tree": ({ ctx }) => ide.tree(query(ctx.url, "projectId"), query(ctx.url, "path")),
    "GET /api/ide/file": ({ ctx }) => ide.readFile(query(ctx.url, "projectId"), query(ctx.url, "path")),
    "PUT /api/ide/file": async ({ ctx }) => {
      const { projectId, path, content } = await parsed(ctx, WriteBodySchema);
      return ide.writeFile(projectId, path, content);
    },
    "POST /api/ide/open-site": async ({ ctx }) => ide.ensureSiteProject((await parsed(ctx, OpenSiteBodySchema)).site),
    "GET /api/ide/audit": ({ ctx }) => {
      // A limit that is not a whole number counts as absent.
      const limit = query(ctx.url, "limit");
      // "20" gives 20 and "0" gives 0, while "-5", "1.5" and an absent limit give 50.
      return { entries: ide.audit(/^\d+$/.test(limit) ? Number(limit) : DEFAULT_AUDIT_LIMIT) };
    },
    "GET /api/ide/grants": () => ({ grants: ide.listGrants() }),
    "POST /api/ide/grants": async ({ ctx }) => ide.putGrant(await body(ctx.req)),
    "DELETE /api/ide/grants/:tenant": async ({ params }) => {
      // Awaited so that the ok reply goes out only after the removal has finished.
      await ide.removeGrant(params.tenant);
      return ok;
    },
  };
}
