// What the mail engine calls outside itself. Each member may be injected; the defaults are
// the system clock, our own SMTP and IMAP clients and the platform's HTTP client, while the
// sign-in client is joined here as it is built.
import type { FetchLike } from "../../providers/types.js";
import type { InboxRow, MailAccount } from "../../shared/mail.js";
import { imapConnect, smtpConnect, type ImapRequest, type SmtpRequest } from "../mail-protocols/index.js";

export type { ImapRequest, SmtpRequest };

/** The Message-ID of the sent message, empty for a sign-in test. */
export interface SmtpResult {
  messageId: string;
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
    smtp: dependencies.smtp ?? ((request) => smtpConnect(request)),
    imap: dependencies.imap ?? ((request) => imapConnect(request)),
    fetch: dependencies.fetch ?? mailHttp,
    oauth: dependencies.oauth ?? { accessToken: unavailable(SIGN_IN_MISSING), identity: unavailable(SIGN_IN_MISSING) },
  };
}
