// Polling for a state that comes about on its own time: a file written by another process,
// a window mapped by the X server, a thread's work.

/** Reads until the value is done, failing with what it waited for after the time. */
export async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
