// One shell per user: the first instance listens on a local socket in the profile
// folder; a later start connects to it, which tells the first one to come forward.
import { mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import { dirname } from "node:path";

function listen(path: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.end();
      onSecond();
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function knock(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(path);
    socket.once("connect", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Resolves with the lock's server, or null when a live instance already holds it. */
export async function acquireInstanceLock(path: string, onSecond: () => void): Promise<net.Server | null> {
  mkdirSync(dirname(path), { recursive: true });
  try {
    return await listen(path, onSecond);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
  }
  if (await knock(path)) return null;
  // A socket file left by an instance that died.
  rmSync(path, { force: true });
  return listen(path, onSecond);
}
