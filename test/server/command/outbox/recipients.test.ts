// Recipient verification against a real DNS server: the form checks in their order, the
// fixed host lists, and every answer an MX lookup can get, each with its exact result.
import { describe, expect, it } from "vitest";
import type { MailVerification } from "../../../../src/shared/command.js";
import { RecipientCheck, parseMailHost, syntaxReason } from "../../../../src/server/command/outbox/recipients.js";
import { useDns } from "./dns-zone.js";

const dns = useDns();
const check = () => new RecipientCheck(dns().resolver);

const failed = (to: string, host: string, reason: string, consumer = false): MailVerification => ({ to, host, ok: false, state: "failed", reason, mx: "", consumer });

describe("verification results", () => {
  // [address as typed, the whole result, whether the server was asked]
  const CASES: Array<[string, MailVerification, boolean]> = [
    ["", failed("", "", "Empty address."), false],
    ["Ana Diaz <ana@shop.com>", failed("ana diaz <ana@shop.com>", "", "Address contains whitespace."), false],
    ["<ana@shop.com>", failed("<ana@shop.com>", "shop.com>", "Address contains angle brackets. Paste the address only."), false],
    ["ana..diaz@shop.com", failed("ana..diaz@shop.com", "shop.com", "Address contains consecutive dots."), false],
    ["ana@shop..com", failed("ana@shop..com", "shop..com", "Address contains consecutive dots."), false],
    ["ana@@shop.com", failed("ana@@shop.com", "", "Not a valid email address."), false],
    ["ana@shop", failed("ana@shop", "", "Not a valid email address."), false],
    ["ana@10.0.0.12", failed("ana@10.0.0.12", "10.0.0.12", "IP hosts are not allowed."), false],
    ["ana@files.lan", failed("ana@files.lan", "files.lan", "Local or intranet hosts are not allowed."), false],
    ["ana@office.CORP", failed("ana@office.corp", "office.corp", "Local or intranet hosts are not allowed."), false],
    ["ana@printer.home", failed("ana@printer.home", "printer.home", "Local or intranet hosts are not allowed."), false],
    ["Ana@Shop.EXAMPLE", { to: "ana@shop.example", host: "shop.example", ok: true, state: "fixture", reason: "Fixture host. DNS is not required.", mx: "", consumer: false }, false],
    ["ana@x.invalid", { to: "ana@x.invalid", host: "x.invalid", ok: true, state: "fixture", reason: "Fixture host. DNS is not required.", mx: "", consumer: false }, false],
    ["sam@tallowmere.com", { to: "sam@tallowmere.com", host: "tallowmere.com", ok: false, state: "blocked", reason: "That is an internal Tallowmere address, not a prospect.", mx: "", consumer: false }, false],
    ["  Ana@SHOP.com  ", { to: "ana@shop.com", host: "shop.com", ok: true, state: "ok", reason: "MX ok: mx1.shop.com", mx: "mx1.shop.com", consumer: false }, true],
    ["ana@gmail.com", { to: "ana@gmail.com", host: "gmail.com", ok: true, state: "ok", reason: "MX ok. Consumer mailbox, not a shop domain.", mx: "gmail-smtp-in.l.google.com", consumer: true }, true],
    // An address record but no MX: the server answers without data, and no fallback is made.
    ["ana@nomx.com", failed("ana@nomx.com", "nomx.com", "No usable MX for nomx.com."), true],
    // An answer that holds only an alias record has no MX in it.
    ["ana@alias.com", failed("ana@alias.com", "alias.com", "No MX records for alias.com."), true],
    // A null MX ("."): the domain says it takes no mail.
    ["ana@nullmx.com", failed("ana@nullmx.com", "nullmx.com", "No MX records for nullmx.com."), true],
    ["ana@gone.com", failed("ana@gone.com", "gone.com", "Domain not found (NXDOMAIN): gone.com."), true],
    ["ana@broken.com", failed("ana@broken.com", "broken.com", "No usable MX for broken.com."), true],
    ["ana@slow.com", failed("ana@slow.com", "slow.com", "DNS lookup failed for slow.com."), true],
    // The server refuses names it does not serve.
    ["ana@elsewhere.org", failed("ana@elsewhere.org", "elsewhere.org", "DNS lookup failed for elsewhere.org."), true],
  ];

  it.each(CASES)("%j", async (address, expected, asked) => {
    const before = dns().asked().length;
    expect(await check().inspect(address)).toEqual(expected);
    expect(dns().asked().slice(before)).toEqual(asked ? [expected.host] : []);
  });

  it("takes the lowest preference, and the server's order among equal ones", async () => {
    const answered = await dns().resolver.resolveMx("shop.com");
    // The preferred exchanger does not come first in the answer, so the order is the check's own.
    expect(answered.map((record) => record.priority)).toEqual([20, 10]);
    const tie = await dns().resolver.resolveMx("tie.com");
    expect((await check().inspect("ana@tie.com")).mx).toBe(tie[0].exchange);
  });

  it("asserts deliverable addresses and fails others with the reason and the warning", async () => {
    await expect(check().assertDeliverable("ana@shop.com")).resolves.toMatchObject({ ok: true, mx: "mx1.shop.com" });
    await expect(check().assertDeliverable("ana@x.test")).resolves.toMatchObject({ ok: true, state: "fixture" });
    await expect(check().assertDeliverable("sam@tallowmere.com")).rejects.toThrow(/^That is an internal Tallowmere address, not a prospect\. Do not send\.$/);
    await expect(check().assertDeliverable("ana@gone.com")).rejects.toThrow(/^Domain not found \(NXDOMAIN\): gone\.com\. Do not send\.$/);
  });
});

describe("address helpers", () => {
  it.each([
    [" Ana@Shop.com ", "shop.com", ""],
    ["sub-domains@mail.tallowmere.com", "mail.tallowmere.com", ""],
    ["a@b.c", "b.c", ""],
    ["a@10.0.0", "10.0.0", ""],
    ["a@1.2.3.4444", "1.2.3.4444", ""],
    ["not an address", "", "Address contains whitespace."],
    [undefined, "", "Empty address."],
  ])("%j has host %j and form problem %j", (address, host, reason) => {
    expect(parseMailHost(address)).toBe(host);
    expect(syntaxReason(address)).toBe(reason);
  });
});
