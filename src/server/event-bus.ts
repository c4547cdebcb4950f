// The in-process event bus. The run engine owns one and hands it to the request gate and
// the event stream; until an engine is wired in, the application builder makes its own.
import { EventEmitter } from "node:events";
import { UPDATE_EVENT, type UpdateEvent } from "../shared/events.js";

const EVENT_BUS_LISTENERS = 100;

export interface EventBus extends EventEmitter {}

export function createEventBus(): EventBus {
  const bus = new EventEmitter();
  // One listener per open interface stream; more are accepted, this only silences the warning.
  bus.setMaxListeners(EVENT_BUS_LISTENERS);
  return bus;
}

export function emitUpdate(bus: EventEmitter, payload: UpdateEvent): void {
  bus.emit(UPDATE_EVENT, payload);
}
