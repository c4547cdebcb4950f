// What the mail engine calls outside itself. Each member may be injected; the defaults are
// the system clock, our own SMTP and IMAP clients, the platform's HTTP client, the real
// provider addresses and the engine's own browser sign-in.
import type { FetchLike } from "../../providers/types.js";
import type { InboxRow, MailAccount } from "../../shared/mail.js";
import { onFirstUse } from "../first-use.js";
import type { ImapRequest, SmtpRequest } from "../mail-protocols/index.js";
import type { MailIdentity, MailProfiles } from "./oauth.js";
import { mailHostProfile } from "./profiles.js";

export type { ImapRequest, SmtpRequest };

/** The Message-ID of the sent message, empty for a sign-in test. */
interface SmtpResult {
  messageId: string;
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
  /** The providers' endpoints; only tests point them elsewhere. */
  profiles?: MailProfiles;
  /** Replaces the engine's own browser sign-in. */
  oauth?: MailOAuthClient;
  /** Where problems that must not change an outcome are written down. */
  warn?: (line: string) => void;
}

export type ResolvedMailDependencies = Required<Omit<MailDependencies, "oauth">> & Pick<MailDependencies, "oauth">;

const MAIL_HTTP_TIMEOUT_MS = 20_000;

/** The platform's HTTP client with a 20-second time-out (unless the caller cancels itself) and no redirects. */
export const mailHttp: FetchLike = (input, init = {}) =>
  fetch(input, { ...init, redirect: "error", signal: init.signal ?? AbortSignal.timeout(MAIL_HTTP_TIMEOUT_MS) });

// Our own SMTP and IMAP clients load with the first send or sync that uses them.
const mailProtocols = onFirstUse(() => import("../mail-protocols/index.js"));

export function withDefaults(dependencies: MailDependencies): ResolvedMailDependencies {
  return {
    now: dependencies.now ?? (() => new Date().toISOString()),
    clock: dependencies.clock ?? Date.now,
    smtp: dependencies.smtp ?? (async (request) => (await mailProtocols()).smtpConnect(request)),
    imap: dependencies.imap ?? (async (request) => (await mailProtocols()).imapConnect(request)),
    fetch: dependencies.fetch ?? mailHttp,
    profiles: dependencies.profiles ?? mailHostProfile,
    oauth: dependencies.oauth,
    warn: dependencies.warn ?? ((line) => process.stderr.write(`${line}\n`)),
  };
}
