// Recipient checks before the outbox queues, approves or hands out a mail: the address's
// form, hosts that are never prospects, and the domain's mail exchangers. Nothing is sent
// to the recipient's server; only the resolver is asked.
import type { MxRecord } from "node:dns";
import { Resolver } from "node:dns/promises";
import { isMailAddress, type MailVerification } from "../../../shared/command.js";

/** The part of Node's DNS resolver the checks use; tests hand in one aimed at their own server. */
export interface MxResolver {
  resolveMx(host: string): Promise<MxRecord[]>;
}

// Names reserved for tests and documentation: they pass without a lookup.
const FIXTURE_LABELS = new Set(["example", "test", "invalid", "localhost"]);
const LOCAL_LABELS = new Set(["local", "internal", "lan", "home", "corp"]);
// The operator's own mail domains and its mail provider's web-mail host.
const INTERNAL_HOSTS: readonly string[] = ["tallowmere.com", "tallowmere.net", "tallowmere.co", "mail.zoho.com"];
const CONSUMER_HOSTS: readonly string[] = [
  "gmail.com",
  "googlemail.com",
  "yahoo.com",
  "outlook.com",
  "hotmail.com",
  "live.com",
  "aol.com",
  "icloud.com",
  "proton.me",
  "gmx.com",
];

const lastLabel = (host: string) => host.slice(host.lastIndexOf(".") + 1).toLowerCase();
const IP_HOST = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function normalizeMail(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim().toLowerCase();
}

export function parseMailHost(address: unknown): string {
  const normalized = normalizeMail(address);
  return isMailAddress(normalized) ? normalized.slice(normalized.indexOf("@") + 1) : "";
}

/** The first problem with the address's form, or "" when it has none. */
export function syntaxReason(address: unknown): string {
  const normalized = normalizeMail(address);
  if (normalized === "") return "Empty address.";
  if (/\s/.test(normalized)) return "Address contains whitespace.";
  if (normalized.includes("..")) return "Address contains consecutive dots.";
  if (/[<>]/.test(normalized)) return "Address contains angle brackets. Paste the address only.";
  if (!isMailAddress(normalized)) return "Not a valid email address.";
  const host = parseMailHost(normalized);
  if (IP_HOST.test(host)) return "IP hosts are not allowed.";
  if (LOCAL_LABELS.has(lastLabel(host))) return "Local or intranet hosts are not allowed.";
  return "";
}

export class RecipientCheck {
  constructor(private readonly resolver: MxResolver = new Resolver()) {}

  async inspect(address: unknown): Promise<MailVerification> {
    const to = normalizeMail(address);
    const host = parseMailHost(to);
    const result = (ok: boolean, state: MailVerification["state"], reason: string, mx = "", consumer = false): MailVerification => ({
      to,
      host,
      ok,
      state,
      reason,
      mx,
      consumer,
    });
    const syntax = syntaxReason(to);
    if (syntax) return result(false, "failed", syntax);
    if (FIXTURE_LABELS.has(lastLabel(host))) return result(true, "fixture", "Fixture host. DNS is not required.");
    if (INTERNAL_HOSTS.includes(host)) return result(false, "blocked", "That is an internal Tallowmere address, not a prospect.");
    const consumer = CONSUMER_HOSTS.includes(host);
    let records: MxRecord[];
    try {
      records = await this.resolver.resolveMx(host);
    } catch (error) {
      return result(false, "failed", lookupFailure(error, host));
    }
    // A record without an exchanger is a null MX: the domain states that it takes no mail.
    const usable = records.filter((record) => record.exchange.replace(/\.$/, "") !== "");
    if (usable.length === 0) return result(false, "failed", `No MX records for ${host}.`, "", consumer);
    // A stable sort keeps the resolver's order among records of equal preference.
    const best = [...usable].sort((a, b) => a.priority - b.priority)[0];
    const mx = best.exchange.replace(/\.$/, "");
    return result(true, "ok", consumer ? "MX ok. Consumer mailbox, not a shop domain." : `MX ok: ${mx}`, mx, consumer);
  }

  /** The verification when mail may go to the address; otherwise its reason as an error. */
  async assertDeliverable(address: unknown): Promise<MailVerification> {
    const verification = await this.inspect(address);
    if (!verification.ok) throw new Error(`${verification.reason} Do not send.`);
    return verification;
  }
}

function lookupFailure(error: unknown, host: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOTFOUND") return `Domain not found (NXDOMAIN): ${host}.`;
  if (code === "ENODATA" || code === "ESERVFAIL") return `No usable MX for ${host}.`;
  return `DNS lookup failed for ${host}.`;
}
