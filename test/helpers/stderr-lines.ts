// The lines a test's code writes to standard error, kept from the terminal.
import { onTestFinished, vi } from "vitest";

/** The lines written to standard error from now until the test ends, without their line feeds. */
export function stderrLines(): () => string[] {
  const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  onTestFinished(() => write.mockRestore());
  return () => write.mock.calls.map(([text]) => String(text).replace(/\n$/, ""));
}
