import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApiBackend, type ApiBackend } from "../../helpers/api-client.js";

let backend: ApiBackend;

beforeAll(async () => {
  backend = await startApiBackend();
});

afterAll(async () => {
  await backend.close();
});

describe("local model routes", () => {
  it("answers the runner's status and refuses unknown operations", async () => {
    const status = await backend.api.get("/api/local-ai");
    expect(status.status).toBe(200);
    expect(status.json()).toHaveProperty("phase");
    const unknown = await backend.api.post("/api/local-ai/format-disk");
    expect([unknown.status, unknown.json().error]).toEqual([404, "Not found."]);
    const wrongMethod = await backend.api.get("/api/local-ai/start");
    expect(wrongMethod.status).toBe(404);
  });

  it("answers an operation's refusal as a 400 with its sentence", async () => {
    const reply = await backend.api.post("/api/local-ai/start");
    expect(reply.status).toBe(400);
    expect(typeof reply.json().error).toBe("string");
  });
});
