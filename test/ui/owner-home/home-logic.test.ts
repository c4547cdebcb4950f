import { describe, expect, it } from "vitest";
import {
  addToFeed,
  capLine,
  confirmCardFor,
  FEED_LIMIT,
  micStartError,
  micTestError,
  needsErrorText,
  resolveHomeScreen,
  said,
  spokenText,
} from "../../../src/ui/owner-home/home-logic.js";

describe("where a screen name leads", () => {
  it.each([
    ["", undefined],
    ["New VoiceMail", "voicemail"],
    ["approvals", "approvals"],
    ["todo", "approvals"],
    ["my-todo", undefined],
    ["signups", "signups"],
    ["Intake forms", "signups"],
    ["submissions", "signups"],
    ["settings", "setup"],
    ["settings-advanced", undefined],
    ["Setup", "setup"],
    ["connections", "setup"],
    ["models", "local-ai"],
    ["on-phone", "local-ai"],
    ["local", "local-ai"],
    ["chat", "chat"],
    ["voice", "chat"],
    ["call history", "chat"],
    ["billing", undefined],
    // The first rule that fits wins: voicemail before history.
    ["voicemail history", "voicemail"],
  ])("%j goes to %j", (name, expected) => {
    expect(resolveHomeScreen(name)).toBe(expected);
  });

  it("takes nothing that is not text", () => {
    expect(resolveHomeScreen(undefined)).toBeUndefined();
    expect(resolveHomeScreen(42)).toBeUndefined();
  });
});

describe("the feed", () => {
  it("puts each group on top in its own order and keeps the newest 60 entries", () => {
    const welcome = said("davlo", "welcome");
    let feed = [welcome];
    feed = addToFeed(feed, [said("davlo", "a"), said("davlo", "b")]);
    expect(feed.map((entry) => entry.text)).toEqual(["a", "b", "welcome"]);
    for (let i = 0; i < 57; i += 1) feed = addToFeed(feed, [said("you", `q${i}`)]);
    expect(feed).toHaveLength(FEED_LIMIT);
    expect(feed.at(-1)!.text).toBe("welcome");
    feed = addToFeed(feed, [said("you", "one more")]);
    expect(feed).toHaveLength(FEED_LIMIT);
    expect(feed.some((entry) => entry.text === "welcome")).toBe(false);
    expect(new Set(feed.map((entry) => entry.id)).size).toBe(FEED_LIMIT);
  });
});

describe("failure texts", () => {
  it.each([
    ["Link this PC first: Settings & data > Phones on this account.", "Link this PC to see what needs you."],
    ["please link this pc again", "Link this PC to see what needs you."],
    ["Davlo said 500", "Can't check right now. Davlo said 500"],
  ])("needs-you failure %j reads %j", (message, expected) => {
    expect(needsErrorText(new Error(message))).toBe(expected);
  });

  it.each([
    [{ name: "NotAllowedError" }, "Microphone is blocked. Allow DAVLO in Windows Settings > Privacy & security > Microphone, then try again.", "Blocked. Allow DAVLO in Windows Settings > Privacy & security > Microphone."],
    [{ name: "NotFoundError" }, "No microphone found. Plug one in or type below.", "No microphone found."],
    [{ name: "NotReadableError", message: "Device busy" }, "Mic didn't start: Device busy", "Device busy"],
    [{ name: "AbortError" }, "Mic didn't start: AbortError", "AbortError"],
  ])("microphone failure %j", (error, onStart, onTest) => {
    expect(micStartError(error)).toBe(onStart);
    expect(micTestError(error)).toBe(onTest);
  });
});

describe("an approval the assistant asks for", () => {
  it.each([
    ["approve", "Approve this?", "Approve"],
    ["reject", "Decline this?", "Not now"],
  ])("%s becomes a card whose button must be clicked", (kind, title, label) => {
    const card = confirmCardFor({ source: "ops", id: "ap-7", kind }, "Shall I?");
    expect(card).toMatchObject({ type: "confirm", title, text: "Shall I?" });
    expect(card.actions![0]).toEqual({ kind, label, params: { id: "ap-7", source: "ops" }, requiresTap: true });
    expect(card.actions![1].kind).toBe("cancel");
  });

  it.each([
    ["a verb other than approve or reject", { source: "ops", id: "ap-7", kind: "delete" }],
    ["a verb in another case", { source: "ops", id: "ap-7", kind: "APPROVE" }],
    ["no id", { source: "ops", kind: "approve" }],
  ])("%s gives an error card with nothing to send", (_case, execute) => {
    const card = confirmCardFor(execute, "ok");
    expect(card.type).toBe("error");
    expect(card.actions).toBeUndefined();
    expect(card.items).toBeUndefined();
  });
});

describe("small texts", () => {
  it("joins the spoken words that are not empty", () => {
    expect(spokenText("Here.", ["", undefined, "Two things waiting on you."])).toBe("Here. Two things waiting on you.");
    expect(spokenText(undefined, [""])).toBe("");
  });

  it("says that more exist only for a list cut at its cap", () => {
    expect(capLine(50)).toBe("");
    expect(capLine(70)).toBe("Showing the first 50 of 70; more exist.");
  });
});
