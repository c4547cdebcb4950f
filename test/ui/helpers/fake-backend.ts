// A stand-in for the backend inside jsdom: answers the client's fetches from a small
// route table, records every request, and replaces the browser's event-stream client
// with one the test drives by hand.
import { vi } from "vitest";
import type { Run } from "../../../src/shared/schemas.js";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export const CSRF = "c".repeat(64);

export class FakeEventSource {
  static instances: FakeEventSource[] = [];
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;

  constructor(public url: string) {
    FakeEventSource.instances.push(this);
  }

  open() {
    this.onopen?.(new Event("open"));
  }

  fail() {
    this.onerror?.(new Event("error"));
  }

  /** Sends one data line: an object is sent as its JSON text, a string as it is. */
  send(data: unknown) {
    this.onmessage?.(new MessageEvent("message", { data: typeof data === "string" ? data : JSON.stringify(data) }));
  }

  close() {
    this.closed = true;
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class FakeBackend {
  requests: RecordedRequest[] = [];
  routes = new Map<string, Handler>();
  /** Replies to hold back, per "METHOD path", answered in the order the test chooses. */
  private held = new Map<string, Deferred<Reply>[]>();

  constructor(public state: unknown) {
    this.on("GET session", () => ({ body: { csrf: CSRF, app: "DAVLO", version: "9.9.9", capabilities: ["recipes"] } }));
    this.on("GET state", () => ({ body: structuredClone(this.state) }));
  }

  on(route: string, handler: Handler) {
    this.routes.set(route, handler);
  }

  /** The next requests of this route wait until the returned replies are resolved. */
  hold(route: string, count = 1): Deferred<Reply>[] {
    const list = Array.from({ length: count }, () => deferred<Reply>());
    this.held.set(route, [...(this.held.get(route) ?? []), ...list]);
    return list;
  }

  get stream(): FakeEventSource {
    const last = FakeEventSource.instances[FakeEventSource.instances.length - 1];
    if (!last) throw new Error("No event stream was opened.");
    return last;
  }

  count(route: string): number {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route).length;
  }

  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), "http://127.0.0.1:4317");
    if (!url.pathname.startsWith("/api/")) throw new TypeError("Failed to fetch");
    const path = url.pathname.slice("/api/".length) + url.search;
    const headers = Object.fromEntries(Object.entries((init.headers as Record<string, string>) ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const raw = init.body;
    const body = typeof raw === "string" ? JSON.parse(raw) : raw;
    const request: RecordedRequest = { method: init.method ?? "GET", path, headers, body };
    this.requests.push(request);
    const route = `${request.method} ${url.pathname.slice("/api/".length)}`;
    const waiting = this.held.get(route)?.shift();
    const reply = waiting ? await waiting.promise : await (this.routes.get(route) ?? notFound)(request);
    if (reply.status === -1) throw new TypeError("Failed to fetch");
    const status = reply.status ?? 200;
    // A 304 may carry no body at all.
    return new Response(status === 304 ? null : reply.body === undefined ? "" : JSON.stringify(reply.body), {
      status,
      headers: { "Content-Type": "application/json; charset=utf-8", ...reply.headers },
    });
  };
}

const notFound: Handler = () => ({ status: 404, body: { error: "Not found." } });

/** Installs a fake backend for one test; `vi.unstubAllGlobals` in afterEach removes it. */
export function installFakeBackend(state: unknown): FakeBackend {
  const backend = new FakeBackend(state);
  FakeEventSource.instances = [];
  vi.stubGlobal("fetch", backend.fetch);
  vi.stubGlobal("EventSource", FakeEventSource);
  return backend;
}

/** A workspace state with the fields every screen reads; `extra` overrides any of them. */
export function workspaceState(extra: Record<string, unknown> = {}) {
  return {
    version: "1.6.1",
    capabilities: ["recipes"],
    account: { id: "acct", chiefOfStaffId: "davlo-chief", mode: "local" },
    agents: [agent("davlo-chief", "Rirara")],
    providers: [],
    conversations: [],
    messages: [],
    runs: [],
    routines: [],
    tasks: [],
    knowledge: [],
    actions: [],
    activity: [],
    groups: [],
    connectors: [],
    siteGrants: [],
    codeProjects: [],
    ...extra,
  };
}

export function agent(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    role: "",
    group: "Independent",
    instructions: "",
    providerId: "openrouter",
    model: "",
    managedBy: "",
    source: "local",
    workspaceRoot: "",
    filesEnabled: false,
    commandsEnabled: false,
    knowledgeIds: [],
    ...extra,
  };
}

export function run(id: string, status: Run["status"], output = "", extra: Record<string, unknown> = {}): Run {
  return {
    id,
    agentId: "davlo-chief",
    conversationId: "conv-1",
    providerId: "openrouter",
    model: "m",
    status,
    step: 0,
    input: "hello",
    output,
    createdAt: "2026-03-24T10:00:00.000Z",
    ...extra,
  };
}

/** A trusted client record of the operator desk, saved at `at`. */
export function clientPerson(id: string, name: string, at: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    email: "",
    notes: "",
    orgId: "",
    trustState: "USER_ENTERED",
    sourceId: "",
    sourceLocation: "",
    pinned: false,
    archived: false,
    createdAt: at,
    updatedAt: at,
    relationship: "Client",
    ...extra,
  };
}
