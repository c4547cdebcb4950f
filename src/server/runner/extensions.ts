// Seams for the parts of a request that live beside the run engine: customer context,
// local answers and hand-offs, staffing, and the orientation lines of every prompt. The
// engine fills them in itself (`teamExtensions`); a test may swap single ones.
import type { Agent, Provider, Run } from "../../shared/schemas.js";
import type { CoreContext } from "../../shared/owner-links.js";
import type { GrantedTool } from "../connectors/connectors.js";

/** The client a customer-context input names, and the owner's own request. */
export interface ClientRef {
  id: string;
  name: string;
  request: string;
}

export interface LocalRequest {
  agent: Agent;
  input: string;
  conversationId?: string;
}

export interface RunnerExtensions {
  /** Reads a customer-context input; undefined for plain text. */
  clientRequest(input: string): ClientRef | undefined;
  /** The saved status answer of a client record, used as evidence in the prompt. */
  savedClientStatus(record: Record<string, unknown>): string;
  /** Local commands, hand-offs and staffing approval tried before a model run; a finished run answers the request. */
  localAnswer(request: LocalRequest): Run | undefined;
  /** The name of the account's chief of staff for the staffing paragraph. */
  chiefName(): string;
  /** The opening lines of every prompt: time and the owner link's state. */
  standingContext(now: Date, core: CoreContext): string;
  /** The lines telling the model which model and tools it has. */
  runOrientation(agent: Agent, provider: Provider, tools: readonly GrantedTool[]): string;
  /** Called when a model step completed without actions (staffing proposals of the reply). */
  afterCompletion(run: Run, agent: Agent, output: string): void;
}
