// The outbox rows as the mail engine moves them on: from the row as it stands, only out of
// the status the move expects, never bringing back a removed row, always within the schema.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OutboxRows } from "../../../../src/server/command/outbox/rows.js";
import { CommandMailSchema, type CommandMail, type MailStatus } from "../../../../src/shared/command.js";
import { tempStore, type TempStore } from "../../../helpers/foundation-store.js";

const START = "2026-03-10T12:00:00.000Z";
const LATER = "2026-03-11T08:30:00.000Z";

let temp: TempStore;
let rows: OutboxRows;
beforeEach(() => {
  temp = tempStore("davlo-outbox-rows-");
  rows = new OutboxRows(temp.store);
});
afterEach(() => temp.cleanup());

/**
 * Saves one schema-parsed row under the fixed id row-1, with both dates at START, so an updatedAt
 * of LATER can only come from a move. `extra` is spread last and can override any of these
 * defaults.
 */
function stored(status: MailStatus, extra: Partial<CommandMail> = {}): CommandMail {
  return rows.save(CommandMailSchema.parse({ id: "row-1", status, to: "ann@example.com", subject: "Hello", body: "Body", createdAt: START, updatedAt: START, ...extra }));
}

describe("OutboxRows.move", () => {
  it.each([
    ["approved", "sent", undefined, "sent"],
    ["approved", "failed", undefined, "failed"],
    ["sent", "replied", "sent", "replied"],
    ["replied", "replied", "sent", "replied"],
    ["approved", "failed", "approved", "failed"],
    ["sent", "failed", "approved", "sent"],
    ["draft", "replied", "sent", "draft"],
  ] as const)("a %s row moved to %s from %s ends %s", (before, to, from, after) => {
    // The notes are in the stored row but not in the patch given to move, so finding them
    // afterwards shows that the patch is merged into the row and does not replace it.
    stored(before, { notes: "edited meanwhile" });
    rows.move("row-1", { status: to }, LATER, from);
    const row = rows.get("row-1")!;
    expect(row.status).toBe(after);
    expect(row.notes).toBe("edited meanwhile");
    // A move that is turned down leaves the date alone as well. A sent row asked to go to failed
    // from approved stays sent at START, and a replied row moved to replied from sent also keeps
    // START.
    expect(row.updatedAt).toBe(after === before ? START : LATER);
  });

  it("does not bring back a row removed meanwhile", () => {
    stored("approved");
    temp.store.remove("command-mail", "row-1");
    rows.move("row-1", { status: "sent", provider: "gmail", sentAt: LATER }, LATER);
    expect(rows.list()).toEqual([]);
  });

  it("refuses a move that does not fit the row and keeps the row as it was", () => {
    stored("approved");
    const before = rows.get("row-1");
    // The 401-character error makes move throw, and the comparison after it shows that the status
    // change in the same patch was not written either.
    expect(() => rows.move("row-1", { status: "failed", error: "x".repeat(401) }, LATER)).toThrow();
    expect(rows.get("row-1")).toEqual(before);
  });
});
