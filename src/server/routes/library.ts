// GET /osken/…: the offline library's files, which the library screen downloads and
// checks against its catalog.
import { libraryFiles } from "../library/library-files.js";
import type { LIBRARY_ROUTES } from "./area-rows.js";
import { REPLIED, type RouteHandlers } from "./router.js";

export function libraryRoutes(folder: string): RouteHandlers<(typeof LIBRARY_ROUTES)[number]> {
  const serve = libraryFiles(folder);
  return {
    "GET /osken/*": ({ ctx, params }) => {
      serve(ctx.res, params["*"]);
      return REPLIED;
    },
  };
}
