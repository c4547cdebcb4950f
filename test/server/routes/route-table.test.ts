// The route table itself, and the one way every route of the backend reads a JSON body:
// the same bad body gets the same sentence from the workspace, owner, desktop control and
// computer use routes alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOAD_FAILED } from "../../../src/server/first-use.js";
import { anyMethod, decoded, del, get, loadedRoutes, post, routeTable, type RouteCall } from "../../../src/server/routes/router.js";
import { startTestBackend, type TestBackend } from "../../helpers/backend-app.js";
import { changeHeaders, rawRequest } from "../../helpers/backend-http.js";
import { callRoute } from "../../helpers/route-call.js";

describe("a route table", () => {
  // Several tests below only build tables and never call a handler, so one that does nothing is
  // enough.
  const answer = () => null;

  it("refuses two rows of the same method and path when it is made, naming them", () => {
    // The POST row between the two shares their path but not their method, so it is no clash. The
    // check runs while the table is being made, before any request.
    expect(() => routeTable([get("/api/a/:id", answer), post("/api/a/:id", answer), get("/api/a/:id", answer)])).toThrow("Two routes answer GET /api/a/:id.");
  });

  it("takes the same path under other methods and other paths under one method", () => {
    // Each pair of rows differs in method or in path, and a path with a parameter counts as
    // different from the same path without it.
    expect(() => routeTable([get("/api/a", answer), post("/api/a", answer), del("/api/a", answer), get("/api/a/:id", answer), get("/api/b", answer)])).not.toThrow();
  });

  it("refuses a row for every method whose path does not end in the rest of the path", () => {
    expect(() => routeTable([anyMethod("/api/a/:id", answer)])).toThrow('The route /api/a/:id answers every method, so its path must end in "*".');
  });

  describe("a row that takes the rest of the path", () => {
    // The handler returns its parameters, so the reply shows what the row captured.
    const params = ({ params }: RouteCall) => params;
    // Listed first, and still tried after the row of a fixed length.
    const rows = [anyMethod("/api/a/*", params), get("/api/a/fixed", () => "fixed"), post("/api/p/:id/*", params)];
    it.each([
      ["GET", "/api/a/b/c", { status: 200, body: { "*": "b/c" } }],
      ["DELETE", "/api/a/", { status: 200, body: { "*": "" } }],
      ["GET", "/api/a/fixed", { status: 200, body: "fixed" }],
      ["GET", "/api/a", { status: 404, body: { error: "Not found." } }],
      ["POST", "/api/p/one/b", { status: 200, body: { id: "one", "*": "b" } }],
      ["GET", "/api/p/one/b", { status: 404, body: { error: "Not found." } }],
    ])("%s %s", async (method, path, reply) => {
      // The slash decides: "/api/a/" matches with an empty rest, while "/api/a" matches no row. A
      // path known only under another method also gets a 404, as the GET on the POST row shows.
      expect(await callRoute(rows, method, path)).toEqual(reply);
    });
  });

  describe("rows of one length, first match in table order", () => {
    // A flow parameter takes only an id of a certain shape, and 64 letters "a" fit it.
    const flow = "a".repeat(64);
    // The name in the reply tells which row answered, which the path alone would not show when
    // several could match.
    const named = (name: string) => ({ params }: RouteCall) => ({ name, params });
    // The order of these rows is what is being tested. "latest" goes to the :id row because that
    // comes first, so the fixed row after it is never reached. "other" does not have the shape of
    // a flow, so it passes the :flow row and reaches the fixed one.
    const rows = [
      get("/api/x/new", named("fixed before")),
      get("/api/x/:id", named("by id")),
      get("/api/x/latest", named("fixed after")),
      get("/api/y/:flow", named("flow")),
      get(`/api/y/${flow}`, named("fixed flow")),
      get("/api/y/other", named("fixed beside a flow")),
      decoded([get("/api/z/:id", named("decoded"))])[0],
      get("/api/z/plain", named("fixed after decoded")),
    ];
    it.each([
      ["/api/x/new", { name: "fixed before", params: {} }],
      ["/api/x/latest", { name: "by id", params: { id: "latest" } }],
      ["/api/x/other", { name: "by id", params: { id: "other" } }],
      [`/api/y/${flow}`, { name: "flow", params: { flow } }],
      ["/api/y/other", { name: "fixed beside a flow", params: {} }],
      ["/api/z/plain", { name: "decoded", params: { id: "plain" } }],
      ["/api/z/a%20b", { name: "decoded", params: { id: "a b" } }],
    ])("%s", async (path, body) => {
      // The decoded row turns a%20b into "a b" and, standing first, also takes "plain" from the
      // fixed row behind it.
      expect(await callRoute(rows, "GET", path)).toEqual({ status: 200, body });
    });
  });

  describe("rows whose handlers load with the first request to any of them", () => {
    const named = (name: string) => ({ params }: RouteCall) => ({ name, params });
    let loads = 0;
    // The strings give the method and path of each row up front, so the rows can be ordered and
    // checked before their handlers exist. The loader must return a handler under each of the same
    // strings.
    const area = loadedRoutes(["GET /api/x/:id", "POST /api/x/:id", "GET /api/x/*"], async () => {
      loads += 1;
      return { "GET /api/x/:id": named("loaded by id"), "POST /api/x/:id": named("loaded post"), "GET /api/x/*": named("loaded rest") };
    });
    // In their place between rows that are there from the start.
    const rows = [get("/api/x/new", named("fixed before")), ...area, get("/api/x/latest", named("fixed after")), decoded([get("/api/z/:id", named("decoded"))])[0]];
    it.each([
      ["GET", "/api/x/new", { name: "fixed before", params: {} }],
      ["GET", "/api/x/latest", { name: "loaded by id", params: { id: "latest" } }],
      ["POST", "/api/x/a%20b", { name: "loaded post", params: { id: "a%20b" } }],
      ["GET", "/api/x/a/b", { name: "loaded rest", params: { "*": "a/b" } }],
    ])("%s %s", async (method, path, body) => {
      // Loaded rows follow the same order as the others. The id a%20b stays encoded here, because
      // these rows were put in the table without being wrapped for decoding.
      expect(await callRoute(rows, method, path)).toEqual({ status: 200, body });
    });

    it("load their module once, and take the decoding of the table they are put in", async () => {
      // The count covers the requests made by the cases above, so this test relies on their having
      // run first. Three of them reached a loaded row, yet the module was loaded once.
      expect(loads).toBe(1);
      const [inWorkArea] = decoded(loadedRoutes(["GET /api/w/:id"], async () => ({ "GET /api/w/:id": named("decoded") })));
      expect(await callRoute([inWorkArea], "GET", "/api/w/a%20b")).toEqual({ status: 200, body: { name: "decoded", params: { id: "a b" } } });
    });

    it("are refused beside a row of the same method and path", () => {
      // The clash is found from the listed strings alone, without loading the module.
      expect(() => routeTable([get("/api/x/:id", named("eager")), ...area])).toThrow("Two routes answer GET /api/x/:id.");
    });

    it("answer a module that fails to load, or holds a handler without a row, with the load failure", async () => {
      const failing = loadedRoutes(["GET /api/f"], () => Promise.reject(new Error("Cannot find module")));
      // The cast to never lets the extra handler past the type checker, so that the check at run
      // time can be tested.
      const unlisted = loadedRoutes(["GET /api/u"], async () => ({ "GET /api/u": named("u"), "GET /api/hidden": named("hidden") }) as never);
      // Making the rows raises nothing; the failure appears with the first request that needs a
      // handler. The caller then gets the load failure's message for a rejected import and for an
      // unlisted handler alike.
      await expect(callRoute(failing, "GET", "/api/f")).rejects.toThrow(LOAD_FAILED);
      await expect(callRoute(unlisted, "GET", "/api/u")).rejects.toThrow(LOAD_FAILED);
    });
  });
});

describe("bad JSON bodies", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // The paths are handled by separate groups of routes, so a group that read bodies in its own way
  // would answer with a different sentence.
  const routes = ["/api/tasks", "/api/davlo/ask", "/api/desktop-control/settings", "/api/computer-use/settings"];
  // The second body is valid JSON, so only its content type can be the reason for the refusal.
  const bodies = [
    { name: "text that is not JSON", body: "not json", type: "application/json", refused: "Invalid JSON." },
    { name: "a plain text body", body: '{"text":"hi"}', type: "text/plain", refused: "Expected application/json." },
  ];

  for (const path of routes) {
    it.each(bodies)(`${path} answers $name with one sentence`, async ({ body, type, refused }) => {
      // The headers carry a valid session, so the request gets past the 401 and 403 checks and the
      // body is all that is left to refuse.
      const reply = await rawRequest(backend.port, { method: "POST", path, headers: changeHeaders(backend.session, { "content-type": type }), body });
      expect([reply.status, reply.json()]).toEqual([400, { error: refused }]);
    });
  }

  it("lets an owner route take an empty body without a content type as an empty object", async () => {
    // Setting the content type to undefined leaves the header out, and no body is sent. A missing
    // type with nothing to read is accepted, unlike the wrong type with a body above.
    const reply = await rawRequest(backend.port, { method: "POST", path: "/api/davlo/fill", headers: changeHeaders(backend.session, { "content-type": undefined }) });
    expect(reply.status).toBe(200);
  });
});
