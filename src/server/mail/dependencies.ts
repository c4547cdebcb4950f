// What the mail engine calls outside itself. Each member may be injected; the defaults are
// the system clock and the platform's HTTP client, while the protocol and sign-in clients
// are joined here as they are built.
import type { FetchLike } from "../../providers/types.js";
import type { InboxRow, MailAccount } from "../../shared/mail.js";

/** One SMTP operation: a sign-in test (`authOnly`) or one message to one recipient. */
export interface SmtpRequest {
  host: string;
  port: number;
  /** TLS from the first byte; false upgrades a plain connection with STARTTLS. */
  secure: boolean;
  /** The mailbox address. */
  user: string;
  /** The app password. */
  password: string;
  authOnly?: boolean;
  from?: string;
  to?: string;
  subject?: string;
  body?: string;
  messageId?: string;
}

/** The Message-ID of the sent message, empty for a sign-in test. */
export interface SmtpResult {
  messageId: string;
}

/** One listing of the newest INBOX messages, over TLS from the first byte. */
export interface ImapRequest {
  host: string;
  port: number;
  user: string;
  password: string;
  /** How many of the newest messages; the reader's default is 40. */
  limit?: number;
}

export interface MailIdentity {
  address: string;
  mailboxId: string;
}

/** Browser-signed-in mailboxes: a usable access token (refreshed when expired) and who it belongs to. */
export interface MailOAuthClient {
  accessToken(account: MailAccount): Promise<string>;
  identity(account: MailAccount, accessToken: string): Promise<MailIdentity>;
}

export interface MailDependencies {
  /** The current time as ISO text, for record times. */
  now?: () => string;
  /** Epoch milliseconds, for flow expiry, token expiry and sync spacing. */
  clock?: () => number;
  smtp?: (request: SmtpRequest) => Promise<SmtpResult>;
  imap?: (request: ImapRequest) => Promise<InboxRow[]>;
  fetch?: FetchLike;
  oauth?: MailOAuthClient;
}

export const MAIL_HTTP_TIMEOUT_MS = 20_000;

/** The platform's HTTP client with a 20-second time-out (unless the caller cancels itself) and no redirects. */
export const mailHttp: FetchLike = (input, init = {}) =>
  fetch(input, { ...init, redirect: "error", signal: init.signal ?? AbortSignal.timeout(MAIL_HTTP_TIMEOUT_MS) });

const PROTOCOLS_MISSING = "Mail servers cannot be reached from this version of DAVLO.";
const SIGN_IN_MISSING = "Browser sign-in for mailboxes is not available in this version of DAVLO.";

function unavailable(message: string): () => Promise<never> {
  return async () => {
    throw new Error(message);
  };
}

export function withDefaults(dependencies: MailDependencies): Required<MailDependencies> {
  return {
    now: dependencies.now ?? (() => new Date().toISOString()),
    clock: dependencies.clock ?? Date.now,
    smtp: dependencies.smtp ?? unavailable(PROTOCOLS_MISSING),
    imap: dependencies.imap ?? unavailable(PROTOCOLS_MISSING),
    fetch: dependencies.fetch ?? mailHttp,
    oauth: dependencies.oauth ?? { accessToken: unavailable(SIGN_IN_MISSING), identity: unavailable(SIGN_IN_MISSING) },
  };
}
