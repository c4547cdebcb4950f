// One browser sign-in at a time with PKCE (S256), held in memory only: the flow's id,
// verifier and ten-minute lifetime, the checks a callback passes before its exchange, and
// the verifier emptied whatever the exchange's outcome.
import { createHash, randomBytes } from "node:crypto";

export const FLOW_LIFETIME_MS = 600_000;
export const FLOW_EXPIRED = "Authorization expired or cancelled. Please connect again.";
const MAX_CODE_CHARS = 4096;

export type FlowStatus = "waiting" | "exchanging" | "connected" | "failed";

/** What every sign-in flow holds; each sign-in adds its own fields. */
export interface PkceFlow {
  /** 32 random bytes as 64 lower-case hex characters; the callback's path names it. */
  id: string;
  verifier: string;
  expires: number;
  status: FlowStatus;
  error?: string;
}

/** A verifier of 32 random bytes and its S256 challenge, both base64url without padding. */
function createPkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

export class PkceFlows<F extends PkceFlow> {
  private flow: F | undefined;

  /** `belongs` may refuse a flow that is no longer the caller's, e.g. after an account switch. */
  constructor(
    private readonly clock: () => number,
    private readonly belongs: (flow: F) => boolean = () => true,
  ) {}

  /** Replaces any flow with a new waiting one; `fields` may use the new id. */
  start(fields: (id: string) => Omit<F, keyof PkceFlow>): { flow: F; challenge: string } {
    const id = randomBytes(32).toString("hex");
    const pkce = createPkce();
    const flow = { ...fields(id), id, verifier: pkce.verifier, expires: this.clock() + FLOW_LIFETIME_MS, status: "waiting" } as F;
    this.flow = flow;
    return { flow, challenge: pkce.challenge };
  }

  valid(id: string): F {
    const flow = this.flow;
    if (!flow || flow.id !== id || !this.belongs(flow) || flow.expires <= this.clock()) throw new Error(FLOW_EXPIRED);
    return flow;
  }

  status(id: string): { status: FlowStatus; error?: string } {
    try {
      const flow = this.valid(id);
      return flow.error === undefined ? { status: flow.status } : { status: flow.status, error: flow.error };
    } catch {
      return { status: "failed", error: FLOW_EXPIRED };
    }
  }

  cancel(id: string): void {
    if (this.flow?.id === id) this.flow = undefined;
  }

  /** A flow still waiting for its callback; any other refusal leaves it as it is. */
  waiting(id: string): F {
    const flow = this.valid(id);
    if (flow.status !== "waiting") throw new Error("Authorization already handled.");
    return flow;
  }

  /**
   * Checks a callback's code and runs its exchange: the flow is connected when `exchange`
   * succeeds, failed with the sentence `failure` gives otherwise. Refusals before the
   * exchange leave the flow waiting, so a later correct callback still works.
   */
  async exchange(id: string, code: string, exchange: (flow: F) => Promise<void>, failure: (error: unknown) => string): Promise<void> {
    const flow = this.waiting(id);
    if (code === "" || code.length > MAX_CODE_CHARS) throw new Error("Invalid authorization code.");
    flow.status = "exchanging";
    try {
      await exchange(flow);
      flow.status = "connected";
    } catch (error) {
      const sentence = failure(error);
      this.fail(flow, sentence);
      throw new Error(sentence);
    } finally {
      flow.verifier = "";
    }
  }

  /** Ends a flow as failed; its verifier is of no use any more. */
  fail(flow: F, sentence: string): void {
    flow.status = "failed";
    flow.error = sentence;
    flow.verifier = "";
  }
}
