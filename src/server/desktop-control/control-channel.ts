// The desktop shell's kill-switch lines on our standard input. Each stop line stops
// desktop control; anything else the shell may write is ignored.
import type { Readable } from "node:stream";
import { parseStopLine, type StopSource } from "../../shared/desktop-control-lines.js";
import { LineReader } from "../../shared/line-reader.js";

// No stop line is this long; a longer unfinished line is dropped instead of buffered forever.
const MAX_LINE = 4096;

/** Feeds every kill-switch line of the stream to `onStop`; returns a detach function. */
export function attachControlChannel(stream: Readable, onStop: (source: StopSource) => void): () => void {
  const lines = new LineReader((line) => {
    const source = parseStopLine(line);
    if (source) onStop(source);
  }, MAX_LINE);
  const onData = (chunk: Buffer | string) => lines.push(chunk);
  // A last line without its line feed still counts once the shell closes the pipe.
  const onEnd = () => lines.end();
  stream.on("data", onData);
  stream.on("end", onEnd);
  return () => {
    stream.off("data", onData);
    stream.off("end", onEnd);
  };
}
