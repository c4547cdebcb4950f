// The mailbox records' kind and the fields that tie a stored sign-in to its mailbox.
import type { MailAccount } from "../../shared/mail.js";


// Fields whose change means the stored sign-in was made for another provider, mode,
// data centre or client: a token of one is never presented to another.
const SIGN_IN_FIELDS = ["provider", "authMode", "region", "oauthClientId"] as const;

export function signInChanged(stored: MailAccount | undefined, next: MailAccount): boolean {
  return stored !== undefined && SIGN_IN_FIELDS.some((field) => stored[field] !== next[field]);
}
