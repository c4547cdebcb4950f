// The rows of the areas that start-up does not load, by method and path, in table order.
// They stand in the one route table from the start; the module that answers them, with
// its engine and schemas, loads with the first request to any of them.
export const PROSPECT_ROUTES = [
  "GET /api/prospects",
  "POST /api/prospects/discover",
  "POST /api/prospects/import",
  "POST /api/prospects/leads",
  "POST /api/prospects/reviews",
  "POST /api/prospects/propose",
  "POST /api/prospects/export",
  "POST /api/prospects/reset",
  "GET /api/prospects/leads/:id/research",
  "POST /api/prospects/leads/:id",
  "DELETE /api/prospects/leads/:id",
] as const;

export const BACKUP_ROUTES = ["GET /api/backup", "POST /api/restore"] as const;

export const LIBRARY_ROUTES = ["GET /osken/*"] as const;
