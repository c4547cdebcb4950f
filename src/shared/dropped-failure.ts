// One line on standard error for a failure that no caller hears about: a background pass
// whose failure is recorded at most in a settings record, an error box of the desktop shell,
// a fault in a route that its reply only calls "Request failed." or the like. A failure
// told to the user in a sentence leaves that sentence; a fault of the code leaves its stack.
// The line never carries a value the error was made from: a JSON parser's text quotes its
// input (a request body, a stored record), so such an error leaves its name and stack only.

const CODE_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];
const LINE_LIMIT = 4_000;

/** A fault of the code or of the system under it, rather than a failure told to the user in a sentence. */
function isProgrammingError(error: unknown): boolean {
  if (!(error instanceof Error) || !error.message) return true;
  // Errors of the operating system (a file, a socket) carry the call that failed.
  return CODE_FAULTS.some((type) => error instanceof type) || typeof (error as { syscall?: unknown }).syscall === "string";
}

const CAUSE_DEPTH = 3;

function described(error: unknown, depth = 0): string {
  if (!(error instanceof Error)) return `a thrown ${error === null ? "null" : typeof error}, not an error`;
  // A sentence for the user may wrap the fault behind it, which is what the line is for.
  const cause = error.cause !== undefined && depth < CAUSE_DEPTH ? `; cause: ${described(error.cause, depth + 1)}` : "";
  if (!isProgrammingError(error)) return error.message + cause;
  const head = error instanceof SyntaxError || !error.message ? error.name : `${error.name}: ${error.message}`;
  const frames = (error.stack ?? "")
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .map((line) => line.trim());
  return [head, ...frames].join(" | ") + cause;
}

/** Writes the one line of a failure nobody else reports; `what` names the work that failed. */
export function reportDroppedFailure(what: string, error: unknown): void {
  const line = `DAVLO: ${what} failed: ${described(error)}`.replace(/[\r\n]+/g, " ").slice(0, LINE_LIMIT);
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Standard error is gone (its reader ended); there is nowhere left to say it.
  }
}

/** Reports a fault of the code; a failure told to the user in a sentence is left to its reply. */
export function reportProgrammingError(what: string, error: unknown): void {
  if (isProgrammingError(error)) reportDroppedFailure(what, error);
}
