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

export const IDE_ROUTES = [
  "GET /api/ide/projects",
  "GET /api/ide/sites",
  "GET /api/ide/tree",
  "GET /api/ide/file",
  "PUT /api/ide/file",
  "POST /api/ide/open-site",
  "GET /api/ide/audit",
  "GET /api/ide/grants",
  "POST /api/ide/grants",
  "DELETE /api/ide/grants/:tenant",
] as const;

export const SITE_CARD_ROUTES = [
  "POST /api/workflows/suggest",
  "GET /api/site-cards",
  "POST /api/site-cards",
  // Change-list paths come first: their literal segment must not be taken for a card id.
  "GET /api/site-cards/changes/:id/preview",
  "POST /api/site-cards/changes/:id/apply",
  "POST /api/site-cards/changes/:id/release",
  "POST /api/site-cards/changes/:id",
  "DELETE /api/site-cards/:id",
  "POST /api/site-cards/:id/confirm",
  "POST /api/site-cards/:id/preview",
  "DELETE /api/site-cards/:id/preview",
  "POST /api/site-cards/:id/changes",
] as const;

export const IMPORT_ROUTES = ["POST /api/import/preview", "POST /api/import"] as const;

export const BACKUP_ROUTES = ["GET /api/backup", "POST /api/restore"] as const;

export const LIBRARY_ROUTES = ["GET /osken/*"] as const;

export const COMPUTER_USE_ROUTES = [
  "GET /api/computer-use",
  "GET /api/computer-use/",
  "GET /api/computer-use/shot/:step",
  "POST /api/computer-use/settings",
  "POST /api/computer-use/key",
  "POST /api/computer-use/start",
  "POST /api/computer-use/stop",
  "POST /api/computer-use/safety",
] as const;

export const DESKTOP_CONTROL_ROUTES = [
  "GET /api/desktop-control",
  "GET /api/desktop-control/",
  "POST /api/desktop-control/settings",
  "POST /api/desktop-control/session",
  "POST /api/desktop-control/stop",
  "POST /api/desktop-control/resume",
  "POST /api/desktop-control/confirm",
  "POST /api/desktop-control/agent-endpoint",
  "GET /api/desktop-control/apps",
  "GET /api/desktop-control/audit/verify",
] as const;
