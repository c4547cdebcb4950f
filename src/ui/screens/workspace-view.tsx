// The workspace pages host: one page per view id, the settings page for every id the
// navigation does not know.
export { WorkspaceView, type WorkspaceViewProps } from "../pages/workspace-view.js";
