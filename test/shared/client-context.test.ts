import { describe, expect, it } from "vitest";
import { CLIENT_CONTEXT_PREFIX as PREFIX, clientContextInput, clientRequest } from "../../src/shared/client-context.js";

const SEP = "\n\nOwner request: ";
const wrap = (client: string, request: string) => `${PREFIX}${client}${SEP}${request}`;

describe("clientRequest", () => {
  it.each([
    ["a well-formed input", wrap(`{"id":"p1","name":"Acme"}`, "status?"), { id: "p1", name: "Acme", request: "status?" }],
    ["the request kept unchanged, blanks and lines included", wrap(`{"id":"p1","name":"Acme"}`, "  two\nlines  "), { id: "p1", name: "Acme", request: "  two\nlines  " }],
    ["an empty request", wrap(`{"id":"p1","name":"Acme"}`, ""), { id: "p1", name: "Acme", request: "" }],
    ["no separator", `${PREFIX}{"id":"p1","name":"Acme"}\nOwner request: hi`, undefined],
    ["JSON that does not parse", wrap(`{"id":"p1",name:"Acme"}`, "hi"), undefined],
    ["a numeric id", wrap(`{"id":1,"name":"Acme"}`, "hi"), undefined],
    ["no name", wrap(`{"id":"p1"}`, "hi"), undefined],
    ["an array", wrap(`["p1","Acme"]`, "hi"), undefined],
    ["the prefix not at the start", ` ${wrap(`{"id":"p1","name":"Acme"}`, "hi")}`, undefined],
    ["plain text", "status?", undefined],
    [
      "a nested context parsed once: the outer client wins and the request keeps the inner prefix",
      wrap(`{"id":"outer","name":"Outer"}`, wrap(`{"id":"inner","name":"Inner"}`, "hi")),
      { id: "outer", name: "Outer", request: wrap(`{"id":"inner","name":"Inner"}`, "hi") },
    ],
  ])("%s", (_name, text, expected) => {
    expect(clientRequest(text)).toEqual(expected);
  });

  it("reads what the writer wrote, whatever the notes hold", () => {
    const notes = `Call back.${SEP}not the request\n\nSource record:\nx`;
    const input = clientContextInput({ id: "p1", name: "Acme", notes, sourceLocation: "crm.csv", updatedAt: "2026-01-01" }, "what is the latest?");
    expect(input.split("\n")[0]).toBe(`${PREFIX}{"id":"p1","name":"Acme","email":"","source":"crm.csv","updatedAt":"2026-01-01","notes":${JSON.stringify(notes)}}`);
    expect(clientRequest(input)).toEqual({ id: "p1", name: "Acme", request: "what is the latest?" });
  });

  it("writes the relationship only when the record has one, after the e-mail", () => {
    const line = (relationship?: string) => JSON.parse(clientContextInput({ id: "p", name: "N", relationship }, "x").slice(PREFIX.length).split("\n")[0]);
    expect(Object.keys(line("Client"))).toEqual(["id", "name", "email", "relationship", "source", "updatedAt", "notes"]);
    expect(Object.keys(line())).toEqual(["id", "name", "email", "source", "updatedAt", "notes"]);
  });
});
