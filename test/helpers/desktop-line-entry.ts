// A process wired as the backend wires desktop control (kill switch on standard input,
// activity lines on standard output) over a scripted desktop. It types a long text and
// prints the call's result as "RESULT " and JSON, then waits for its input to end.
import { randomUUID } from "node:crypto";
import { createDesktopControl } from "../../src/server/desktop-control/index.js";
import type { Store } from "../../src/server/store.js";
import { NOTEPAD, ScriptedDesktopDriver } from "./scripted-desktop-driver.js";

const records = new Map<string, unknown>();
const store = {
  accountId: randomUUID(),
  get: (kind: string, id: string) => records.get(`${kind}/${id}`),
  put: (kind: string, record: { id: string }) => (records.set(`${kind}/${record.id}`, record), record),
} as unknown as Store;

const driver = new ScriptedDesktopDriver([NOTEPAD]).delay("type", 20);
driver.focusedId = "42.1";
const control = createDesktopControl(store, () => ({ role: "owner", tenantIds: [], capabilities: [] }), undefined, { dir: process.env.DESKTOP_DIR!, driver });
control.attachControlChannel(process.stdin);
process.stdin.on("end", () => control.close());

control.setEnabled(true, ["notepad.exe"]);
control.approveSession(5);
const result = await control.execute({ tool: "type", args: { text: "x".repeat(Number(process.env.TYPE_LENGTH)) } }, "agent");
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
