// What the interface may say about the machine the backend runs on. The backend reports
// these facts; the interface words its platform texts from them.

export type SystemKind = "windows" | "macos" | "linux" | "other";

export interface PlatformFacts {
  system: SystemKind;
  /** The system's name as the owner knows it: "Windows", "macOS", "Linux". */
  systemName: string;
  /** Off Windows: the folder of the key file that saved secrets are encrypted with. */
  keyFolder?: string;
  /** Folder of the installed desktop application's own workspace, as the owner would find it. */
  appFolder: string;
  /** A folder the owner could give an agent as its workspace. */
  exampleWorkspace: string;
}
