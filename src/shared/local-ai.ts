// What the local model runner reports: its phase, the model it offers, the engine and the
// download's progress. The backend builds it; the interface shows it.

export interface ModelDescriptor {
  id: string;
  label: string;
  file: string;
  url: string;
  bytes: number;
  sha256: string;
}

export type LocalAiPhase =
  | "not-downloaded"
  | "downloading"
  | "paused"
  | "verifying"
  | "ready"
  | "starting"
  | "running"
  | "failed";

export interface LocalAiStatus {
  phase: LocalAiPhase | "unsupported";
  supported: boolean;
  reasons: string[];
  model: ModelDescriptor;
  engine: { build: string; present: boolean };
  progress: { received: number; total: number; percent: number; bytesPerSec: number };
  error?: string;
  port?: number;
  ramGb: number;
  freeDiskGb: number | null;
  threads: number;
}
