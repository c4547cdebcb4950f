// Build-time identity of the packaged application.
import { version } from "../package.json";

export const APP_MANIFEST = {
  packageName: "davlo",
  productName: "DAVLO",
  version,
  appId: "app.davlo.desktop",
} as const;

// The maker's web service: the web application and the update feed live there.
export const MAKER_WEB_ORIGIN = "https://davlo.app";
