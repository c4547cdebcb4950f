// A private X display for tests that open real windows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface Display {
  display: string;
  stop(): Promise<void>;
}

export function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    // Xvfb picks a free display and writes its number to fd 3.
    const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on("data", (chunk) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      resolve({
        display: ":" + text.trim(),
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}.`)));
  });
}
