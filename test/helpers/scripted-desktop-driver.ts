// A desktop in memory: windows with elements found by point and id, one foreground window
// and one focused element, failures and delays scripted per operation, every call recorded.
import type { DesktopDriver, FindElementsQuery, OpenApp } from "../../src/server/desktop-control/driver.js";
import {
  ROLE_TO_CONTROL_TYPE,
  type DesktopScreenshot,
  type DesktopTarget,
  type ElementInfo,
  type InvokeAction,
  type ParsedCombo,
} from "../../src/shared/desktop-tools.js";

export interface SceneElement {
  id: string;
  name: string;
  /** The control type's short name, as "Button". */
  type: string;
  automationId?: string;
  isPassword?: boolean;
  rect?: { x: number; y: number; width: number; height: number };
}

export interface SceneWindow {
  processName: string;
  title: string;
  elements: SceneElement[];
  /** The window's own id, for a desktop whose driver tells windows apart (X11). */
  id?: string;
}

/** Notepad in front, with an editor, two buttons and a password box. */
export const NOTEPAD: SceneWindow = {
  processName: "notepad.exe",
  title: "notes.txt - Notepad",
  elements: [
    { id: "42.1", name: "Text editor", type: "Document", rect: { x: 0, y: 100, width: 800, height: 500 } },
    { id: "42.2", name: "Save", type: "Button", rect: { x: 10, y: 10, width: 40, height: 20 } },
    { id: "42.3", name: "Send", type: "Button", rect: { x: 60, y: 10, width: 40, height: 20 } },
    { id: "42.4", name: "", type: "Edit", automationId: "PasswordBox", isPassword: true, rect: { x: 110, y: 10, width: 80, height: 20 } },
  ],
};

type Op = Exclude<keyof DesktopDriver, "name" | "close">;

// A 1x1 PNG, so digests can be checked against a real image text.
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

export class ScriptedDesktopDriver implements DesktopDriver {
  readonly name = "scripted";
  readonly calls: { op: Op | "close"; args: unknown[] }[] = [];
  /** Text typed so far, character by character. */
  typed = "";
  foregroundIndex = 0;
  focusedId: string | undefined;
  private readonly failures = new Map<Op, string>();
  private readonly delays = new Map<Op, number>();
  private readonly hooks = new Map<Op, (args: unknown[]) => void>();

  constructor(public windows: SceneWindow[] = []) {}

  /** Every later call of the operation fails with the message. */
  fail(op: Op, message: string): this {
    this.failures.set(op, message);
    return this;
  }

  /** Every later call of the operation waits this long first (timers, real or fake). */
  delay(op: Op, ms: number): this {
    this.delays.set(op, ms);
    return this;
  }

  /** Runs before each call of the operation completes, as a peer acting meanwhile would. */
  onCall(op: Op, hook: (args: unknown[]) => void): this {
    this.hooks.set(op, hook);
    return this;
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  private get window(): SceneWindow | undefined {
    return this.windows[this.foregroundIndex];
  }

  private async run<T>(op: Op, args: unknown[], answer: () => T): Promise<T> {
    this.calls.push({ op, args });
    const ms = this.delays.get(op);
    if (ms) await new Promise((resolve) => setTimeout(resolve, ms));
    this.hooks.get(op)?.(args);
    const failure = this.failures.get(op);
    if (failure !== undefined) throw new Error(failure);
    return answer();
  }

  private target(element?: SceneElement): DesktopTarget {
    const window = this.window;
    if (!window) return {};
    return {
      processName: window.processName,
      windowTitle: window.title,
      ...(window.id ? { windowId: window.id } : {}),
      ...(element
        ? {
            element: {
              name: element.name,
              controlType: `ControlType.${element.type}`,
              automationId: element.automationId ?? "",
              isPassword: element.isPassword ?? false,
            },
          }
        : {}),
    };
  }

  private byId(id: string): SceneElement {
    const element = this.window?.elements.find((e) => e.id === id);
    if (!element) throw new Error("Element not found in the foreground window.");
    return element;
  }

  foreground = () => this.run("foreground", [], () => this.target());
  elementAt = (x: number, y: number) =>
    this.run("elementAt", [x, y], () => {
      const hit = this.window?.elements.find((e) => e.rect && x >= e.rect.x && x < e.rect.x + e.rect.width && y >= e.rect.y && y < e.rect.y + e.rect.height);
      return this.target(hit);
    });
  focused = () => this.run("focused", [], () => this.target(this.focusedId ? this.byId(this.focusedId) : undefined));
  elementById = (id: string) => this.run("elementById", [id], () => this.target(this.byId(id)));
  screenshot = (options: { scope: "screen" | "foreground"; maxWidth?: number }) =>
    this.run("screenshot", [options], (): DesktopScreenshot => {
      const scale = options.maxWidth && options.maxWidth < 1920 ? options.maxWidth / 1920 : 1;
      return { mime: "image/png", base64: PIXEL, width: Math.round(1920 * scale), height: Math.round(1080 * scale), originX: 0, originY: 0, scale };
    });
  click = (x: number, y: number, button: string, double: boolean) => this.run("click", [x, y, button, double], () => undefined);
  type = (text: string) => this.run("type", [text], () => void (this.typed += text));
  key = (combo: ParsedCombo) => this.run("key", [combo], () => undefined);
  scroll = (x: number, y: number, delta: number, horizontal: boolean) => this.run("scroll", [x, y, delta, horizontal], () => undefined);
  findElements = (query: FindElementsQuery) =>
    this.run("findElements", [query], (): ElementInfo[] =>
      (this.window?.elements ?? [])
        .filter((e) => !query.name || e.name.toLowerCase().includes(query.name.toLowerCase()))
        .filter((e) => !query.role || e.type === ROLE_TO_CONTROL_TYPE[query.role])
        .filter((e) => !query.automationId || e.automationId === query.automationId)
        .slice(0, query.maxResults)
        .map((e) => ({
          elementId: e.id,
          name: e.name,
          controlType: `ControlType.${e.type}`,
          automationId: e.automationId ?? "",
          isPassword: e.isPassword ?? false,
          isEnabled: true,
          rect: e.rect ?? null,
          patterns: ["Invoke"],
        })),
    );
  invoke = (id: string, action: InvokeAction) => this.run("invoke", [id, action], () => void this.byId(id));
  activateWindow = (id: string) =>
    this.run("activateWindow", [id], () => {
      const index = this.windows.findIndex((w) => w.id === id);
      if (index >= 0) this.foregroundIndex = index;
      return index >= 0;
    });
  listApps = () => this.run("listApps", [], (): OpenApp[] => this.windows.map((w) => ({ processName: w.processName, title: w.title })));
  close(): void {
    this.calls.push({ op: "close", args: [] });
  }
}
