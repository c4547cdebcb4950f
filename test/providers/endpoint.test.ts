import { describe, expect, it } from "vitest";
import { assertReady, isLocal, validateEndpoint } from "../../src/providers/endpoint.js";
import { headers } from "../../src/providers/headers.js";
import { numeric } from "../../src/providers/numeric.js";
import { provider } from "../helpers/providers-fixtures.js";

const SCHEME = "Use HTTPS, or HTTP on a loopback address for a local model.";
const PARTS = "Endpoint must not contain credentials, query parameters, or fragments.";
const ENABLE = "Enable Test provider in Models before running an agent.";
const CONSENT = "Authorize cloud API usage in Models first. Your provider may charge for requests.";

describe("validateEndpoint", () => {
  it.each([
    ["https://api.openai.com/v1", "api.openai.com"],
    ["http://127.0.0.1:11434/v1", "127.0.0.1"],
    ["http://localhost:1234/v1", "localhost"],
    ["http://[::1]:8080/v1", "[::1]"],
    ["HTTP://LOCALHOST:1234", "localhost"],
    ["https://example.com/v1?", "example.com"],
    ["https://example.com/v1#", "example.com"],
  ])("passes %s", (text, host) => {
    expect(validateEndpoint(text).hostname).toBe(host);
  });

  it.each([
    ["plain http on a private address", "http://192.168.1.20:11434/v1", SCHEME],
    ["plain http on a public host", "http://api.example.com/v1", SCHEME],
    ["plain http on a look-alike loopback name", "http://localhost.example.com/v1", SCHEME],
    ["plain http on another loopback address", "http://127.0.0.2/v1", SCHEME],
    ["another scheme", "ftp://127.0.0.1/v1", SCHEME],
    ["a text that does not parse", "not a url", SCHEME],
    ["an empty text", "", SCHEME],
    ["a user name", "https://user@api.example.com/v1", PARTS],
    ["a password", "https://:secret@api.example.com/v1", PARTS],
    ["a query", "https://api.example.com/v1?key=1", PARTS],
    ["a fragment", "https://api.example.com/v1#x", PARTS],
    ["credentials checked before the scheme", "http://user@10.0.0.1/v1", PARTS],
  ])("refuses %s", (_name, text, message) => {
    expect(() => validateEndpoint(text)).toThrow(message);
  });
});

describe("assertReady", () => {
  it.each([
    ["a local provider without consent", { baseUrl: "http://127.0.0.1:11434/v1", allowPaid: false }, undefined],
    ["a cloud provider with consent", { baseUrl: "https://api.example.com/v1", allowPaid: true }, undefined],
    ["a cloud provider without consent", { baseUrl: "https://api.example.com/v1", allowPaid: false }, CONSENT],
    ["a disabled local provider", { baseUrl: "http://[::1]:1/v1", enabled: false }, ENABLE],
    ["a disabled cloud provider without consent", { baseUrl: "https://api.example.com/v1", enabled: false, allowPaid: false }, ENABLE],
    ["a disabled provider with a bad address", { baseUrl: "http://10.0.0.1/v1", enabled: false }, SCHEME],
  ])("%s", (_name, overrides, message) => {
    const check = () => assertReady(provider("openai", "https://x.example", overrides));
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it("isLocal fails with the endpoint message for a bad address", () => {
    expect(isLocal({ baseUrl: "http://127.0.0.1:1/v1" })).toBe(true);
    expect(isLocal({ baseUrl: "https://127.0.0.1/v1" })).toBe(true);
    expect(() => isLocal({ baseUrl: "https://a@b.example" })).toThrow(PARTS);
  });
});

describe("headers", () => {
  it.each([
    ["openai", "k", { "Content-Type": "application/json", Authorization: "Bearer k" }],
    ["openai", "", { "Content-Type": "application/json" }],
    ["anthropic", "k", { "Content-Type": "application/json", "x-api-key": "k", "anthropic-version": "2023-06-01" }],
    ["anthropic", "", { "Content-Type": "application/json", "anthropic-version": "2023-06-01" }],
    ["gemini", "k", { "Content-Type": "application/json", "x-goog-api-key": "k" }],
    ["gemini", "", { "Content-Type": "application/json" }],
  ] as const)("%s with key %j", (kind, key, expected) => {
    expect(headers({ kind }, key)).toEqual(expected);
  });
});

describe("numeric", () => {
  it("keeps only number-valued top-level entries", () => {
    expect(numeric({ a: 1, b: "2", c: null, d: { e: 3 }, f: 0, g: [1] })).toEqual({ a: 1, f: 0 });
    expect(numeric(undefined)).toEqual({});
    expect(numeric([1, 2])).toEqual({});
  });
});
