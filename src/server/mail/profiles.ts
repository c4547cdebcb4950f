// The fixed endpoints of each mail provider: SMTP and IMAP servers for app-password
// mailboxes, and the sign-in, identity and mail API addresses for browser sign-in.
import type { MailProvider } from "../../shared/mail.js";

interface MailServer {
  host: string;
  port: number;
  /** TLS from the first byte; false means a plain connection upgraded with STARTTLS. */
  secure: boolean;
}

export interface MailProfile {
  smtp: MailServer;
  imap: MailServer;
  authorize: string;
  token: string;
  userinfo: string;
  api: string;
  scopes: readonly string[];
}

const GMAIL: MailProfile = {
  smtp: { host: "smtp.gmail.com", port: 465, secure: true },
  imap: { host: "imap.gmail.com", port: 993, secure: true },
  authorize: "https://accounts.google.com/o/oauth2/v2/auth",
  token: "https://oauth2.googleapis.com/token",
  userinfo: "https://www.googleapis.com/oauth2/v2/userinfo",
  api: "https://gmail.googleapis.com/gmail/v1",
  scopes: [
    "https://www.googleapis.com/auth/gmail.send",
    "https://www.googleapis.com/auth/gmail.readonly",
    "https://www.googleapis.com/auth/userinfo.email",
  ],
};

const MICROSOFT: MailProfile = {
  smtp: { host: "smtp.office365.com", port: 587, secure: false },
  imap: { host: "outlook.office365.com", port: 993, secure: true },
  authorize: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
  token: "https://login.microsoftonline.com/common/oauth2/v2.0/token",
  userinfo: "https://graph.microsoft.com/v1.0/me",
  api: "https://graph.microsoft.com/v1.0",
  scopes: ["offline_access", "openid", "email", "User.Read", "Mail.Read", "Mail.Send"],
};

function zoho(tld: "com" | "eu" | "in"): MailProfile {
  return {
    smtp: { host: `smtp.zoho.${tld}`, port: 465, secure: true },
    imap: { host: `imap.zoho.${tld}`, port: 993, secure: true },
    authorize: `https://accounts.zoho.${tld}/oauth/v2/auth`,
    token: `https://accounts.zoho.${tld}/oauth/v2/token`,
    userinfo: `https://mail.zoho.${tld}/api/accounts`,
    api: `https://mail.zoho.${tld}/api`,
    scopes: ["ZohoMail.messages.READ", "ZohoMail.messages.CREATE", "ZohoMail.accounts.READ"],
  };
}

/** The provider's profile; the region picks Zoho's host set, and any other provider is Zoho. */
export function mailHostProfile(provider: MailProvider | string, region = "com"): MailProfile {
  if (provider === "gmail") return GMAIL;
  if (provider === "microsoft") return MICROSOFT;
  return zoho(region === "eu" || region === "in" ? region : "com");
}
