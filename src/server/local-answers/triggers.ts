// The words that select a local answer. Every trigger compares the trimmed input ignoring
// case; a trailing punctuation class means any number of those characters and nothing else.

const CLIENT_STATUS = /^(?:status(?:\s+on\s+[^?!.]+)?|what(?:'s|’s| is) (?:the )?(?:latest|status)|update)[?!.]*$/i;
const DIAGNOSTICS = /^(?:run (?:a )?(?:smoke test|diagnostics|capability check)|check davlo|test davlo)[.!?]*$/i;
const CAPABILITIES = /^(?:what can you do|what are your capabilities)[?!.]*$/i;
const ASK_PREFIX = /^ask\s/i;
const SEND_PREFIX = /^send\s+(?:a\s+)?message\s+to\s/i;
const SEND = /^send\s+(?:a\s+)?message\s+to\s+([^:\r\n]{1,120}):\s*([\s\S]+)$/i;

export const isClientStatusQuestion = (request: string) => CLIENT_STATUS.test(request.trim());
export const isDiagnosticsRequest = (input: string) => DIAGNOSTICS.test(input.trim());
export const isCapabilitiesQuestion = (input: string) => CAPABILITIES.test(input.trim());
export const startsWithAsk = (input: string) => ASK_PREFIX.test(input.trim());
export const startsWithSendMessage = (input: string) => SEND_PREFIX.test(input.trim());

/** "send a message to NAME: BODY" → the name as typed and the body trimmed. */
export function internalMessage(input: string): { name: string; body: string } | undefined {
  const match = SEND.exec(input.trim());
  return match ? { name: match[1].trim(), body: match[2].trim() } : undefined;
}
