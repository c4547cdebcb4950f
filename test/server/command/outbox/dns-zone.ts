// The recipient domains the outbox tests mail to, served by a real DNS server per file.
import { afterAll, beforeAll } from "vitest";
import { startDns, type DnsPeer, type DnsRecords } from "../../../peers/dns.js";

/** An exchanger name of 253 characters, the longest a DNS name can be. */
export const LONG_MX = ["a".repeat(63), "b".repeat(63), "c".repeat(63), `${"d".repeat(57)}.com`].join(".");

export const ZONE: DnsRecords = {
  // The preferred exchanger is listed first here, so the server answers it last.
  mx: [
    ["shop.com", "mx1.shop.com", 10],
    ["shop.com", "mx2.shop.com", 20],
    ["tie.com", "b.tie.com", 10],
    ["tie.com", "a.tie.com", 10],
    ["gmail.com", "gmail-smtp-in.l.google.com", 5],
    ["tallowmere.com", "mx.zoho.com", 10],
    ["nullmx.com", ".", 0],
    ["longmx.com", LONG_MX, 10],
  ],
  hosts: ["nomx.com"],
  aliases: [["alias.com", "nomx.com"]],
  missing: ["gone.com"],
  failing: ["broken.com"],
  slow: ["slow.com"],
};

/** One server for the file; the getter hands it to each test. */
export function useDns(): () => DnsPeer {
  let peer: DnsPeer | undefined;
  beforeAll(async () => {
    peer = await startDns(ZONE);
  });
  afterAll(() => peer?.close());
  return () => {
    if (!peer) throw new Error("The DNS server has not started.");
    return peer;
  };
}
