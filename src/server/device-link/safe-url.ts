// Which addresses a "Do it for me" job may open on this PC, and opening them through the
// system's URL handler: rundll32's URL handler on Windows, xdg-open elsewhere.
import { spawn } from "node:child_process";
import { isTestMode } from "../env.js";

const OPEN_TIMEOUT_MS = 15_000;

/** The normalised address when a job may open it, else nothing. */
export function safeOpenUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === "https:" || url.protocol === "sms:") return url.href;
  if (url.protocol === "mailto:" && url.pathname !== "" && !/\s/.test(text) && !/\s/.test(url.href)) return url.href;
  return undefined;
}

/** Starts the program that hands an address to the owner's default application. */
type UrlLauncher = (url: string) => Promise<void>;

/** The system's own handler, detached and without a window; it must not outlive 15 seconds. */
const systemUrlLauncher: UrlLauncher = (url) =>
  new Promise((resolve, reject) => {
    const [program, args] = process.platform === "win32" ? ["rundll32", ["url.dll,FileProtocolHandler", url]] : ["xdg-open", [url]];
    const child = spawn(program, args, { stdio: "ignore", windowsHide: true, timeout: OPEN_TIMEOUT_MS, killSignal: "SIGKILL" });
    child.unref();
    child.once("error", (error) => reject(new Error(error.message)));
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(signal ? `${program} was stopped (${signal}).` : `${program} ended with code ${code}.`));
    });
  });

/** Opens a safe address on this PC; true when it was handed on. Test mode opens nothing. */
export async function openSafeUrlOnHost(text: string, launcher: UrlLauncher = systemUrlLauncher, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const url = safeOpenUrl(text);
  if (!url) return false;
  if (isTestMode(env)) return true;
  await launcher(url);
  return true;
}
