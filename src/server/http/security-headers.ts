// The fixed security headers every response carries, and the response class of the
// backend's server, which writes them with the head instead of one by one ahead of it.
import { ServerResponse, type IncomingMessage, type OutgoingHttpHeader, type OutgoingHttpHeaders } from "node:http";

export const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["X-Content-Type-Options", "nosniff"],
  ["X-Frame-Options", "DENY"],
  ["Referrer-Policy", "no-referrer"],
  ["Cache-Control", "no-store"],
  [
    "Content-Security-Policy",
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  ],
];

const SECURITY_NAMES = SECURITY_HEADERS.map(([name]) => name.toLowerCase());
const SECURITY_LIST: OutgoingHttpHeader[] = SECURITY_HEADERS.flat();

type HeaderList = OutgoingHttpHeaders | OutgoingHttpHeader[];

// Only a name as long as one of ours can be one of ours, so most names are never lowered.
const namesOne = (name: OutgoingHttpHeader) => {
  const text = String(name);
  return SECURITY_NAMES.some((own) => own.length === text.length) && SECURITY_NAMES.includes(text.toLowerCase());
};

/** The security headers that `given` does not name itself, then `given`, as one flat list. */
function withSecurityHeaders(given: readonly OutgoingHttpHeader[]): OutgoingHttpHeader[] {
  let replaced = false;
  for (let index = 0; index < given.length && !replaced; index += 2) replaced = namesOne(given[index]);
  if (!replaced) return SECURITY_LIST.concat(given);
  const named = new Set<string>();
  for (let index = 0; index < given.length; index += 2) named.add(String(given[index]).toLowerCase());
  return SECURITY_LIST.filter((_entry, index) => !named.has(SECURITY_NAMES[index >> 1])).concat(given);
}

/**
 * A response whose security headers go out with its head, as if they had been set first:
 * a header of the same name that a route sets replaces them. A reply whose headers are all
 * given to writeHead (the JSON replies) is written in one piece, without a header table.
 */
export class SecureResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
  private securityPending = false;
  private headersSet = false;

  /** The security headers are due with this response's head. */
  secure(): void {
    this.securityPending = true;
  }

  override setHeader(name: string, value: number | string | readonly string[]): this {
    this.headersSet = true;
    return super.setHeader(name, value);
  }

  override appendHeader(name: string, value: string | readonly string[]): this {
    this.headersSet = true;
    return super.appendHeader(name, value);
  }

  override writeHead(statusCode: number, reason?: string | HeaderList, headers?: HeaderList): this {
    const message = typeof reason === "string" ? reason : undefined;
    let given = typeof reason === "string" ? headers : reason;
    if (this.securityPending && !this.headersSent) {
      this.securityPending = false;
      if (!this.headersSet && (given === undefined || Array.isArray(given))) {
        given = withSecurityHeaders(given ?? []);
      } else {
        for (const [name, value] of SECURITY_HEADERS) if (!this.hasHeader(name)) super.setHeader(name, value);
      }
    }
    return message === undefined ? super.writeHead(statusCode, given) : super.writeHead(statusCode, message, given);
  }
}

/** Gives a response its security headers: with its head for our own class, at once for any other. */
export function setSecurityHeaders(res: ServerResponse): void {
  if (res instanceof SecureResponse) return res.secure();
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
}
