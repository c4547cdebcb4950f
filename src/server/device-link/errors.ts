// Failures of the desktop worker: a sentence for the owner, a code for the service, and
// the HTTP status when the service refused a call.
export class WorkerError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
