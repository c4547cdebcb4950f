// The connection reader over a real loopback socket: lines and exact byte counts are served
// whole however the server's writes split them, and bytes after a line stay for the next read.
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { socketIO } from "../../../src/server/mail-protocols/index.js";

let server: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A server that writes the pieces one by one, each in a write of its own after a pause. */
async function writesInPieces(pieces: Array<string | Buffer>): Promise<Socket> {
  server = createServer(async (socket) => {
    for (const piece of pieces) {
      socket.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    socket.end();
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const socket = connect({ host: "127.0.0.1", port: (server.address() as { port: number }).port });
  await new Promise((resolve) => socket.once("connect", resolve));
  return socket;
}

describe("the connection reader", () => {
  it("joins lines and literals split across writes, with a CR before the LF dropped and bytes after a line kept", async () => {
    const reader = socketIO(await writesInPieces(["ab", "c\r", "\nde {5}\r\n12", "3", "45tail\n", Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a]), "\n"]), 1000);
    expect(await reader.readLine()).toBe("abc");
    expect(await reader.readLine()).toBe("de {5}");
    expect((await reader.readBytes(5)).toString()).toBe("12345");
    expect(await reader.readLine()).toBe("tail");
    // A character whose bytes came in two writes is decoded whole.
    expect(await reader.readLine()).toBe("é");
    expect(await reader.readLine()).toBe("");
    await expect(reader.readLine()).rejects.toThrow("Mail server closed the connection.");
    reader.close();
  });

  it("serves a long literal that arrives in many writes exactly, and the line after it", async () => {
    const literal = Buffer.alloc(300_000, 0x62);
    const pieces = Array.from({ length: 30 }, (_, at) => literal.subarray(at * 10_000, (at + 1) * 10_000));
    const reader = socketIO(await writesInPieces(["* 1 {300000}\r\n", ...pieces, ")\r\n"]), 2000);
    expect(await reader.readLine()).toBe("* 1 {300000}");
    expect((await reader.readBytes(300_000)).equals(literal)).toBe(true);
    expect(await reader.readLine()).toBe(")");
    reader.close();
  });
});
