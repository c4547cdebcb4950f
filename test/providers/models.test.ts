import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listModels } from "../../src/providers/models.js";
import { provider } from "../helpers/providers-fixtures.js";
import { startModelServer, type ModelServer } from "../peers/model-server.js";

let peer: ModelServer;
beforeAll(async () => {
  peer = await startModelServer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.reset();
});

const list = (kind: "openai" | "anthropic" | "gemini" = "openai", key = "k", baseUrl = peer.baseUrl) => listModels(provider(kind, baseUrl), key, fetch);

describe("listModels", () => {
  it.each([
    ["ids, names and non-texts from data", { data: [{ id: "a" }, { name: "models/b" }, { id: 7 }, { id: "", name: "c" }, "d"] }, ["a", "b", "c"]],
    ["names from a models list", { models: [{ name: "models/gemini-pro" }, { name: "models/models/x" }] }, ["gemini-pro", "models/x"]],
    ["data before models", { data: [{ id: "d" }], models: [{ name: "m" }] }, ["d"]],
    ["duplicates kept in reply order", { data: [{ id: "z" }, { id: "a" }, { id: "z" }] }, ["z", "a", "z"]],
    ["no list at all", { object: "list" }, []],
    ["a JSON null", null, []],
  ])("maps %s", async (_name, body, expected) => {
    peer.models({ status: 200, body });
    expect(await list()).toEqual(expected);
  });

  it("keeps the first 1,000 ids", async () => {
    peer.models(Array.from({ length: 1_500 }, (_, i) => `m${i}`));
    const ids = await list();
    expect(ids).toHaveLength(1_000);
    expect(ids.at(-1)).toBe("m999");
  });

  it("asks base + /models with the style's key header", async () => {
    peer.models(["a"]);
    await list("gemini", "g-key", `${peer.baseUrl}/`);
    expect(peer.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(peer.requests[0].headers["x-goog-api-key"]).toBe("g-key");
  });

  it.each([
    [401, "The API key was rejected or lacks access. Check the key and provider permissions."],
    [403, "The API key was rejected or lacks access. Check the key and provider permissions."],
    [429, "The provider is rate-limiting requests or your API quota is exhausted. Check your provider account."],
    [500, "Connection returned HTTP 500. Check the server address. You can also enter a model ID manually."],
    [404, "Connection returned HTTP 404. Check the server address. You can also enter a model ID manually."],
  ])("refused with %i", async (status, message) => {
    peer.models({ status, body: { error: { message: "no" } } });
    await expect(list()).rejects.toThrow(message);
  });

  it("lists a catalogue of public size: 3,000 models with descriptions and prices, over 4 MB", async () => {
    const data = Array.from({ length: 3_000 }, (_, i) => ({
      id: `vendor/model-${i}`,
      description: "A capable general model. ".repeat(50),
      pricing: { prompt: "0.000001", completion: "0.000002" },
    }));
    peer.models({ status: 200, body: { data } });
    expect(JSON.stringify({ data }).length).toBeGreaterThan(4_000_000);
    const ids = await list();
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([1_000, "vendor/model-0", "vendor/model-999"]);
  });

  it("refuses a reply larger than 16 MB", async () => {
    peer.models({ status: 200, body: { data: [{ id: "x".repeat(17_000_000) }] } });
    await expect(list()).rejects.toThrow("The provider's model list is larger than 16 MB. You can also enter a model ID manually.");
  });

  it("fails with the parser's message for a body that is not JSON", async () => {
    peer.models({ status: 200, body: "<html>" });
    await expect(list()).rejects.toThrow(SyntaxError);
  });

  it("refuses an invalid base address before any request", async () => {
    await expect(list("openai", "k", "http://10.1.1.1/v1")).rejects.toThrow("Use HTTPS, or HTTP on a loopback address for a local model.");
    expect(peer.requests).toHaveLength(0);
  });

  it("refuses to follow a redirect", async () => {
    peer.models({ status: 302, headers: { Location: `${peer.url}/elsewhere/models` } });
    await expect(list()).rejects.toThrow();
    expect(peer.requests).toHaveLength(1);
  });
});
