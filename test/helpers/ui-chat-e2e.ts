// Browser-test support for the chat: changing requests sent from inside the page with the
// session's token, pointing the chief of staff at the scripted model server, and image
// files for the client previews.
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";

/** A POST from inside the page; fails with the backend's sentence. */
export async function pageApi(p: Page, path: string, body: unknown): Promise<any> {
  return p.evaluate(
    async ({ path, body }) => {
      const session = await (await fetch("/api/session")).json();
      const reply = await fetch(`/api/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-davlo-csrf": session.csrf },
        body: JSON.stringify(body),
      });
      const value = await reply.json();
      if (!reply.ok) throw new Error(value.error);
      return value;
    },
    { path, body },
  );
}

/**
 * An init script: the page's event stream, wrapped so a test can break it the way a
 * network drop does: the connection ends, the client reports an error, and it opens a new
 * connection by itself. `window.__davloStreams` lists the streams; `drop(ms)` breaks one
 * and reopens it after that many milliseconds.
 */
export const BREAKABLE_STREAM = `(() => {
  const Native = window.EventSource;
  class BreakableEventSource extends EventTarget {
    constructor(url) {
      super();
      this.url = url;
      this.onopen = null; this.onerror = null; this.onmessage = null;
      this.closed = false;
      window.__davloStreams = [...(window.__davloStreams || []), this];
      this.connect();
    }
    connect() {
      const inner = (this.inner = new Native(this.url));
      inner.onopen = (event) => this.onopen && this.onopen(event);
      inner.onerror = (event) => this.onerror && this.onerror(event);
      inner.onmessage = (event) => this.onmessage && this.onmessage(event);
    }
    drop(reopenAfterMs) {
      this.inner.close();
      this.onerror && this.onerror(new Event("error"));
      setTimeout(() => !this.closed && this.connect(), reopenAfterMs);
    }
    close() { this.closed = true; this.inner.close(); }
  }
  window.EventSource = BreakableEventSource;
})();`;

/**
 * Opens the workspace in a loaded page, gives the chief of staff the model server and
 * starts a new conversation with it, through the mascot's first shortcut (the chief of
 * staff, or its latest task, which an earlier case may have left awaiting review).
 */
export async function openNewChat(p: Page, url: string, modelBaseUrl: string, agentFields: Record<string, unknown> = {}): Promise<Page> {
  await p.goto(url);
  await p.locator(".top-bar").waitFor();
  await connectChief(p, modelBaseUrl, agentFields);
  await p.getByRole("button", { name: "Open DAVLO companion" }).click();
  await p.getByRole("region", { name: "DAVLO workspace companion" }).locator(".companion-shortcuts button").first().click();
  await p.getByRole("button", { name: "New conversation" }).click();
  await p.getByRole("textbox", { name: "Message" }).waitFor();
  return p;
}

/**
 * Stands in for the operator desk, which is not part of this build: the page's state
 * comes with these people. Each state is fetched in full, since the page's own entity
 * tag names the backend's unchanged state and would be answered with 304.
 */
export async function withDeskPeople(p: Page, people: () => unknown[]): Promise<void> {
  await p.route("**/api/state", async (route) => {
    const { "if-none-match": _tag, ...headers } = route.request().headers();
    const response = await route.fetch({ headers });
    const state = await response.json();
    state.command = { ...state.command, people: people() };
    await route.fulfill({ response, json: state });
  });
}

/** Saves a local provider at the model server's address and gives it to the chief of staff. */
export async function connectChief(p: Page, modelBaseUrl: string, agentFields: Record<string, unknown> = {}): Promise<void> {
  await pageApi(p, "providers", { id: "ollama", name: "Ollama", kind: "openai", baseUrl: modelBaseUrl, defaultModel: "tiny", enabled: true });
  const state = await p.evaluate(async () => (await fetch("/api/state")).json());
  const chief = state.agents.find((a: { id: string }) => a.id === state.account.chiefOfStaffId);
  await pageApi(p, "agents", { ...chief, providerId: "ollama", model: "tiny", ...agentFields });
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG whose pixels come from `pixel(x, y)`; untouched pixels are fully transparent. */
export function rgbaPng(width: number, height: number, pixel: (x: number, y: number) => readonly number[] | undefined): Buffer {
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = pixel(x, y);
      if (value) rows.set(value, y * (1 + width * 4) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
