// The payload of every "update" event on the backend's event bus, as the event stream
// forwards it to the interface. `runId` is absent for events about the whole workspace.

type UpdateEventBody =
  | { type: "refresh" }
  | { type: "delta"; text: string; output: string }
  | { type: "done" }
  | { type: "error"; message: string };

export interface UpdateEvent {
  runId?: string;
  event: UpdateEventBody;
}

/**
 * A delta as the event stream may send it instead: only the new piece and where it
 * starts in the reply, for a stream that was already sent everything before it.
 */
export interface DeltaPiece {
  type: "delta";
  text: string;
  offset: number;
}

export const UPDATE_EVENT = "update";
