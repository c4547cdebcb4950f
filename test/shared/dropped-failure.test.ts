// The one line a dropped failure leaves on standard error: a sentence as it stands, a fault
// of the code with its stack, and never the text a parser quoted from its input.
import { describe, expect, it } from "vitest";
import { reportDroppedFailure, reportProgrammingError } from "../../src/shared/dropped-failure.js";
import { stderrLines } from "../helpers/stderr-lines.js";

/**
 * The error comes from a real JSON.parse call, so the test meets the message the running engine
 * writes, which may quote the input.
 */
function parseFailure(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    return error;
  }
}

/**
 * The class is plain Error, the same as a sentence for the user; code and syscall are added as
 * Node does for failed system calls.
 */
const systemError = Object.assign(new Error("EACCES: permission denied, open '/data/davlo.db'"), { code: "EACCES", syscall: "open" });

describe("reportDroppedFailure", () => {
  // Patterns that end in $ prove that no stack follows the sentence. Those for faults stay open
  // after "at", because the rest of the stack depends on the machine.
  it.each([
    ["a sentence for the user, as it stands", new Error("Mail server closed the connection."), /^DAVLO: A pass failed: Mail server closed the connection\.$/],
    ["a fault of the code, with its stack on the same line", new TypeError("Cannot read properties of undefined (reading 'id')"), /^DAVLO: A pass failed: TypeError: Cannot read properties of undefined \(reading 'id'\) \| at .*dropped-failure\.test\.ts/],
    ["an error of the system, with its stack", systemError, /^DAVLO: A pass failed: Error: EACCES: permission denied, open '\/data\/davlo\.db' \| at /],
    ["a sentence with the fault behind it", new Error("Could not launch the local service.", { cause: new Error("There is no backend at /app/build/server.mjs.") }), /^DAVLO: A pass failed: Could not launch the local service\.; cause: There is no backend at \/app\/build\/server\.mjs\.$/],
    ["something thrown that is no error, without its value", { token: "sk-secret" }, /^DAVLO: A pass failed: a thrown object, not an error$/],
  ])("writes %s", (_name, error, line) => {
    const lines = stderrLines();
    reportDroppedFailure("A pass", error);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(line);
  });

  it("leaves out what a JSON parser quoted from its input", () => {
    const lines = stderrLines();
    // The closing brace is missing, so parsing fails with the password in the input. The line may
    // then hold the error's name and stack, but not its message.
    reportDroppedFailure("A request", parseFailure('{"password":"hunter2"'));
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^DAVLO: A request failed: SyntaxError \| at /);
    expect(lines()[0]).not.toContain("hunter2");
  });

  it("keeps a message of many lines to one line", () => {
    const lines = stderrLines();
    reportDroppedFailure("A pass", new Error("first\nsecond\r\nthird"));
    // Both kinds of line break become one blank each, so "second\r\nthird" does not end up with
    // two.
    expect(lines()).toEqual(["DAVLO: A pass failed: first second third"]);
  });
});

describe("reportProgrammingError", () => {
  // An Error with a message is taken as meant for the user and writes nothing. The other rows must
  // each leave one line.
  it.each([
    ["a sentence for the user", new Error("Connector not found."), false],
    ["an error without a message", new Error(""), true],
    ["a TypeError", new TypeError("x is not a function"), true],
    ["a RangeError", new RangeError("Invalid array length"), true],
    ["an error of the system", systemError, true],
    ["a thrown string", "boom", true],
  ])("takes %s for a fault of the code: %s", (_name, error, fault) => {
    const lines = stderrLines();
    reportProgrammingError("A request", error);
    expect(lines()).toHaveLength(fault ? 1 : 0);
  });
});
