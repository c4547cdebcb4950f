// The sign-in flow both browser sign-ins keep: its id, verifier and challenge, its lifetime,
// the callback's refusals that leave it waiting, and the verifier emptied at the end.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FLOW_EXPIRED, FLOW_LIFETIME_MS, PkceFlows, type PkceFlow } from "../../../src/server/http/pkce-flow.js";

/**
 * `owner` is what the ownership check compares; `callback` is optional because only the first test
 * builds one from the id.
 */
interface TestFlow extends PkceFlow {
  owner: string;
  callback?: string;
}

/**
 * Clock and owner are objects so that a test can change them after construction; the two functions
 * given to `PkceFlows` read the current value at each call.
 */
function flows(owner = { current: "a" }) {
  const clock = { now: 1_000_000 };
  const kept = new PkceFlows<TestFlow>(
    () => clock.now,
    (flow) => flow.owner === owner.current,
  );
  return { kept, clock, owner };
}

describe("PkceFlows", () => {
  it("starts a waiting flow with a 64-hex id, a 43-character verifier and its S256 challenge", () => {
    const { kept, clock } = flows();
    // The function receives the new id before the flow is complete, so the callback path can
    // contain it.
    const { flow, challenge } = kept.start((id) => ({ owner: "a", callback: `/oauth/test/${id}` }));
    expect(flow.id).toMatch(/^[0-9a-f]{64}$/);
    // 32 bytes in base64url without padding take 43 characters, as 256 / 6 rounds up to 43.
    expect(flow.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hash covers the verifier's text, not the bytes that text encodes.
    expect(challenge).toBe(createHash("sha256").update(flow.verifier).digest("base64url"));
    expect(flow).toMatchObject({ status: "waiting", expires: clock.now + FLOW_LIFETIME_MS, owner: "a", callback: `/oauth/test/${flow.id}` });
    expect(kept.status(flow.id)).toEqual({ status: "waiting" });
  });

  it("reads a flow as expired once replaced, cancelled, at its expiry or no longer its owner's", () => {
    const { kept, clock, owner } = flows();
    const first = kept.start(() => ({ owner: "a" })).flow;
    // Starting again replaces the first flow. `status` reports that as a failure, while `valid`
    // throws.
    const second = kept.start(() => ({ owner: "a" })).flow;
    expect(kept.status(first.id)).toEqual({ status: "failed", error: FLOW_EXPIRED });
    // Cancelling a replaced id must not touch the flow that took its place.
    kept.cancel(first.id);
    expect(kept.valid(second.id)).toBe(second);

    // The lifetime excludes its end: one millisecond before `expires` is valid, `expires` itself
    // is not.
    clock.now = second.expires - 1;
    expect(kept.valid(second.id)).toBe(second);
    clock.now = second.expires;
    expect(() => kept.valid(second.id)).toThrow(FLOW_EXPIRED);

    // Back inside the lifetime, since otherwise the time check alone would refuse and the owner
    // change would go untested.
    clock.now = second.expires - 1;
    owner.current = "b";
    expect(() => kept.valid(second.id)).toThrow(FLOW_EXPIRED);
    owner.current = "a";
    kept.cancel(second.id);
    expect(() => kept.valid(second.id)).toThrow(FLOW_EXPIRED);
  });

  // 4097 is one past the longest accepted code; the next test exchanges one of 4096.
  it.each([
    ["an empty code", ""],
    ["an over-long code", "c".repeat(4097)],
  ])("refuses %s before the exchange and leaves the flow waiting", async (_name, code) => {
    const { kept } = flows();
    const { flow } = kept.start(() => ({ owner: "a" }));
    let exchanged = false;
    await expect(kept.exchange(flow.id, code, async () => void (exchanged = true), () => "Failed.")).rejects.toThrow("Invalid authorization code.");
    expect(exchanged).toBe(false);
    expect(kept.status(flow.id)).toEqual({ status: "waiting" });
    // The verifier must survive a refused code, or the waiting flow could not be finished later.
    expect(flow.verifier).not.toBe("");
  });

  it("connects on a finished exchange, fails with its own sentence otherwise, and empties the verifier either way", async () => {
    const { kept } = flows();
    const good = kept.start(() => ({ owner: "a" })).flow;
    // Copied first, because the exchange empties the field on this same object.
    const verifier = good.verifier;
    let seen = "";
    // The callback records the verifier it sees, proving that it is emptied only after the
    // exchange has used it.
    await kept.exchange(good.id, "c".repeat(4096), async (flow) => void (seen = flow.verifier), () => "Failed.");
    expect(seen).toBe(verifier);
    expect(good).toMatchObject({ status: "connected", verifier: "" });
    await expect(kept.exchange(good.id, "code", async () => {}, () => "Failed.")).rejects.toThrow("Authorization already handled.");

    const bad = kept.start(() => ({ owner: "a" })).flow;
    // The last argument turns the provider's error into the sentence that is both thrown and kept
    // as the flow's status.
    await expect(
      kept.exchange(bad.id, "code", async () => Promise.reject(new Error("provider said no")), (error) => `Failed: ${(error as Error).message}.`),
    ).rejects.toThrow("Failed: provider said no.");
    expect(kept.status(bad.id)).toEqual({ status: "failed", error: "Failed: provider said no." });
    expect(bad.verifier).toBe("");
  });
});
