// What desktop control asks of the platform. The service never touches the desktop itself:
// a driver looks up targets, captures the screen and synthesizes input.
import { onFirstUse } from "../first-use.js";
import type { DesktopScreenshot, DesktopTarget, ElementInfo, InvokeAction, ParsedCombo, RoleName } from "../../shared/desktop-tools.js";

export interface FindElementsQuery {
  name?: string;
  role?: RoleName;
  automationId?: string;
  maxResults: number;
}

export interface OpenApp {
  processName: string;
  title: string;
}

/** Every operation but `name` and `close` fails with a message shown to agents and the owner. */
export interface DesktopDriver {
  readonly name: string;
  /** Why the driver cannot act on this PC, for the driver that never can. */
  readonly unavailableReason?: string;
  foreground(): Promise<DesktopTarget>;
  elementAt(x: number, y: number): Promise<DesktopTarget>;
  focused(): Promise<DesktopTarget>;
  elementById(elementId: string): Promise<DesktopTarget>;
  screenshot(options: { scope: "screen" | "foreground"; maxWidth?: number }): Promise<DesktopScreenshot>;
  click(x: number, y: number, button: "left" | "right" | "middle", double: boolean): Promise<void>;
  type(text: string): Promise<void>;
  key(combo: ParsedCombo): Promise<void>;
  scroll(x: number, y: number, delta: number, horizontal: boolean): Promise<void>;
  findElements(query: FindElementsQuery): Promise<ElementInfo[]>;
  invoke(elementId: string, action: InvokeAction): Promise<void>;
  listApps(): Promise<OpenApp[]>;
  /** Brings a window of the program to the foreground; false when it has none. Drivers that cannot leave it out. */
  activate?(processName: string): Promise<boolean>;
  /** Brings the window of a target's `windowId` to the foreground; false when it is gone. */
  activateWindow?(windowId: string): Promise<boolean>;
  close(): void;
}

export const UNAVAILABLE_REASON = "Desktop control only runs in DAVLO for Windows.";

/** The driver where no platform driver exists: every operation fails with one reason. */
export class UnavailableDriver implements DesktopDriver {
  readonly name = "unavailable";

  constructor(readonly unavailableReason = UNAVAILABLE_REASON) {}

  private async refuse(): Promise<never> {
    throw new Error(this.unavailableReason);
  }

  foreground = () => this.refuse();
  elementAt = () => this.refuse();
  focused = () => this.refuse();
  elementById = () => this.refuse();
  screenshot = () => this.refuse();
  click = () => this.refuse();
  type = () => this.refuse();
  key = () => this.refuse();
  scroll = () => this.refuse();
  findElements = () => this.refuse();
  invoke = () => this.refuse();
  listApps = () => this.refuse();
  close(): void {}
}

export const X11_DRIVER_NAME = "x11-xdotool";
export const WINDOWS_DRIVER_NAME = "windows-powershell-uia";

type Operation = Exclude<keyof DesktopDriver, "name" | "unavailableReason" | "close" | "activate" | "activateWindow">;
const OPERATIONS: readonly Operation[] = ["foreground", "elementAt", "focused", "elementById", "screenshot", "click", "type", "key", "scroll", "findElements", "invoke", "listApps"];

/**
 * A platform driver whose module loads with its first operation, since start-up never
 * acts on the desktop. `activates` tells whether the driver it loads brings windows forward.
 */
export function loadedDriver(name: string, activates: boolean, load: () => Promise<DesktopDriver>): DesktopDriver {
  const driver = onFirstUse(load);
  const forward =
    <K extends Operation | "activate" | "activateWindow">(operation: K) =>
    async (...args: unknown[]) =>
      ((await driver())[operation] as (...given: unknown[]) => unknown)(...args);
  const operations = Object.fromEntries(OPERATIONS.map((operation) => [operation, forward(operation)])) as Pick<DesktopDriver, Operation>;
  return {
    name,
    ...operations,
    ...(activates ? { activate: forward("activate") as DesktopDriver["activate"], activateWindow: forward("activateWindow") as DesktopDriver["activateWindow"] } : {}),
    close: () => driver.loaded()?.close(),
  };
}
