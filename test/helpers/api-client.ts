// A session-holding client for the local API of a test backend: every request carries the
// session cookie, and changing ones the CSRF header and the page's Origin, as the
// interface sends them. Replies come back whole, status and JSON.
import type { AppParts } from "../../src/server/app.js";
import type { MailDependencies } from "../../src/server/mail/dependencies.js";
import { startTestBackend, type TestBackend } from "./backend-app.js";
import { changeHeaders, rawRequest, type RawReply } from "./backend-http.js";

export interface ApiClient {
  get(path: string): Promise<RawReply>;
  /** A changing request; `body` is sent as JSON unless it is a string, which goes out as it stands. */
  send(method: string, path: string, body?: unknown, headers?: Record<string, string | undefined>): Promise<RawReply>;
  post(path: string, body?: unknown): Promise<RawReply>;
  put(path: string, body?: unknown): Promise<RawReply>;
  del(path: string): Promise<RawReply>;
}

export function apiClient(backend: Pick<TestBackend, "port" | "session">): ApiClient {
  const { port, session } = backend;
  const send: ApiClient["send"] = (method, path, body, headers = {}) =>
    rawRequest(port, {
      method,
      path,
      headers: changeHeaders(session, headers),
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
  return {
    get: (path) => rawRequest(port, { path, headers: { cookie: session.cookie } }),
    send,
    post: (path, body) => send("POST", path, body),
    put: (path, body) => send("PUT", path, body),
    del: (path) => send("DELETE", path),
  };
}

export interface ApiBackend extends TestBackend {
  api: ApiClient;
}

export async function startApiBackend(parts: AppParts = {}, mailDependencies: MailDependencies = {}): Promise<ApiBackend> {
  const backend = await startTestBackend(parts, mailDependencies);
  return Object.assign(backend, { api: apiClient(backend) });
}

/** The `error` of a refused reply with its status, for tables of refusals. */
export function refusal(reply: RawReply): [number, string] {
  return [reply.status, reply.json().error];
}
