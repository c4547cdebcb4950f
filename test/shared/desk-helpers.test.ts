// The pure helpers that the desk and the mailboxes share with the interface: local
// calendar days, the mail address test, the send-account pipe and the mail normalisers.
import { afterEach, describe, expect, it } from "vitest";
import { compareDay, dayKey, isMailAddress } from "../../src/shared/command.js";
import { extractMailAddress, mailPipeFrom, normalizeSubject } from "../../src/shared/mail.js";

/**
 * The zone is read once at load, before a test changes it, so this holds the value the process
 * started with.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is restored by deleting the key.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("dayKey", () => {
  // A PC six hours behind UTC, so a UTC time before 06:00 falls on the previous local day.
  const reference = new Date("2026-03-10T15:00:00Z");
  // The offset row works out as 03:00 at +05:00, which is 22:00 UTC on 9 March and 16:00 local
  // time, hence 2026-03-09.
  it.each([
    ["a day key, even an impossible one, as it stands", "2026-13-40", "2026-13-40"],
    ["an empty value as the reference's local day", "", "2026-03-10"],
    ["a UTC time on the local day it falls on", "2026-03-10T03:00:00Z", "2026-03-09"],
    ["a time with an offset", "2026-03-10T03:00:00+05:00", "2026-03-09"],
    ["a time without a zone as local time", "2026-03-10T03:00", "2026-03-10"],
    ["words as nothing", "next week", ""],
    ["a loose date text as nothing", "March 10 2026", ""],
  ])("reads %s", (_label, value, expected) => {
    // Etc names carry the inverted sign: Etc/GMT+6 lies six hours behind UTC, not ahead.
    process.env.TZ = "Etc/GMT+6";
    expect(dayKey(value, reference)).toBe(expected);
  });
});

describe("compareDay", () => {
  const reference = new Date("2026-03-10T12:00:00Z");
  // Only the day counts: 23:30 is later than the noon reference but still gives 0. An empty value
  // is undefined here, although dayKey reads it as the reference's day.
  it.each([
    ["2026-03-09", -1],
    ["2026-03-10", 0],
    ["2026-03-11", 1],
    ["2026-03-10T23:30:00Z", 0],
    ["next week", undefined],
    ["", undefined],
  ] as const)("places %j at %s", (value, expected) => {
    // In a zone ahead of UTC the 23:30Z row would fall on 11 March, so the zone is pinned.
    process.env.TZ = "UTC";
    expect(compareDay(value, reference)).toBe(expected);
  });
});

describe("isMailAddress", () => {
  it.each([
    ["a@b.c", true],
    ["  a@b.c  ", true],
    ["first.last@mail.example.com", true],
    ["a@bc", false],
    ["a b@c.d", false],
    ["a@b@c.d", false],
    ["@b.c", false],
    ["a@.c", false],
    ["a@b.", false],
  ])("%j is %s", (value, expected) => {
    expect(isMailAddress(value)).toBe(expected);
  });
});

describe("mail normalisers", () => {
  it.each([
    ["Ada Lovelace <Ada@Example.COM>", "ada@example.com"],
    ["  Bob@Example.com ", "bob@example.com"],
    ["<no-at-sign>", ""],
    ["just a name", ""],
  ])("extractMailAddress(%j) is %j", (value, expected) => {
    expect(extractMailAddress(value)).toBe(expected);
  });

  // One leading prefix is removed, not a chain of them, so "Re: Re: Quote" keeps its second "re:".
  it.each([
    ["Re: Quote  for\tMarch", "quote for march"],
    ["FWD : Quote", "quote"],
    ["fw:Quote", "quote"],
    ["Re: Re: Quote", "re: quote"],
    ["Regarding: Quote", "regarding: quote"],
  ])("normalizeSubject(%j) is %j", (value, expected) => {
    expect(normalizeSubject(value)).toBe(expected);
  });

  // A missing account gets the same pipe as a zoho one.
  it.each([
    [{ provider: "gmail" }, "operator-gmail"],
    [{ provider: "microsoft" }, "operator-microsoft"],
    [{ provider: "zoho" }, "operator-zoho"],
    [null, "operator-zoho"],
  ])("mailPipeFrom(%j) is %s", (account, expected) => {
    expect(mailPipeFrom(account)).toBe(expected);
  });
});
