// The work-area screens and the library are fetched on first use, each as its own chunk.
// The start view is not among them: it shows the moment the shell does.
import { lazy } from "react";

export const CommandDesk = lazy(() => import("../command/command-desk.js").then((m) => ({ default: m.CommandDesk })));
export const CodeIdePanel = lazy(() => import("../code-workspace/code-ide-panel.js").then((m) => ({ default: m.CodeIdePanel })));
export const SiteCardsPanel = lazy(() => import("../site-cards/site-cards-panel.js").then((m) => ({ default: m.SiteCardsPanel })));
export const ComputerUsePanel = lazy(() => import("../computer-use/computer-use-panel.js").then((m) => ({ default: m.ComputerUsePanel })));
export const DesktopControlPanel = lazy(() => import("../desktop-control/desktop-control-panel.js").then((m) => ({ default: m.DesktopControlPanel })));
export const OskenLibrary = lazy(() => import("../library/osken-library.js").then((m) => ({ default: m.OskenLibrary })));
