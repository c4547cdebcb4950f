// GET /osken/…: the offline library's files, which the library screen downloads and
// checks against its catalog.
import { libraryFiles } from "../library/library-files.js";
import { get, REPLIED, type RouteList } from "./router.js";

export function libraryRoutes(folder: string): RouteList {
  const serve = libraryFiles(folder);
  return [
    get("/osken/*", ({ ctx, params }) => {
      serve(ctx.res, params["*"]);
      return REPLIED;
    }),
  ];
}
