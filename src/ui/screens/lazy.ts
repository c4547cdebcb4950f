// The work-area screens and the library are fetched on first use, each as its own chunk.
import { lazy } from "react";

export const AssistantHome = lazy(() => import("../owner-home/assistant-home.js").then((m) => ({ default: m.AssistantHome })));
export const CommandDesk = lazy(() => import("./work-areas.js").then((m) => ({ default: m.CommandDesk })));
export const CodeIdePanel = lazy(() => import("./work-areas.js").then((m) => ({ default: m.CodeIdePanel })));
export const SiteCardsPanel = lazy(() => import("./work-areas.js").then((m) => ({ default: m.SiteCardsPanel })));
export const ComputerUsePanel = lazy(() => import("./work-areas.js").then((m) => ({ default: m.ComputerUsePanel })));
export const DesktopControlPanel = lazy(() => import("./work-areas.js").then((m) => ({ default: m.DesktopControlPanel })));
export const OskenLibrary = lazy(() => import("../library/osken-library.js").then((m) => ({ default: m.OskenLibrary })));
