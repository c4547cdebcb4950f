// The desktop shell's kill-switch lines on our standard input. Each line that is exactly
// "DAVLO_DESKTOP_CONTROL_STOP", optionally followed by " hotkey" or " tray", stops desktop
// control; anything else the shell may write is ignored.
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

export const STOP_LINE = "DAVLO_DESKTOP_CONTROL_STOP";
export type StopSource = "hotkey" | "tray";

// No stop line is this long; a longer unfinished line is dropped instead of buffered forever.
const MAX_LINE = 4096;

export function parseStopLine(line: string): StopSource | undefined {
  const trimmed = line.trim();
  if (trimmed === STOP_LINE) return "hotkey";
  if (trimmed === `${STOP_LINE} hotkey`) return "hotkey";
  if (trimmed === `${STOP_LINE} tray`) return "tray";
  return undefined;
}

/** Feeds every kill-switch line of the stream to `onStop`; returns a detach function. */
export function attachControlChannel(stream: Readable, onStop: (source: StopSource) => void): () => void {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const onData = (chunk: Buffer | string) => {
    pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
    let end = pending.indexOf("\n");
    while (end >= 0) {
      const source = parseStopLine(pending.slice(0, end));
      pending = pending.slice(end + 1);
      if (source) onStop(source);
      end = pending.indexOf("\n");
    }
    if (pending.length > MAX_LINE) pending = "";
  };
  const onEnd = () => {
    // A last line without its line feed still counts once the shell closes the pipe.
    const source = parseStopLine(pending + decoder.end());
    pending = "";
    if (source) onStop(source);
  };
  stream.on("data", onData);
  stream.on("end", onEnd);
  return () => {
    stream.off("data", onData);
    stream.off("end", onEnd);
  };
}
