// The bare relay the event stream is measured against, run as its own process: GET
// /events holds event streams open; POST /start?model=<url> reads one streamed reply from
// the model server and forwards each piece of text as one data line to every stream.
import { createServer } from "node:http";

const streams = new Set();
const server = createServer(async (req, res) => {
  const url = new URL(req.url, "http://127.0.0.1");
  if (url.pathname === "/events") {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    res.write(": connected\n\n");
    streams.add(res);
    res.on("close", () => streams.delete(res));
    return;
  }
  res.end();
  const reply = await fetch(`${url.searchParams.get("model")}/v1/chat/completions`, { method: "POST", body: "{}" });
  const decoder = new TextDecoder();
  let pending = "";
  for await (const chunk of reply.body) {
    pending += decoder.decode(chunk, { stream: true });
    for (let end = pending.indexOf("\n\n"); end >= 0; end = pending.indexOf("\n\n")) {
      const frame = pending.slice(6, end);
      pending = pending.slice(end + 2);
      if (frame === "[DONE]") continue;
      const text = JSON.parse(frame).choices[0].delta.content;
      if (typeof text === "string") for (const stream of streams) stream.write(`data: ${JSON.stringify({ text })}\n\n`);
    }
  }
  for (const stream of streams) stream.write(`data: {"done":true}\n\n`);
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
