// The settings page opened in the browser, and a private X desktop with openbox and an
// xedit window in front, for the browser tests of the desktop panels with the X11 driver.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { BrowserContext, Page } from "playwright-core";
import { startXvfb, type Display } from "./desktop-xvfb.js";
import { programs } from "./system-programs.js";
import { until } from "./until.js";

/** Opens the settings page in a new page of the context; page errors land in `pageErrors`. */
export async function openSettingsPage(context: BrowserContext, url: string, pageErrors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(url);
  await page.locator(".top-bar").waitFor();
  await page.getByRole("button", { name: "Toggle sidebar" }).click();
  await page.getByRole("button", { name: "Settings & data", exact: true }).click();
  await page.getByRole("heading", { name: "Allowed apps" }).first().waitFor();
  return page;
}

/** What of the browser and the X programs the editor desktop's tests need this machine lacks. */
export const editorDesktopMissing = programs("chromium", "Xvfb", "openbox", "xedit", "xdotool", "import", "xprop");

export interface EditorDesktop {
  display: Display;
  /** The xedit window's id. */
  editor: string;
  xdotool(...args: string[]): string;
  stop(): Promise<void>;
}

/** Xvfb with openbox and one xedit window (given its arguments) activated in front; a busy
 *  machine can take many seconds to show the first window. */
export async function startEditorDesktop(editorArgs: string[] = []): Promise<EditorDesktop> {
  const display = await startXvfb();
  const env = { ...process.env, DISPLAY: display.display };
  const children: ChildProcess[] = [];
  // What the programs print goes into the error when their window never shows.
  let said = "";
  const launch = (program: string, args: string[]) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    child.stderr!.on("data", (chunk) => (said += chunk.toString()));
    child.once("exit", (code, signal) => (said += `${program} ended (${code ?? signal}).\n`));
    children.push(child);
  };
  const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env, encoding: "utf8" }).stdout.trim();
  const stop = async () => {
    for (const child of children) child.kill();
    await display.stop();
  };
  try {
    launch("openbox", []);
    await until(
      () => spawnSync("xprop", ["-display", display.display, "-root", "_NET_SUPPORTING_WM_CHECK"], { encoding: "utf8" }).stdout,
      (out) => out.includes("window id"),
      "openbox",
      30_000,
    );
    launch("xedit", editorArgs);
    const editor = await until(() => xdotool("search", "--onlyvisible", "--class", "xedit").split("\n")[0] ?? "", (found) => /^\d+$/.test(found), "the xedit window", 30_000);
    xdotool("windowactivate", "--sync", editor);
    return { display, editor, xdotool, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${said}`);
  }
}
