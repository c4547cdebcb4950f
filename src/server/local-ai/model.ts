// The one model this PC can run locally and the engine build expected beside the app.
import type { ModelDescriptor } from "../../shared/local-ai.js";

export type { ModelDescriptor };

export const MODEL: ModelDescriptor = {
  id: "llama-3.2-3b-instruct-q4_k_m",
  label: "Llama 3.2 3B Instruct (Q4_K_M)",
  file: "llama-3.2-3b-instruct-q4_k_m.gguf",
  url: "https://huggingface.co/bartowski/Llama-3.2-3B-Instruct-GGUF/resolve/main/Llama-3.2-3B-Instruct-Q4_K_M.gguf",
  bytes: 2019377696,
  sha256: "6c1a2b41161032677be168d354123594c0e6e67d2b9227c84f296ad037c728ff",
};

export const ENGINE = { build: "b13023", exe: "llama-server.exe" } as const;

export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;
export const MIN_RAM = 6 * GIB;
export const PROVIDER_ID = "local-ai";
export const PROVIDER_NAME = "Local AI (this PC)";
export const DISK_HEADROOM = 512 * MIB;
export const CONTEXT_TOKENS = 4096;

export const HEALTH_INTERVAL_MS = 700;
export const START_TIMEOUT_MS = 120_000;
// One health request may not outlive the start deadline, nor hang the poll on its own.
export const HEALTH_REQUEST_MS = 2_000;
export const STOP_WAIT_MS = 8_000;
// A cold CPU model answers a 12-token prompt in seconds; a minute means it is stuck.
export const TEST_TIMEOUT_MS = 60_000;
export const DELETE_RETRY_MS = 250;
export const DELETE_ATTEMPTS = 21;

export const STDERR_KEEP = 2_000;
